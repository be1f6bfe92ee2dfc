// A phone for chat window tests: the fake platform with the app's pages, a main window that is nothing but
// the chat store and the real MessageHub (every hub event it gets is also recorded), a message tab that
// records what reaches it, and helpers to fill the store and to read and drive the chat window's DOM.
import { vi } from 'vitest';
import { createIMLibrary } from '../../src/im/client/library';
import { ChatStore, type MessageColumns, type Row } from '../../src/messaging/chatStore';
import { createMessageHub } from '../../src/messaging/hub';
import { MESSAGE_HUB_EVENTS } from '../../src/messaging/messaging';
import { MessageProcessing } from '../../src/messaging/process';
import { registerPages } from '../../src/pages/registry';
import { type FakeOptions, type FakePlatform, installFakePlatform } from '../../src/platform/fake';
import type { WindowContext } from '../../src/platform/windows/windows';

// Taken before a test fakes the timers: real I/O needs real waits.
const realSetTimeout = globalThis.setTimeout;

export const TOKEN = 'chat-test-token';
export const CONV = '7001';

export interface Fired {
  event: string;
  detail: any;
}

export interface ChatRig {
  p: FakePlatform;
  /** The main window's handle on the chat store. */
  store: ChatStore;
  /** Hub events as the main window received them, oldest first. */
  hub: Fired[];
  /** Events that reached the message tab. */
  tab: Fired[];
}

let seq = 0;

/** Installs the phone; the main window and the message tab are open, the store is ready. */
export async function chatRig(options: FakeOptions & { mainWindow?: boolean } = {}): Promise<ChatRig> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const p = installFakePlatform({
    ...options,
    storage: { curToken: `${TOKEN}-${++seq}`, avatarRand: '42', ...options.storage },
  });
  registerPages(p.windows);
  const hub: Fired[] = [];
  const tab: Fired[] = [];
  const store = new ChatStore();
  let ready: Promise<void> = Promise.resolve();
  p.windows.registerPage('pages/mainPage', (ctx: WindowContext) => {
    store.openDB(p.storage.getItem('curToken')!);
    store.createMessage();
    ready = new Promise((r) => store.createConversation(() => r()));
    const lib = createIMLibrary();
    const processing = new MessageProcessing(ctx, () => store);
    const { handlers } = createMessageHub({
      ctx,
      store: () => store,
      processing,
      im: () => lib,
      newMessageId: () => `local${++seq}`,
    });
    for (const name of MESSAGE_HUB_EVENTS) {
      ctx.on(name, (detail) => {
        hub.push({ event: name, detail });
        handlers[name](detail);
      });
    }
  });
  p.windows.registerPage('contact/messagePage', (ctx: WindowContext) => {
    for (const name of ['cleanUnread', 'updateConvers'])
      ctx.on(name, (detail) => tab.push({ event: name, detail }));
  });
  if (options.mainWindow !== false) {
    p.windows.open('pages/mainPage', 'mainPage', { show: { autoShow: false } });
    p.windows.open('contact/messagePage', 'messagePage', { show: { autoShow: false } });
    await ready;
  }
  await settle(10);
  return { p, store, hub, tab };
}

/** Lets the fake clock run `ms`, with real turns between for real I/O and the database's promises. */
export async function settle(ms = 0): Promise<void> {
  const step = 10;
  let t = 0;
  do {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t) || 0);
    await new Promise((r) => realSetTimeout(r, 1));
    t += step;
  } while (t < ms);
}

/** Runs the clock in small steps until `cond` holds (real I/O runs between the steps). */
export async function until(cond: () => boolean, what = 'the condition', maxMs = 30000): Promise<void> {
  for (let t = 0; t < maxMs; t += 20) {
    if (cond()) return;
    await vi.advanceTimersByTimeAsync(20);
    await new Promise((r) => realSetTimeout(r, 2));
  }
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

let rowTime = 1_700_000_000_000;

/** A stored message row of the test conversation; times rise from one call to the next. */
export function messageRow(over: Partial<MessageColumns> & { content?: string } = {}): MessageColumns {
  rowTime += 1000;
  const { content, ...cols } = over;
  return {
    conversationId: CONV,
    senderUserId: 'kwuser_2',
    direction: 'RECEIVE',
    conversationType: 'PRIVATE',
    messageType: 'TextMessage',
    messageId: `m${rowTime}`,
    details: JSON.stringify({ content: content ?? `text ${rowTime}`, conversationid: CONV, isover: false }),
    objectName: 'VC:TxtMsg',
    sendTime: rowTime,
    receivedTime: rowTime + 5,
    targetId: 'kwuser_2',
    ...cols,
  };
}

export async function insertRows(store: ChatStore, rows: MessageColumns[]): Promise<void> {
  await new Promise<void>((resolve) => {
    store.atomic(() => {
      rows.forEach((r, i) => {
        store.insertMessage(r, i === rows.length - 1 ? () => resolve() : undefined);
      });
    });
  });
}

export function storedRows(store: ChatStore, conversationId = CONV): Promise<Row[]> {
  return new Promise((r) =>
    store.DB!.fetchAll('select * from IMMessages where conversationId=? order by id', [conversationId], r),
  );
}

export interface ChatExtras {
  chatName?: string;
  converId?: string;
  targetId?: string;
  secretid?: string;
}

/** Opens a chat window hidden as its openers do, and waits until it has shown itself. */
export async function openChat(
  p: FakePlatform,
  extras: ChatExtras = {},
  id: 'im-chat' | 'im-group' = 'im-chat',
): Promise<void> {
  p.windows.open(`contact/${id}`, id, {
    extras: {
      chatName: '王老师',
      converId: CONV,
      targetId: id === 'im-chat' ? 'kwuser_2' : 'kwgroup_1',
      ...(id === 'im-chat' ? { secretid: 'kwuser_9', isPersonPage: 'false' } : {}),
      ...extras,
    },
    show: { autoShow: false },
  });
  await until(() => p.windows.getById(id)?.isVisible() === true, `${id} shown`);
  await settle(400);
}

export function chatRoot(p: FakePlatform, id = 'im-chat'): ShadowRoot {
  const w = p.windows.getById(id as 'im-chat') as unknown as { host: HTMLElement } | null;
  if (!w) throw new Error(`${id} is not open`);
  return w.host.shadowRoot!;
}

export const rowsOf = (p: FakePlatform, id = 'im-chat') => [
  ...chatRoot(p, id).querySelectorAll<HTMLElement>('#msg-list > li'),
];

/** The bubble texts of the rows, top to bottom. */
export const bubbleTexts = (p: FakePlatform, id = 'im-chat') =>
  rowsOf(p, id).map((li) => li.querySelector('.msg-bubble, .msg-system-text')?.textContent?.trim() ?? '');

/** The `MessageRecord` text the main window's receive path fires at a chat window. */
export function liveRecord(
  over: Record<string, unknown> = {},
  details: Record<string, unknown> = {},
): string {
  rowTime += 1000;
  return JSON.stringify({
    receivedTime: rowTime + 5,
    messageType: 'TextMessage',
    details: {
      content: `live ${rowTime}`,
      conversationid: CONV,
      conversationname: '王老师',
      isover: false,
      ...details,
    },
    conversationType: 'PRIVATE',
    direction: 'RECEIVE',
    messageId: `live${rowTime}`,
    objectName: 'VC:TxtMsg',
    senderUserId: 'kwuser_2',
    sendTime: rowTime,
    targetId: 'kwuser_2',
    ...over,
  });
}

/** Scrolls the list to its very top (a DOM without layout keeps every scroll position at 0). */
export function scrollToTop(p: FakePlatform, id = 'im-chat'): void {
  const list = chatRoot(p, id).getElementById('msg-scroll')!;
  list.scrollTop = 0;
  list.dispatchEvent(new Event('scroll'));
}

export const hubEvents = (rig: ChatRig, name?: string) => rig.hub.filter((f) => !name || f.event === name);
