/*
 * Runs the receive path of a fake main window against a local HTTP server and checks what is
 * requested, stored, fired to chat windows and left on screen. A message goes in through
 * `path.onReceived`, may pass through a download, and comes out as a row in the test's own
 * database and a chat event collected in `chats`. The server picks its reply by uri, so `slow` and
 * `held` must be filled before the message is received. Tests about delays fake the window timers
 * while network replies still come in real time.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServerUrl } from '../common/config';
import { createIMLibrary, type IMLibrary } from '../im/client/library';
import { DownloadState } from '../platform/downloads/downloads';
import { type FakePlatform, installFakePlatform } from '../platform/fake';
import { ChatStore, type Row } from './chatStore';
import { MessageProcessing } from './process';
import { mediaFileName, ReceivePath } from './receive';

let server: Server;
const hits: string[] = [];
const slow = new Map<string, number>();
/** Uris whose reply waits until the test sends it; the sender, once the request is in. */
const held = new Map<string, (() => void) | null>();
/**
 * Taken before a test fakes the timers, so `until` can still wait in real time for the sockets.
 */
const realSetTimeout = globalThis.setTimeout;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '', 'http://x');
    // Recorded before the reply is chosen, so failed attempts count too. The uri is already
    // decoded and stands without its `uri=` prefix.
    hits.push(`${url.pathname}?${url.searchParams.get('uri')}`);
    const uri = url.searchParams.get('uri') ?? '';
    if (uri.includes('missing')) {
      res.writeHead(404).end();
      return;
    }
    const send = () => res.end(Buffer.from(uri));
    // A test holds a uri by putting it in the map with null; the request replaces null with its
    // sender, which also tells the test that the request has arrived.
    if (held.has(uri)) held.set(uri, send);
    else if (slow.has(uri)) setTimeout(send, slow.get(uri));
    else send();
  });
  // Port 0 lets the system pick a free port, so the server url can be set only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  setServerUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}/Kiwala_Server`);
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let p: FakePlatform;
let lib: IMLibrary;
let store: ChatStore;
let path: ReceivePath;
let chats: { id: string; detail: any }[];
let cancels = 0;
let n = 0;

beforeEach(async () => {
  hits.length = 0;
  slow.clear();
  held.clear();
  chats = [];
  cancels = 0;
  p = installFakePlatform();
  lib = createIMLibrary();
  let ready!: Promise<void>;
  for (const id of ['im-chat', 'im-group']) {
    // The pages are only registered here. A test opens the chat window it needs, and an event for
    // a window that is not open leaves no entry in `chats`.
    p.windows.registerPage(`test/${id}`, (ctx) => ctx.on('chat', (d) => chats.push({ id, detail: d })));
  }
  p.windows.registerPage('test/main', (ctx) => {
    store = new ChatStore();
    // A new name for each test, such as recv-1 and then recv-2, keeps rows apart although the
    // tests share conversation id 42.
    store.openDB(`recv-${++n}`);
    store.createMessage();
    // `ready` has to be assigned by the time `open` returns, or the await below would wait for
    // nothing and a test could start before the tables exist.
    ready = new Promise((r) => store.createConversation(() => r()));
    const processing = new MessageProcessing(ctx, () => store);
    path = new ReceivePath(ctx, processing, { cancelReceivingTimer: () => cancels++ });
  });
  p.windows.open('test/main', 'mainPage');
  await ready;
});

// A window of one test must not act on the next test's platform.
afterEach(() => {
  // Releases replies still held, so no request stays open when the server is closed; entries still
  // null never got a request.
  for (const send of held.values()) send?.();
  p.windows.closeAll();
  vi.useRealTimers();
});

/** Fakes the timers of the windows (and of the downloads); the stand-in's replies still come on real time. */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/** Lets real I/O and the timers due now run until `cond` holds, without moving the fake clock. */
async function until(cond: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Gives up after 1000 rounds of at least 5 ms real time each, so after five seconds or more.
  for (let i = 0; i < 1000; i++) {
    if (await cond()) return;
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => realSetTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The chat events delivered so far: a marker fired after them arrives after them. */
async function chatsSoFar(id: 'im-chat' | 'im-group') {
  p.windows.fire(id, 'chat', { message: 'marker' });
  await vi.waitFor(() => expect(chats.some((c) => c.detail.message === 'marker')).toBe(true));
  // The id only chooses the window that gets the marker; the result is not filtered by window.
  return chats.filter((c) => c.detail.message !== 'marker');
}

function message(kind: 'TextMessage' | 'ImageMessage' | 'VoiceMessage', details: object, group = false) {
  const C = lib.VemoIMClient;
  // `details` is spread last, so a test can replace the default conversation id 42, for instance
  // with 43.
  const m = new C[kind]({ conversationname: 'x', conversationid: '42', ...details });
  m.setMessageDirection(C.MessageDirection.RECEIVE);
  m.setConversationType(group ? C.ConversationType.GROUP : C.ConversationType.PRIVATE);
  m.setSenderUserId('kwuser_2');
  m.setTargetId('kwuser_2');
  m.setMessageId(String(Math.random()));
  m.setSentTime(Date.now());
  return m;
}

const rows = (id = '42') =>
  new Promise<Row[]>((r) =>
    store.DB!.fetchAll('select * from IMMessages where conversationId=? order by id', [id], r),
  );

describe('receive path', () => {
  it('fetches a voice clip into the conversation folder and hands the file to the open chat window', async () => {
    p.windows.open('test/im-chat', 'im-chat');
    path.onReceived(message('VoiceMessage', { content: 'p/abc/extra', duration: 2 }));
    await vi.waitFor(() => expect(chats).toHaveLength(1));
    expect(hits).toEqual(['/Kiwala_Server/vemo/downloadvoice?p/abc/extra']);
    // The piece after the first slash of `p/abc/extra` is `abc`, so the target is
    // `_doc/42/sound/abc`, reported back as an absolute path.
    expect(chats[0].detail.downfile).toBe('/appdata/doc/42/sound/abc');
    // The event's message keeps the remote uri and carries the local path beside it in `downfile`;
    // only the stored row has its content replaced by the local path.
    expect(JSON.parse(chats[0].detail.message).details.content).toBe('p/abc/extra');
    await vi.waitFor(async () =>
      expect(JSON.parse(String((await rows())[0]?.details)).content).toBe('/appdata/doc/42/sound/abc'),
    );
    expect(cancels).toBeGreaterThan(0);
  });

  // The columns are group message, open window and whether an event is expected. In the second row
  // a group message goes to im-group, so the open im-chat gets nothing.
  it.each<[boolean, 'im-chat' | 'im-group', boolean]>([
    [false, 'im-chat', true],
    [true, 'im-chat', false],
    [true, 'im-group', true],
  ])('a text (group %s) with %s open fires chat: %s', async (group, open, fired) => {
    p.windows.open(`test/${open}`, open);
    path.onReceived(message('TextMessage', { content: 'hi' }, group));
    // The chat event is fired before the row can be read back.
    await vi.waitFor(async () => expect(await rows()).toHaveLength(1));
    expect((await chatsSoFar(open)).map((c) => [c.id, c.detail.downfile])).toEqual(
      fired ? [[open, undefined]] : [],
    );
    expect(hits).toEqual([]);
  });

  it('keeps arrival order in a conversation while a picture is still downloading', async () => {
    // The text is ready at once but waits behind the picture's unfinished slot, since a queue is
    // emptied only from its head. Once the picture arrives, both are stored in turn.
    slow.set('p/slow.jpg', 150);
    path.onReceived(message('ImageMessage', { content: 'p/slow.jpg' }));
    path.onReceived(message('TextMessage', { content: 'after' }));
    await vi.waitFor(async () => expect(await rows()).toHaveLength(2), { timeout: 3000 });
    expect((await rows()).map((r) => r.messageType)).toEqual(['ImageMessage', 'TextMessage']);
  });

  it('keeps a message whose picture cannot be fetched, with its remote uri, after one retry', async () => {
    path.onReceived(message('ImageMessage', { content: 'p/missing.jpg' }));
    await vi.waitFor(async () => expect(await rows()).toHaveLength(1), { timeout: 5000 });
    // The first attempt plus the one retry; the row is written only after both have failed.
    expect(hits).toHaveLength(2);
    expect(JSON.parse(String((await rows())[0].details)).content).toBe('p/missing.jpg');
  });

  // Each row breaks one rule: an id with characters outside the allowed set, the name `..`, a uri
  // without a slash, and an id that is one of the app's own folders.
  it.each([
    ['../escape', 'p/a.jpg'],
    ['42', 'p/..'],
    ['42', 'nofile'],
    ['selfavatar', 'p/avatar'],
  ])('stores media of conversation %j with uri %j without fetching anything', async (cid, uri) => {
    path.onReceived(message('ImageMessage', { content: uri, conversationid: cid }));
    await vi.waitFor(async () => expect(await rows(cid)).toHaveLength(1));
    expect(hits).toEqual([]);
    expect(await p.files.list('_doc/')).toEqual([]);
  });

  it('closes the waiting dialog a second after the last of two downloads', async () => {
    // A `slow` entry would not work here, because the server would schedule its reply on the faked
    // setTimeout.
    held.set('p/b.jpg', null);
    fakeTimers();
    p.dialogs.showWaiting('收取中...');
    path.onReceived(message('ImageMessage', { content: 'p/a.jpg' }));
    // Another conversation has its own queue, so the first picture can be stored while this one is
    // held.
    path.onReceived(message('ImageMessage', { content: 'p/b.jpg', conversationid: '43' }));
    await until(async () => (await rows('42')).length === 1 && !!held.get('p/b.jpg'), 'the first picture');
    // However long the second download takes, the end of the first closes nothing.
    await vi.advanceTimersByTimeAsync(10000);
    expect(p.dialogs.waitingTitle()).toBe('收取中...');
    held.get('p/b.jpg')!();
    await until(async () => (await rows('43')).length === 1, 'the second picture');
    // `until` does not move the fake clock, so the full second is still ahead: at 999 ms the
    // dialog is open, and one more millisecond closes it.
    await vi.advanceTimersByTimeAsync(999);
    expect(p.dialogs.waitingTitle()).toBe('收取中...');
    await vi.advanceTimersByTimeAsync(1);
    expect(p.dialogs.waitingTitle()).toBeNull();
  });

  it('ends its downloads with its window: a late one fires nothing and closes no dialog of the next session', async () => {
    held.set('p/late.jpg', null);
    // The spy still calls through and keeps the returned task, which the test needs after the
    // window has dropped it.
    const created = vi.spyOn(p.downloads, 'createDownload');
    fakeTimers();
    p.windows.open('test/im-chat', 'im-chat');
    path.onReceived(message('ImageMessage', { content: 'p/late.jpg' }));
    await until(() => !!held.get('p/late.jpg'), 'the request');
    // Closing the window aborts its unfinished downloads; the dialog shown next stands for the
    // following session.
    p.windows.getById('mainPage')!.close();
    p.dialogs.showWaiting('收取中...');
    held.get('p/late.jpg')!();
    // Ended, by the window's close or by the reply: either way its handlers have run.
    const task = created.mock.results[0].value;
    await until(() => task.state === DownloadState.Finished, 'the download to end');
    // Far beyond the one second after which a finished download would close the dialog.
    await vi.advanceTimersByTimeAsync(10000);
    expect(await chatsSoFar('im-chat')).toEqual([]);
    expect(p.downloads.enumerate()).toEqual([]);
    expect(p.dialogs.waitingTitle()).toBe('收取中...');
  });

  it.each([
    ['p/abc', 'abc'],
    ['p/abc/def', 'abc'],
    ['abc', null],
    ['p/', null],
    [42, null],
  ])('names the file of %j as %j', (uri, name) => expect(mediaFileName(uri)).toBe(name));
});
