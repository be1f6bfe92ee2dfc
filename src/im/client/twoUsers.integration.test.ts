// Two users, each with the real client on the IM stand-in: what one does, the other sees. Over a real
// WebSocket and over real long polling.
import { describe, expect, it } from 'vitest';
import { cbs, outcome, plain, sharedLiveServer, waitFor } from '../../../tests/support/liveIM';
import type { DiscussionNotificationMessage } from './messages';

/**
 * Every scenario runs twice, once per transport, with both users connected to one server by
 * `pair`. An action at one client is followed by a wait at the other, because the sender's success
 * callback says nothing about when the receiver has the message. The scenarios cover a private
 * message, a discussion with a reply, and a blacklist being set and lifted.
 */
const A = 'kwuser_5';
const B = 'kwuser_9';

const live = sharedLiveServer({ pollHoldMs: 500 });

describe.each([
  ['a WebSocket', false],
  ['long polling', true],
])('over %s', (_transport, polling) => {
  async function pair() {
    const a = await live.connected(A, { polling });
    const b = await live.connected(B, { polling });
    // Asks the server which transport each user really has, and that it is exactly one connection.
    // Otherwise a client that fell back to the other transport would let both runs test the same
    // thing.
    const kind = polling ? 'xhr-polling' : 'websocket';
    expect([A, B].map((u) => live.server.core.connectionsOf(u).map((c) => c.transport))).toEqual([
      [kind],
      [kind],
    ]);
    return { a, b };
  }

  it('a message the first sends through the client reaches the second, who finds it in the history too', async () => {
    const { a, b } = await pair();
    // Kept in a variable because sending updates this very object, and its status is read again
    // afterwards.
    const text = a.V.TextMessage.obtain('你好，王老师');
    const sent = await outcome((cb) =>
      a.im.sendMessage(a.V.ConversationType.PRIVATE, B, text, null, cbs(cb)),
    );
    expect(sent[0]).toBe('onSuccess');
    expect(sent[1]).toEqual({ messageUId: expect.any(String), timestamp: expect.any(Number) });
    // sendMessage stamps the message as sending; by the time of onSuccess it has moved on.
    // 'RECEIVED' is a sent status here and not the direction, which the receiver's copy shows as
    // 'RECEIVE'.
    expect(String(text.getSentStatus())).toBe('RECEIVED');
    await waitFor(() => b.received.length === 1, 'the message at the second client');
    const m = b.received[0];
    // A stands here twice, as sender and as target. A addressed the message to B, but on B's side
    // the target is the other party, so that the conversation is filed under A.
    expect([m.getContent(), m.getSenderUserId(), m.getTargetId(), String(m.getMessageDirection())]).toEqual([
      '你好，王老师',
      A,
      A,
      'RECEIVE',
    ]);
    expect(b.im.getConversation(b.V.ConversationType.PRIVATE, A)?.getUnreadMessageCount()).toBe(1);
    // The success callback takes two arguments, whether there is more and the list, so the
    // recorder is passed as it is and cast.
    const page = await outcome((cb) =>
      b.im.getHistoryMessages(b.V.ConversationType.PRIVATE, A, 10, cb as never),
    );
    expect(page[0]).toBe('onSuccess');
    const [, hasMore, list] = page as [string, boolean, { getContent(): unknown }[]];
    // Ten messages were asked for and one exists, so nothing more is left.
    expect([hasMore, list.map((x) => x.getContent())]).toEqual([false, ['你好，王老师']]);
  });

  it('a discussion the first makes, inviting the second: the second hears the invitation and can read it', async () => {
    const { a, b } = await pair();
    const [, id] = await outcome((cb) => a.im.createDiscussion('周末出游', [B], cbs(cb)));
    await waitFor(() => b.received.length === 1, 'the invitation at the second client');
    const n = b.received[0] as DiscussionNotificationMessage;
    // The operator is A, who created the discussion, and the extension carries the invited id, B.
    // The target is the discussion and not a user.
    expect([
      n.getObjectName(),
      String(n.getConversationType()),
      n.getTargetId(),
      n.getOperator(),
      n.getType(),
      n.getExtension(),
    ]).toEqual(['VC:DizNtf', 'DISCUSSION', id, A, 1, B]);
    // A notification does not count as unread.
    expect(b.im.getTotalUnreadCount()).toBe(0);
    const info = await outcome((cb) => b.im.getDiscussion(id as string, cbs(cb)));
    expect(info.map(plain)).toEqual([
      'onSuccess',
      { id, name: '周末出游', creator: A, open: true, members: [A, B] },
    ]);
    // The second writes into it; the first receives.
    const msg = b.V.TextMessage.obtain('好啊');
    // B never joined by a request of its own; being invited is enough to write.
    const sent = await outcome((cb) =>
      b.im.sendMessage(b.V.ConversationType.DISCUSSION, id as string, msg, null, cbs(cb)),
    );
    expect(sent[0]).toBe('onSuccess');
    // Searches the whole list, so other messages A may have received do not matter.
    await waitFor(() => a.received.some((m) => m.getContent() === '好啊'), 'the reply at the first client');
  });

  it('a blacklist the first sets: the second is refused, the first receives nothing, until it is lifted', async () => {
    const { a, b } = await pair();
    expect(await outcome((cb) => a.im.addToBlacklist(B, cbs(cb)))).toEqual(['onSuccess', 0]);
    const refused = await outcome((cb) =>
      b.im.sendMessage(b.V.ConversationType.PRIVATE, A, b.V.TextMessage.obtain('在吗'), null, cbs(cb)),
    );
    expect(refused.map(plain)).toEqual(['onError', 'REJECTED_BY_BLACKLIST']);
    // Relayed by the app server, the second's message is not delivered either.
    const relayed = live.server.deliver({
      to: [A],
      message: {
        fromUserId: B,
        objectName: 'VC:TxtMsg',
        content: '{"content":"relayed"}',
        conversationType: 1,
      },
    });
    expect(relayed.delivered).toEqual([]);
    const status = await outcome((cb) => a.im.getBlacklistStatus(B, cbs(cb)));
    expect(status.map(plain)).toEqual(['onSuccess', 'EXIT_BLACK_LIST']);

    expect(await outcome((cb) => a.im.removeFromBlacklist(B, cbs(cb)))).toEqual(['onSuccess', 0]);
    const sent = await outcome((cb) =>
      b.im.sendMessage(b.V.ConversationType.PRIVATE, A, b.V.TextMessage.obtain('现在呢'), null, cbs(cb)),
    );
    expect(sent[0]).toBe('onSuccess');
    await waitFor(() => a.received.length === 1, 'the message after the blacklist was lifted');
    // Comparing the full list shows that the refused and the relayed message were dropped for
    // good, not kept back until the blacklist was lifted.
    expect(a.received.map((m) => m.getContent())).toEqual(['现在呢']);
  });
});
