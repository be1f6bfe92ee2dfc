// The browser forms of the recorder, player, uploader, share sheet, launcher, picture saver, geolocation and
// badge, for real in Chromium. Like images.e2e.ts, a small test page (tests/e2e/services/) installs the
// browser platform as the app does; it is built here into a temporary folder and served by the app-server
// stand-in, on the app's origin with its file-server worker.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, startAppServer } from '../../standins/appserver/server';
import { secretMark } from '../../standins/control';
import { CHROMIUM_FLAGS } from './harness';

/**
 * Set once in `beforeAll` and shared by the tests. They use the same `page`, so the recorded clip,
 * the written files and the list of sent shares carry over from one test to the next.
 */
let tmp: string;
let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * Calls a function of the test page's `window.kw` by name. `evaluate` takes one argument, so name
 * and arguments travel as a pair; they and the result must be serialisable, and a returned promise
 * is awaited in the page.
 */
const kw = <T>(p: Page, fn: string, ...args: unknown[]): Promise<T> =>
  p.evaluate(([name, a]) => (window as any).kw[name as string](...(a as unknown[])), [fn, args] as const);

async function open(ctx: BrowserContext): Promise<Page> {
  const p = await ctx.newPage();
  p.on('pageerror', (err) => console.error('page error:', err.message));
  await p.goto(`${server.url}/index.html`);
  // `ready` appears together with the other functions of `kw`, after the file-server worker has
  // been set up, so a test can call them as soon as this returns.
  await p.waitForFunction(() => (window as any).kw?.ready === true, null, { timeout: 15000 });
  return p;
}

beforeAll(async () => {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (the test runner finds Chromium)');
  tmp = mkdtempSync(join(tmpdir(), 'kw-services-'));
  await build({
    configFile: false,
    root: resolve('tests/e2e/services'),
    publicDir: resolve('public'),
    logLevel: 'warn',
    build: { outDir: join(tmp, 'site'), emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  // Port 0 lets the system pick a free port, so the address is only known from `server.url`
  // afterwards. The site must be built before this, as it is the folder served here.
  server = await startAppServer({
    port: 0,
    dataDir: join(tmp, 'data'),
    staticDir: join(tmp, 'site'),
    print: () => {},
    recordPosted: true,
  });
  const args = [...CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath, headless: true, args });
  // Permission and position belong to the context. The geolocation test makes a second context
  // without them to get the refusal.
  context = await browser.newContext({
    viewport: { width: 375, height: 700 },
    locale: 'zh-CN',
    permissions: ['geolocation'],
    geolocation: { latitude: 39.9042, longitude: 116.4074 },
  });
  page = await open(context);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe('browser services in Chromium', () => {
  // The order matters: playing and uploading both use the clip that the `record` call left in the
  // page.
  it('records a clip from the microphone, plays it to its end, and uploads it as the file part "data"', async () => {
    const clip = await kw<{ path: string; seconds: number; size: number; head: number[] }>(
      page,
      'record',
      1300,
    );
    expect(clip.path).toMatch(/^_doc\/sound\/1\/\d+\.webm$/);
    // Recording for 1300 ms is reported as 1, in whole seconds.
    expect(clip.seconds).toBe(1);
    expect(clip.size).toBeGreaterThan(500);
    // The opening bytes of an EBML file, the container format of WebM, so the content matches the
    // file's ending.
    expect(clip.head).toEqual([0x1a, 0x45, 0xdf, 0xa3]);

    // Playback hangs on a real button, so the click gives Chromium the user gesture that its
    // autoplay rules may ask for. The single entry appears once the player reports success.
    await page.locator('#play').click();
    await expect.poll(() => kw<unknown[]>(page, 'played'), { timeout: 10000 }).toEqual([{ ok: [] }]);

    const fields: [string, string][] = [
      ['token', 'nope'],
      ['targetid', 'kwuser_2'],
      ['conversationid', '5'],
      ['duration', '1'],
      ['isover', 'true'],
      ['conversationtype', 'PRIVATE'],
    ];
    const sent = await kw<{ ok: [number, string] }>(
      page,
      'upload',
      `${server.url}/Kiwala_Server/vemo/sendvoice`,
      fields,
    );
    // The stand-in parsed the whole form (it answers 491 without the file part) and refused the session.
    expect(sent.ok[0]).toBe(450);
    // Exactly one post was recorded, with the fields as sent, except that the token is kept as a
    // mark made with the control key and not in the clear.
    expect(server.context.control.posted('/vemo/sendvoice')).toEqual([
      { ...Object.fromEntries(fields), token: secretMark(server.controlKey, 'nope') },
    ]);
  });

  it('shows the share sheet, sends on "发送", and closes on the back key without sending', async () => {
    // The picture goes over as plain numbers, and the page turns them back into bytes.
    await kw(page, 'put', '_doc/gallery/cover.png', [
      ...readFileSync(resolve('tests/e2e/fixtures/plain.png')),
    ]);
    const message = {
      title: '欢迎加入大一班',
      content: '亲爱的家长们，快来Kiwala和大一班的老师们了解孩子们在学校里的生活吧！',
      thumbs: ['_doc/gallery/cover.png'],
      href: `${server.url}/Kiwala_Server/htmls/sharecode/12`,
      extra: { scene: 'WXSceneSession' },
    };
    // Not awaited here: the promise settles only when the sheet is answered, so awaiting it before
    // the click would hang.
    const result = kw(page, 'share', 'weixin', message);
    const sheet = page.locator('.kw-share');
    await expect.poll(() => sheet.getByText('分享到微信好友').isVisible()).toBe(true);
    await expect
      .poll(() => sheet.locator('.kw-share-thumb').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    const shots = join('.tmp', 'screenshots');
    mkdirSync(shots, { recursive: true });
    await page.locator('#phone').screenshot({ path: join(shots, 'share-sheet.png') });
    await sheet.getByRole('button', { name: '发送' }).click();
    expect(await result).toEqual({ ok: [] });
    expect(await kw(page, 'sent')).toEqual([{ id: 'weixin', message }]);

    const cancelled = kw(page, 'share', 'qq', { title: '不发了' });
    await expect.poll(() => sheet.getByText('分享到QQ好友').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await cancelled).toEqual({ error: { code: -2, message: '用户取消' } });
    expect(await sheet.count()).toBe(0);
    // Still the one message from the first share; the cancelled one was not added.
    expect(await kw<unknown[]>(page, 'sent')).toHaveLength(1);
  });

  it('opens an address in a new window that has no handle on the app, and refuses a script address', async () => {
    // Listening starts before the call, otherwise a window that opens quickly could be missed. The
    // download test does the same.
    const popup = context.waitForEvent('page');
    // A successful `open` never settles, because the launcher reports failures only. The race
    // therefore ends with the new window, or with the error if there is one.
    expect(
      await Promise.race([kw(page, 'open', `${server.url}/index.html?opened=1`), popup.then(() => 'opened')]),
    ).toBe('opened');
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${server.url}/index.html?opened=1`);
    expect(await opened.evaluate(() => window.opener)).toBe(null);
    await opened.close();
    // Can be awaited directly, as a refused address does call the failure callback.
    expect(await kw(page, 'open', 'javascript:alert(1)')).toEqual({ error: '无法打开该地址' });
  });

  it('saves a private-folder picture as a download', async () => {
    await kw(page, 'put', '_doc/gallery/1_1_0.png', [
      ...readFileSync(resolve('tests/e2e/fixtures/plain.png')),
    ]);
    const download = page.waitForEvent('download');
    expect(await kw(page, 'save', '_doc/gallery/1_1_0.png')).toEqual({ ok: [] });
    const d = await download;
    expect(d.suggestedFilename()).toBe('1_1_0.png');
    const saved = await d.path();
    // Compares the bytes, so a picture that was re-encoded on the way would fail.
    expect(readFileSync(saved)).toEqual(readFileSync(resolve('tests/e2e/fixtures/plain.png')));
  });

  it('gives the position where it is allowed, and an error where it is not', async () => {
    const r = await kw<{ ok: [{ coords: { latitude: number; longitude: number } }] }>(page, 'position', 5000);
    // `toMatchObject` because real coordinates carry further fields, such as the accuracy.
    expect(r.ok[0].coords).toMatchObject({ latitude: 39.9042, longitude: 116.4074 });
    const denied = await browser.newContext({ viewport: { width: 375, height: 700 } });
    try {
      const p = await open(denied);
      expect(await kw(p, 'position', 3000)).toEqual({ error: '定位权限被拒绝' });
    } finally {
      // Closes the extra context even when the check fails, so that it does not stay open for the
      // next test.
      await denied.close();
    }
  });

  it('shows the badge number before the page title', async () => {
    expect(await kw(page, 'badge', 7)).toBe('(7) 班级圈');
    // Zero removes the number and its brackets altogether; it is not shown as (0).
    expect(await kw(page, 'badge', 0)).toBe('班级圈');
  });
});
