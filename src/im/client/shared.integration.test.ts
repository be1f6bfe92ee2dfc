// Chat rooms, discussions, groups and the blacklist: the real client against the IM stand-in over a real
// WebSocket, request by request, with what the caller hears and what the service then holds.
import { describe, expect, it } from 'vitest';
import { STATUS } from '../../../standins/imserver/topics';
import { ManualClock } from '../../../tests/support/protocol';
import { chatRoomSyncKey } from './chatRooms';
import {
  type LiveClient,
  liveConnected,
  cbs,
  type OutcomeCallbacks,
  outcome,
  plain,
  sharedLiveServer,
  waitFor,
} from '../../../tests/support/liveIM';
import { Group } from './records';

/**
 * One table of single requests and a few multi-step tests share the server in `live` and the
 * client variable `a`. A table row is run by one common body: connect as A, seed the store
 * directly, make the request, compare the callback that fired, then look into the store. Seeding
 * and checking bypass the client, so a wrong request cannot hide behind an equally wrong read. The
 * later blocks hold what one callback cannot show, such as the order of storing and delivering,
 * timeouts, or two callbacks for one call.
 */
const A = 'kwuser_5';
const B = 'kwuser_9';
const C = 'kwuser_11';

const live = sharedLiveServer();
/**
 * Reassigned at the start of every test, so no test may count on the client an earlier one left
 * here. Closures that mention it read whatever client it holds when they run.
 */
let a: LiveClient;

/**
 * A function rather than a constant: the row table is built while tests are being collected, and
 * `live.server` must not be read until a test runs.
 */
const store = () => live.server.service.store;
/** A discussion that exists before the test, made directly in the service. */
function discussion(id: string, admin: string, members: string[], openStatus = 1) {
  // The admin is not repeated in `members`, because creating the discussion already makes the
  // admin its first member: `discussion('d1', A, [B])` reads back as [A, B].
  store().createDiscussion({ id, name: `讨论${id}`, admin, openStatus }, Date.now());
  // Must follow the creation. The order of the ids counts too: when A leaves a discussion made
  // with [B, C], the admin role is expected to pass to B.
  store().addMembers(id, members);
}

/**
 * Starts one request and hands the recorder to it; the operation returns nothing, so its result
 * can be seen only through the callbacks.
 */
type Op = (c: LiveClient, cb: OutcomeCallbacks) => void;

describe('one request each: what the caller hears, what the service holds', () => {
  // A row holds a title, the seeding, the request, the expected callback and an optional look into
  // the store. The expected callback is its name followed by its arguments, so a bare
  // ['onSuccess'] also says that no value was passed. Rows reuse ids such as d1 and room-1 and
  // compare whole lists, so a row must not see data left by another one.
  const rows: [string, () => void, Op, unknown[], (() => void)?][] = [
    // chat rooms
    [
      'joinChatRoom: success with no value, then the room is the current one',
      () => {},
      (c, cb) => c.im.joinChatRoom('room-1', 0, cbs(cb)),
      ['onSuccess'],
      () => expect(store().roomMembers('room-1')).toEqual([A]),
    ],
    [
      'joinChatRoom of a room id the service refuses: UNKNOWN_ERROR',
      () => {},
      (c, cb) => c.im.joinChatRoom('room 1', 0, cbs(cb)),
      ['onError', 'UNKNOWN_ERROR'],
    ],
    [
      'quitChatRoom of a room joined: the decoded ChrmOutput',
      () => store().joinRoom('room-1', A, 1),
      (c, cb) => c.im.quitChatRoom('room-1', cbs(cb)),
      ['onSuccess', expect.objectContaining({ nothing: 0 })],
      () => expect(store().roomMembers('room-1')).toEqual([]),
    ],
    [
      'quitChatRoom of a room not joined: the status',
      () => {},
      (c, cb) => c.im.quitChatRoom('room-1', cbs(cb)),
      ['onError', STATUS.NOT_IN_CHATROOM],
    ],
    // discussions
    [
      'createDiscussion: the new id, the creator admin, the users invited',
      () => {},
      (c, cb) => c.im.createDiscussion('周末', [B, C], cbs(cb)),
      ['onSuccess', expect.stringMatching(/^[0-9a-f-]{36}$/)],
    ],
    [
      'createDiscussion with a name the service refuses: UNKNOWN_ERROR',
      () => {},
      (c, cb) => c.im.createDiscussion('长'.repeat(65), [B], cbs(cb)),
      ['onError', 'UNKNOWN_ERROR'],
    ],
    [
      'getDiscussion: the Discussion record, open',
      () => discussion('d1', A, [B]),
      (c, cb) => c.im.getDiscussion('d1', cbs(cb)),
      ['onSuccess', { id: 'd1', name: '讨论d1', creator: A, open: true, members: [A, B] }],
    ],
    [
      'getDiscussion of a closed one: not open',
      () => discussion('d1', B, [A], 0),
      (c, cb) => c.im.getDiscussion('d1', cbs(cb)),
      ['onSuccess', { id: 'd1', name: '讨论d1', creator: B, open: false, members: [B, A] }],
    ],
    [
      'getDiscussion of a discussion the user is not in: the status',
      () => discussion('d1', B, [C]),
      (c, cb) => c.im.getDiscussion('d1', cbs(cb)),
      ['onError', STATUS.NOT_IN_DISCUSSION],
    ],
    [
      'getDiscussion of none: the status',
      () => {},
      (c, cb) => c.im.getDiscussion('nothing', cbs(cb)),
      ['onError', STATUS.UNKNOWN],
    ],
    [
      'setDiscussionName: 0',
      () => discussion('d1', B, [A]),
      (c, cb) => c.im.setDiscussionName('d1', '新名字', cbs(cb)),
      ['onSuccess', 0],
      () => expect(store().discussion('d1')?.name).toBe('新名字'),
    ],
    [
      'setDiscussionName too long: the status',
      () => discussion('d1', A, []),
      (c, cb) => c.im.setDiscussionName('d1', 'x'.repeat(65), cbs(cb)),
      ['onError', STATUS.BAD_REQUEST],
    ],
    [
      'addMemberToDiscussion while open, by a member: 0',
      () => discussion('d1', B, [A]),
      (c, cb) => c.im.addMemberToDiscussion('d1', [C], cbs(cb)),
      ['onSuccess', 0],
      () => expect(store().discussionMembers('d1')).toEqual([B, A, C]),
    ],
    [
      'addMemberToDiscussion while closed, by a member who is not the admin: the status',
      () => discussion('d1', B, [A], 0),
      (c, cb) => c.im.addMemberToDiscussion('d1', [C], cbs(cb)),
      ['onError', STATUS.NOT_ALLOWED],
      () => expect(store().discussionMembers('d1')).toEqual([B, A]),
    ],
    [
      'addMemberToDiscussion of an id that is no user: the status',
      () => discussion('d1', A, []),
      (c, cb) => c.im.addMemberToDiscussion('d1', ["x'; DROP TABLE discussions; --"], cbs(cb)),
      ['onError', STATUS.BAD_REQUEST],
      () => expect(store().discussion('d1')).toBeDefined(),
    ],
    [
      'removeMemberFromDiscussion by the admin: 0',
      () => discussion('d1', A, [B, C]),
      (c, cb) => c.im.removeMemberFromDiscussion('d1', C, cbs(cb)),
      ['onSuccess', 0],
      () => expect(store().discussionMembers('d1')).toEqual([A, B]),
    ],
    [
      'removeMemberFromDiscussion by a member who is not the admin: the status',
      () => discussion('d1', B, [A, C]),
      (c, cb) => c.im.removeMemberFromDiscussion('d1', C, cbs(cb)),
      ['onError', STATUS.NOT_ALLOWED],
    ],
    [
      'setDiscussionInviteStatus OPENED: the status set, OPENED',
      () => discussion('d1', A, [B], 0),
      (c, cb) => c.im.setDiscussionInviteStatus('d1', c.V.DiscussionInviteStatus.OPENED, cbs(cb)),
      ['onSuccess', 'OPENED'],
      () => expect(store().discussion('d1')?.openStatus).toBe(1),
    ],
    [
      'setDiscussionInviteStatus CLOSED: CLOSED',
      () => discussion('d1', A, [B]),
      (c, cb) => c.im.setDiscussionInviteStatus('d1', c.V.DiscussionInviteStatus.CLOSED, cbs(cb)),
      ['onSuccess', 'CLOSED'],
      () => expect(store().discussion('d1')?.openStatus).toBe(0),
    ],
    [
      'setDiscussionInviteStatus by a member who is not the admin: the status',
      () => discussion('d1', B, [A]),
      (c, cb) => c.im.setDiscussionInviteStatus('d1', c.V.DiscussionInviteStatus.CLOSED, cbs(cb)),
      ['onError', STATUS.NOT_ALLOWED],
    ],
    [
      'quitDiscussion: 0, and the admin passes to the next member',
      () => discussion('d1', A, [B, C]),
      (c, cb) => c.im.quitDiscussion('d1', cbs(cb)),
      ['onSuccess', 0],
      () => expect([store().discussion('d1')?.admin, store().discussionMembers('d1')]).toEqual([B, [B, C]]),
    ],
    [
      'quitDiscussion of a discussion the user is not in: the status',
      () => discussion('d1', B, []),
      (c, cb) => c.im.quitDiscussion('d1', cbs(cb)),
      ['onError', STATUS.NOT_IN_DISCUSSION],
    ],
    // groups
    [
      'joinGroup: the decoded GroupOutput',
      () => {},
      (c, cb) => c.im.joinGroup('kwgroup_1', '大一班', cbs(cb)),
      ['onSuccess', expect.objectContaining({ nothing: 0 })],
      () => expect(store().groupsOf(A)).toEqual(['kwgroup_1']),
    ],
    [
      'quitGroup: 0',
      () => store().joinGroup('kwgroup_1', '', A),
      (c, cb) => c.im.quitGroup('kwgroup_1', cbs(cb)),
      ['onSuccess', 0],
      () => expect(store().groupsOf(A)).toEqual([]),
    ],
    [
      'quitGroup of a group the user is not in: the status',
      () => {},
      (c, cb) => c.im.quitGroup('kwgroup_1', cbs(cb)),
      ['onError', STATUS.NOT_IN_GROUP],
    ],
    [
      'syncGroup when the service holds another set: uploaded, then success with no value',
      () => store().joinGroup('old', '', A),
      (c, cb) =>
        c.im.syncGroup([new Group('g1', '一'), new Group('g12', '二'), new Group('g1', '三')], cbs(cb)),
      ['onSuccess'],
      () => expect(store().groupsOf(A).sort()).toEqual(['g1', 'g12']),
    ],
    [
      'syncGroup with an empty list: the empty set is uploaded',
      () => store().joinGroup('old', '', A),
      (c, cb) => c.im.syncGroup([], cbs(cb)),
      ['onSuccess'],
      () => expect(store().groupsOf(A)).toEqual([]),
    ],
    [
      'syncGroup of entries that are no groups: UNKNOWN_ERROR',
      () => {},
      (c, cb) => c.im.syncGroup([{ id: 'g1' } as unknown as Group], cbs(cb)),
      ['onError', 'UNKNOWN_ERROR'],
    ],
    // blacklist
    [
      'addToBlacklist: 0',
      () => {},
      (c, cb) => c.im.addToBlacklist(B, cbs(cb)),
      ['onSuccess', 0],
      () => expect(store().blacklistOf(A)).toEqual([B]),
    ],
    [
      'addToBlacklist of oneself: the status',
      () => {},
      (c, cb) => c.im.addToBlacklist(A, cbs(cb)),
      ['onError', STATUS.BAD_REQUEST],
    ],
    [
      'removeFromBlacklist: 0',
      () => store().block(A, B, 1),
      (c, cb) => c.im.removeFromBlacklist(B, cbs(cb)),
      ['onSuccess', 0],
      () => expect(store().blacklistOf(A)).toEqual([]),
    ],
    [
      'getBlacklistStatus of a user on it: EXIT_BLACK_LIST',
      () => store().block(A, B, 1),
      (c, cb) => c.im.getBlacklistStatus(B, cbs(cb)),
      ['onSuccess', 'EXIT_BLACK_LIST'],
    ],
    [
      'getBlacklistStatus of a user not on it: NOT_EXIT_BLACK_LIST',
      () => store().block(A, C, 1),
      (c, cb) => c.im.getBlacklistStatus(B, cbs(cb)),
      ['onSuccess', 'NOT_EXIT_BLACK_LIST'],
    ],
    [
      'getBlacklistStatus of an id that is no user: UNKNOWN_ERROR',
      () => {},
      (c, cb) => c.im.getBlacklistStatus('nobody', cbs(cb)),
      ['onError', 'UNKNOWN_ERROR'],
    ],
    [
      'getBlacklist: the ids, in the order added',
      () => {
        // C is blocked before B, and the answer must keep that order: [C, B].
        store().block(A, C, 1);
        store().block(A, B, 2);
        // An entry in the other direction, B blocking A. It must not add anything to A's own list;
        // a lookup that ignored the direction would return an id too many.
        store().block(B, A, 3);
      },
      (c, cb) => c.im.getBlacklist(cbs(cb)),
      ['onSuccess', [C, B]],
    ],
    [
      'getBlacklist when empty: an empty list',
      () => {},
      (c, cb) => c.im.getBlacklist(cbs(cb)),
      ['onSuccess', []],
    ],
  ];

  it.each(rows)('%s', async (_name, setup, op, expected, then) => {
    // The connection comes first and the seeding second, so the seeded state appears while the
    // client is already online and nothing in the client has been told about it. Rows therefore
    // test what the service answers, not what the client remembers.
    a = await live.connected(A);
    setup();
    const got = await outcome((cb) => op(a, cb));
    // `plain` is applied to the callback's name and arguments alike, so records and enum values
    // can be compared with literals: an invite status is written 'OPENED' and a client error
    // 'UNKNOWN_ERROR', while a status passed through from the service is compared with its STATUS
    // constant.
    expect(got.map(plain)).toEqual(expected);
    // Runs right after the callback with no waiting, so a row may check only effects that are
    // complete by then. The members of a newly created discussion are not, since the invitation is
    // still under way; they are tested further down with a wait.
    then?.();
  });
});

describe('chat rooms', () => {
  // Fills a room with messages r1 to rn from B, so that A finds them as history written by someone
  // else. It returns their times in the same order, oldest first.
  async function roomWith(n: number, room = 'room-1') {
    store().joinRoom(room, B, 1);
    const times: number[] = [];
    for (let i = 1; i <= n; i++) {
      // Keeps the time `record` returns instead of assuming the 1000 + i passed in, so the later
      // comparison uses what the store really holds.
      times.push(
        store().record(
          room,
          { type: 4, fromUserId: B, groupId: room, classname: 'VC:TxtMsg', content: `{"content":"r${i}"}` },
          1000 + i,
        ),
      );
    }
    return times;
  }

  // With three messages in the room, a count of 2 drops the oldest and leaves r2 and r3, a count
  // of 20 is more than there is and gives all three, and 0 gives none.
  it.each([
    [0, []],
    [2, ['r2', 'r3']],
    [20, ['r1', 'r2', 'r3']],
  ])(
    'a join with count %d pulls the newest that many, in order, after storing the sync time',
    async (count, want) => {
      // The messages exist before A connects, so whatever arrives is due to the join's pull and
      // not to live delivery.
      const times = await roomWith(3);
      const seen: unknown[] = [];
      // Reads the stored sync time at the moment a message is handed over, which is how the test
      // sees that storing came first. Using `a` inside is possible because no message arrives
      // until the join below, after the assignment has been made.
      a = await live.connected(A, {
        onReceived: () => seen.push(a.connection.ctx.store?.getItem(chatRoomSyncKey(A))),
      });
      expect(await outcome((cb) => a.im.joinChatRoom('room-1', count, cbs(cb)))).toEqual(['onSuccess']);
      // With a count of 0 the lengths match at once and this does not wait at all.
      await waitFor(() => a.received.length === want.length, 'the pulled room messages');
      // Leaves time for a surplus message to turn up. Without the pause, a join that pulled too
      // many could still pass, above all with a count of 0.
      await new Promise((r) => setTimeout(r, 50));
      expect(a.received.map((m) => m.getContent())).toEqual(want);
      expect(a.received.map((m) => String(m.getConversationType()))).toEqual(want.map(() => 'CHATROOM'));
      const stored = String(times[2]);
      // One reading per message, all equal to the time of the newest, r3. With a count of 20 even
      // r1 is delivered when that final time is already stored, so the time is written once ahead
      // of the batch and not message by message.
      expect(seen).toEqual(want.map(() => stored));
      // Holds for a count of 0 too: the sync time moves to the newest message although none was
      // delivered.
      expect(a.connection.ctx.store?.getItem(chatRoomSyncKey(A))).toBe(stored);
      // Room messages do not count as unread.
      expect(a.im.getTotalUnreadCount()).toBe(0);
    },
  );

  it('inside onSuccess the current room is still the earlier one; after it, the joined one', async () => {
    a = await live.connected(A);
    // Gives the client a current room beforehand, so that the value seen inside the callback can
    // be recognised as the earlier one.
    a.im.initChatRoom('before');
    // Fetches the client from the library's slots at each call; the cast reaches its internal
    // `chatroomId`.
    const client = () => a.lib.slots._client as { chatroomId: string };
    let during = '';
    // The callbacks are written out here because the room has to be read inside onSuccess, before
    // the recorder is told and the awaiting test goes on.
    await outcome((cb) =>
      a.im.joinChatRoom('room-1', 0, {
        onSuccess: () => {
          during = client().chatroomId;
          cb.onSuccess();
        },
        onError: cb.onError,
      }),
    );
    // The room is switched after onSuccess returns. Code that runs inside the callback must use
    // the id it passed to joinChatRoom, not the client's current room.
    expect([during, client().chatroomId]).toEqual(['before', 'room-1']);
  });

  it('a room message by another member reaches the user through a notification and a pull', async () => {
    a = await live.connected(A);
    // Joining with a count of 0 pulls no history, so the single message awaited below can only be
    // the one sent during the test.
    await outcome((cb) => a.im.joinChatRoom('room-1', 0, cbs(cb)));
    // Opened directly and not through `live.connected`, so this test closes the client itself.
    const b = await liveConnected(live.server, B);
    try {
      // B has to be in the room as well: a sender who has not joined is refused with
      // NOT_IN_CHATROOM.
      await outcome((cb) => b.im.joinChatRoom('room-1', 0, cbs(cb)));
      const sent = await outcome((cb) =>
        b.im.sendMessage(
          b.V.ConversationType.CHATROOM,
          'room-1',
          b.V.TextMessage.obtain('大家好'),
          null,
          cbs(cb),
        ),
      );
      expect(sent[0]).toBe('onSuccess');
      await waitFor(() => a.received.length === 1, 'the room message');
      const m = a.received[0];
      // In a room the target stays the room and only the sender names the member, unlike a private
      // message, whose target on the receiving side is the other user.
      expect([m.getContent(), m.getSenderUserId(), m.getTargetId(), String(m.getConversationType())]).toEqual(
        ['大家好', B, 'room-1', 'CHATROOM'],
      );
    } finally {
      // In a finally block so that the second connection is closed even when an expectation above
      // fails.
      b.close();
    }
  });

  it('after quitChatRoom a room notification pulls no room: the left room is no longer current', async () => {
    a = await live.connected(A);
    await outcome((cb) => a.im.joinChatRoom('room-1', 0, cbs(cb)));
    await outcome((cb) => a.im.quitChatRoom('room-1', cbs(cb)));
    expect((a.lib.slots._client as { chatroomId: string }).chatroomId).toBe('');
    // Raised by hand on the server, since A has left the room and a message sent there would not
    // be expected to notify A. Its time lies one second ahead, so it is newer than anything that
    // happened in the test.
    live.server.core.notify(A, Date.now() + 1000, 2);
    // The client answers by reporting an error instead of pulling, so the report is the event to
    // wait for.
    await waitFor(() => a.errors.length === 1, 'the report');
    expect(String(a.errors[0])).toContain('syncTime:Received messages of chatroom but was not init');
  });

  it('sending into a room not joined is refused with NOT_IN_CHATROOM', async () => {
    a = await live.connected(A);
    // sendMessage checks the connection and the conversation type but not room membership. The
    // refusal comes back later through the callbacks handed on with the publish.
    const sent = await outcome((cb) =>
      a.im.sendMessage(a.V.ConversationType.CHATROOM, 'room-1', a.V.TextMessage.obtain('x'), null, cbs(cb)),
    );
    expect(sent.map(plain)).toEqual(['onError', 'NOT_IN_CHATROOM']);
  });

  it('joinChatRoom whose join times out: UNKNOWN_ERROR, and nothing else happens', async () => {
    // Starts at the present time but moves on only when told to, so the client's timeout can be
    // reached without really waiting for it.
    const clock = new ManualClock(Date.now());
    a = await live.connected(A, { clock });
    // Holds back the answer to the join query alone, by 7000 ms. The clock is advanced by 6000, so
    // the client gives up before any answer is in.
    live.server.core.delayAck(A, 'QUERYACK', 7000, 'joinChrm');
    // Deliberately not awaited yet: the callback cannot fire until the clock is advanced on the
    // next line, and awaiting here would block that.
    const got = outcome((cb) => a.im.joinChatRoom('room-1', 0, cbs(cb)));
    clock.advance(6000);
    expect((await got).map(plain)).toEqual(['onError', 'UNKNOWN_ERROR']);
  });
});

describe('discussions', () => {
  it('createDiscussion: the service has the discussion with the creator and the invited users', async () => {
    a = await live.connected(A);
    const [, id] = await outcome((cb) => a.im.createDiscussion('周末', [B, C], cbs(cb)));
    // onSuccess brings the id as soon as the discussion exists; the invitation is a further
    // request. Hence the wait for three members, the creator and the two invited.
    await waitFor(() => store().discussionMembers(id as string).length === 3, 'the invitation');
    expect(store().discussion(id as string)).toEqual({ id, name: '周末', admin: A, openStatus: 1 });
    expect(store().discussionMembers(id as string)).toEqual([A, B, C]);
  });

  it('createDiscussion whose invitation is refused: onSuccess with the id, then UNKNOWN_ERROR', async () => {
    a = await live.connected(A);
    // Collects the calls by hand because this one request answers twice, while `outcome` yields
    // the record of a single callback.
    const calls: unknown[][] = [];
    a.im.createDiscussion('x', ['not a user'], {
      // The id is generated anew for each discussion, so its type is recorded instead of its
      // value.
      onSuccess: (id) => calls.push(['onSuccess', typeof id]),
      onError: (code) => calls.push(['onError', String(code)]),
    });
    await waitFor(() => calls.length === 2, 'both callbacks');
    // An onError after onSuccess concerns the invitation: the caller already has a valid id and
    // must be ready for both callbacks, in this order.
    expect(calls).toEqual([
      ['onSuccess', 'string'],
      ['onError', 'UNKNOWN_ERROR'],
    ]);
  });
});

describe('the blacklist operations need the own user information', () => {
  it('the own information is fetched once and then taken from the cache', async () => {
    a = await live.connected(A);
    await outcome((cb) => a.im.addToBlacklist(B, cbs(cb)));
    // After the first operation the own record sits in the library's mapping, where the second
    // call can find it.
    expect(a.lib.slots.userInfoMapping.has(A)).toBe(true);
    await outcome((cb) => a.im.addToBlacklist(C, cbs(cb)));
    expect(store().blacklistOf(A)).toEqual([B, C]);
  });
});
