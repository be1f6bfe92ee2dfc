import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { startAppServer } from '../../standins/appserver/server';

export interface Stack {
  url: string;
  browser: Browser;
  newPage(query?: string): Promise<{ page: Page; context: BrowserContext }>;
  close(): Promise<void>;
}

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The app-server stand-in serving the built app, and a headless Chromium to drive it. */
export async function startStack(): Promise<Stack> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (the test runner finds Chromium)');
  const dataDir = mkdtempSync(join(tmpdir(), 'kw-e2e-'));
  const server = await startAppServer({ port: 0, dataDir, staticDir: 'dist' });
  const browser = await chromium.launch({ executablePath, headless: true, args: FLAGS });
  const contexts: BrowserContext[] = [];
  return {
    url: server.url,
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
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
