// The messaging core against both stand-ins: a signed-in main window connects, and every message the app
// server relays to the user is stored with its file, its conversation created or updated, and announced.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../../standins/appserver/seed';
import { postForm } from '../../standins/appserver/testClient';
import { DEFAULT_IM_APP_KEY } from '../../standins/settings';
import { type Standins, startStandins } from '../../standins/stack';
import { setServerUrl } from '../../src/common/config';
import type { IMLibrary } from '../../src/im/client/library';
import { createWindowIM } from '../../src/im/client/windowIM';
import type { Client } from '../../src/im/protocol/client';
import type { IONamespace } from '../../src/im/protocol/socket';
import type { Row } from '../../src/messaging/chatStore';
import { ImSession } from '../../src/messaging/session';
import { createMainPage } from '../../src/pages/mainPage';
import { registerPages } from '../../src/pages/registry';
import { type FakePlatform, installFakePlatform } from '../../src/platform/fake';

/**
 * The parent is the user of the phone under test; the teacher acts only through requests to the
 * app server.
 */
const { teacher, parent } = DEMO_ACCOUNTS;
const big1 = DEMO_CLASSES.big1;

let stack: Standins;
let dataDir: string;
let origin: string;
let p: FakePlatform;
/**
 * Null until the main page is created, and replaced by a new session each time that page opens, so
 * read it afresh instead of keeping a copy.
 */
let session: ImSession | null;
/** The main window's IM library. */
let lib: IMLibrary | null;
/**
 * Chat events in order of arrival, each with the id of the window that got it. `detail.message` is
 * a JSON string.
 */
let chats: { id: string; detail: any }[];
/**
 * Kept by uid across tests, so each account signs in only once for the file.
 */
const tokens = new Map<number, string>();

async function signIn(a: { uid: number; mobile: string; password: string }): Promise<string> {
  if (!tokens.has(a.uid)) {
    const r = await postForm(origin, '/login/signin', { phone: a.mobile, pass: a.password });
    // The first character of the returned token is dropped before use: `xabc` would be kept as
    // `abc`.
    tokens.set(a.uid, r.json.token.slice(1));
  }
  return tokens.get(a.uid)!;
}

/**
 * Asks the app server for the id of the teacher's conversation with the parent. The id is also the
 * name of the folder that received files are stored under.
 */
async function privateConversation(): Promise<string> {
  const r = await postForm(origin, '/vemo/getconversationid', {
    token: await signIn(teacher),
    groupid: big1.groupid,
    targetid: `kwuser_${parent.uid}`,
    ctype: 'P',
  });
  return String(r.json.conversationid);
}

/**
 * Sends as the teacher, to the parent or to the class group. The group's conversation id is in the
 * seed data, while the private one has to be requested first.
 */
async function teacherSends(content: string, group = false): Promise<number> {
  const r = await postForm(origin, '/vemo/sendtext', {
    token: await signIn(teacher),
    content,
    targetid: group ? `kwgroup_${big1.groupid}` : `kwuser_${parent.uid}`,
    isover: 'false',
    conversationtype: group ? 'GROUP' : 'PRIVATE',
    conversationid: group ? String(big1.conversationid) : await privateConversation(),
  });
  // Fails at the send itself, so that a refused request does not show up later as a timeout on the
  // phone's side.
  expect(r.status).toBe(200);
  return r.json.sendtime;
}

/**
 * Only voice uploads carry a duration. It goes out as the string '3' and is expected in the stored
 * details as the number 3.
 */
async function teacherUploads(path: '/vemo/sendimage' | '/vemo/sendvoice', bytes: Uint8Array, name: string) {
  const form = new FormData();
  const fields: Record<string, string> = {
    token: await signIn(teacher),
    targetid: `kwuser_${parent.uid}`,
    conversationid: await privateConversation(),
    ...(path === '/vemo/sendvoice' ? { duration: '3' } : {}),
    isover: 'false',
    conversationtype: 'PRIVATE',
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const type = path === '/vemo/sendimage' ? 'image/jpeg' : 'audio/amr';
  form.append('data', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
  // No content type is set: `fetch` derives it from the form, including the boundary the server
  // needs to split the parts.
  const res = await fetch(`${origin}/Kiwala_Server${path}`, { method: 'POST', body: form });
  expect(res.status).toBe(200);
}

/** Opens the parent's main window as the launch window does, with the real session of the app. */
async function openMainWindow(): Promise<void> {
  // The token and user type go into storage before the window opens, because the session starts
  // from there. Returning only once connected lets tests send straight away.
  const token = await signIn(parent);
  p.storage.setItem('curToken', token);
  p.storage.setItem('userIndentify', 'P');
  p.storage.setItem('isVisitor', 'false');
  p.windows.open('pages/mainPage', 'mainPage', { show: { autoShow: false } });
  await vi.waitFor(() => expect(session?.phase()).toBe('connected'), { timeout: 10000 });
}

/**
 * Parsed twice over in effect: the event holds the message as a string, whose `details` is then
 * already an object, unlike the details column in the store.
 */
const chatTexts = () => chats.map((c) => JSON.parse(c.detail.message).details.content as string);

/**
 * Turns the store's callback query into a promise. It reads through the current session, so call
 * it only after `openMainWindow`.
 */
const rows = (sql: string, params: (string | number)[] = []) =>
  new Promise<Row[]>((r) => session!.chat.DB!.fetchAll(sql, params, r));

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kw-msg-'));
  stack = await startStandins({
    dataDir,
    appKey: DEFAULT_IM_APP_KEY,
    tokenSecret: randomBytes(24).toString('hex'),
  });
  origin = stack.app.url;
});

afterAll(async () => {
  // The servers are closed before their data folder is deleted from under them.
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // The platform comes first, since the pages are registered on its windows.
  p = installFakePlatform({ storage: { isUsed: 'true' } });
  setServerUrl(`${origin}/Kiwala_Server`);
  session = null;
  lib = null;
  chats = [];
  registerPages(p.windows);
  // Registered after `registerPages`, so that the main page the tests open is the one that hands
  // out its session and library.
  p.windows.registerPage(
    'pages/mainPage',
    createMainPage((ctx) => {
      session = new ImSession(ctx, (c) => {
        lib = createWindowIM(c, { naviUrl: stack.im.naviUrl, log: () => {} });
        return lib;
      });
      return session;
    }),
  );
  // Stub chat windows that only record. A test opens the one it needs under the matching id, and
  // events for a window that is not open are not recorded.
  for (const id of ['im-chat', 'im-group']) {
    p.windows.registerPage(`test/${id}`, (ctx) => ctx.on('chat', (d) => chats.push({ id, detail: d })));
  }
});

// Each test is a fresh phone: its offline pull must not bring the messages of the tests before it.
afterEach(() => {
  p.windows.closeAll();
  stack.im.core.reset();
});

describe('messaging against the stand-ins', () => {
  it('stores a relayed text, creates then updates its conversation, and tells the open chat window', async () => {
    await openMainWindow();
    p.windows.open('test/im-chat', 'im-chat');
    await teacherSends('你好 <b>家长</b>');
    await teacherSends('明天见');
    // A count of 2 on the first entry means the second message updated the conversation made by
    // the first.
    await vi.waitFor(() => expect(session!.processing.private_list[0]?.unreadCount).toBe(2), {
      timeout: 5000,
    });
    expect(session!.processing.private_list[0]).toMatchObject({
      conversationTitle: teacher.name,
      lastMessage: '明天见',
      targetId: `kwuser_${teacher.uid}`,
    });
    expect(chats.map((c) => JSON.parse(c.detail.message).details.content)).toEqual([
      '你好 <b>家长</b>',
      '明天见',
    ]);
    // Polled separately, because the list in memory can be up to date before the rows are written.
    await vi.waitFor(async () =>
      expect((await rows('select messageType, direction from IMMessages')).length).toBe(2),
    );
    const [conv] = await rows('select * from Conversations');
    expect(conv).toMatchObject({ conversationType: 'PRIVATE', unreadCount: 2, notificationStatus: 'Notify' });
  });

  it('fetches a relayed picture and voice clip into the conversation folder', async () => {
    await openMainWindow();
    await teacherUploads('/vemo/sendimage', new Uint8Array([0xff, 0xd8, 0xff, 1, 2]), 'photo.jpg');
    await teacherUploads('/vemo/sendvoice', new Uint8Array([0x23, 0x21, 0x41, 0x4d, 0x52]), 'clip.amr');
    await vi.waitFor(async () => expect((await rows('select * from IMMessages')).length).toBe(2), {
      timeout: 8000,
    });
    const stored = await rows('select messageType, details from IMMessages order by id');
    const cid = await privateConversation();
    const files = await p.files.list(cid);
    // The listing names files by `_doc/`, whereas the stored voice content below uses the
    // `/appdata/doc/` form of the path.
    expect(files).toHaveLength(2);
    expect(files.some((f) => f.startsWith(`_doc/${cid}/image/`))).toBe(true);
    expect(files.some((f) => f.startsWith(`_doc/${cid}/sound/`))).toBe(true);
    expect(stored.map((r) => r.messageType)).toEqual(['ImageMessage', 'VoiceMessage']);
    const voice = JSON.parse(String(stored[1].details));
    // A relayed clip starts unheard; `isRead` is added on the phone's side, as the upload sends no
    // such field.
    expect(voice).toMatchObject({ isRead: false, duration: 3 });
    expect(voice.content).toMatch(new RegExp(`^/appdata/doc/${cid}/sound/`));
    expect(session!.processing.private_list[0].lastMessage).toBe('[语音]');
  });

  it('lists a class-group message in the group list and fires chat at the group window', async () => {
    await openMainWindow();
    p.windows.open('test/im-group', 'im-group');
    await teacherSends('通知：明天放假', true);
    await vi.waitFor(() => expect(session!.processing.group_list).toHaveLength(1), { timeout: 5000 });
    expect(session!.processing.group_list[0]).toMatchObject({
      conversationTitle: big1.groupname,
      targetId: `kwgroup_${big1.groupid}`,
      isdelete: 'false',
    });
    // One event, at the group window only.
    expect(chats.map((c) => c.id)).toEqual(['im-group']);
  });

  it('pulls what was sent while the user was away, once each and in order, before what comes next', async () => {
    await openMainWindow();
    // Closing the main window is what takes the user away. The three texts are then sent one after
    // another, each awaited, so their order is fixed.
    p.windows.getById('mainPage')!.close();
    for (const text of ['一', '二', '三']) await teacherSends(text);
    // A second session on the same store, and `rows` now reads through it.
    await openMainWindow();
    const texts = async () =>
      (await rows('select details from IMMessages order by id')).map(
        (r) => JSON.parse(String(r.details)).content,
      );
    await vi.waitFor(async () => expect(await texts()).toHaveLength(3), { timeout: 8000 });
    // Sent now, it comes after whatever the stand-in still had for this conversation, a repeat included.
    await teacherSends('四');
    // Waiting for the last text before comparing the full list gives any repeated message time to
    // appear and fail the check.
    await vi.waitFor(async () => expect((await texts()).at(-1)).toBe('四'), { timeout: 5000 });
    expect(await texts()).toEqual(['一', '二', '三', '四']);
  });

  it('answers a rejected IM token with one fresh token and one more connect, without a second "连接中..."', async () => {
    // Planted before the window opens, so the first connect uses it and is rejected.
    // `openMainWindow` then returns only if the retry with a new token succeeded.
    p.storage.setItem('vemoToken', 'kwuser_3.1.stale');
    await openMainWindow();
    expect(p.dialogs.toasts).toContain('token无效');
    expect(p.dialogs.waitingShown.filter((t) => t === '连接中...')).toHaveLength(1);
    expect(p.storage.getItem('vemoToken')).not.toBe('kwuser_3.1.stale');
  });

  // The reason's name serves only the test title. Reasons 0 and 3 lead to a reconnect, while the
  // later tests show that 4 and 1 do not.
  it.each([
    [0, 'RECONNECT'],
    [3, 'UNKNOWN_ERROR'],
  ])('comes back by itself after a server DISCONNECT with reason %i (%s)', async (reason) => {
    await openMainWindow();
    p.windows.open('test/im-chat', 'im-chat');
    const user = `kwuser_${parent.uid}`;
    stack.im.core.disconnect(user, reason);
    // The drop has to be seen first, or the wait for 'connected' below could be met by the old
    // connection.
    await vi.waitFor(() => expect(session!.phase()).toBe('disconnected'), { timeout: 3000 });
    // Sent while the phone is offline, so it can arrive only if the reconnect also fetches what
    // was missed.
    await teacherSends('回来了吗');
    await vi.waitFor(() => expect(session!.phase()).toBe('connected'), { timeout: 5000 });
    await vi.waitFor(() => expect(chatTexts()).toEqual(['回来了吗']), { timeout: 5000 });
    // No waiting dialog for a reconnect the user did not ask for.
    expect(p.dialogs.waitingShown.filter((t) => t === '连接中...')).toHaveLength(1);
  });

  it('tries again later when the server is unavailable, and stops when it refuses the token', async () => {
    const user = `kwuser_${parent.uid}`;
    // The connect's pull stays unanswered until the server has ended that connection: it goes with the
    // connection, and neither it nor a pull queued behind it may hold up or reopen a later one.
    stack.im.core.delayAck(user, 'QUERYACK', 60000, 'pullMsg');
    await openMainWindow();
    // Takes the refusal set up below when one is still waiting for a handshake.
    const refusalLeft = () =>
      stack.im.core.handshake(
        new URLSearchParams({ appId: DEFAULT_IM_APP_KEY, token: p.storage.getItem('vemoToken') ?? '' }),
      ).status !== 0;
    // The outcomes of the session's own reconnects, in order.
    const comeBacks: string[] = [];
    const client = lib!.VemoIMClient.getInstance!();
    // Bound before the spy takes its place, so the wrapper can still call the real method on its
    // client.
    const reconnect = client.reconnect.bind(client);
    vi.spyOn(client, 'reconnect').mockImplementation((cb) =>
      reconnect({
        onSuccess: (id) => {
          // Each outcome is noted and then passed on, since the session's own callbacks decide
          // whether to try again.
          comeBacks.push('accepted');
          cb.onSuccess?.(id);
        },
        onError: (code) => {
          comeBacks.push(String(code));
          cb.onError?.(code);
        },
      }),
    );
    // Refusal 3 is set before the disconnect, so the first come-back meets it and reports
    // SERVER_UNAVAILABLE; the next attempt is accepted.
    stack.im.core.refuseNext(3, user);
    stack.im.core.disconnect(user, 0);
    await vi.waitFor(() => expect(comeBacks).toEqual(['SERVER_UNAVAILABLE', 'accepted']), { timeout: 8000 });
    expect(session!.phase()).toBe('connected');
    // The probe performs a handshake of its own. False means the reconnect already used up the
    // refusal and none was waiting.
    expect(refusalLeft()).toBe(false);
    stack.im.core.refuseNext(4, user);
    stack.im.core.disconnect(user, 0);
    // The first two outcomes belong to the earlier round, so only what follows them is compared.
    await vi.waitFor(() => expect(comeBacks.slice(2)).toEqual(['TOKEN_INCORRECT']), { timeout: 5000 });
    // Refused with TOKEN_INCORRECT: the come-back ends there, and once the refused connection has closed no
    // pull is out or queued that could open another by being written.
    const socket = () => (client.getIO() as IONamespace).getInstance();
    await vi.waitFor(
      () => {
        expect((lib!.slots._client as Client).queueState).toBe('complete');
        expect(socket()).toMatchObject({ connected: false, connecting: false });
      },
      { timeout: 5000 },
    );
    // Still three: SERVER_UNAVAILABLE, accepted, TOKEN_INCORRECT, with no further attempt after
    // the refused token.
    expect(comeBacks).toHaveLength(3);
    expect(session!.phase()).toBe('disconnected');
    // Unlike a rejected token on the first connect, a refusal during a come-back shows no toast.
    expect(p.dialogs.toasts).not.toContain('token无效');
    expect(refusalLeft()).toBe(false);
    expect(stack.im.core.connectionsOf(user)).toEqual([]);
  }, 20000);

  it('does not come back after a server DISCONNECT that ends the session (LOGOUT)', async () => {
    await openMainWindow();
    const user = `kwuser_${parent.uid}`;
    stack.im.core.disconnect(user, 4);
    await vi.waitFor(() => expect(session!.phase()).toBe('disconnected'), { timeout: 3000 });
    // That nothing happens cannot be polled for, so the test waits a fixed time in which a
    // reconnect could have shown itself.
    await new Promise((r) => setTimeout(r, 1500));
    expect(stack.im.core.connectionsOf(user)).toEqual([]);
  });

  it('ends the session when another device signs in: the alert, then the intro window, the keys gone', async () => {
    await openMainWindow();
    // Makes sure there is an IM token to remove; without one the null check at the end would prove
    // nothing.
    p.storage.setItem('vemoToken', p.storage.getItem('vemoToken') ?? 'x');
    stack.im.core.disconnect(`kwuser_${parent.uid}`, 1);
    await vi.waitFor(() => expect(p.dialogs.next('alert')?.message).toBe('您的账号已在其它设备上登录'), {
      timeout: 5000,
    });
    expect(session!.isChange).toBe(true);
    // The intro window must wait for the answer: until the alert is dismissed only `isChange` is
    // set.
    expect(p.windows.getById('introPage')).toBeNull();
    p.dialogs.next('alert')!.answer();
    // Once the main window is gone, both tokens must have been removed and the intro window must
    // be open.
    await vi.waitFor(() => expect(p.windows.getById('mainPage')).toBeNull(), { timeout: 3000 });
    expect(p.storage.getItem('curToken')).toBeNull();
    expect(p.storage.getItem('vemoToken')).toBeNull();
    expect(p.windows.getById('introPage')).not.toBeNull();
  });
});
