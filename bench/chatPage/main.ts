// The chat benchmark's page: the browser platform with the app's pages and a chat store of 10 000 messages of
// one conversation, and beside it the bare baseline: the same rows in a bare sql.js database, drawn by a plain
// lit-html list. The runner (bench/chat.bench.ts) calls the functions on `window.bench`.
import { html, nothing, render } from 'lit-html';
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { appStorage, appWindows } from '../../src/contract';
import { ChatStore, type MessageColumns } from '../../src/messaging/chatStore';
import { DEFAULT_USER_AVATAR } from '../../src/pages/contact/chatRecords';
import { chatCss } from '../../src/pages/contact/chatView';
import { registerPages } from '../../src/pages/registry';
import { installBrowserPlatform } from '../../src/platform/browser';
import type { SqlJsService } from '../../src/platform/sql/sql';

export const MESSAGES = 10_000;
export const LIVE = 200;
const CONV = '4242';
const TOKEN = 'bench-token';
const PAGE = 15;
const T0 = 1_700_000_000_000;
const TEXTS = [
  '明天上午九点开家长会，请各位家长准时参加。',
  '好的，收到，谢谢老师！',
  '孩子今天在幼儿园吃得很好，午睡也很安稳。',
  'Please bring the signed form on Friday.',
  '周五下午组织春游，记得带水杯和帽子。',
];

function row(i: number): MessageColumns {
  const own = i % 3 === 0;
  return {
    conversationId: CONV,
    senderUserId: own ? '' : 'kwuser_2',
    direction: own ? 'SEND' : 'RECEIVE',
    conversationType: 'PRIVATE',
    messageType: 'TextMessage',
    messageId: `m${i}`,
    details: JSON.stringify({
      content: `${TEXTS[i % TEXTS.length]} #${i}`,
      extra: '',
      conversationname: '王老师',
      conversationid: CONV,
      isover: i % 7 === 0,
      ...(own ? { sendType: 'SENDSUCCESS' } : {}),
    }),
    objectName: 'VC:TxtMsg',
    sendTime: T0 + i * 60_000,
    receivedTime: own ? null : T0 + i * 60_000 + 500,
    targetId: 'kwuser_2',
  };
}

let liveSeq = 0;
function liveRecord(): string {
  liveSeq += 1;
  return JSON.stringify({
    receivedTime: Date.now(),
    messageType: 'TextMessage',
    details: {
      content: `${TEXTS[liveSeq % TEXTS.length]} live ${liveSeq}`,
      extra: '',
      conversationname: '王老师',
      conversationid: CONV,
      isover: false,
    },
    conversationType: 'PRIVATE',
    direction: 'RECEIVE',
    messageId: `live${liveSeq}`,
    objectName: 'VC:TxtMsg',
    senderUserId: 'kwuser_2',
    sendTime: Date.now(),
    targetId: 'kwuser_2',
  });
}

/** A task boundary that is not a timer: timers started from it are not clamped for nesting. */
function messageTask(): Promise<void> {
  return new Promise((resolve) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => resolve();
    c.port2.postMessage(null);
  });
}
/** Resolves once the timer tasks queued before it have run. */
const afterTimers = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function setup() {
  const p = installBrowserPlatform(document.getElementById('phone')!);
  registerPages(appWindows());
  appStorage.set('curToken', TOKEN);
  // Set by the message tab's contacts load on a phone: an avatar's address stays the same between opens.
  appStorage.set('avatarRand', '1');
  const store = new ChatStore();
  store.openDB(TOKEN);
  store.createMessage();
  await new Promise<void>((r) => store.createConversation(() => r()));
  const rows = Array.from({ length: MESSAGES }, (_, i) => row(i));
  for (let from = 0; from < MESSAGES; from += 1000) {
    await new Promise<void>((resolve) => {
      store.atomic(() => {
        const batch = rows.slice(from, from + 1000);
        batch.forEach((r, i) => {
          store.insertMessage(r, i === batch.length - 1 ? () => resolve() : undefined);
        });
      });
    });
  }
  await (p.sql as SqlJsService).flushAll();

  // The bare side: the store's own schema and the same rows in a database of its own.
  const SQL = await initSqlJs({ locateFile: () => wasmUrl });
  const bare = new SQL.Database();
  const schema = await new Promise<{ sql: string }[]>((resolve) =>
    store.DB!.fetchAll(
      "select sql from sqlite_master where type in ('table','index') and sql is not null and name not like 'sqlite_%'",
      [],
      (r: unknown) => resolve(r as { sql: string }[]),
    ),
  );
  for (const s of schema) bare.run(s.sql);
  const cols = Object.keys(row(0));
  const insert = bare.prepare(
    `INSERT INTO IMMessages(${cols.join(',')}) VALUES(${cols.map(() => '?').join(',')})`,
  );
  bare.run('BEGIN');
  for (const r of rows) insert.run(Object.values(r) as (string | number | null)[]);
  bare.run('COMMIT');
  insert.free();
  const newest = bare.prepare(
    'select * from IMMessages where conversationId=? order by sendTime desc, id desc limit ?',
  );
  return { bare, newest };
}

const ready = setup();
const bareEl = document.getElementById('bare')!;
const extras = { chatName: '王老师', converId: CONV, targetId: 'kwuser_2', secretid: 'kwuser_1' };

function chatRoot(): ShadowRoot {
  return (document.querySelector('[data-window-id="im-chat"]') as HTMLElement).shadowRoot!;
}

/** Opens the chat window as its openers do and waits until its first page is drawn; resolves the ms taken. */
async function openChat(): Promise<number> {
  await ready;
  await messageTask();
  const t0 = performance.now();
  appWindows().open('contact/im-chat', 'im-chat', { extras, show: { autoShow: false } });
  const root = chatRoot();
  const drawn = () => root.querySelectorAll('#msg-list > li').length >= PAGE;
  if (!drawn()) {
    await new Promise<void>((resolve) => {
      const mo = new MutationObserver(() => {
        if (!drawn()) return;
        mo.disconnect();
        resolve();
      });
      mo.observe(root, { childList: true, subtree: true });
    });
  }
  root.getElementById('msg-scroll')!.getBoundingClientRect();
  void document.body.offsetHeight;
  return performance.now() - t0;
}

function closeChat(): void {
  appWindows().getById('im-chat')?.close();
}

/** The frame a window's shadow root has: the font and colours of every window. */
const BARE_HOST = `:host { position: absolute; inset: 0; overflow: hidden; background: #f4f4f4; color: #333;
  font-family: "Helvetica Neue", Arial, "WenQuanYi Micro Hei", sans-serif; font-size: 15px; }`;

/**
 * The baseline: the same page (header, the newest rows as bubbles with avatars, the input bar, in the chat
 * window's own CSS) from bare sql.js, drawn by one plain lit-html template into a bare shadow root.
 */
async function bareOpen(): Promise<number> {
  const { newest } = await ready;
  await messageTask();
  const t0 = performance.now();
  newest.bind([CONV, PAGE]);
  const rows: Record<string, unknown>[] = [];
  while (newest.step()) rows.push(newest.getAsObject());
  newest.reset();
  const host = document.createElement('div');
  host.className = 'bare-window';
  bareEl.appendChild(host);
  const shadow = host.attachShadow({ mode: 'open' });
  const items = rows
    .reverse()
    .map((r) => ({ own: r.direction === 'SEND', d: JSON.parse(String(r.details)) }));
  render(
    html`<style>${BARE_HOST}${chatCss}</style>
      <header class="kw-bar"><h1>王老师</h1></header>
      <div class="chat-main">
        <div id="msg-scroll"><ul id="msg-list">${items.map(
          (it) => html`<li class="msg ${it.own ? 'msg-send' : 'msg-recv'}">
            <div class="msg-line"><img class="msg-avatar" src=${DEFAULT_USER_AVATAR} alt="" />
              <div class="msg-main"><div class="msg-content"><div class="msg-bubble">${it.d.content}</div></div></div>
            </div></li>`,
        )}</ul></div>
        <footer class="chat-bar"><button class="kw-icon-btn"></button><div class="bar-middle"><textarea id="msg-text"></textarea></div><button class="kw-icon-btn"></button></footer>
      </div>`,
    shadow,
  );
  shadow.getElementById('msg-scroll')!.getBoundingClientRect();
  void document.body.offsetHeight;
  const t = performance.now() - t0;
  host.remove();
  return t;
}

interface LiveResult {
  /** The longest handling of one message, ms (an upper bound of its task). */
  longest: number;
  total: number;
  /** Tasks over 50 ms the browser saw meanwhile. */
  longTasks: number;
  /** The longest frame meanwhile, its rendering (style, layout, paint) included, ms; 0 when none took 50 ms. */
  longestFrame: number;
}

async function measureLive(deliver: (i: number) => void, rowsShown: () => number, expected: number) {
  const long: number[] = [];
  const frames: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) long.push(e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const frameObserver = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) frames.push(e.duration);
  });
  try {
    frameObserver.observe({ type: 'long-animation-frame', buffered: false });
  } catch {
    // an older browser without frame timing
  }
  let longest = 0;
  const start = performance.now();
  for (let i = 0; i < LIVE; i++) {
    await messageTask();
    const t0 = performance.now();
    deliver(i);
    await afterTimers();
    longest = Math.max(longest, performance.now() - t0);
    // The next message comes after this one was on screen, as messages arriving apart do.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  }
  const total = performance.now() - start;
  await new Promise((r) => setTimeout(r, 150));
  observer.disconnect();
  frameObserver.disconnect();
  if (rowsShown() !== expected) throw new Error(`${rowsShown()} rows shown, ${expected} expected`);
  return {
    longest,
    total,
    longTasks: long.filter((d) => d > 50).length,
    longestFrame: Math.max(0, ...frames),
  } satisfies LiveResult;
}

/** 200 live messages into the open chat window, each as the main window's `chat` event. */
async function live(): Promise<LiveResult> {
  await openChat();
  await new Promise((r) => setTimeout(r, 400));
  const root = chatRoot();
  try {
    return await measureLive(
      () => appWindows().fire('im-chat', 'chat', { message: liveRecord() }),
      () => root.querySelectorAll('#msg-list > li').length,
      PAGE + LIVE,
    );
  } finally {
    closeChat();
  }
}

/** The same 200 messages appended to a plain lit-html list, each on a turn of its own, kept at its end. */
async function bareLive(): Promise<LiveResult> {
  const texts: string[] = [];
  const draw = () => {
    render(html`<ul class="list">${texts.map((t) => html`<li>${t}</li>`)}</ul>`, bareEl);
    const list = bareEl.firstElementChild as HTMLElement;
    list.scrollTop = list.scrollHeight;
  };
  for (let i = 0; i < PAGE; i++) texts.push(`page ${i}`);
  draw();
  try {
    return await measureLive(
      () =>
        setTimeout(() => {
          texts.push(String(JSON.parse(liveRecord()).details.content));
          draw();
        }, 0),
      () => bareEl.querySelectorAll('li').length,
      PAGE + LIVE,
    );
  } finally {
    render(nothing, bareEl);
  }
}

(window as unknown as { bench: unknown }).bench = {
  ready: () => ready.then(() => true),
  openChat: async () => {
    const t = await openChat();
    closeChat();
    return t;
  },
  bareOpen,
  live,
  bareLive,
};
