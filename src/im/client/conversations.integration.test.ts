// Conversations against the IM stand-in over a real WebSocket: registration and removal reach the service,
// and the service's list comes back as conversations with their latest messages and titles.
import { describe, expect, it } from 'vitest';
import { pairKey } from '../../../standins/imserver/serviceStore';
import { ManualClock } from '../../../tests/support/protocol';
import type { RequestCallbacks } from './library';
import {
  type LiveClient,
  cbs,
  outcome,
  plain,
  sharedLiveServer,
  textMessage,
  waitFor,
} from '../../../tests/support/liveIM';

/**
 * A is the user whose client connects and whose relations are inspected; B is the other party.
 */
const A = 'kwuser_5';
const B = 'kwuser_9';

const live = sharedLiveServer();
let a: LiveClient;

const store = () => live.server.service.store;
/**
 * Looked up again at each call, so polling sees changes. An entry is the service's type code, a
 * colon and the target id, as in "1:kwuser_9". These codes are not the client's own enum values:
 * PRIVATE is 1 here but 4 in the client.
 */
const relations = () => live.server.core.storeOf(A).relations;

/** The client's list as [type, target, title, portrait, latest content]. */
const listed = (c: LiveClient) =>
  c.im
    .getConversationList()
    .map((x) => [
      String(x.getConversationType()),
      x.getTargetId(),
      x.getConversationTitle(),
      x.getConversationPortrait(),
      x.getLatestMessage()?.getContent(),
    ]);

describe('registration with the service', () => {
  // Each row gives the client's type name, a target and the relation entry the service should
  // hold, which pins the translation from client type to service code.
  it.each([
    ['PRIVATE', B, [`1:${B}`]],
    ['GROUP', 'kwgroup_3', ['3:kwgroup_3']],
    ['DISCUSSION', 'd1', ['2:d1']],
    ['CUSTOMER_SERVICE', 'kf_1', ['5:kf_1']],
  ])(
    'createConversation of a %s conversation registers it; removeConversation unregisters it',
    async (type, target, want) => {
      a = await live.connected(A);
      // The cast only satisfies the index type; the name really used is the row's.
      const T = a.V.ConversationType[type as 'PRIVATE'];
      a.im.createConversation(T, target, '');
      // `createConversation` returns without waiting for the service, so the test has to poll.
      // Waiting here also matters for the removal below: a check for zero relations could
      // otherwise pass before the registration had even arrived.
      await waitFor(() => relations().length === 1, 'the registration');
      expect(relations()).toEqual(want);
      a.im.removeConversation(T, target);
      await waitFor(() => relations().length === 0, 'the removal');
      // The local list changes as soon as `removeConversation` runs; only the service's side
      // needed waiting for.
      expect(a.im.getConversation(T, target)).toBeNull();
    },
  );

  it('clearConversations unregisters each conversation of the listed types and keeps the others', async () => {
    a = await live.connected(A);
    const T = a.V.ConversationType;
    a.im.createConversation(T.GROUP, 'kwgroup_1', '');
    a.im.createConversation(T.PRIVATE, B, '');
    a.im.createConversation(T.GROUP, 'kwgroup_2', '');
    a.im.createConversation(T.DISCUSSION, 'd1', '');
    // All four must have arrived first, or the wait for a single relation below could be met while
    // registrations are still coming in.
    await waitFor(() => relations().length === 4, 'the registrations');
    // One private and two group conversations go, each with its own unregistration, so 4 - 3 = 1
    // relation is left.
    a.im.clearConversations([T.PRIVATE, T.GROUP]);
    await waitFor(() => relations().length === 1, 'the removals');
    expect(relations()).toEqual(['2:d1']);
    expect(listed(a).map((x) => x[1])).toEqual(['d1']);
  });
});

describe('syncConversationList', () => {
  // Fills the service with four relations, of which three become conversations: `syncEntry` skips
  // codes above 6, so the entry of type 7 leaves no trace. The last argument of `addRelation` sets
  // the registration order the test expects back, newest first: B (4), kwgroup_1 (3), d1 (2).
  function serviceList() {
    live.server.service.setProfile(B, '王老师', 'http://pictures.test/b.jpg');
    store().addRelation(A, 7, 'future', 0);
    store().addRelation(A, 2, 'd1', 2);
    store().addRelation(A, 3, 'kwgroup_1', 3);
    store().addRelation(A, 1, B, 4);
    store().createDiscussion({ id: 'd1', name: '周末', admin: B, openStatus: 1 }, 1);
    store().addMembers('d1', [A]);
    // In the history only (a delivery would reach the client by its pull and make the conversation).
    store().record(
      pairKey(A, B),
      { type: 1, fromUserId: B, groupId: '', classname: 'VC:TxtMsg', content: '{"content":"最近一条"}' },
      Date.now(),
    );
  }

  it('makes a conversation of every entry, newest registration first, without registering any', async () => {
    serviceList();
    a = await live.connected(A);
    const before = relations();
    let titlesAtSuccess: unknown[] = [];
    const got = await outcome((cb) =>
      a.im.syncConversationList({
        // The titles are captured inside the callback, because after the await the lookups might
        // already have been answered and the order would no longer be visible.
        onSuccess: (...values: unknown[]) => {
          titlesAtSuccess = a.im.getConversationList().map((x) => x.getConversationTitle());
          cb.onSuccess(...values);
        },
        onError: cb.onError,
      } as RequestCallbacks),
    );
    // onSuccess has no value and comes before the title lookups are answered.
    expect(got).toEqual(['onSuccess']);
    expect(titlesAtSuccess).toEqual(['', '', '']);
    // The group is left out of the condition because sync looks up names for private conversations
    // and discussions only; waiting for a group title would run into the timeout.
    await waitFor(
      () =>
        a.im
          .getConversationList()
          .every((x) => x.getConversationType()?.name === 'GROUP' || x.getConversationTitle() !== ''),
      'the titles',
    );
    // Only the user lookup sets a portrait, so the group and the discussion have undefined there.
    // They have no latest message either, since the history was recorded for the private pair
    // alone.
    expect(listed(a)).toEqual([
      ['PRIVATE', B, '王老师', 'http://pictures.test/b.jpg', '最近一条'],
      ['GROUP', 'kwgroup_1', '', undefined, undefined],
      ['DISCUSSION', 'd1', '周末', undefined, undefined],
    ]);
    // Sync creates its conversations with `local` set, which skips `addRelation`.
    expect(relations()).toEqual(before);
    // The unread count of a synced conversation stays as it was.
    expect(a.im.getTotalUnreadCount()).toBe(0);
  });

  it('keeps a known conversation and its newer latest message; an older one is replaced', async () => {
    serviceList();
    a = await live.connected(A);
    const T = a.V.ConversationType;
    // The fourth argument keeps this creation local; the relation in the service comes from
    // `serviceList`.
    const conversation = a.im.createConversation(T.PRIVATE, B, '旧名', true)!;
    const newer = a.V.TextMessage.obtain('本地更新');
    // One minute ahead of now, so it is later than the message `serviceList` recorded and sync
    // must leave it in place.
    newer.setSentTime(Date.now() + 60000);
    conversation.setLatestMessage(newer);
    await outcome((cb) => a.im.syncConversationList(cbs(cb)));
    expect(a.im.getConversation(T.PRIVATE, B)).toBe(conversation);
    expect(conversation.getLatestMessage()).toBe(newer);
    // Now older than the recorded message, so the same sync takes the other branch and replaces
    // it.
    newer.setSentTime(1);
    await outcome((cb) => a.im.syncConversationList(cbs(cb)));
    expect(conversation.getLatestMessage()?.getContent()).toBe('最近一条');
  });

  it('an empty list: onSuccess, nothing made', async () => {
    a = await live.connected(A);
    expect(await outcome((cb) => a.im.syncConversationList(cbs(cb)))).toEqual(['onSuccess']);
    expect(a.im.getConversationList()).toHaveLength(0);
  });

  it('a user without information: the conversation stays untitled and the lookup failure is only logged', async () => {
    store().addRelation(A, 1, 'kwuser_404', 1);
    a = await live.connected(A);
    expect(await outcome((cb) => a.im.syncConversationList(cbs(cb)))).toEqual(['onSuccess']);
    // `onSuccess` comes before the lookup is answered, and a failed lookup changes nothing in the
    // list that could be polled for. The pause gives the failure time to arrive before the list is
    // checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(listed(a)).toEqual([['PRIVATE', 'kwuser_404', '', undefined, undefined]]);
  });

  it('no answer in time: UNKNOWN_ERROR', async () => {
    const clock = new ManualClock(Date.now());
    a = await live.connected(A, { clock });
    // The answer is held back for 7000 ms while the clock moves only 6000, so the request has to
    // run out first.
    live.server.core.delayAck(A, 'QUERYACK', 7000, 'qryRelation');
    // Not awaited yet: the manual clock must be advanced before the request can time out.
    const got = outcome((cb) => a.im.syncConversationList(cbs(cb)));
    clock.advance(6000);
    expect((await got).map(plain)).toEqual(['onError', 'UNKNOWN_ERROR']);
  });
});

describe('what the receive path does to the list', () => {
  it('counts received messages as unread per conversation; clearing one leaves the others', async () => {
    a = await live.connected(A);
    const T = a.V.ConversationType;
    for (const n of [1, 2, 3]) live.server.deliver({ to: [A], message: textMessage(B, `p${n}`) });
    for (const n of [1, 2]) {
      live.server.deliver({
        to: [A],
        message: { ...textMessage(B, `g${n}`), conversationType: 3, groupId: 'kwgroup_1' },
      });
    }
    await waitFor(() => a.received.length === 5, 'the messages');
    // Three private and two group messages make 5 in total. A type listed twice is counted twice,
    // so GROUP, PRIVATE, GROUP gives 2 + 3 + 2 = 7.
    expect([
      a.im.getTotalUnreadCount(),
      a.im.getUnreadCount(T.PRIVATE, B),
      a.im.getUnreadCount([T.GROUP]),
      a.im.getUnreadCount([T.GROUP, T.PRIVATE, T.GROUP]),
    ]).toEqual([5, 3, 2, 7]);
    // Clearing the private conversation takes its 3 off the total and leaves the group's 2.
    expect(a.im.clearMessagesUnreadStatus(T.PRIVATE, B)).toBe(true);
    expect([a.im.getTotalUnreadCount(), a.im.getGroupConversationList().map((c) => c.getTargetId())]).toEqual(
      [2, ['kwgroup_1']],
    );
    // Conversations made by incoming messages are registered as well, without any call to
    // `createConversation` in the test.
    await waitFor(() => relations().length === 2, 'the registrations');
    // Sorted because the order in which the two registrations arrive is not what is being tested.
    expect(relations().sort()).toEqual([`1:${B}`, '3:kwgroup_1']);
  });
});
