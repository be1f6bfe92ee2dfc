// The IM end-to-end harness: a small test page built with Vite into .tmp (never into dist), served by a tiny
// static server on its own origin, talking cross-origin to the IM stand-in, driven in headless Chromium.
import { readFile } from 'node:fs/promises';
import { CHROMIUM_FLAGS } from './harness';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { issueImToken } from '../../standins/imToken';
import { type ImServer, startImServer } from '../../standins/imserver/server';

export const IM_APP_KEY = 'kiwalaimdemo1';
const SECRET = 'e2e-im-secret-0123456789abcdef';
const OUT_DIR = resolve('.tmp/e2e-im-page');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface ImStack {
  pageUrl: string;
  im: ImServer;
  browser: Browser;
  token(userId: string): string;
  open(query: Record<string, string>): Promise<Page>;
  close(): Promise<void>;
}

async function buildPage(): Promise<void> {
  await build({
    configFile: false,
    root: resolve('tests/e2e/imPage'),
    base: './',
    logLevel: 'warn',
    publicDir: false,
    build: { outDir: OUT_DIR, emptyOutDir: true, target: 'es2022' },
  });
}

/** Serves the built page; paths outside the output folder are refused. */
function serveStatic(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Decoding comes before normalizing, so an encoded climb is resolved too: "/..%2Fx" becomes
    // ".tmp/x", which the next test turns away.
    const file = normalize(join(OUT_DIR, path === '/' ? 'index.html' : decodeURIComponent(path)));
    // The separator matters: a bare prefix test would also let through a sibling folder such as
    // "e2e-im-page2". The folder itself passes, but reading it as a file fails and gives 404.
    if (file !== OUT_DIR && !file.startsWith(OUT_DIR + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (data) => {
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(data);
      },
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is built inside the callback.
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      ok({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` });
    }),
  );
}

export async function startImStack(): Promise<ImStack> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (the test runner finds Chromium)');
  await buildPage();
  const { server, url } = await serveStatic();
  const im = await startImServer({ port: 0, appKey: IM_APP_KEY, tokenSecret: SECRET, corsOrigins: [url] });
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
  return {
    pageUrl: url,
    im,
    browser,
    token: (userId) => issueImToken(SECRET, userId),
    async open(query) {
      // A new context per page starts with empty cookies and storage. The caller closes it through
      // page.context().
      const context = await browser.newContext();
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error('page error:', err.message));
      // The caller's entries are spread last, so a test can replace navi or appKey as well as add
      // token and polling.
      const q = new URLSearchParams({ navi: im.naviUrl, appKey: IM_APP_KEY, ...query });
      await page.goto(`${url}/?${q}`);
      return page;
    },
    // The browser goes first, which ends its connections; the static server's close calls back
    // only when none are left.
    async close() {
      await browser.close();
      await im.close();
      await new Promise((ok) => server.close(ok));
    },
  };
}
