// The client's operations on a scripted connection: what goes on the wire (and what does not), local
// behaviour that needs no service, and the answers a live service does not give on demand.
import { describe, expect, it } from 'vitest';
import type { ClientFrame } from '../protocol/serverCodec';
import { testEnvironment } from '../../../tests/support/protocol';
import { MD5 } from '../protocol/util';
import type { MemorySessionStore } from './clientBase';
import { installIMConnection } from './connection';
import { type HistoryCallbacks, LimitableMap } from './history';
import { createIMLibrary, type RequestCallbacks } from './library';
import { plain } from '../../../tests/support/liveIM';
import type { VemoIMMessage } from './messages';
import { Group } from './records';
import { type Harness, harness, recorder, USER } from '../../../tests/support/imClient';
import { UNREAD_CALLBACK } from './userInfo';

/**
 * The order matters: accept needs the socket that start resolves to, and the pull has to exist
 * before it can be answered. The pull is answered empty, so a test begins with no message
 * delivered.
 */
async function live() {
  const h = await harness();
  const ws = h.accept(await h.start());
  h.answerPull(ws, [], 0);
  return { h, ws };
}

/**
 * Taken from what live returns, so the socket type follows the harness without a second
 * declaration.
 */
type WS = Awaited<ReturnType<typeof live>>['ws'];

/** The client's QUERY frames on a topic. */
function queries(ws: WS, topic: string) {
  // The filter's two-part test does not narrow the element type, hence the cast. Extract picks the
  // frame shape that has topic, targetId and data.
  return ws.frames().filter((f) => f.kind === 'QUERY' && f.topic === topic) as Extract<
    ClientFrame,
    { kind: 'PUBLISH' | 'QUERY' }
  >[];
}

/** Answers the last query on `topic`. */
function answer(h: Harness, ws: WS, topic: string, status: number, data?: Uint8Array) {
  // The reply carries the message id of the newest query on the topic, so a test must answer one
  // query before it causes another on the same topic. Without data the acknowledgement holds only
  // its status.
  const q = h.lastQuery(ws, topic);
  ws.receive({ kind: 'QUERYACK', qos: 0, messageId: q.messageId, date: 1, status, data });
}

/**
 * r and cb are one object under two types: cb goes to the operation, r.calls is read afterwards as
 * [callback name, value] pairs.
 */
const log = () => {
  const r = recorder();
  return { r, cb: r as unknown as RequestCallbacks };
};

describe('conversation registration on the wire', () => {
  // The code on the wire is not the value of the conversation type: PRIVATE goes out as 1 here,
  // while the draft keys further down use 4 for it. GROUP is 3 in both.
  it('removeConversation sends "delRelation" with the type code; for CHATROOM and SYSTEM it sends nothing', async () => {
    const { h, ws } = await live();
    const T = h.V.ConversationType;
    for (const [type, id] of [
      [T.PRIVATE, 'kwuser_3'],
      [T.CHATROOM, 'room'],
      [T.SYSTEM, 'sys'],
      [T.GROUP, 'kwgroup_1'],
    ] as const) {
      h.im.createConversation(type, id, '', true);
      h.im.removeConversation(type, id);
    }
    // Removing a conversation the list lacks must not send a query either, so the expected frames
    // hold two entries, not three.
    h.im.removeConversation(T.PRIVATE, 'never-there');
    const sent = queries(ws, 'delRelation').map((f) => [f.targetId, h.M.RelationsInput.decode(f.data).type]);
    expect(sent).toEqual([
      ['kwuser_3', 1],
      ['kwgroup_1', 3],
    ]);
    // The chat room and the system conversation are gone as well: for them the removal is local,
    // with no frame sent.
    expect(h.im.getConversationList()).toHaveLength(0);
  });

  // New conversations go to the front, so the list before clearing is kwgroup_2, kwuser_3,
  // kwgroup_1. Removal runs type by type in the order of the argument, then in list order: PRIVATE
  // first gives kwuser_3, then GROUP gives kwgroup_2 and kwgroup_1. An empty argument clears
  // nothing.
  it.each([
    ['PRIVATE and GROUP', ['PRIVATE', 'GROUP'], ['kwuser_3', 'kwgroup_2', 'kwgroup_1'], []],
    ['GROUP alone', ['GROUP'], ['kwgroup_2', 'kwgroup_1'], ['kwuser_3']],
    ['nothing listed', [], [], ['kwgroup_2', 'kwuser_3', 'kwgroup_1']],
  ])('clearConversations of %s', async (_name, types, removed, kept) => {
    const { h, ws } = await live();
    const T = h.V.ConversationType;
    h.im.createConversation(T.GROUP, 'kwgroup_1', '', true);
    h.im.createConversation(T.PRIVATE, 'kwuser_3', '', true);
    h.im.createConversation(T.GROUP, 'kwgroup_2', '', true);
    // The cast to one key name only satisfies the compiler, since the table's strings are not
    // known to be keys of ConversationType.
    h.im.clearConversations(types.map((t) => T[t as 'GROUP']));
    expect(queries(ws, 'delRelation').map((f) => f.targetId)).toEqual(removed);
    expect(h.im.getConversationList().map((c) => c.getTargetId())).toEqual(kept);
  });

  it('syncConversationList skips entries of a code above 6 or without a type, and reuses known conversations', async () => {
    const { h, ws } = await live();
    const T = h.V.ConversationType;
    const known = h.im.createConversation(T.GROUP, 'kwgroup_1', '一班', true);
    const { r, cb } = log();
    h.im.syncConversationList(cb);
    const q = h.lastQuery(ws, 'qryRelation');
    // One request serves the whole list: it targets the own user and carries type 1, yet the reply
    // may hold other types.
    expect([q.targetId, h.M.RelationsInput.decode(q.data).type]).toEqual([USER, 1]);
    // Entries are taken in order and new ones go to the front. 7 and 0 are skipped, kwgroup_1 is
    // already there, then room-1 and system are put before it, which gives system, room-1,
    // kwgroup_1.
    const info = [
      { type: 7, userId: 'future' },
      { type: 0, userId: 'zero' },
      { type: 3, userId: 'kwgroup_1' },
      { type: 4, userId: 'room-1' },
      { type: 6, userId: 'system' },
    ];
    answer(h, ws, 'qryRelation', 0, new h.M.RelationsOutput({ info }).toBytes());
    expect(r.calls).toEqual([['onSuccess', undefined]]);
    expect(h.im.getConversationList().map((c) => [String(c.getConversationType()), c.getTargetId()])).toEqual(
      [
        ['SYSTEM', 'system'],
        ['CHATROOM', 'room-1'],
        ['GROUP', 'kwgroup_1'],
      ],
    );
    // Identity is checked, not equality: a caller that kept the object from createConversation
    // must go on holding the one in the list. Its title survives too, as the entry in the reply
    // brings none.
    expect(h.im.getConversation(T.GROUP, 'kwgroup_1')).toBe(known);
    expect(known?.getConversationTitle()).toBe('一班');
    // Conversations that came from the service must not be registered with it again. The count
    // also covers the creation above, made with true as its fourth argument.
    expect(queries(ws, 'addRelation')).toHaveLength(0);
    expect(queries(ws, 'userInf')).toHaveLength(0);
  });

  it('syncConversationList refused by the service: UNKNOWN_ERROR', async () => {
    const { h, ws } = await live();
    const { r, cb } = log();
    h.im.syncConversationList(cb);
    // The status does not reach the caller: 3 becomes UNKNOWN_ERROR. A failed chat room pull,
    // tested below, does pass its code on.
    answer(h, ws, 'qryRelation', 3);
    expect(r.calls).toEqual([['onError', 'UNKNOWN_ERROR']]);
  });
});

describe('the local conversation operations', () => {
  async function withList() {
    const { h } = await live();
    const T = h.V.ConversationType;
    // Without a sent time the conversation gets no latest message at all, which is a case of its
    // own for sorting. The id doubles as title and message text.
    const make = (type: keyof typeof T, id: string, sent?: number) => {
      const c = h.im.createConversation(T[type as 'GROUP'], id, id, true)!;
      // Compared with undefined rather than tested for truth, so that a sent time of 0 would still
      // create a message.
      if (sent !== undefined) {
        const m = h.V.TextMessage.obtain(id);
        m.setSentTime(sent);
        c.setLatestMessage(m);
      }
      return c;
    };
    return { h, T, make };
  }

  // Where a conversation without a latest message lands depends on its position: in the middle of
  // three it comes first, at the start of four it comes last. Equal times swap places, so the sort
  // is not stable.
  it.each([
    ['10, 30, 20', [10, 30, 20], ['t30', 't20', 't10']],
    ['two equal times: the second first', [10, 10], ['t10#1', 't10#0']],
    [
      'A (10), B (none), C (20): B is the pivot and counts as now',
      [10, undefined, 20],
      ['tnone', 't20', 't10'],
    ],
    ['a conversation without a latest message goes last', [undefined, 5, 7, 9], ['t9', 't7', 't5', 'tnone']],
  ])('sortConversationList of %s', async (_name, times, order) => {
    const { h, make } = await withList();
    // Times that occur twice get their index in the id, [10, 10] giving t10#0 and t10#1. With
    // equal ids the expected order could not tell the two apart.
    const list = times.map((t, i) =>
      make('PRIVATE', `t${t ?? 'none'}${times.filter((x) => x === t).length > 1 ? `#${i}` : ''}`, t),
    );
    // A copy, because comparing an array with itself would pass even if the sort had reordered the
    // client's own list in place.
    const own = [...h.im.getConversationList()];
    const sorted = h.im.sortConversationList(list);
    expect(sorted.map((c) => c.getTargetId())).toEqual(order);
    // Two or more entries give a new array; the next test shows the cases that hand back the
    // argument itself, so callers can't rely on getting a copy.
    expect(sorted).not.toBe(list);
    expect(h.im.getConversationList()).toEqual(own);
  });

  it('sortConversationList gives a short list or any list while bolHistoryMessages is false back as it is', async () => {
    const { h, make } = await withList();
    const one = [make('PRIVATE', 'a', 1)];
    expect(h.im.sortConversationList(one)).toBe(one);
    const two = [make('PRIVATE', 'b', 1), make('PRIVATE', 'c', 2)];
    // Two entries would be sorted into a new array while the flag is true, so the identity below
    // depends on this line alone.
    h.im.bolHistoryMessages = false;
    expect(h.im.sortConversationList(two)).toBe(two);
  });

  // The total is 2 + 3 + 5 + 4 = 14, chat room included. [GROUP, GROUP] adds the groups' 5 twice
  // and gives 10; [PRIVATE, GROUP] is 5 + 5, also 10.
  it('unread counts: per type twice when listed twice, 0 for a chat room, cleared to 0 with true', async () => {
    const { h, T, make } = await withList();
    make('GROUP', 'g1').setUnreadMessageCount(2);
    make('GROUP', 'g2').setUnreadMessageCount(3);
    make('PRIVATE', 'u1').setUnreadMessageCount(5);
    make('CHATROOM', 'room').setUnreadMessageCount(4);
    expect([
      h.im.getTotalUnreadCount(),
      h.im.getUnreadCount([T.GROUP, T.GROUP]),
      h.im.getUnreadCount([T.PRIVATE, T.GROUP]),
      h.im.getUnreadCount(T.PRIVATE, 'u1'),
      h.im.getUnreadCount(T.PRIVATE, 'nobody'),
      h.im.getUnreadCount(T.CHATROOM, 'room'),
    ]).toEqual([14, 10, 10, 5, 0, 0]);
    // True means that a count was cleared; an unknown conversation and a chat room both give
    // false.
    expect([
      h.im.clearMessagesUnreadStatus(T.PRIVATE, 'u1'),
      h.im.clearMessagesUnreadStatus(T.PRIVATE, 'nobody'),
      h.im.clearMessagesUnreadStatus(T.CHATROOM, 'room'),
    ]).toEqual([true, false, false]);
    // The chat room still holds its 4. The form with a list of types reports it, whereas the form
    // with a type and an id gave 0 above.
    expect([h.im.getUnreadCount(T.PRIVATE, 'u1'), h.im.getUnreadCount([T.CHATROOM])]).toEqual([0, 4]);
  });

  it('names, positions, notification states; none of them for a conversation the list lacks', async () => {
    const { h, T, make } = await withList();
    make('PRIVATE', 'u1');
    const g = make('GROUP', 'g1');
    make('PRIVATE', 'u2');
    // Creation leaves u2, g1, u1; moving g1 to the top gives g1, u2, u1.
    h.im.setConversationToTop(T.GROUP, 'g1');
    h.im.setConversationName(T.GROUP, 'g1', '新班名');
    // Neither call throws for an unknown id, and neither adds a conversation: the list below still
    // has three.
    h.im.setConversationToTop(T.GROUP, 'missing');
    h.im.setConversationName(T.GROUP, 'missing', 'x');
    expect(h.im.getConversationList().map((c) => c.getTargetId())).toEqual(['g1', 'u2', 'u1']);
    expect(h.im.getGroupConversationList()).toEqual([g]);
    expect(g.getConversationTitle()).toBe('新班名');
    const calls: unknown[] = [];
    // The callbacks are recorded in one array and checked without waiting, so these operations
    // must call back before they return.
    const cb = {
      onSuccess: (s: unknown) => calls.push(plain(s)),
      onError: (e: unknown) => calls.push(['err', plain(e)]),
    };
    h.im.getConversationNotificationStatus(T.GROUP, 'g1', cb);
    h.im.setConversationNotificationStatus(
      T.GROUP,
      'g1',
      h.V.ConversationNotificationStatus.DO_NOT_DISTURB,
      cb,
    );
    // Reads the state back after the change: the second DO_NOT_DISTURB comes from the setter's own
    // callback, this third entry from the stored state.
    h.im.getConversationNotificationStatus(T.GROUP, 'g1', cb);
    h.im.getConversationNotificationStatus(T.GROUP, 'missing', cb);
    h.im.setConversationNotificationStatus(T.GROUP, 'missing', h.V.ConversationNotificationStatus.NOTIFY, cb);
    expect(calls).toEqual([
      'NOTIFY',
      'DO_NOT_DISTURB',
      'DO_NOT_DISTURB',
      ['err', 'UNKNOWN_ERROR'],
      ['err', 'UNKNOWN_ERROR'],
    ]);
  });

  it('drafts live under the type value and target id, outlast the conversation and a disconnect', async () => {
    const { h, T, make } = await withList();
    make('PRIVATE', 'u1');
    expect(h.im.saveTextMessageDraft(T.PRIVATE, 'u1', '写了一半')).toBe(true);
    // An empty text is stored as a draft like another and is not taken for a request to clear it.
    expect(h.im.saveTextMessageDraft(T.GROUP, 'g1', '')).toBe(true);
    // draftStore is not part of the client's public type, hence the cast. Keys are the type value,
    // an underscore and the target id: 4_u1 for PRIVATE, 3_g1 for GROUP.
    const store = (h.im as unknown as { draftStore: MemorySessionStore }).draftStore;
    expect([store.getItem('4_u1'), store.getItem('3_g1')]).toEqual(['写了一半', '']);
    h.im.removeConversation(T.PRIVATE, 'u1');
    h.im.disconnect();
    expect(h.im.getTextMessageDraft(T.PRIVATE, 'u1')).toBe('写了一半');
    expect(h.im.clearTextMessageDraft(T.PRIVATE, 'u1')).toBe(true);
    // The first call removed the entry, so a repeat finds nothing and reports false.
    expect(h.im.clearTextMessageDraft(T.PRIVATE, 'u1')).toBe(false);
    expect(h.im.getTextMessageDraft(T.PRIVATE, 'u1')).toBeUndefined();
  });

  // Results differ from those of the store in memory: saving and clearing return undefined instead
  // of a boolean, and a draft that is not there reads as null instead of undefined. Callers that
  // test for true would behave differently here.
  it('drafts go to the window’s session store when it has one', async () => {
    const items = new Map<string, string>();
    const lib = createIMLibrary({
      sessionStore: {
        // void drops the results of Map.set and Map.delete, so these methods return undefined as
        // the browser's Storage does.
        setItem: (k, v) => void items.set(k, v),
        getItem: (k) => items.get(k) ?? null,
        removeItem: (k) => void items.delete(k),
      },
    });
    lib.VemoIMClient.init('key');
    // Stands in for a connect: without a client the checked operations throw the not-instantiated
    // error, and this test never opens a connection.
    lib.slots._client = { userId: 'me' };
    const im = lib.VemoIMClient.getInstance!();
    const T = lib.VemoIMClient.ConversationType;
    expect(im.saveTextMessageDraft(T.GROUP, 'g1', 'x')).toBeUndefined();
    expect([...items]).toEqual([['3_g1', 'x']]);
    expect(im.clearTextMessageDraft(T.GROUP, 'g1')).toBeUndefined();
    expect(im.getTextMessageDraft(T.GROUP, 'g1')).toBeNull();
  });

  it('every operation checks its arguments', async () => {
    const { h } = await live();
    // The loose signature lets the table pass arguments the compiler would refuse.
    const im = h.im as unknown as Record<string, (...a: unknown[]) => unknown>;
    const T = h.V.ConversationType;
    // Indexes in the messages count from 0. Conversation types are objects, so the bare value 4 is
    // refused even though it is the value of PRIVATE.
    for (const [op, args, message] of [
      ['removeConversation', [4, 'u1'], 'The index of 0 parameter was wrong type number [object]'],
      ['clearConversations', [T.GROUP], 'The index of 0 parameter was wrong type object [array]'],
      ['getUnreadCount', [T.GROUP, 5], 'The index of 1 parameter was wrong type number [string|undefined]'],
      ['saveTextMessageDraft', [T.GROUP, 'g1', 5], 'The index of 2 parameter was wrong type number [string]'],
      ['sendMessage', [4, 'u', {}, null, {}], 'The index of 0 parameter was wrong type number [object]'],
      [
        'getHistoryMessages',
        [T.GROUP, 'g', '20', {}],
        'The index of 2 parameter was wrong type string [number]',
      ],
      ['joinChatRoom', ['r', '0', {}], 'The index of 1 parameter was wrong type string [number]'],
      ['syncGroup', [{}, {}], 'The index of 0 parameter was wrong type object [array]'],
      ['uploadMedia', [1, 'a', 'b', {}], 'The index of 0 parameter was wrong type number [object]'],
    ] as const) {
      // A method looked up by name loses its receiver, so apply passes the client back as this. A
      // string given to toThrow need only occur within the message.
      expect(() => im[op].apply(h.im, args as unknown as unknown[]), op).toThrow(message);
    }
    // With arguments that pass the check, uploadMedia returns undefined and must not report
    // success; a call to onSuccess would throw at once.
    expect(h.im.uploadMedia(T.PRIVATE, 'u', 'c', { onSuccess: () => expect.unreachable() })).toBeUndefined();
  });

  it('before any connect every checked operation throws the not-instantiated error', () => {
    const lib = createIMLibrary();
    lib.VemoIMClient.init('key');
    const im = lib.VemoIMClient.getInstance!();
    expect(() => im.getBlacklist({})).toThrow('not yet instantiated');
    expect(() => im.removeConversation(lib.VemoIMClient.ConversationType.GROUP, 'g')).toThrow(
      'not yet instantiated',
    );
    // This one is not a checked operation: with no client it answers from the empty list.
    expect(im.getTotalUnreadCount()).toBe(0);
  });
});

// A sent message is found among the PUBLISH frames, while the operations above were found among
// the QUERY frames.
describe('sending on the wire', () => {
  it.each([
    ['CHATROOM', 'chatMsg'],
    ['CUSTOMER_SERVICE', 'pcMsgP'],
    ['DISCUSSION', 'pdMsgP'],
    ['GROUP', 'pgMsgP'],
    ['PRIVATE', 'ppMsgP'],
  ])('a %s message goes out on %s with QoS 1, its body the encoded message', async (type, topic) => {
    const { h, ws } = await live();
    const msg = h.V.TextMessage.obtain('hi');
    h.im.sendMessage(h.V.ConversationType[type as 'GROUP'], 't1', msg, null, {});
    const f = ws.frames().find((x) => x.kind === 'PUBLISH');
    // Fails with a clear message when nothing was sent, and narrows the frame type for the lines
    // below.
    if (f?.kind !== 'PUBLISH') throw new Error('no publish');
    const up = h.M.UpStreamMessage.decode(f.data);
    expect([f.topic, f.targetId, f.qos, up.classname, up.content, up.sessionId]).toEqual([
      topic,
      't1',
      1,
      'VC:TxtMsg',
      '{"content":"hi","extra":""}',
      3,
    ]);
  });

  // Starts from harness rather than live, because live returns only after the socket has been
  // accepted.
  it('refuses a socket still opening and a SYSTEM conversation with UNKNOWN_ERROR, sending nothing', async () => {
    const h = await harness();
    const ws = await h.start();
    const { r, cb } = log();
    const msg = h.V.TextMessage.obtain('x');
    h.im.sendMessage(h.V.ConversationType.PRIVATE, 'u', msg, null, cb);
    // Opens the socket between the two sends, so the first is refused for the connection and the
    // second for its conversation type alone.
    h.accept(ws);
    h.im.sendMessage(h.V.ConversationType.SYSTEM, 'u', msg, null, cb);
    expect(r.calls).toEqual([
      ['onError', 'UNKNOWN_ERROR'],
      ['onError', 'UNKNOWN_ERROR'],
    ]);
    expect(ws.frames().filter((f) => f.kind === 'PUBLISH')).toHaveLength(0);
    // A refused send leaves the message untouched, with no id and no sent status, so the same
    // object can be passed to sendMessage again.
    expect([msg.getMessageId(), msg.getSentStatus()]).toEqual([undefined, undefined]);
  });

  it('keeps an id the message has; acknowledgements 405 and 1 give REJECTED_BY_BLACKLIST and null', async () => {
    const { h, ws } = await live();
    const { r, cb } = log();
    const msg = h.V.TextMessage.obtain('x');
    msg.setMessageId('mine');
    h.im.sendMessage(h.V.ConversationType.PRIVATE, 'u', msg, null, cb);
    h.im.sendMessage(h.V.ConversationType.PRIVATE, 'u', h.V.TextMessage.obtain('y'), null, cb);
    // These are the ids of the frames, which pair an acknowledgement with its send. They are
    // separate from the id kept on the message, here 'mine'.
    const ids = ws.frames().flatMap((f) => (f.kind === 'PUBLISH' ? [f.messageId] : []));
    for (const [id, status] of [
      [ids[0], 405],
      [ids[1], 1],
    ])
      ws.receive({ kind: 'PUBACK', messageId: id, date: 1, status, millisecond: 0, messageUId: '' });
    expect(msg.getMessageId()).toBe('mine');
    // Status 405 has a named error. Status 1 reaches onError as null, which the recorder holds as
    // the text 'null'.
    expect(r.calls).toEqual([
      ['onError', 'REJECTED_BY_BLACKLIST'],
      ['onError', 'null'],
    ]);
  });

  // The list is u3, u2, u1. Had either send moved its conversation to the front, u2 would no
  // longer be at index 1.
  it('a notification or a command message leaves the conversation’s latest message and place alone', async () => {
    const { h } = await live();
    const T = h.V.ConversationType;
    const first = h.im.createConversation(T.PRIVATE, 'u1', '', true)!;
    const target = h.im.createConversation(T.PRIVATE, 'u2', '', true)!;
    h.im.createConversation(T.PRIVATE, 'u3', '', true);
    h.im.sendMessage(T.PRIVATE, 'u2', h.V.CommandMessage.obtain('ping', ''), null, {});
    h.im.sendNotification(T.PRIVATE, 'u2', h.V.InformationNotificationMessage.obtain('n'), {});
    expect(target.getLatestMessage()).toBeUndefined();
    expect(h.im.getConversationList()[2]).toBe(first);
    expect(h.im.getConversationList()[1]).toBe(target);
  });
});

describe('history paging on the wire', () => {
  // The point to continue from is the reply's syncTime, 5000, not the time of a message in the
  // page.
  it('the first request asks from 0, the next from the last reply’s sync time; a chat room sends nothing', async () => {
    const { h, ws } = await live();
    const T = h.V.ConversationType;
    const pages: unknown[] = [];
    const cb: HistoryCallbacks = {
      onSuccess: (more, list) =>
        pages.push([more, list.map((m: VemoIMMessage | null) => m?.getContent() ?? null)]),
      onError: (e) => pages.push(String(e)),
    };
    h.im.getHistoryMessages(T.PRIVATE, 'kwuser_9', 3, cb);
    const first = h.lastQuery(ws, 'qryPMsg');
    expect([first.targetId, { ...h.M.HistoryMessageInput.decode(first.data) }]).toEqual([
      'kwuser_9',
      expect.objectContaining({ targetId: 'kwuser_9', dataTime: 0, size: 3 }),
    ]);
    // The reply runs from newest to oldest and the caller gets it reversed: 3, 2, 1 becomes null,
    // m2, m3. The message whose content is not JSON keeps its place as null, so the page still has
    // three entries and callers must expect null among them.
    const list = [h.down(3), h.down(2), h.down(1, { content: 'not json' })];
    answer(h, ws, 'qryPMsg', 0, new h.M.HistoryMessagesOuput({ list, syncTime: 5000 }).toBytes());
    h.im.getHistoryMessages(T.PRIVATE, 'kwuser_9', 3, cb);
    expect(h.M.HistoryMessageInput.decode(h.lastQuery(ws, 'qryPMsg').data).dataTime).toBe(5000);
    h.im.getHistoryMessages(T.CHATROOM, 'room', 3, cb);
    // A size that is not a whole number is refused through onError, not by a throw, and no group
    // query goes out.
    h.im.getHistoryMessages(T.GROUP, 'g', 2.5, cb);
    expect(pages).toEqual([[false, [null, 'm2', 'm3']], 'UNKNOWN_ERROR', 'UNKNOWN_ERROR']);
    expect(queries(ws, 'qryGMsg')).toHaveLength(0);
    // Messages from history go only to the callback and never to the receive listener.
    expect(h.received).toHaveLength(0);
  });

  // At most ten keys are held. The eleventh, 4u11, pushes out 4u1, the one added first; setting
  // 4u1 again just before did not renew its place. A key that is not held reads as 0, the point
  // from which paging starts.
  it('holds paging points for the 10 conversations paged first; a reset point may be set again', () => {
    const m = new LimitableMap<number>();
    for (let i = 1; i <= 10; i++) m.set(`4u${i}`, i * 100);
    m.set('4u1', 111);
    m.set('4u11', 1100);
    expect([m.get('4u1'), m.get('4u2'), m.get('4u11'), m.keys.length]).toEqual([0, 200, 1100, 10]);
    // Removing frees a slot: nine keys remain, so setting 4u5 again pushes nothing out and 4u2
    // keeps its 200. The key now counts as the newest.
    m.remove('4u5');
    m.set('4u5', 5);
    expect([m.get('4u2'), m.get('4u5'), m.keys.length]).toEqual([200, 5, 10]);
    // A value of 0 still takes a slot, so 4u2, by now the oldest, is pushed out and reads 0. The
    // two zeros look alike, but only 4u0 is held.
    m.set('4u0', 0);
    expect([m.get('4u0'), m.get('4u2')]).toEqual([0, 0]);
  });

  it('resetGetHistoryMessages with a target id given as a number resets the same point', async () => {
    const { h } = await live();
    // The key is the type value joined to the target id with no separator. It must be joined as
    // text: 4 and 12 give 412, whereas adding them as numbers would give 16.
    h.im.lastReadTime.set('412', 99);
    h.im.resetGetHistoryMessages(h.V.ConversationType.PRIVATE, 12);
    expect(h.im.lastReadTime.get('412')).toBe(0);
  });
});

describe('user information and file storage on the wire', () => {
  it('an answer for another user id is cached under that id; the asked id is asked again', async () => {
    const { h, ws } = await live();
    const { r, cb } = log();
    h.im.getUserInfo('kwuser_1', cb);
    // Answers the question about kwuser_1 with the data of kwuser_2. The next call for kwuser_2 is
    // then served from the cache, and the one for kwuser_1 goes to the wire a second time, where
    // it stays unanswered; hence two queries and two callbacks.
    answer(h, ws, 'userInf', 0, new h.M.GetUserInfoOutput({ userId: 'kwuser_2', userName: 'x' }).toBytes());
    h.im.getUserInfo('kwuser_2', cb);
    h.im.getUserInfo('kwuser_1', cb);
    expect(queries(ws, 'userInf').map((f) => f.targetId)).toEqual(['kwuser_1', 'kwuser_1']);
    expect(r.calls.map(([k, v]) => [k, plain(v)])).toEqual([
      ['onSuccess', { userId: 'kwuser_2', name: 'x', portrait: '' }],
      ['onSuccess', { userId: 'kwuser_2', name: 'x', portrait: '' }],
    ]);
  });

  it('the upload token and a download address both go out on "qnTkn", as the own user', async () => {
    const { h, ws } = await live();
    h.im.getUploadToken({});
    h.im.getDownloadUrl('k1', {});
    // Both requests share one topic, so they are told apart by the order of sending. The download
    // request differs in its body, which carries the key.
    const [up, down] = queries(ws, 'qnTkn');
    expect([up.targetId, down.targetId]).toEqual([USER, USER]);
    expect({ ...h.M.GetQNupTokenInput.decode(up.data) }).toMatchObject({ type: 1 });
    expect({ ...h.M.GetQNdownloadUrlInput.decode(down.data) }).toMatchObject({ type: 1, key: 'k1' });
  });
});

describe('chat rooms, discussions, groups and blacklist on the wire', () => {
  it.each([
    [0, -1],
    [20, 20],
  ])(
    'joinChatRoom with count %d pulls with count %d from sync time 0, after onSuccess',
    async (count, sent) => {
      const { h, ws } = await live();
      const order: string[] = [];
      h.im.joinChatRoom('room-1', count, {
        // Counts the pulls at the moment of the callback. A count of 0 shows that the caller hears
        // of the join before the pull is sent.
        onSuccess: () => order.push(`success, pulls sent: ${queries(ws, 'chrmPull').length}`),
      });
      answer(h, ws, 'joinChrm', 0, new h.M.ChrmOutput({}).toBytes());
      const pull = h.lastQuery(ws, 'chrmPull');
      // A count of 0 goes out as -1; 20 goes out unchanged.
      expect([order, pull.targetId, pull.qos, { ...h.M.ChrmPullMsg.decode(pull.data) }]).toEqual([
        ['success, pulls sent: 0'],
        'room-1',
        1,
        expect.objectContaining({ count: sent, syncTime: 0 }),
      ]);
    },
  );

  it('joinChatRoom whose pull fails: onSuccess, then the failure', async () => {
    const { h, ws } = await live();
    const { r, cb } = log();
    h.im.joinChatRoom('room-1', 5, cb);
    // An acknowledgement without data is enough for the join to succeed, and it causes the pull
    // answered on the next line. One call can therefore end in both onSuccess and onError.
    answer(h, ws, 'joinChrm', 0);
    answer(h, ws, 'chrmPull', 23406);
    expect(r.calls).toEqual([
      ['onSuccess', undefined],
      ['onError', '23406'],
    ]);
  });

  it('syncGroup: one GroupInfo per id in order, the digest of the sorted ids; the same set uploads nothing', async () => {
    const { h, ws } = await live();
    const { r, cb } = log();
    // The ids g1, g12, g1 shrink to g1 and g12, which are joined without a separator to g1g12
    // before hashing.
    h.im.syncGroup([new Group('g1', 'a'), new Group('g12', 'b'), new Group('g1', 'c')], cb);
    const hash = h.lastQuery(ws, 'uGcmpr');
    expect({ ...h.M.GroupHashInput.decode(hash.data) }).toMatchObject({
      userId: USER,
      groupHashCode: MD5('g1g12'),
    });
    answer(h, ws, 'uGcmpr', 0, new h.M.GroupHashOutput({ result: 0 }).toBytes());
    // The service's result decides what follows: 0 and 2 end in success without an upload, 1 asks
    // for the groups.
    for (const result of [2, 1]) {
      h.im.syncGroup([new Group('g12', 'b'), new Group('g1', 'a')], cb);
      answer(h, ws, 'uGcmpr', 0, new h.M.GroupHashOutput({ result }).toBytes());
    }
    const uploads = queries(ws, 'pGrps');
    // The upload keeps the caller's order, g12 before g1; sorting affects the digest only, which
    // is why the same set in another order counts as equal.
    expect(uploads.map((f) => h.M.GroupInput.decode(f.data).groupInfo.map((g) => g.id))).toEqual([
      ['g12', 'g1'],
    ]);
    answer(h, ws, 'pGrps', 0);
    expect(r.calls).toEqual([
      ['onSuccess', undefined],
      ['onSuccess', undefined],
      ['onSuccess', undefined],
    ]);
  });

  // An empty list is no shortcut: the digest is still sent, and result 1 leads to an upload with
  // no groups in it.
  it('syncGroup with an empty list: the digest of the empty text, and an empty upload when asked', async () => {
    const { h, ws } = await live();
    h.im.syncGroup([], {});
    expect(h.M.GroupHashInput.decode(h.lastQuery(ws, 'uGcmpr').data).groupHashCode).toBe(MD5(''));
    answer(h, ws, 'uGcmpr', 0, new h.M.GroupHashOutput({ result: 1 }).toBytes());
    expect(h.M.GroupInput.decode(h.lastQuery(ws, 'pGrps').data).groupInfo).toEqual([]);
  });

  it('a blacklist operation whose own user information is refused: a log line and UNKNOWN_ERROR, nothing sent', async () => {
    const { h, ws } = await live();
    const { r, cb } = log();
    h.im.addToBlacklist('kwuser_9', cb);
    // Blacklist operations first ask for the own user's information and send their request only
    // when that succeeds, so the refusal of 410 stops the call here.
    answer(h, ws, 'userInf', 410);
    expect(r.calls).toEqual([['onError', 'UNKNOWN_ERROR']]);
    expect(queries(ws, 'addBlack')).toHaveLength(0);
    expect(h.env.lines.some((l) => l.includes('addBlack'))).toBe(true);
  });

  it('the blacklist requests target the own user id the user information gives', async () => {
    const { h, ws } = await live();
    h.im.getBlacklistStatus('kwuser_9', {});
    answer(h, ws, 'userInf', 0, new h.M.GetUserInfoOutput({ userId: USER }).toBytes());
    // The request appears as soon as the user information is answered. Its target is the own user,
    // and the user asked about travels in the body.
    const q = h.lastQuery(ws, 'blackStat');
    expect([q.targetId, h.M.BlackListStatusInput.decode(q.data).userId]).toEqual([USER, 'kwuser_9']);
  });
});

describe('the unread check', () => {
  // Installs the connection on a new library without init or connect, as the check is a plain HTTP
  // request. The environment supplies the requests and the clock.
  async function checker() {
    const env = testEnvironment();
    const lib = createIMLibrary();
    installIMConnection(lib, env, { apiUrl: 'http://api.test/' });
    return { env, V: lib.VemoIMClient };
  }

  it('asks GET /message/exist.js with its keys in order, before init', async () => {
    const { env, V } = await checker();
    V.hasUnreadMessages('app key', 'to&ken', {});
    // The URL is compared as one text, so the order of the keys counts. Encoding keeps the & in
    // the token from starting another parameter, and the last key is the environment's time.
    expect(env.http.requests[0].req).toMatchObject({
      method: 'GET',
      url: `http://api.test/message/exist.js?appKey=app%20key&token=to%26ken&callBack=${UNREAD_CALLBACK}&_=${env.timers.time}`,
    });
  });

  // The status counts as a number above 0, whether it arrives as text or not. An empty, missing or
  // non-numeric status is still a successful answer, false. An error needs a reply that is not
  // this callback around JSON. The closing semicolon is optional.
  it.each([
    ['1', `${UNREAD_CALLBACK}({"status":"1"});`, ['onSuccess', true]],
    ['2', `${UNREAD_CALLBACK}({"status":2})`, ['onSuccess', true]],
    ['0', `${UNREAD_CALLBACK}({"status":0});`, ['onSuccess', false]],
    ['the empty text', `${UNREAD_CALLBACK}({"status":""});`, ['onSuccess', false]],
    ['missing', `${UNREAD_CALLBACK}({});`, ['onSuccess', false]],
    ['not a number', `${UNREAD_CALLBACK}({"status":"yes"});`, ['onSuccess', false]],
    ['another callback', 'alert({"status":1});', ['onError', 'UNKNOWN_ERROR']],
    ['a script, not a call', `${UNREAD_CALLBACK}(fetch("x"));`, ['onError', 'UNKNOWN_ERROR']],
  ])('status %s', async (_name, text, expected) => {
    const { env, V } = await checker();
    // The promise runs its function at once, so the request exists by the time the reply is given
    // below.
    const done = new Promise((resolve) =>
      V.hasUnreadMessages('k', 't', {
        onSuccess: (v) => resolve(['onSuccess', v]),
        onError: (e) => resolve(['onError', String(e)]),
      }),
    );
    env.http.take('exist.js').reply({ status: 200, text });
    expect(await done).toEqual(expected);
  });

  it('a failed load gives UNKNOWN_ERROR; overlapping checks each hear their own reply', async () => {
    const { env, V } = await checker();
    const calls: unknown[] = [];
    V.hasUnreadMessages('k', 'first', { onSuccess: (v) => calls.push(['first', v]) });
    V.hasUnreadMessages('k', 'second', { onSuccess: (v) => calls.push(['second', v]) });
    V.hasUnreadMessages('k', 'third', { onError: (e) => calls.push(['third', String(e)]) });
    // Requests are picked by a piece of their URL and answered out of order, so results must
    // follow the replies: second comes before first.
    env.http.take('token=second').reply({ status: 200, text: `${UNREAD_CALLBACK}({"status":1})` });
    env.http.take('token=first').reply({ status: 200, text: `${UNREAD_CALLBACK}({"status":0})` });
    env.http.take('token=third').reply({ status: 0, error: 'network' });
    // Gives the replies' pending promise steps time to run before the calls are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([
      ['second', true],
      ['first', false],
      ['third', 'UNKNOWN_ERROR'],
    ]);
  });
});
