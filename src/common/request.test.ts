import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppServer } from '../../standins/appserver/server';
import { type ControlClient, controlClient } from '../../standins/appserver/testClient';
import { type FakePlatform, installFakePlatform } from '../platform/fake';
import { setServerUrl } from './config';
import {
  confirmMobileNumber,
  NETWORK_TROUBLE,
  REQUEST_DELAY_MS,
  REQUEST_TIMEOUT_MS,
  requestsFor,
  ServerErrorTable,
  type WindowRequests,
} from './request';
import type { AppWindow, WindowContext } from '../platform';

let server: Awaited<ReturnType<typeof startAppServer>>;
let dataDir: string;
let p: FakePlatform;
let c: ControlClient;
const PATH = '/login/signin';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kw-req-'));
  server = await startAppServer({ port: 0, dataDir, recordPosted: true });
  c = controlClient(server.url, server.controlKey);
  setServerUrl(`${server.url}/Kiwala_Server`);
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  p = installFakePlatform();
  await c.reset();
});

/** A request of the window "requester", opened when it is not open. */
function postAjaxRequire(...args: Parameters<WindowRequests['postAjaxRequire']>): void {
  let built: WindowContext | undefined;
  p.windows.registerPage('test/requester', (c) => {
    built = c;
  });
  const win = p.windows.open('test/requester', 'requester');
  if (built) requesters.set(win, built);
  requestsFor(requesters.get(win)!).postAjaxRequire(...args);
}
const requesters = new WeakMap<AppWindow, WindowContext>();

/** Calls postAjaxRequire and resolves with what happened, once it is over. */
function call(fields: Record<string, string> = {}, path = PATH) {
  return new Promise<{ ok: boolean; body?: unknown }>((resolve) => {
    postAjaxRequire(
      path,
      fields,
      (body) => resolve({ ok: true, body }),
      () => resolve({ ok: false }),
    );
  });
}

describe('postAjaxRequire', () => {
  it('sends the form fields only after 500 ms, then hands over the parsed reply', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await c.nextStatus(PATH, 200, { fine: true });
    const done = call({ mobile: '13800000000', note: 'x y&z', pass: 'x y&z' });
    await vi.advanceTimersByTimeAsync(REQUEST_DELAY_MS - 1);
    expect(await c.posted(PATH)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await done).toEqual({ ok: true, body: { fine: true } });
    expect(await c.posted(PATH)).toEqual([{ mobile: '13800000000', note: 'x y&z', pass: c.secret('x y&z') }]);
    expect(p.dialogs.toasts).toEqual([]);
  });

  it.each(Object.entries(ServerErrorTable).filter(([s]) => s !== '450'))(
    'status %s shows "%s", closes the waiting dialog and runs errorCall',
    async (status, toast) => {
      await c.nextStatus(PATH, Number(status));
      p.dialogs.showWaiting('登录中...');
      expect(await call()).toEqual({ ok: false });
      expect(p.dialogs.toasts).toEqual([toast]);
      expect(p.dialogs.waitingTitle()).toBeNull();
    },
  );

  it.each([
    ['an unlisted status', async () => c.nextStatus(PATH, 503)],
    ['a 200 that is not JSON', async () => c.nonJson(PATH)],
    ['an empty 200', async () => c.nextStatus(PATH, 200, '')],
  ])('%s is network trouble, and success is not called', async (_name, arrange) => {
    await arrange();
    expect(await call()).toEqual({ ok: false });
    expect(p.dialogs.toasts).toEqual([NETWORK_TROUBLE]);
  });

  it('gives up after 15000 ms as status 0', async () => {
    await c.delay(PATH, 20000);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = call();
    await vi.advanceTimersByTimeAsync(REQUEST_DELAY_MS + REQUEST_TIMEOUT_MS);
    vi.useRealTimers();
    expect(await done).toEqual({ ok: false });
    expect(p.dialogs.toasts).toEqual([NETWORK_TROUBLE]);
  });

  it('a failing call without errorCall closes the waiting dialog and toasts, nothing more', async () => {
    await c.nextStatus(PATH, 491);
    p.dialogs.showWaiting('正在提交...');
    postAjaxRequire(PATH, {}, () => {
      throw new Error('success must not run');
    });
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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ctx = openWindow();
    const seen: string[] = [];
    requestsFor(ctx).postAjaxRequire(
      PATH,
      { mobile: '13800000000' },
      () => seen.push('success'),
      () => seen.push('error'),
    );
    ctx.self.close();
    await vi.advanceTimersByTimeAsync(REQUEST_DELAY_MS * 4);
    vi.useRealTimers();
    expect(await c.posted(PATH)).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('a reply after the window closed reaches nobody, success or failure', async () => {
    for (const status of [200, 491]) {
      await c.reset();
      await c.nextStatus(PATH, status, {});
      await c.delay(PATH, 300);
      const ctx = openWindow();
      const seen: string[] = [];
      requestsFor(ctx).postAjaxRequire(
        PATH,
        {},
        () => seen.push('success'),
        () => seen.push('error'),
      );
      await vi.waitFor(async () => expect(await c.posted(PATH)).toHaveLength(1));
      ctx.self.close();
      await new Promise((r) => setTimeout(r, 600));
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
    await Promise.all([0, 1, 2].map((i) => call({}, `/x/bad${i}`)));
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
    p.dialogs.next('alert')!.answer();
    await vi.waitFor(() => expect(p.storage.getItem('isRightToken')).toBe('false'));
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual(mainOpen ? ['resetIntro'] : []);
    // The alert shows again for the next bad token.
    await c.nextStatus(PATH, 450);
    await call();
    expect(p.dialogs.pending).toHaveLength(1);
  });
});

describe('confirmMobileNumber', () => {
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
