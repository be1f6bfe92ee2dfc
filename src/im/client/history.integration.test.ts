// History paging against the IM stand-in over a real WebSocket: pages, paging points, resets, and who may
// read a conversation's history.
import { describe, expect, it } from 'vitest';
import type { HistoryCallbacks } from './history';
import {
  type LiveClient,
  outcome,
  plain,
  sharedLiveServer,
  textMessage,
} from '../../../tests/support/liveIM';
import type { VemoIMMessage } from './messages';

const A = 'kwuser_5';
const B = 'kwuser_9';

const live = sharedLiveServer();
let a: LiveClient;

const store = () => live.server.service.store;

/** One page: [hasMore, contents] or ['onError', code]. */
async function page(type: unknown, target: string, size = 2): Promise<unknown[]> {
  // Each call continues from where the previous one for that conversation stopped, so the order of
  // `page` calls within a test matters.
  const got = await outcome((cb) => a.im.getHistoryMessages(type, target, size, cb as HistoryCallbacks));
  if (got[0] !== 'onSuccess') return got.map(plain);
  // `outcome` puts the callback's name first, followed by its values: here the has-more flag and
  // the messages.
  const [, more, list] = got as [string, boolean, (VemoIMMessage | null)[]];
  // A null message stays in the list as null, so it shows up in a comparison instead of shortening
  // the page.
  return [more, list.map((m) => m?.getContent() ?? null)];
}

describe('paging a one-to-one conversation backwards', () => {
  it('pages oldest first within a page, each older than the last, until none remain; a reset starts over', async () => {
    // Five messages at two per page give pages of 2, 2 and 1.
    for (const n of [1, 2, 3, 4, 5]) live.server.deliver({ to: [A], message: textMessage(B, `m${n}`) });
    a = await live.connected(A);
    const P = a.V.ConversationType.PRIVATE;
    expect(await page(P, B)).toEqual([true, ['m4', 'm5']]);
    expect(await page(P, B)).toEqual([true, ['m2', 'm3']]);
    expect(await page(P, B)).toEqual([false, ['m1']]);
    // The key is the type's numeric value directly followed by the target id, "4kwuser_9"; unlike
    // a draft key it has no underscore.
    const point = a.im.lastReadTime.get(`4${B}`);
    expect(await page(P, B)).toEqual([false, []]);
    // An empty page must leave the paging point as it was.
    expect(a.im.lastReadTime.get(`4${B}`)).toBe(point);
    a.im.resetGetHistoryMessages(P, B);
    // A size of 10 exceeds the five messages, so one page holds them all and nothing remains.
    expect(await page(P, B, 10)).toEqual([false, ['m1', 'm2', 'm3', 'm4', 'm5']]);
  });

  it('own messages come back as sent, to the other user; the other side reads the same conversation', async () => {
    a = await live.connected(A);
    const P = a.V.ConversationType.PRIVATE;
    // Awaited so that the own message is stored before the other one is delivered; the expected
    // order below depends on it.
    await outcome((cb) => a.im.sendMessage(P, B, a.V.TextMessage.obtain('我的'), null, cb as never));
    live.server.deliver({ to: [A], message: textMessage(B, '他的') });
    const got = await outcome((cb) => a.im.getHistoryMessages(P, B, 10, cb as HistoryCallbacks));
    const list = got[2] as VemoIMMessage[];
    // The target is B in both rows, although B sent the second message: it names the other party
    // of the conversation, not the recipient.
    expect(
      list.map((m) => [
        m.getContent(),
        String(m.getMessageDirection()),
        m.getSenderUserId(),
        m.getTargetId(),
      ]),
    ).toEqual([
      ['我的', 'SEND', A, B],
      ['他的', 'RECEIVE', B, B],
    ]);
    // Paging changes no conversation and tells the receive listener nothing more.
    expect(a.received.map((m) => m.getContent())).toEqual(['他的']);
  });
});

describe('who reads which history', () => {
  it.each([
    [
      'a group the user is in',
      () => store().joinGroup('kwgroup_1', '', A),
      'GROUP',
      'kwgroup_1',
      [false, ['g']],
    ],
    ['a group the user is not in', () => {}, 'GROUP', 'kwgroup_1', ['onError', 'UNKNOWN_ERROR']],
    [
      'a discussion the user is in',
      () => {
        // Being the admin is enough to count as a member here; in the row below B is the admin and
        // A is refused.
        store().createDiscussion({ id: 'd1', name: '', admin: A, openStatus: 1 }, 1);
      },
      'DISCUSSION',
      'd1',
      [false, ['d']],
    ],
    [
      'a discussion the user is not in',
      () => store().createDiscussion({ id: 'd1', name: '', admin: B, openStatus: 1 }, 1),
      'DISCUSSION',
      'd1',
      ['onError', 'UNKNOWN_ERROR'],
    ],
    [
      'a chat room: it has no history',
      () => store().joinRoom('room-1', A, 1),
      'CHATROOM',
      'room-1',
      ['onError', 'UNKNOWN_ERROR'],
    ],
  ])('%s', async (_name, setup, type, target, expected) => {
    setup();
    // Both messages are recorded for every row, so a refused group or discussion does have
    // history. The error then comes from missing membership and not from an empty conversation.
    for (const [code, id, text] of [
      [3, 'kwgroup_1', 'g'],
      [2, 'd1', 'd'],
    ] as const) {
      // Written straight into the store under the group or discussion id, without delivering
      // anything to the client.
      store().record(
        id,
        { type: code, fromUserId: B, groupId: id, classname: 'VC:TxtMsg', content: `{"content":"${text}"}` },
        1,
      );
    }
    a = await live.connected(A);
    // With one message and a size of 10 nothing remains, hence false. A refusal is an error, not
    // an empty page.
    expect(await page(a.V.ConversationType[type as 'GROUP'], target, 10)).toEqual(expected);
  });
});
