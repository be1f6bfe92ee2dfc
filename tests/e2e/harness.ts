import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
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
