import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import type { DEMO_ACCOUNTS } from '../../standins/appserver/seed';
import { type ControlClient, controlClient, postForm } from '../../standins/appserver/testClient';
import { DEFAULT_IM_APP_KEY } from '../../standins/settings';
import { type Standins, startStandins } from '../../standins/stack';

export interface Stack {
  url: string;
  standins: Standins;
  browser: Browser;
  newPage(query?: string): Promise<{ page: Page; context: BrowserContext }>;
  close(): Promise<void>;
}

/** Chromium flags for this machine's closed network (and no first-run work). */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A microphone and camera that answer without a prompt, for the recorder.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** The app-server stand-in serving the built app, and a headless Chromium to drive it. */
export async function startStack(): Promise<Stack> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (the test runner finds Chromium)');
  const dataDir = mkdtempSync(join(tmpdir(), 'kw-e2e-'));
  // The app was built to find the IM stand-in's navigation on E2E_IM_PORT (scripts/test.mjs).
  const standins = await startStandins({
    dataDir,
    staticDir: 'dist',
    imPort: Number(process.env.E2E_IM_PORT || 0),
    appKey: DEFAULT_IM_APP_KEY,
    tokenSecret: randomBytes(24).toString('hex'),
    recordPosted: true,
  });
  const server = standins.app;
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
  const contexts: BrowserContext[] = [];
  return {
    url: server.url,
    standins,
    browser,
    async newPage(query = '') {
      const context = await browser.newContext({ viewport: { width: 375, height: 740 }, locale: 'zh-CN' });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error('page error:', err.message));
      await page.goto(`${server.url}/${query}`);
      return { page, context };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await standins.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One stack for the test file and its control client: started before its tests (`screens`, the folder its
 * screenshots go to, made first), closed after them; with `resetEach` the demo data is put back before each test.
 */
export function stackPerFile(options: { screens?: string; resetEach?: boolean } = {}) {
  const held = { stack: undefined as unknown as Stack, control: undefined as unknown as ControlClient };
  beforeAll(async () => {
    if (options.screens) mkdirSync(options.screens, { recursive: true });
    held.stack = await startStack();
    held.control = controlClient(held.stack.url, held.stack.standins.controlKey);
  });
  afterAll(async () => {
    await held.stack?.close();
  });
  if (options.resetEach) beforeEach(() => held.control.reset());
  return held;
}

/** A window of the page by its id. */
export const win = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]`).first();

/** Signs in from the intro window by the sign-in window's form, as a person does. */
export async function signInFromIntro(page: Page, account: { mobile: string; password: string }) {
  await win(page, 'introPage').locator('#goToLogin').click();
  const login = win(page, 'loginPage');
  await login.locator('#phoneLogin').fill(account.mobile);
  await login.locator('#pswLogin').fill(account.password);
  await login.locator('#loginBtn').click();
}

export type DemoAccount = (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS];

/**
 * Starts the app on `page` as after `a` signed in: the session stored, then a reload; done when the main window
 * has registered its push listeners (seen in `logs`, the page's console lines), and with `connected` also its IM
 * connection. Gives the session's token.
 */
export async function startSignedIn(
  page: Page,
  logs: string[],
  url: string,
  a: DemoAccount,
  options: { keys?: Record<string, string>; timeout?: number; connected?: boolean } = {},
): Promise<string> {
  const reply = await postForm(url, '/login/signin', { phone: a.mobile, pass: a.password });
  const token = reply.json.token.slice(1) as string;
  const keys = {
    isUsed: 'true',
    isVisitor: 'false',
    curToken: token,
    userIndentify: a.type,
    ...options.keys,
  };
  await page.evaluate((entries) => {
    for (const [k, v] of entries) localStorage.setItem(`kv:${k}`, v);
  }, Object.entries(keys));
  await page.reload();
  await expect
    .poll(
      () =>
        logs.includes('push listeners registered') &&
        (!options.connected || logs.some((l) => l.includes('IM connected as'))),
      { timeout: options.timeout ?? 15000 },
    )
    .toBe(true);
  return token;
}
