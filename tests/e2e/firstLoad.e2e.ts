// What a phone fetches before anyone signs in: every request of a fresh browser's first start up to the intro
// window (page and service worker alike), with its bytes on the wire and decoded.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stack, startStack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

interface Fetched {
  path: string;
  status: number;
  wire: number;
  decoded: number;
  encoding: string | null;
  cacheControl: string | null;
  fromWorker: boolean;
}

/** Records every request of the context that went over the network. */
function record(context: BrowserContext, origin: string): Fetched[] {
  const seen: Fetched[] = [];
  const pending: Promise<void>[] = [];
  const onDone = (request: Request) => {
    pending.push(
      (async () => {
        const response = await request.response();
        if (!response || response.fromServiceWorker()) return;
        const url = new URL(request.url());
        if (url.origin !== origin) return;
        const sizes = await request.sizes();
        // Nothing over the wire: served from the browser's own cache (the worker keeping what the page has
        // just fetched).
        if (sizes.responseBodySize + sizes.responseHeadersSize <= 0) return;
        const body = await response.body().catch(() => Buffer.alloc(0));
        // The worker's own script reports no body size; it is counted at its decoded size, an upper bound.
        const bodyOnWire = sizes.responseBodySize > 0 ? sizes.responseBodySize : body.length;
        const headers = await response.allHeaders();
        seen.push({
          path: url.pathname,
          status: response.status(),
          wire: bodyOnWire + sizes.responseHeadersSize,
          decoded: body.length,
          encoding: headers['content-encoding'] ?? null,
          cacheControl: headers['cache-control'] ?? null,
          fromWorker: request.serviceWorker() !== null,
        });
      })(),
    );
  };
  context.on('requestfinished', onDone);
  (seen as Fetched[] & { settled?: () => Promise<unknown> }).settled = () => Promise.all(pending);
  return seen;
}

/** The file list the build wrote into the service worker. */
function builtFileList(): { shell: string[]; lazy: string[] } {
  const line = /const BUILD = (\{.*\});/.exec(readFileSync('dist/sw.js', 'utf8'));
  if (!line) throw new Error('dist/sw.js carries no file list');
  return JSON.parse(line[1]);
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function firstLoad(query: string, guideSeen: boolean) {
  const context = await stack.browser.newContext({ viewport: { width: 375, height: 740 }, locale: 'zh-CN' });
  if (guideSeen) await context.addInitScript(() => localStorage.setItem('kv:isUsed', 'true'));
  const fetched = record(context, stack.url);
  const page = await context.newPage();
  await page.goto(`${stack.url}/${query}`);
  const ready = guideSeen ? '#goToLogin' : '#gotoUse';
  await page.locator(ready).waitFor({ state: guideSeen ? 'visible' : 'attached', timeout: 10000 });
  // Whatever the start sets going (the worker's keeping, late pictures) has its moment to show up.
  await page.waitForTimeout(1500);
  await (fetched as Fetched[] & { settled: () => Promise<unknown> }).settled();
  await context.close();
  const wire = fetched.reduce((s, f) => s + f.wire, 0);
  const decoded = fetched.reduce((s, f) => s + f.decoded, 0);
  console.log(
    `first load before sign-in (${guideSeen ? 'intro' : 'guide'}${query ? `, ${query}` : ''}): ` +
      `${fetched.length} requests, ${kb(wire)} on the wire, ${kb(decoded)} decoded\n` +
      fetched
        .map(
          (f) =>
            `  ${f.path} ${f.status} ${kb(f.wire)} / ${kb(f.decoded)} ${f.encoding ?? '-'} ${f.cacheControl ?? '-'}${f.fromWorker ? ' (worker)' : ''}`,
        )
        .join('\n'),
  );
  return fetched;
}

describe('first load before sign-in', () => {
  it.each([
    ['', true],
    ['?os=ios', false],
  ])('%s (guide seen: %s) fetches only what the start needs, compressed', async (query, guideSeen) => {
    const fetched = await firstLoad(query, guideSeen);
    const paths = fetched.map((f) => f.path);
    // The code the start loads is the build's shell; the main window (IM library, messaging), the chat
    // database's engine and the picture tag reader wait for a session or a picture.
    const { shell, lazy } = builtFileList();
    expect(lazy.some((f) => f.endsWith('.wasm'))).toBe(true);
    expect(lazy.some((f) => /\/mainPage-/.test(f))).toBe(true);
    expect(paths.filter((p) => /^\/assets\/.*\.(js|wasm|css)$/.test(p))).toEqual(shell);
    for (const f of fetched.filter((x) => /\.(js|html|css|wasm)$|\/$/.test(x.path) && x.decoded > 1024)) {
      expect([f.path, f.encoding]).toEqual([f.path, expect.stringMatching(/^(br|gzip|zstd|deflate)$/)]);
    }
    for (const f of fetched.filter((x) => x.path.startsWith('/assets/'))) {
      expect([f.path, f.cacheControl]).toEqual([
        f.path,
        expect.stringMatching(/max-age=31536000.*immutable/),
      ]);
    }
    // Each file is fetched once: the worker keeps what the page already has without asking again.
    expect(new Set(paths).size).toBe(paths.length);
  });
});
