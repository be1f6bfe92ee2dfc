import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createIMLibrary, type IMLibrary } from '../im/client/library';
import type { VemoIMMessage } from '../im/client/messages';
import { type FakePlatform, installFakePlatform } from '../platform/fake';
import type { WindowContext } from '../platform/windows/windows';
import { ChatStore, type Row } from './chatStore';
import { createMessageHub } from './hub';
import type { MessageHubEvent } from './messaging';
import { MessageProcessing } from './process';

let p: FakePlatform;
let lib: IMLibrary;
let processing: MessageProcessing;
let store: ChatStore;
let hub: ReturnType<typeof createMessageHub>;
/** The hub's handlers as a window's event reaches them: with any detail, as the firing window built it. */
const arriving = () => hub.handlers as unknown as Record<MessageHubEvent, (detail: unknown) => void>;
let converts: unknown[];
let seq = 0;
let ready: Promise<void>;
let mainCtx: WindowContext;

async function settle() {
  await vi.advanceTimersByTimeAsync(10);
  // sql.js statements run on promise turns
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

async function rows(conversationId: string): Promise<Row[]> {
  return new Promise((r) => store.queryPageMessage(conversationId, 1, 50, r));
}

async function conversations(): Promise<Row[]> {
  return new Promise((r) => store.queryConversation(r));
}

/** Makes the engine refuse a write: a trigger that fails when a column takes a value. */
async function refuse(
  event: 'INSERT ON IMMessages' | 'UPDATE ON Conversations',
  when: string,
): Promise<void> {
  await new Promise<void>((resolve, reject) =>
    store.DB!.execute(
      `CREATE TRIGGER refuse_write BEFORE ${event} WHEN ${when} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      [],
      () => resolve(),
      reject,
    ),
  );
}

function received(
  type: 'TextMessage' | 'VoiceMessage' | 'InformationNotificationMessage',
  details: object,
  conv = 'GROUP',
) {
  const C = lib.VemoIMClient;
  const cls = {
    TextMessage: C.TextMessage,
    VoiceMessage: C.VoiceMessage,
    InformationNotificationMessage: C.InformationNotificationMessage,
  }[type];
  const m: VemoIMMessage = new cls({ conversationname: '大一班', conversationid: '88', ...details });
  m.setMessageDirection(C.MessageDirection.RECEIVE);
  m.setConversationType(conv === 'GROUP' ? C.ConversationType.GROUP : C.ConversationType.PRIVATE);
  m.setSenderUserId('kwuser_2');
  m.setTargetId('kwgroup_1');
  m.setMessageId(`r${++seq}`);
  m.setSentTime(1000 + seq);
  m.setReceivedTime(2000 + seq);
  return m;
}

beforeEach(async () => {
  vi.useFakeTimers();
  p = installFakePlatform();
  lib = createIMLibrary();
  converts = [];
  p.windows.registerPage('test/message', (ctx) => ctx.on('updateConvers', (d) => converts.push(d)));
  p.windows.registerPage('test/main', (ctx: WindowContext) => {
    mainCtx = ctx;
    store = new ChatStore();
    store.openDB(`hub-${++seq}`);
    store.createMessage();
    ready = new Promise((r) => store.createConversation(() => r()));
    processing = new MessageProcessing(ctx, () => store);
    hub = createMessageHub({
      ctx,
      store: () => store,
      processing,
      im: () => lib,
      newMessageId: () => `local${++seq}`,
    });
  });
  p.windows.open('test/main', 'mainPage');
  p.windows.open('test/message', 'messagePage');
  await ready;
  await settle();
});

describe('message processing', () => {
  it('counts unread received messages, resets on an own one, and previews text without tags', async () => {
    processing.messageProcess(received('TextMessage', { content: 'first' }));
    processing.messageProcess(received('TextMessage', { content: 'again' }));
    expect(processing.group_list.map((e) => e.unreadCount)).toEqual([2]);
    hub.handlers.sendChatMsg({
      sendMsg: {
        conversationType: 'GROUP',
        messageType: 'TextMessage',
        targetId: 'kwgroup_1',
        messageId: 5,
        details: {
          content: 'mine',
          conversationname: '大一班',
          conversationid: '88',
          isover: false,
          sendType: 'SENDSTART',
        },
      },
    });
    expect(processing.group_list[0]).toMatchObject({ unreadCount: 0, lastMessage: 'mine', senderId: '' });
    processing.group_list[0].lastMessage = null;
    processing.messageProcess(
      received('TextMessage', { content: 'a <b>bold</b> word<br/> <> &nbsp; 1 < 2' }),
    );
    expect(processing.group_list[0].lastMessage).toBe('a bold word <> &nbsp; 1 < 2');
    await settle();
    const stored = await rows('88');
    expect(stored).toHaveLength(4);
    expect(stored.find((r) => r.direction === 'SEND')).toMatchObject({
      senderUserId: '',
      messageId: '5',
      receivedTime: null,
    });
  });

  it('copies a system message flag into the group and sets it back with the next message', async () => {
    processing.messageProcess(received('InformationNotificationMessage', { content: 'x', isdelete: 'true' }));
    expect(processing.group_list[0]).toMatchObject({ isdelete: 'true', lastMessage: '[系统消息]' });
    processing.messageProcess(received('TextMessage', { content: 'hi' }));
    expect(processing.group_list[0].isdelete).toBe('false');
  });

  it('stores a received voice clip with its local file and isRead false', async () => {
    processing.messageProcess(
      received('VoiceMessage', { content: 'p/abc', duration: 3 }, 'PRIVATE'),
      '/appdata/doc/88/sound/abc',
    );
    await settle();
    expect(JSON.parse(String((await rows('88'))[0].details))).toMatchObject({
      content: '/appdata/doc/88/sound/abc',
      isRead: false,
    });
    expect(processing.private_list[0]).toMatchObject({ lastMessage: '[语音]', unreadCount: 1 });
  });

  it('refreshes the message tab once per burst, and not at all when it is closed', async () => {
    for (let i = 0; i < 10; i++) processing.refreshConverList();
    await settle();
    expect(converts).toHaveLength(1);
    p.windows.getById('messagePage')!.close();
    processing.refreshConverList();
    await settle();
    expect(converts).toHaveLength(1);
  });

  it('loses nothing processed while the lists load: not in memory, not in the table', async () => {
    for (const content of ['one', 'two', 'three'])
      processing.messageProcess(received('TextMessage', { content }));
    await settle();
    // A main window starting afresh on the same store: its lists are empty until its load returns.
    const starting = new MessageProcessing(mainCtx, () => store);
    const fresh = createMessageHub({
      ctx: mainCtx,
      store: () => store,
      processing: starting,
      im: () => lib,
      newMessageId: () => `local${++seq}`,
    });
    const loaded: any[] = [];
    starting.conversationInit((lists) => loaded.push(structuredClone(lists)));
    starting.messageProcess(received('TextMessage', { content: 'four' }));
    starting.messageProcess(received('TextMessage', { content: 'new', conversationid: '90' }, 'PRIVATE'));
    fresh.handlers.sendChatMsg({
      sendMsg: {
        conversationType: 'PRIVATE',
        messageType: 'TextMessage',
        targetId: 'kwuser_3',
        messageId: 'mine',
        details: { content: 'mine', conversationid: '91', conversationname: '王老师' },
      },
    });
    fresh.handlers.updateSendTime({ converId: '91', messageId: 'mine', sendtime: 4242 });
    starting.conversationInit((lists) => loaded.push(structuredClone(lists)));
    await settle();

    expect(loaded).toHaveLength(2);
    for (const lists of loaded) {
      expect(lists.igroup.map((e: any) => [e.conversationId, e.unreadCount, e.lastMessage])).toEqual([
        ['88', 4, 'four'],
      ]);
      expect(lists.iprivate.map((e: any) => e.conversationId).sort()).toEqual(['90', '91']);
    }
    const table = await conversations();
    expect(table.map((c) => [c.conversationId, c.unreadCount, c.lastMessage])).toEqual([
      ['88', 4, 'four'],
      ['90', 1, 'new'],
      ['91', 0, 'mine'],
    ]);
    expect((await rows('88')).map((r) => JSON.parse(String(r.details)).content)).toEqual([
      'four',
      'three',
      'two',
      'one',
    ]);
    expect((await rows('91')).map((r) => r.sendTime)).toEqual([4242]);
  });

  it.each([
    ['the conversation update', 'UPDATE ON Conversations' as const, "NEW.lastMessage = 'b3'"],
    ['the message insert', 'INSERT ON IMMessages' as const, `NEW.details LIKE '%"b3"%'`],
  ])('keeps the store consistent when %s of one message in a burst fails', async (_what, event, when) => {
    for (const c of ['a0', 'b0']) {
      processing.messageProcess(received('TextMessage', { content: c, conversationid: c[0] }, 'PRIVATE'));
    }
    await settle();
    await refuse(event, when);
    // One pull reply's worth, both conversations interleaved; b3, the last of its conversation, cannot be
    // written.
    for (const c of ['a1', 'b1', 'a2', 'b2', 'b3', 'a3', 'a4']) {
      processing.messageProcess(received('TextMessage', { content: c, conversationid: c[0] }, 'PRIVATE'));
    }
    await settle();
    const contents = async (id: string) =>
      (await rows(id)).map((r) => JSON.parse(String(r.details)).content).reverse();
    expect(await contents('a')).toEqual(['a0', 'a1', 'a2', 'a3', 'a4']);
    expect(await contents('b')).toEqual(['b0', 'b1', 'b2']);
    // Each conversation row describes the latest message that is stored, and no message lacks its row.
    const table = await conversations();
    expect(table.map((c) => [c.conversationId, c.lastMessage])).toEqual([
      ['a', 'a4'],
      ['b', 'b2'],
    ]);
  });

  it('rebuilds the lists from the table, so a second start lists each conversation once', async () => {
    processing.messageProcess(received('TextMessage', { content: 'x' }));
    await settle();
    const lists = await new Promise<any>((r) => processing.conversationInit(r));
    const again = await new Promise<any>((r) => processing.conversationInit(r));
    expect(lists.igroup).toHaveLength(1);
    expect(again.igroup).toHaveLength(1);
  });
});

describe('message hub', () => {
  const send = (over: object) =>
    arriving().sendChatMsg({
      sendMsg: { conversationType: 'PRIVATE', targetId: 'kwuser_3', messageId: 77, ...over },
    });

  it.each([
    [
      'a picture as file URL becomes a relative path',
      {
        messageType: 'ImageMessage',
        details: { content: 'file:///appdata/doc/pic/1.jpg', conversationid: '9' },
      },
      '_doc/pic/1.jpg',
      '[图片]',
    ],
    [
      'a leave request keeps the server time and no message id',
      {
        messageType: 'UnknownMessage',
        messageId: undefined,
        sendTime: 4242,
        details: { content: '病假', title: '病假', conversationid: '9' },
      },
      '病假',
      '[请假]',
    ],
  ])('%s', async (_n, over, content, preview) => {
    send(over);
    await settle();
    const [row] = await rows('9');
    expect(JSON.parse(String(row.details)).content).toBe(content);
    expect(processing.private_list[0].lastMessage).toBe(preview);
    if (preview === '[请假]') expect(row).toMatchObject({ messageId: null, sendTime: 4242 });
  });

  it('ignores unknown message types and records other conversation types as group', async () => {
    send({ messageType: 'LocationMessage', details: { conversationid: '9' } });
    send({
      conversationType: 'CHATROOM',
      messageType: 'TextMessage',
      details: { content: 'x', conversationid: '10' },
    });
    await settle();
    expect(await rows('9')).toEqual([]);
    expect(processing.group_list.map((e) => e.conversationId)).toEqual(['10']);
  });

  it('updates details by direction, sound and send time by id, and removes a conversation with its files', async () => {
    send({ messageType: 'TextMessage', details: { content: 'x', conversationid: '9' } });
    processing.messageProcess(
      Object.assign(received('TextMessage', { content: 'y', conversationid: '9' }, 'PRIVATE'), {}),
    );
    await settle();
    arriving().updateDetails({
      converId: '9',
      messageId: '77',
      direction: 'SEND',
      details: { sendType: 'SENDSUCCESS' },
    });
    hub.handlers.updateSendTime({ converId: '9', messageId: '77', sendtime: 123 });
    await settle();
    const r = (await rows('9')).find((x) => x.messageId === '77')!;
    expect([JSON.parse(String(r.details)), r.sendTime]).toEqual([{ sendType: 'SENDSUCCESS' }, 123]);
    await p.files.write('_doc/9/image/a.jpg', new Uint8Array([1]));
    hub.handlers.removeConver({ converId: '9', type: 'PRIVATE' });
    await settle();
    expect(await rows('9')).toEqual([]);
    expect(processing.private_list).toEqual([]);
    expect(await p.files.list('9')).toEqual([]);
  });

  it('ignores details that would blank a stored value or name a folder that is no conversation folder', async () => {
    send({ messageType: 'TextMessage', details: { content: 'x', conversationid: '9' } });
    await settle();
    arriving().updateSendTime({ converId: '9', messageId: '77' });
    arriving().updateUnreadCount({ unreadData: { converId: '9', type: 'PRIVATE', count: 'many' } });
    await p.files.write('_doc/selfavatar/avatar', new Uint8Array([1]));
    hub.handlers.removeConver({ converId: 'selfavatar', type: 'PRIVATE' });
    arriving().removeConver({ type: 'PRIVATE' });
    await settle();
    const [row] = await rows('9');
    expect(typeof row.sendTime).toBe('number');
    expect(processing.private_list[0].unreadCount).toBe(0);
    expect(await p.files.exists('_doc/selfavatar/avatar')).toBe(true);
  });
});
