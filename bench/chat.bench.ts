// The chat window in headless Chromium, against a bare baseline in the same page: opening a chat of 10 000
// stored messages to its first drawn page (against the same page, its newest rows read from bare sql.js and
// drawn in the window's CSS by one plain lit-html template), and 200 live messages, whose longest handling must
// stay under the 50 ms of a long task (a plain lit-html list's longest handling of them is given beside it).
import { accessSync, constants } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { median, record } from './table';

/**
 * Both the build target and the only directory tree that serve reads page files from. The build
 * empties it first, so nothing kept here survives a run.
 */
const OUT_DIR = resolve('.tmp/bench-chat-page');
/**
 * Browsers compile a streamed WebAssembly module only when it arrives as application/wasm. An
 * extension not listed here goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};
const OPEN_REPS = 15;
const AVATARS = '/appdata/doc/useravatar/';
const AVATAR_FILE = resolve('src/images/index/defaultavatar_user.jpg');
const LIVE_REPS = 5;
const LONG_TASK_MS = 50;

/**
 * Tries CHROMIUM_PATH, then /usr/bin/chromium, then each PATH directory in order, and returns the
 * first path this process may execute. A null result makes run skip the benchmark instead of
 * failing.
 */
function findChromium(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) candidates.push(join(dir, 'chromium'));
  for (const c of candidates) {
    if (!c) continue;
    try {
      // Throws when the path is missing or not executable; the empty catch then moves on to the
      // next candidate.
      accessSync(c, constants.X_OK);
      return c;
    } catch {}
  }
  return null;
}

function serve(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // The request URL is only a path, so a dummy base is needed to parse it. Taking pathname drops
    // any query string before the prefix test and the file lookup.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.startsWith(AVATARS)) {
      // The other side's avatar, as the avatar cache keeps it on a phone (the baseline draws the same picture).
      readFile(AVATAR_FILE).then(
        (data) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(data),
        () => res.writeHead(404).end(),
      );
      return;
    }
    const file = normalize(join(OUT_DIR, path === '/' ? 'index.html' : decodeURIComponent(path)));
    // The separator is part of the prefix so that a sibling directory whose name merely begins
    // with bench-chat-page does not match.
    if (file !== OUT_DIR && !file.startsWith(OUT_DIR + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (data) =>
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(data),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      ok({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` });
    }),
  );
}

/**
 * The arrow function runs inside the page and can't see this scope, so the name travels as an
 * argument. evaluate awaits the promise the page function returns and hands back its serialised
 * value.
 */
const call = <T>(page: Page, name: string) =>
  page.evaluate(
    (n) => (window as unknown as Record<string, Record<string, () => Promise<T>>>).bench[n](),
    name,
  );

/**
 * Must keep the field names of the object that the page's live and bareLive return, since nothing
 * checks the shape across evaluate.
 */
interface Live {
  longest: number;
  total: number;
  longTasks: number;
  longestFrame: number;
}

export default async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('  no Chromium found (CHROMIUM_PATH or PATH): the chat benchmark is skipped');
    return;
  }
  await build({
    configFile: false,
    root: resolve('bench/chatPage'),
    base: './',
    logLevel: 'warn',
    publicDir: false,
    build: { outDir: OUT_DIR, emptyOutDir: true, target: 'es2022' },
  });
  const { server, url } = await serve();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await (await browser.newContext({ viewport: { width: 800, height: 760 } })).newPage();
    page.on('pageerror', (err) => console.error('page error:', err.message));
    await page.goto(`${url}/`);
    // Waits until the page has filled its message store and the bare database, so that no setup
    // time falls into a measurement.
    await call(page, 'ready');
    // Warm both sides (code and templates compiled, the engine's pages cached), then interleave.
    for (let i = 0; i < 3; i++) {
      await call(page, 'openChat');
      await call(page, 'bareOpen');
    }
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < OPEN_REPS; i++) {
      // Even rounds run bare first and odd rounds ours first, so neither side always follows the
      // other. With 15 rounds bare leads 8 times and ours 7.
      if (i % 2 === 0) {
        bare.push(await call<number>(page, 'bareOpen'));
        ours.push(await call<number>(page, 'openChat'));
      } else {
        ours.push(await call<number>(page, 'openChat'));
        bare.push(await call<number>(page, 'bareOpen'));
      }
    }
    console.log(
      `  open to first drawn page: im-chat ${median(ours).toFixed(2)} ms, bare ${median(bare).toFixed(2)} ms (medians)`,
    );
    // Ratios pair the two values of the same round: 30 ms against 25 ms gives 1.2, within the 1.5
    // limit.
    record({
      measure: 'chat: open 10 000 stored messages, first page drawn',
      ours: 'im-chat window (store page, rows, input bar)',
      anchor: 'same page: bare sql.js + one plain lit-html template',
      ratios: ours.map((o, i) => o / bare[i]),
      target: ['<=', 1.5],
      kind: 'time',
    });

    const lives: Live[] = [];
    const bares: Live[] = [];
    for (let i = 0; i < LIVE_REPS; i++) {
      lives.push(await call<Live>(page, 'live'));
      bares.push(await call<Live>(page, 'bareLive'));
    }
    // The slowest single message over all repetitions, not a median, because one long task is
    // enough to be felt.
    const worst = Math.max(...lives.map((l) => l.longest));
    console.log(
      `  200 live messages: longest handling ${worst.toFixed(1)} ms (plain list ${Math.max(...bares.map((b) => b.longest)).toFixed(1)} ms), ` +
        `${lives.reduce((n, l) => n + l.longTasks, 0)} long tasks, longest frame over 50 ms: ` +
        `${Math.max(...lives.map((l) => l.longestFrame)).toFixed(0)} ms; all 200 in ${median(lives.map((l) => l.total)).toFixed(0)} ms ` +
        `(plain list ${median(bares.map((b) => b.total)).toFixed(0)} ms)`,
    );
    // One ratio per repetition, against the fixed 50 ms and not the plain list: a longest handling
    // of 20 ms gives 0.4.
    record({
      measure: 'chat: 200 live messages, longest handling / 50 ms',
      ours: 'im-chat chat events',
      anchor: `50 ms long task (plain lit-html list: ${median(bares.map((b) => b.longest)).toFixed(1)} ms)`,
      ratios: lives.map((l) => l.longest / LONG_TASK_MS),
      target: ['<=', 1],
      kind: 'time',
    });
  } finally {
    // The browser goes first because the server's close callback waits for open connections to
    // end.
    await browser.close();
    await new Promise((ok) => server.close(ok));
  }
}
