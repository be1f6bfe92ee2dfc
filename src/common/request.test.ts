import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from 'vitest';
import { startAppServer } from '../../standins/appserver/server';
import { type ControlClient, controlClient } from '../../standins/appserver/testClient';
import { type FakePlatform, installFakePlatform } from '../platform/fake';
import { setServerUrl } from './config';
import { confirmMobileNumber, requestsFor, ServerErrorTable, type WindowRequests } from './request';
import type { HttpClient } from '../platform/http/http';
import type { AppWindow, WindowContext } from '../platform';

let server: Awaited<ReturnType<typeof startAppServer>>;
let dataDir: string;
let p: FakePlatform;
let c: ControlClient;
let http: MockInstance<HttpClient['request']>;
const PATH = '/login/signin';
/**
 * Written out instead of imported from the module under test, so a changed text there makes these
 * tests fail.
 */
const NETWORK_TROUBLE = '您的网络状况不太好';

// The toast of each status the server signals (450 has its own flow, below), and unlisted neighbours.
const STATUS_TOASTS: [number, string][] = [
  [451, '创建者不是教师'],
  [452, 'token不是家长'],
  [453, '手机号已注册'],
  [454, '手机号不是11位'],
  [455, '验证码错误'],
  [456, '登录失败。用户名或密码错误'],
  [457, '手机号不存在'],
  [458, '获取Vemotoken出错'],
  [459, '创建Vemo群出错'],
  [460, '班级没有找到'],
  [461, '不是班级创建者'],
  [462, '加入班级出错'],
  [463, '退出班级出错'],
  [464, '已经加入该班级'],
  [465, '您已经点过赞了'],
  [470, '本班级已被解散'],
  [471, '您已退出班级,不能向此用户发送消息'],
  [472, '您要发送的用户已经退出班级'],
  [473, '您已经被创建者拒绝，请删除该班级后再次申请'],
  [490, '数据库错误'],
  [491, '请求参数错误'],
  [492, '未知错误'],
];
/**
 * 449, 466, 474, 489 and 493 lie just outside the runs 450 to 465, 470 to 473 and 490 to 492; 503
 * is farther off. None has a table entry, so each falls back to the network toast.
 */
const UNLISTED = [449, 466, 474, 489, 493, 503];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kw-req-'));
  server = await startAppServer({ port: 0, dataDir, recordPosted: true });
  c = controlClient(server.url, server.controlKey);
  // Port 0 lets the system pick a free port, so the address is known only once the server is up.
  setServerUrl(`${server.url}/Kiwala_Server`);
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  p = installFakePlatform();
  // The spy still calls through, so requests reach the server. It has to be set on the platform
  // just installed, since that is the one `send` will use.
  http = vi.spyOn(p.http, 'request');
  await c.reset();
});

afterEach(() => {
  // A test that fails between faking the timers and restoring them would otherwise leave the next
  // one with a stopped clock.
  vi.useRealTimers();
});

/**
 * Everything but these two functions stays real, `Date` and `setImmediate` included.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/**
 * Makes the calls of `start` on faked timers and moves the clock past their 500 ms delay; then the timers are
 * real again, so the HTTP exchange with the stand-in runs as it does in the app.
 */
async function pastDelay(start: () => void): Promise<void> {
  fakeTimers();
  try {
    start();
    await vi.advanceTimersByTimeAsync(500);
  } finally {
    vi.useRealTimers();
  }
}

/** A request of the window "requester", opened when it is not open. */
function postAjaxRequire(...args: Parameters<WindowRequests['postAjaxRequire']>): void {
  let built: WindowContext | undefined;
  p.windows.registerPage('test/requester', (c) => {
    built = c;
  });
  const win = p.windows.open('test/requester', 'requester');
  // The page builder runs only when the window is really opened. For a window already open `built`
  // stays undefined, and the context stored at its first opening is used, so `requestsFor` gives
  // the same helper again.
  if (built) requesters.set(win, built);
  requestsFor(requesters.get(win)!).postAjaxRequire(...args);
}
/**
 * Keyed by the window object, so a window of a new platform never finds the context of an earlier
 * test.
 */
const requesters = new WeakMap<AppWindow, WindowContext>();

type Outcome = { ok: boolean; body?: unknown };

/** Calls postAjaxRequire and resolves with what happened, once it is over. */
function start(fields: Record<string, string> = {}, path = PATH): Promise<Outcome> {
  // If the window closes first, neither callback runs and this promise never settles; the tests
  // for that case collect calls in a list instead.
  return new Promise<Outcome>((resolve) => {
    postAjaxRequire(
      path,
      fields,
      (body) => resolve({ ok: true, body }),
      () => resolve({ ok: false }),
    );
  });
}

async function call(fields: Record<string, string> = {}, path = PATH): Promise<Outcome> {
  // `pastDelay` runs its callback before its first await, so `done` is set by the time it is
  // returned. The reply is awaited only after the timers are real again.
  let done!: Promise<Outcome>;
  await pastDelay(() => {
    done = start(fields, path);
  });
  return done;
}

describe('postAjaxRequire', () => {
  it('sends the form fields only after 500 ms, then hands over the parsed reply', async () => {
    await c.nextStatus(PATH, 200, { fine: true });
    fakeTimers();
    // The space and the ampersand must be escaped in a form body; a bare ampersand would cut the
    // value short at "x y".
    const done = start({ mobile: '13800000000', note: 'x y&z', pass: 'x y&z' });
    await vi.advanceTimersByTimeAsync(499);
    expect(http).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(http).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    expect(await done).toEqual({ ok: true, body: { fine: true } });
    expect(await c.posted(PATH)).toEqual([{ mobile: '13800000000', note: 'x y&z', pass: c.secret('x y&z') }]);
    expect(p.dialogs.toasts).toEqual([]);
  });

  it('has a toast for exactly the statuses the server signals', () => {
    // Integer-like keys are listed in ascending order whatever their order in the source, so
    // `STATUS_TOASTS` has to stay sorted.
    expect(Object.keys(ServerErrorTable).map(Number)).toEqual([450, ...STATUS_TOASTS.map(([s]) => s)]);
  });

  it.each([...STATUS_TOASTS, ...UNLISTED.map((s): [number, string] => [s, NETWORK_TROUBLE])])(
    'status %i shows "%s", closes the waiting dialog and runs errorCall',
    async (status, toast) => {
      await c.nextStatus(PATH, status);
      // Shown directly, not through the window's `wait`: the failure path closes whatever waiting
      // dialog is up.
      p.dialogs.showWaiting('登录中...');
      expect(await call()).toEqual({ ok: false });
      expect(p.dialogs.toasts).toEqual([toast]);
      expect(p.dialogs.waitingTitle()).toBeNull();
    },
  );

  // `JSON.parse` throws on both bodies, the empty one included. The outcome then carries status
  // 200, which has no table entry.
  it.each([
    ['a 200 that is not JSON', async () => c.nonJson(PATH)],
    ['an empty 200', async () => c.nextStatus(PATH, 200, '')],
  ])('%s is network trouble, and success is not called', async (_name, arrange) => {
    await arrange();
    expect(await call()).toEqual({ ok: false });
    expect(p.dialogs.toasts).toEqual([NETWORK_TROUBLE]);
  });

  it('gives up 15000 ms after sending, as status 0', async () => {
    await c.delay(PATH, 20000);
    fakeTimers();
    let over = false;
    const done = start().finally(() => {
      over = true;
    });
    // This brings the clock to 15499 ms, with one request sent and nothing settled. The next
    // millisecond completes 500 + 15000, and status 0 leads to the network toast.
    await vi.advanceTimersByTimeAsync(500 + 14999);
    expect([http.mock.calls.length, over]).toEqual([1, false]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await done).toEqual({ ok: false });
    expect(p.dialogs.toasts).toEqual([NETWORK_TROUBLE]);
  });

  it('a failing call without errorCall closes the waiting dialog and toasts, nothing more', async () => {
    await c.nextStatus(PATH, 491);
    p.dialogs.showWaiting('正在提交...');
    await pastDelay(() =>
      postAjaxRequire(PATH, {}, () => {
        throw new Error('success must not run');
      }),
    );
    // Without `errorCall` there is no promise to await, so the toast is polled for. The failure
    // path closes the dialog before it toasts, so the check below cannot come too early.
    await vi.waitFor(() => expect(p.dialogs.toasts).toEqual(['请求参数错误']));
    expect(p.dialogs.waitingTitle()).toBeNull();
  });
});

describe('requests bound to a window', () => {
  function openWindow(): WindowContext {
    let ctx: WindowContext | undefined;
    p.windows.registerPage('test/requester', (c) => {
      ctx = c;
    });
    p.windows.open('test/requester', 'requester');
    if (!ctx) throw new Error('window not built');
    return ctx;
  }

  it('a window closed before the 500 ms sends nothing', async () => {
    fakeTimers();
    const ctx = openWindow();
    const seen: string[] = [];
    requestsFor(ctx).postAjaxRequire(
      PATH,
      { mobile: '13800000000' },
      () => seen.push('success'),
      () => seen.push('error'),
    );
    // The delay runs on the window's own timer, which ends with the window, so `send` is never
    // reached.
    ctx.self.close();
    await vi.advanceTimersByTimeAsync(2000);
    vi.useRealTimers();
    expect(http).not.toHaveBeenCalled();
    expect(await c.posted(PATH)).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('a reply after the window closed reaches nobody, success or failure', async () => {
    // 200 would lead to `success` and 491 to `errorCall`; both must stop at the check of `open`,
    // which comes before the toast as well.
    for (const status of [200, 491]) {
      await c.reset();
      await c.nextStatus(PATH, status, {});
      await c.delay(PATH, 300);
      const ctx = openWindow();
      const seen: string[] = [];
      await pastDelay(() =>
        requestsFor(ctx).postAjaxRequire(
          PATH,
          {},
          () => seen.push('success'),
          () => seen.push('error'),
        ),
      );
      // The server holds its reply; the window closes while it waits.
      ctx.self.close();
      // Closing the window does not abort the request. Waiting for the spied call's own result
      // proves that the reply did arrive, so an empty `seen` is not just a reply still on its way.
      const reply = await http.mock.results.at(-1)?.value;
      expect(reply.status).toBe(status);
      // What the reply starts runs in the turns right after it; a macrotask comes after them all.
      await new Promise((r) => setTimeout(r, 0));
      expect(seen).toEqual([]);
      expect(p.dialogs.toasts).toEqual([]);
    }
  });

  it.each([
    ['still shows', () => {}, null],
    ['was replaced by another', () => p.dialogs.showWaiting('连接中...'), '连接中...'],
    [
      'was closed and shown again by another',
      () => {
        // This bypasses the window's `done`, so its helper still remembers its own title. On
        // disposal that title no longer matches the one showing, and the other dialog stays.
        p.dialogs.closeWaiting();
        p.dialogs.showWaiting('收取中...');
      },
      '收取中...',
    ],
  ])('the waiting dialog a window showed closes with it when it %s', (_what, meanwhile, left) => {
    const ctx = openWindow();
    requestsFor(ctx).wait('正在提交...');
    meanwhile();
    ctx.self.close();
    expect(p.dialogs.waitingTitle()).toBe(left);
  });
});

describe('bad session token', () => {
  it('three near-simultaneous 450 replies give three toasts and one alert', async () => {
    for (let i = 0; i < 3; i++) await c.nextStatus(`/x/bad${i}`, 450);
    let done: Promise<Outcome>[] = [];
    await pastDelay(() => {
      done = [0, 1, 2].map((i) => start({}, `/x/bad${i}`));
    });
    await Promise.all(done);
    // The toast comes before the check of `isRightToken`, so each reply gives one. The first reply
    // sets the flag, and the other two return before the alert.
    expect(p.dialogs.toasts).toEqual(['登录信息出错', '登录信息出错', '登录信息出错']);
    expect(p.dialogs.pending.map((d) => [d.kind, d.title, d.message, d.buttons])).toEqual([
      ['alert', '提醒', '您的登录信息出错，请重新登录', ['确认']],
    ]);
    expect(p.storage.getItem('isRightToken')).toBe('true');
  });

  it.each([true, false])('confirming with a main window open: %s', async (mainOpen) => {
    const seen: string[] = [];
    p.windows.registerPage('test/main', (ctx) => ctx.on('resetIntro', () => seen.push('resetIntro')));
    if (mainOpen) p.windows.open('test/main', 'mainPage');
    await c.nextStatus(PATH, 450);
    await call();
    // Answering runs the alert's callback, which fires `resetIntro` and then sets the flag back to
    // "false".
    p.dialogs.next('alert')!.answer();
    await vi.waitFor(() => expect(p.storage.getItem('isRightToken')).toBe('false'));
    // Gives a late event time to arrive, so the empty list expected without a main window means
    // something.
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual(mainOpen ? ['resetIntro'] : []);
    // The alert shows again for the next bad token.
    await c.nextStatus(PATH, 450);
    await call();
    expect(p.dialogs.pending).toHaveLength(1);
  });
});

describe('confirmMobileNumber', () => {
  // The cases with a trailing space, a letter or a full-width first digit are 11 characters long,
  // so they pass the length check and only the pattern rejects them.
  it.each([
    ['13812345678', true, undefined],
    ['14712345678', true, undefined],
    ['15012345678', true, undefined],
    ['16612345678', true, undefined],
    ['17712345678', true, undefined],
    ['18912345678', true, undefined],
    ['19912345678', true, undefined],
    ['', false, '请输入您的手机号'],
    ['12812345678', false, '请输入正确的手机号'],
    ['11012345678', false, '请输入正确的手机号'],
    ['10012345678', false, '请输入正确的手机号'],
    ['23812345678', false, '请输入正确的手机号'],
    ['1381234567', false, '请输入正确的手机号'],
    ['138123456789', false, '请输入正确的手机号'],
    [' 13812345678', false, '请输入正确的手机号'],
    ['1381234567 ', false, '请输入正确的手机号'],
    ['1381234567a', false, '请输入正确的手机号'],
    ['１3812345678', false, '请输入正确的手机号'],
  ])('%j gives %s', (mobile, valid, toast) => {
    expect(confirmMobileNumber(mobile)).toBe(valid);
    expect(p.dialogs.toasts).toEqual(toast ? [toast] : []);
  });
});
