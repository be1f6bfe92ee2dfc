/*
 * Checks what the client does with incoming messages over a fake WebSocket: building message
 * objects, filing conversations, telling the listener, acknowledging, and moving the stored sync
 * time. Messages come either live or in the reply to a pull, and notifications queue further pulls
 * that start from the stored time. Both ways share that time and the record of what was already
 * delivered, so many tests overlap them on purpose. Connecting sends a first pull by itself: tests
 * that start with `live` have it answered, while those that call `harness` directly decide when,
 * or whether, it is answered.
 */
import { describe, expect, it } from 'vitest';
import { ConversationNotificationStatus, ConversationType, MessageDirection } from '../protocol/publicEnums';
import { NOT_INIT_CHATROOM } from '../protocol/client';
import { ImageMessage, InformationNotificationMessage, TextMessage, UnknownMessage } from './messages';
import { harness, recorder, USER } from '../../../tests/support/imClient';
import type { FakeWebSocket } from '../../../tests/support/protocol';

/**
 * The empty answer matters: while the first pull is out, live messages do not move the stored
 * time, and tests that check the time would see null. Its sync time of 0 stores nothing itself.
 */
async function live() {
  const h = await harness();
  const ws = await h.connected();
  h.answerPull(ws, [], 0);
  return { h, ws };
}

/** Sends the user an "s_ntf" telling of messages up to `time`. */
function notifier(h: Awaited<ReturnType<typeof harness>>, ws: FakeWebSocket) {
  // A notification carries a time but no message, so the client has to pull to get the content.
  // The message id is that of the notification frame.
  return (time: number, messageId: number) => h.notify(ws, time, messageId);
}

function echo(h: Awaited<ReturnType<typeof harness>>, topic: string, targetId: string) {
  // An echo carries the upstream form of a message, which names no sender here; the client has to
  // fill in the user's own id.
  return {
    kind: 'PUBLISH' as const,
    qos: 0,
    date: 1,
    topic,
    targetId,
    messageId: 77,
    data: new h.M.UpStreamMessage({
      sessionId: 1,
      classname: 'VC:TxtMsg',
      content: JSON.stringify({ content: 'mine' }),
      pushText: '',
    }).toBytes(),
  };
}

describe('the receive path', () => {
  it('files a new conversation, tells the listener, then acknowledges an s_msg of QoS 1 and moves its time', async () => {
    const { h, ws } = await live();
    // The start values are the opposite of what is expected, so the test also fails if the
    // listener is not reached at all.
    let ackedAtListener = true;
    let filedAtListener = 0;
    let storedAtListener: string | null = '';
    // Bound before it is replaced; calling `h.received.push` from inside the replacement would
    // recurse without end.
    const push = h.received.push.bind(h.received);
    // The harness listener adds to `received`, so replacing `push` takes a snapshot at the very
    // moment a message is handed on: acknowledgements sent, conversations filed, time stored.
    h.received.push = (...m) => {
      ackedAtListener = ws.frames().some((f) => f.kind === 'PUBACK' && f.messageId === 41);
      filedAtListener = h.im.getConversationList().length;
      storedAtListener = h.store().getItem(USER);
      return push(...m);
    };
    h.live(ws, 1, { messageId: 41, dataTime: 5000 });
    // Acknowledged only once handed on, and the stored time never ahead of what the listener had.
    expect([ackedAtListener, filedAtListener, storedAtListener]).toEqual([false, 1, null]);
    expect(h.sent(ws, 'PUBACK')).toMatchObject([{ messageId: 41 }]);
    expect(h.received).toHaveLength(1);
    expect(h.written()).toBe('5000');

    const [m] = h.received;
    expect(m).toBeInstanceOf(TextMessage);
    // For a private message received from someone else the target is the sender, so both ids are
    // the same and the conversation is filed under the other person.
    expect([m.getTargetId(), m.getSenderUserId(), m.getMessageDirection(), m.getConversationType()]).toEqual([
      'kwuser_9',
      'kwuser_9',
      MessageDirection.RECEIVE,
      ConversationType.PRIVATE,
    ]);
    expect(m.getSentTime()).toBe(5000);
    const list = h.im.getConversationList();
    expect(list).toHaveLength(1);
    const c = list[0];
    expect([
      c.getTargetId(),
      c.getUnreadMessageCount(),
      c.getLatestMessage(),
      c.getLatestMessageId(),
    ]).toEqual(['kwuser_9', 1, m, m.getMessageId()]);
    expect(c.getNotificationStatus()).toBe(ConversationNotificationStatus.DO_NOT_DISTURB);
    // A new private conversation is registered with the service.
    const rel = h.lastQuery(ws, 'addRelation');
    // The registration goes out as a QUERY at QoS 0, with the other user as its target and
    // relation type 1 for a private conversation.
    expect([rel.targetId, rel.qos, h.M.RelationsInput.decode(rel.data).type]).toEqual(['kwuser_9', 0, 1]);
  });

  it('a group message targets the group; a later message moves its conversation to the front', async () => {
    const { h, ws } = await live();
    // Two different senders write to the same group. The conversation is keyed by the group and
    // not by the sender, so messages 1 and 3 share one entry with two unread.
    h.live(ws, 1, { type: 3, groupId: 'kwgroup_1', from: 'kwuser_7' });
    h.live(ws, 2, { type: 1, from: 'kwuser_8' });
    h.live(ws, 3, { type: 3, groupId: 'kwgroup_1', from: 'kwuser_8' });
    const list = h.im.getConversationList();
    expect(list.map((c) => [c.getTargetId(), c.getUnreadMessageCount()])).toEqual([
      ['kwgroup_1', 2],
      ['kwuser_8', 1],
    ]);
    expect(h.received[0].getTargetId()).toBe('kwgroup_1');
    expect(h.M.RelationsInput.decode(h.lastQuery(ws, 'addRelation').data).type).toBe(1);
    // Three messages make two conversations, and the third one finds its conversation in place, so
    // just two registrations go out.
    expect(h.sent(ws).filter((f) => f.kind === 'QUERY' && f.topic === 'addRelation')).toHaveLength(2);
  });

  // The last column is the expected unread count: an echo in a private or group conversation
  // raises it to 1, one in a chat room leaves it at 0.
  it.each([
    ['ppMsgP', ConversationType.PRIVATE, 1],
    ['pgMsgP', ConversationType.GROUP, 1],
    ['chatMsg', ConversationType.CHATROOM, 0],
  ])('an own message echoed on %s is a sent message of its conversation', async (topic, type, unread) => {
    const { h, ws } = await live();
    h.clock.time = 1735689612345;
    ws.receive(echo(h, topic, 'X'));
    const [m] = h.received;
    expect([m.getMessageDirection(), m.getConversationType(), m.getTargetId(), m.getSenderUserId()]).toEqual([
      MessageDirection.SEND,
      type,
      'X',
      USER,
    ]);
    // The sent time comes from the clock cut to whole seconds, so 1735689612345 becomes
    // 1735689612000; the frame's own date of 1 is not used.
    expect(m.getSentTime()).toBe(1735689612000);
    expect(h.im.getConversationList()[0].getUnreadMessageCount()).toBe(unread);
    // Echoes leave the sync time alone.
    expect(h.written()).toBeNull();
  });

  it.each([
    ['a body that is not JSON', { content: '{not json' }],
    ['an unknown conversation code', { type: 7 }],
  ])('drops %s: acknowledged, time stored, nothing filed or told', async (_what, opts) => {
    const { h, ws } = await live();
    h.live(ws, 1, { ...opts, dataTime: 7000 });
    expect(h.received).toHaveLength(0);
    expect(h.im.getConversationList()).toHaveLength(0);
    // Even a dropped message is acknowledged and moves the time to 7000. Pulls start from the
    // stored time, so without this the next one would ask for the same unusable message again.
    expect(h.sent(ws, 'PUBACK')).toHaveLength(1);
    expect(h.written()).toBe('7000');
  });

  it('a body the schema cannot read is reported and still acknowledged; the connection goes on', async () => {
    const { h, ws } = await live();
    // The single byte does not decode as a message, so the failure comes before there is any
    // content to look at. The frame's own message id is still known, which is all the
    // acknowledgement needs.
    ws.receive({
      kind: 'PUBLISH',
      qos: 1,
      date: 1,
      topic: 's_msg',
      targetId: USER,
      messageId: 8,
      data: [0xff],
    });
    expect(h.sent(ws, 'PUBACK')).toMatchObject([{ messageId: 8 }]);
    expect(h.env.errors).toHaveLength(1);
    h.live(ws, 2);
    expect(h.received).toHaveLength(1);
  });

  it('picks the class by object name; a notification leaves the unread count alone', async () => {
    const { h, ws } = await live();
    h.live(ws, 1, { classname: 'VC:InfoNtf' });
    h.live(ws, 2, { classname: 'VC:ImgMsg' });
    h.live(ws, 3, { classname: 'VC:HsMsg' });
    expect(h.received[0]).toBeInstanceOf(InformationNotificationMessage);
    expect(h.received[1]).toBeInstanceOf(ImageMessage);
    expect(h.received[2]).toBeInstanceOf(UnknownMessage);
    // An unknown type is still delivered, and it keeps the object name it came with so that the
    // app can tell what it was.
    expect(h.received[2].getObjectName()).toBe('VC:HsMsg');
    // Of the three messages the notification is not counted, while the image and the unknown type
    // are, which gives 2.
    expect(h.im.getConversationList()[0].getUnreadMessageCount()).toBe(2);
  });

  it('a message for "cstest" is told but files no conversation', async () => {
    const { h, ws } = await live();
    h.live(ws, 1, { from: 'cstest' });
    expect(h.received).toHaveLength(1);
    expect(h.im.getConversationList()).toHaveLength(0);
  });

  it('gives every message an id of its own', async () => {
    const { h, ws } = await live();
    // The remainder plus one keeps frame ids between 1 and 65535. The ids checked below belong to
    // the message objects, and all 1000 must differ.
    for (let i = 1; i <= 1000; i++) h.live(ws, i, { messageId: (i % 65535) + 1 });
    const ids = new Set(h.received.map((m) => m.getMessageId()));
    expect(ids.size).toBe(1000);
    expect(h.received[0].getMessageId()).toMatch(/^4_\d+$/);
  });

  it('replaces private-use characters through the emoji add-on when one is loaded', async () => {
    const { h, ws } = await live();
    h.V.Expression = { calcUTF: (ch: string) => (ch === '\uf001' ? '[smile]' : undefined) };
    h.live(ws, 1, { content: JSON.stringify({ content: 'a\uf001b\uf002' }) });
    expect(h.received[0].getContent()).toBe('a[smile]b\uf002');
    // The add-on is looked up for each message, so removing it takes effect on the next one
    // without a new connection.
    h.V.Expression = undefined;
    h.live(ws, 2, { content: JSON.stringify({ content: 'a\uf001' }) });
    expect(h.received[1].getContent()).toBe('a\uf001');
  });

  it('a listener that throws does not stop the pull from filing the rest', async () => {
    const h = await harness();
    let n = 0;
    h.im.setOnReceiveMessageListener({
      onReceived: () => {
        n++;
        // Only the first call throws. Reaching `n` of 2 shows that the second entity of the same
        // reply was still processed.
        if (n === 1) throw new Error('app fault');
      },
    });
    const ws = await h.connected();
    h.answerPull(ws, [h.down(1), h.down(2)], 1002);
    expect(n).toBe(2);
    expect(h.env.errors.map(String)).toEqual(['Error: app fault']);
  });
});

describe('the offline pull queue', () => {
  it('stores the reply time first, then each entity time, so the last entity wins', async () => {
    const h = await harness();
    const ws = await h.connected();
    // The reply's own time, 1500, is lower than each entity time. Storing it last would leave 1500
    // in place and make the next pull fetch all three again.
    h.answerPull(
      ws,
      [h.down(1, { dataTime: 2001 }), h.down(2, { dataTime: 2002 }), h.down(3, { dataTime: 2003 })],
      1500,
    );
    expect(h.written()).toBe('2003');
    expect(h.received.map((m) => m.getContent())).toEqual(['m1', 'm2', 'm3']);
  });

  it('never moves the sync time back', async () => {
    const h = await harness();
    const ws = await h.connected();
    // The entities arrive with the later time first, and the live message after them is older
    // still. Neither 8000 nor 5000 may replace 9000, because the stored time keeps the highest
    // value.
    h.answerPull(ws, [h.down(1, { dataTime: 9000 }), h.down(2, { dataTime: 8000 })], 100);
    expect(h.written()).toBe('9000');
    h.live(ws, 3, { dataTime: 5000 });
    expect(h.written()).toBe('9000');
  });

  it('skips a notification not later than the stored time; queues two while one pull is out', async () => {
    const h = await harness();
    const ws = await h.connected();
    h.answerPull(ws, [], 3000);
    const notify = notifier(h, ws);
    // Connecting has already sent one pull, so the counts below start at 1 and not at 0.
    const pulls = () => h.sent(ws).filter((f) => f.kind === 'QUERY' && f.topic === 'pullMsg').length;
    // A time equal to the stored one counts as already covered, so 3000 against 3000 sends
    // nothing; 4000 is later and does.
    notify(3000, 1);
    expect(pulls()).toBe(1);
    notify(4000, 2);
    expect(pulls()).toBe(2);
    // A pull asks from the stored time, 3000, not from the notified 4000; asking from 4000 would
    // skip the messages in between.
    expect(h.M.SyncRequestMsg.decode(h.lastQuery(ws, 'pullMsg').data).syncTime).toBe(3000);
    notify(4500, 3);
    notify(6000, 4);
    expect(pulls()).toBe(2);
    // The reply moves the stored time to 5000. Each queued time is then checked against it: 4500
    // is not later and is dropped, and 6000 starts a pull from 5000.
    h.answerPull(ws, [h.down(1, { dataTime: 5000 })], 5000);
    // 4500 is now past; 6000 is pulled.
    expect(pulls()).toBe(3);
    expect(h.M.SyncRequestMsg.decode(h.lastQuery(ws, 'pullMsg').data).syncTime).toBe(5000);
    expect(h.received).toHaveLength(1);
  });

  it('drops the pulls still queued when the app disconnects, so nothing reopens the connection', async () => {
    const h = await harness();
    const ws = await h.connected();
    h.answerPull(ws, [], 3000);
    const notify = notifier(h, ws);
    notify(4000, 1);
    // The 4000 pull is out, so this one waits in the queue. It is the entry that could start a
    // send, and with it a new connection, after the disconnect.
    notify(5000, 2);
    h.im.disconnect();
    // 20000 ms is well past the time-out of the pull still out, which would otherwise move the
    // queue on to the waiting entry.
    h.clock.advance(20000);
    expect(h.sockets.opened).toHaveLength(1);
  });

  it('goes on after a pull times out, and still handles its late reply', async () => {
    const h = await harness();
    const ws = await h.connected();
    const first = h.lastQuery(ws, 'pullMsg');
    h.clock.advance(6000);
    // The time-out must put the queue back to `complete`, or later notifications would wait behind
    // a pull that has ended.
    expect(h.client().queueState).toBe('complete');
    // The reply is found by the message id of the timed-out pull, so its messages are still
    // delivered and its time is still stored.
    ws.receive({
      kind: 'QUERYACK',
      qos: 1,
      messageId: first.messageId,
      date: 1,
      status: 0,
      data: new h.M.DownStreamMessages({ list: [h.down(1, { dataTime: 4000 })], syncTime: 4000 }).toBytes(),
    });
    expect(h.received).toHaveLength(1);
    expect(h.written()).toBe('4000');
  });

  it('a pull answered after its time-out: a second pull from the same time delivers nothing twice, and the queue moves on once', async () => {
    const h = await harness();
    const ws = await h.connected();
    const pulls = () => h.sent(ws).filter((f) => f.kind === 'QUERY' && f.topic === 'pullMsg');
    const notify = notifier(h, ws);
    // Replies are built by message id here so that the first pull can be answered while the second
    // is the newest one out.
    const answer = (messageId: number, items: ReturnType<typeof h.down>[], syncTime: number) =>
      ws.receive({
        kind: 'QUERYACK',
        qos: 1,
        messageId,
        date: 1,
        status: 0,
        data: new h.M.DownStreamMessages({ list: items, syncTime }).toBytes(),
      });
    const [first] = pulls();
    h.clock.advance(6000);
    notify(4000, 1);
    const second = pulls()[1];
    // Nothing was stored before the time-out, so the second pull asks from 0 again and both
    // replies will cover the same messages.
    expect(h.M.SyncRequestMsg.decode(second.kind === 'QUERY' ? second.data : []).syncTime).toBe(0);
    // Queued behind the second pull. Only the end of that pull may start this one; the late reply
    // to the first must not.
    notify(9000, 2);
    expect(pulls()).toHaveLength(2);
    const items = [h.down(1, { dataTime: 3000 }), h.down(2, { dataTime: 4000 })];
    answer(first.kind === 'QUERY' ? first.messageId : 0, items, 4000);
    // The late reply is delivered but does not start the queued pull while the second is out.
    expect(h.received.map((m) => m.getContent())).toEqual(['m1', 'm2']);
    expect(pulls()).toHaveLength(2);
    // The second reply repeats both earlier messages and adds m3, so m3 alone is new. It also ends
    // the pull the queue was waiting for, and 9000, later than 5000, goes out.
    answer(second.kind === 'QUERY' ? second.messageId : 0, [...items, h.down(3, { dataTime: 5000 })], 5000);
    expect(h.received.map((m) => m.getContent())).toEqual(['m1', 'm2', 'm3']);
    expect(h.written()).toBe('5000');
    expect(pulls()).toHaveLength(3);
    expect(h.M.SyncRequestMsg.decode(h.lastQuery(ws, 'pullMsg').data).syncTime).toBe(5000);
  });

  it('a chat-room notification without a chat room is reported and the queue goes on', async () => {
    const h = await harness();
    const ws = await h.connected();
    h.answerPull(ws, [], 0);
    // The last argument of 2 makes this a chat-room notification. No room is set yet, so the pull
    // has no target: the error is reported, and the queue must still return to `complete`.
    h.notify(ws, 10, 1, 2);
    expect(h.env.errors.map((e) => (e as Error).message)).toEqual([NOT_INIT_CHATROOM]);
    expect(h.client().queueState).toBe('complete');
    // The room is set directly on the client, without joining one. The same time, 10, is then
    // pulled, so the failed attempt did not mark it as done.
    h.client().chatroomId = 'room1';
    h.notify(ws, 10, 2, 2);
    expect(h.lastQuery(ws, 'chrmPull').targetId).toBe('room1');
  });
});

describe('every message once: live messages while a pull is out', () => {
  it('a live message during the pull keeps the older messages of its reply, and the time waits for them', async () => {
    const h = await harness();
    const ws = await h.connected();
    h.live(ws, 3, { dataTime: 3000 });
    await h.settle();
    // The pull asked from 0 is still out: 1000 and 2000 may be missing, so 3000 is not stored yet.
    expect(h.written()).toBeNull();
    h.answerPull(ws, [h.down(1, { dataTime: 1000 }), h.down(2, { dataTime: 2000 })], 2000);
    expect(h.received.map((m) => m.getContent())).toEqual(['m3', 'm1', 'm2']);
    // After the reply there is no gap left below 3000, so the live message's time, held back until
    // now, is stored instead of the reply's 2000.
    expect(h.written()).toBe('3000');
    // With no pull out and no gap open, a live message moves the time by itself again.
    h.live(ws, 4, { dataTime: 4000 });
    expect(h.written()).toBe('4000');
  });

  it('a message that came live and is in the reply as well is handed on once', async () => {
    const h = await harness();
    const ws = await h.connected();
    h.live(ws, 1, { dataTime: 1000 });
    h.answerPull(ws, [h.down(1, { dataTime: 1000 }), h.down(2, { dataTime: 2000 })], 2000);
    // And the other way round: pulled first, then repeated live.
    h.live(ws, 2, { dataTime: 2000, messageId: 9 });
    expect(h.received.map((m) => m.getContent())).toEqual(['m1', 'm2']);
    // Both live frames are acknowledged, the duplicate included, because an acknowledgement
    // answers the frame and not the delivery to the app.
    expect(h.sent(ws, 'PUBACK')).toHaveLength(2);
  });

  it('after a pull that failed, live messages do not move the time until a pull is answered', async () => {
    const h = await harness();
    const ws = await h.connected();
    // The first pull times out unanswered, so messages after time 0 may still be missing. Storing
    // 5000 now would make the next pull start beyond m4 and lose it.
    h.clock.advance(6000);
    h.live(ws, 5, { dataTime: 5000 });
    expect(h.written()).toBeNull();
    notifier(h, ws)(6000, 1);
    // The reply closes the gap: m4 is delivered late, m5 is recognised as a repeat, and 5000 can
    // be stored.
    h.answerPull(ws, [h.down(4, { dataTime: 4000 }), h.down(5, { dataTime: 5000 })], 5000);
    expect(h.received.map((m) => m.getContent())).toEqual(['m5', 'm4']);
    expect(h.written()).toBe('5000');
  });

  it('keeps the sync time in memory: one write a second, and at once when the page is hidden or closed', async () => {
    const h = await harness();
    const ws = await h.connected();
    h.answerPull(ws, [], 0);
    // The result is not used; calling it before the wrappers below are in place keeps its own
    // cookie access out of the counts.
    h.written();
    const write = h.env.cookies.write.bind(h.env.cookies);
    const writes: string[] = [];
    h.env.cookies.write = (cookie: string) => {
      // Only the part before the first semicolon, name and value, is kept, so cookie attributes do
      // not matter to the comparison.
      writes.push(cookie.split(';')[0]);
      write(cookie);
    };
    const read = h.env.cookies.cookieText.bind(h.env.cookies);
    let reads = 0;
    h.env.cookies.cookieText = () => {
      reads++;
      return read();
    };
    for (let i = 1; i <= 50; i++) h.live(ws, i, { dataTime: 10000 + i });
    await h.settle();
    // Fifty messages within a second cause no write and no cookie read up to 999 ms. The last
    // millisecond brings a single write holding the newest time, 10000 + 50.
    h.clock.advance(999);
    expect([writes, reads]).toEqual([[], 0]);
    h.clock.advance(1);
    expect(writes).toEqual([`${USER}=10050`]);
    // The clock does not move from here on, so the writes of 20000 and 30000 come from hiding the
    // page and from `dispose`, not from the timer.
    h.live(ws, 51, { dataTime: 20000 });
    h.env.hide();
    expect(writes.at(-1)).toBe(`${USER}=20000`);
    h.live(ws, 52, { dataTime: 30000 });
    h.connection.dispose();
    expect(writes.at(-1)).toBe(`${USER}=30000`);
    expect(writes).toHaveLength(3);
  });
});

describe('a replaced Client', () => {
  it('drops its queued pulls: none is sent or filed after it stopped', async () => {
    const h = await harness();
    const ws = await h.connected();
    const notify = notifier(h, ws);
    notify(4000, 1);
    notify(5000, 2);
    // Held before the new connect, because `h.client()` gives the current client and the checks
    // below are about the replaced one.
    const old = h.client();
    // The pull sent on connecting is still unanswered, so neither notification could start its own
    // and both wait.
    expect(old.SyncTimeQueue).toHaveLength(2);
    // Ids of requests still waiting for an answer. An unchanged list after 20000 ms shows that the
    // stopped client added no new request when its pull timed out.
    const filed = old.handler!.pendingIds();
    h.V.connect('token-2', recorder());
    expect(old.SyncTimeQueue).toEqual([]);
    // The old pull times out; nothing more of the old Client goes out.
    h.clock.advance(20000);
    expect(old.handler!.pendingIds()).toEqual(filed);
    expect(h.sent(ws, 'QUERY').filter((f) => f.kind === 'QUERY' && f.topic === 'pullMsg')).toHaveLength(1);
  });
});

describe('createConversation and getConversation', () => {
  it('registers the four relation types unless local, never twice, and makes none for "cstest"', async () => {
    const { h, ws } = await live();
    const T = h.V.ConversationType;
    const relations = () => h.sent(ws).filter((f) => f.kind === 'QUERY' && f.topic === 'addRelation');
    const g = h.im.createConversation(T.GROUP, 'kwgroup_2', '二班');
    // A second create returns the very same object and ignores the new title, so references held
    // by the app stay valid.
    expect(h.im.createConversation(T.GROUP, 'kwgroup_2', 'other')).toBe(g);
    expect(g?.getConversationTitle()).toBe('二班');
    h.im.createConversation(T.CHATROOM, 'room', '');
    h.im.createConversation(T.SYSTEM, 'sys', '');
    // The fourth argument makes the conversation local, so it is not registered. Neither the chat
    // room nor the system conversation is, which leaves the group's type 3 as the only
    // registration.
    h.im.createConversation(T.PRIVATE, 'kwuser_3', '', true);
    expect(relations().map((f) => (f.kind === 'QUERY' ? h.M.RelationsInput.decode(f.data).type : 0))).toEqual(
      [3],
    );
    expect(h.im.createConversation(T.PRIVATE, 'cstest', '')).toBeUndefined();
    expect(h.im.getConversation(T.GROUP, 'kwgroup_2')).toBe(g);
    expect(h.im.getConversation(T.PRIVATE, 'nobody')).toBeNull();
    // A newly created conversation goes to the front of the list, so the last one made comes
    // first.
    expect(h.im.getConversationList()[0].getTargetId()).toBe('kwuser_3');
    // The cast drops the parameter types so that a wrong argument can be passed, and `call` keeps
    // `this`, which a detached method would lose. The index in the message counts from 0, so 2 is
    // the third argument.
    const untyped = h.im.getConversation as (...args: unknown[]) => unknown;
    expect(() => untyped.call(h.im, T.GROUP, 'x', 'extra')).toThrow(
      'The index of 2 parameter was wrong type string [undefined]',
    );
  });
});
