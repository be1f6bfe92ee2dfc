// Sending through the client against the IM stand-in over a real WebSocket: each kind of conversation and
// message, the acknowledgement the caller hears, what the receiver gets and what the sender's list shows.
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../tests/support/protocol';
import type { RequestCallbacks } from './library';
import {
  callbackLog,
  type LiveClient,
  cbs,
  outcome,
  plain,
  sharedLiveServer,
  waitFor,
} from '../../../tests/support/liveIM';
import type { VemoIMMessage } from './messages';

/**
 * A sends and B receives. C is the third party: the author of the closing message, or the partner
 * of a conversation that was there before the send.
 */
const A = 'kwuser_5';
const B = 'kwuser_9';
const C = 'kwuser_11';

const live = sharedLiveServer();

/**
 * A function, so the store is looked up when a test runs and not while the file is still being
 * loaded.
 */
const store = () => live.server.service.store;

async function users() {
  return { a: await live.connected(A), b: await live.connected(B) };
}

type V = LiveClient['V'];
/**
 * In order: the test name, the server state to prepare, a builder for type, target and message,
 * the expected outcome, and what B receives. The builder takes the connected client's classes as
 * an argument because the rows are made before any client exists. The outcome is 'onSuccess', the
 * name of an error, or null for a status without a member.
 */
type Row = [
  string,
  () => void,
  (V: V) => [unknown, string, VemoIMMessage],
  unknown,
  /** What B receives: contents, or none. */
  unknown[],
];

describe('sendMessage: the acknowledgement and the delivery', () => {
  const rows: Row[] = [
    [
      'a PRIVATE text',
      () => {},
      (V) => [V.ConversationType.PRIVATE, B, V.TextMessage.obtain('p')],
      'onSuccess',
      ['p'],
    ],
    [
      'a GROUP text by a member',
      () => {
        // Both must join: A to be allowed to send, B to be among the receivers. The stranger's row
        // adds just B, so an empty delivery there comes from the refusal and not from a missing
        // receiver.
        store().joinGroup('kwgroup_1', '', A);
        store().joinGroup('kwgroup_1', '', B);
      },
      (V) => [V.ConversationType.GROUP, 'kwgroup_1', V.TextMessage.obtain('g')],
      'onSuccess',
      ['g'],
    ],
    [
      'a GROUP text by a stranger',
      () => store().joinGroup('kwgroup_1', '', B),
      (V) => [V.ConversationType.GROUP, 'kwgroup_1', V.TextMessage.obtain('g')],
      'NOT_IN_GROUP',
      [],
    ],
    [
      'a DISCUSSION text by a member',
      () => {
        // The discussion has to exist before `addMembers` can put A into it. B belongs to it as
        // its creator.
        store().createDiscussion({ id: 'd1', name: '', admin: B, openStatus: 1 }, 1);
        store().addMembers('d1', [A]);
      },
      (V) => [V.ConversationType.DISCUSSION, 'd1', V.TextMessage.obtain('d')],
      'onSuccess',
      ['d'],
    ],
    [
      'a DISCUSSION text by a stranger',
      () => store().createDiscussion({ id: 'd1', name: '', admin: B, openStatus: 1 }, 1),
      (V) => [V.ConversationType.DISCUSSION, 'd1', V.TextMessage.obtain('d')],
      'NOT_IN_DISCUSSION',
      [],
    ],
    [
      'a CHATROOM text outside the room',
      () => store().joinRoom('room-1', B, 1),
      (V) => [V.ConversationType.CHATROOM, 'room-1', V.TextMessage.obtain('c')],
      'NOT_IN_CHATROOM',
      [],
    ],
    [
      'a PRIVATE text to a receiver who blacklisted the sender',
      () => store().block(B, A, 1),
      (V) => [V.ConversationType.PRIVATE, B, V.TextMessage.obtain('p')],
      'REJECTED_BY_BLACKLIST',
      [],
    ],
    [
      'a PRIVATE text to an id that is no user: a status that no member has',
      () => {},
      (V) => [V.ConversationType.PRIVATE, 'nobody', V.TextMessage.obtain('p')],
      null,
      [],
    ],
    [
      'a SYSTEM message: refused before anything is sent',
      () => {},
      (V) => [V.ConversationType.SYSTEM, B, V.TextMessage.obtain('s')],
      'UNKNOWN_ERROR',
      [],
    ],
    [
      'a notification (InformationNotificationMessage)',
      () => {},
      (V) => [V.ConversationType.PRIVATE, B, V.InformationNotificationMessage.obtain('n')],
      'onSuccess',
      ['n'],
    ],
  ];

  it.each(rows)('%s', async (_name, setup, message, expected, delivered) => {
    const { a, b } = await users();
    // Runs once both clients are connected and before the send, so the server judges the message
    // by this state.
    setup();
    const [type, target, msg] = message(a.V);
    const got = await outcome((cb) => a.im.sendMessage(type, target, msg, null, cbs(cb)));
    // A success carries a `messageUId` and a timestamp that differ from run to run, so just its
    // kind is compared. An error is compared by its plain form.
    expect(got[0] === 'onSuccess' ? 'onSuccess' : plain(got[1])).toEqual(expected);
    // Waiting here keeps the closing message behind the expected one. With nothing expected there
    // is nothing to wait for, and the closing message alone settles the case.
    if (delivered.length > 0) await waitFor(() => b.received.length === delivered.length, 'the delivery');
    // A later message proves that nothing else is on its way.
    live.server.deliver({
      to: [B],
      message: { fromUserId: C, objectName: 'VC:TxtMsg', content: '{"content":"end"}', conversationType: 1 },
    });
    // Waits for the content and not for a count, so an unexpected extra message shows up in the
    // comparison below.
    await waitFor(() => b.received.some((m) => m.getContent() === 'end'), 'the closing message');
    expect(b.received.map((m) => m.getContent())).toEqual([...delivered, 'end']);
  });
});

describe('what sending does on the sender side', () => {
  it('stamps the message, makes, registers and fronts its conversation, and turns RECEIVED on success', async () => {
    const { a } = await users();
    const T = a.V.ConversationType;
    // Puts another conversation into the list first; in an empty list, B's would stand at index 0
    // even if sending did not front it.
    a.im.createConversation(T.PRIVATE, C, '', true);
    const msg = a.V.TextMessage.obtain('你好');
    const log = callbackLog();
    const before = Date.now();
    a.im.sendMessage(T.PRIVATE, B, msg, null, log.callbacks as unknown as RequestCallbacks);
    // No await separates this from the send, so the acknowledgement cannot have been handled yet:
    // these stamps are made within `sendMessage` itself.
    expect([
      String(msg.getSentStatus()),
      String(msg.getMessageDirection()),
      msg.getSenderUserId(),
      msg.getTargetId(),
      /^4_\d+$/.test(msg.getMessageId() ?? ''),
    ]).toEqual(['SENDING', 'SEND', A, B, true]);
    const c = a.im.getConversationList()[0];
    // A bare `Conversation` starts as NOTIFY, so the DO_NOT_DISTURB seen here is set on the way
    // through sending. The unread count stays 0 for one's own message.
    expect([
      c.getTargetId(),
      c.getLatestMessage(),
      c.getUnreadMessageCount(),
      String(c.getSentStatus()),
      String(c.getNotificationStatus()),
    ]).toEqual([B, msg, 0, 'SENDING', 'DO_NOT_DISTURB']);
    await waitFor(() => log.calls.length === 1, 'the acknowledgement');
    const [kind, result] = log.calls[0] as [string, { messageUId: string; timestamp: number }];
    expect(kind).toBe('onSuccess');
    // Rounds the start down to a whole second, so a server time cut to seconds still passes:
    // 1700000000789 becomes 1700000000000.
    expect(result.timestamp).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(String(msg.getSentStatus())).toBe('RECEIVED');
    // Waited for separately, because the acknowledgement of the message does not tell whether the
    // registration has arrived. C's conversation is absent from the expected relations.
    await waitFor(() => live.server.core.storeOf(A).relations.length === 1, 'the registration');
    expect(live.server.core.storeOf(A).relations).toEqual([`1:${B}`]);
  });

  it('a handler changes the body before it is encoded; the given target wins over the one it sets', async () => {
    const { a, b } = await users();
    const handler = new a.V.MessageHandler((m: VemoIMMessage) => {
      m.setContent('改过的');
      // Overruled by the target passed to `sendMessage`: the message reaches B and ends up with B
      // as its target.
      m.setTargetId(C);
    });
    const msg = a.V.TextMessage.obtain('原来的');
    expect(
      (await outcome((cb) => a.im.sendMessage(a.V.ConversationType.PRIVATE, B, msg, handler, cbs(cb))))[0],
    ).toBe('onSuccess');
    await waitFor(() => b.received.length === 1, 'the delivery');
    expect([b.received[0].getContent(), msg.getTargetId()]).toEqual(['改过的', B]);
  });

  it('sendNotification and sendStatus leave the conversation alone; a status message is not kept', async () => {
    const { a, b } = await users();
    const T = a.V.ConversationType;
    const first = a.im.createConversation(T.PRIVATE, C, '', true);
    await outcome((cb) =>
      a.im.sendNotification(T.PRIVATE, B, a.V.InformationNotificationMessage.obtain('n'), cbs(cb)),
    );
    // A minimal status message for this case. Its object name is what tells it apart on B's side
    // and in the history.
    class Typing extends a.V.StatusMessage {
      constructor() {
        super({ typing: true });
        this.setObjectName('VC:TypSts');
      }
    }
    await outcome((cb) => a.im.sendStatus(T.PRIVATE, B, new Typing(), cbs(cb)));
    // The list still holds just the conversation with C, so neither send made or fronted one for
    // B.
    expect(a.im.getConversationList()).toEqual([first]);
    // Both must have arrived before the history is read; otherwise the missing status message
    // could simply be late.
    await waitFor(() => b.received.length === 2, 'both deliveries');
    expect(b.received.map((m) => m.getObjectName())).toEqual(['VC:InfoNtf', 'VC:TypSts']);
    const page = await outcome((cb) => b.im.getHistoryMessages(T.PRIVATE, A, 10, cb as never));
    // The page is the second callback argument, behind the kind at index 0. B received two
    // messages, yet the history returns just the notification.
    expect((page[2] as VemoIMMessage[]).map((m) => m.getObjectName())).toEqual(['VC:InfoNtf']);
    // A message of the wrong class throws at the call itself and does not reach `onError`, hence
    // the wrapping function.
    expect(() => a.im.sendNotification(T.PRIVATE, B, a.V.TextMessage.obtain('x'), {})).toThrow(
      'Wrong Parameters',
    );
    expect(() => a.im.sendStatus(T.PRIVATE, B, a.V.InformationNotificationMessage.obtain('x'), {})).toThrow(
      'Wrong Parameters',
    );
  });

  it('an acknowledgement later than 6000 ms: TIMEOUT, then success, and the message turns RECEIVED', async () => {
    const clock = new ManualClock(Date.now());
    const a = await live.connected(A, { clock });
    // Holds the acknowledgement back so that the client's timeout comes first.
    live.server.core.delayAck(A, 'PUBACK', 300);
    const msg = a.V.TextMessage.obtain('slow');
    const log = callbackLog();
    a.im.sendMessage(
      a.V.ConversationType.PRIVATE,
      B,
      msg,
      null,
      log.callbacks as unknown as RequestCallbacks,
    );
    // Moves the client's clock over the limit at once, in the same turn as the send, so the test
    // need not wait six real seconds.
    clock.advance(6000);
    expect(log.calls.map(plain)).toEqual([['onError', 'TIMEOUT']]);
    // The timeout does not end the exchange: the same callbacks are called again, so a caller must
    // cope with `onError` followed by `onSuccess`.
    await waitFor(() => log.calls.length === 2, 'the late acknowledgement');
    expect(log.calls[1][0]).toBe('onSuccess');
    expect(String(msg.getSentStatus())).toBe('RECEIVED');
  });

  it('after disconnect: UNKNOWN_ERROR, and the message is left as it was', async () => {
    const { a } = await users();
    a.im.disconnect();
    // Sending before the close is complete would test a different state, so the status is awaited
    // first.
    await waitFor(() => a.statuses.includes('CLOSURE'), 'the close');
    const msg = a.V.TextMessage.obtain('x');
    expect(
      (await outcome((cb) => a.im.sendMessage(a.V.ConversationType.PRIVATE, B, msg, null, cbs(cb)))).map(
        plain,
      ),
    ).toEqual(['onError', 'UNKNOWN_ERROR']);
    // The refusal comes before any stamping: no sent status, no message id, and no conversation
    // added to the list.
    expect([msg.getSentStatus(), msg.getMessageId(), a.im.getConversationList().length]).toEqual([
      undefined,
      undefined,
      0,
    ]);
  });
});
