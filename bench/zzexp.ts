/*
 * Builds the chat page with Vite, serves the result from a throwaway local HTTP server and times
 * opening a chat in headless Chromium. The page supplies the hooks: bench.ready is awaited first,
 * five opens go unrecorded, three diag results are printed, and ten further opens give the
 * figures. Browser and server are closed at the end, as either would keep the process running.
 */
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { resolve, extname, join } from 'node:path';
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
const OUT = resolve('.tmp/bench-chat-page');
await build({
  configFile: false,
  root: resolve('bench/chatPage'),
  base: './',
  logLevel: 'warn',
  publicDir: false,
  build: { outDir: OUT, emptyOutDir: true, target: 'es2022' },
});
const T: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};
const server = createServer((req, res) => {
  const p0 = new URL(req.url!, 'http://x').pathname;
  const p = p0 === '/' ? '/index.html' : p0;
  readFile(join(OUT, p)).then(
    (d) => res.writeHead(200, { 'content-type': T[extname(p)] ?? 'application/octet-stream' }).end(d),
    () => res.writeHead(404).end(),
  );
});
// Port 0 lets the system pick a free port, read back below.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = (server.address() as any).port;
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu'],
});
const page = await browser.newPage();
await page.goto(`http://127.0.0.1:${port}/`);
await page.evaluate(() => (window as any).bench.ready());
for (let i = 0; i < 5; i++) await page.evaluate(() => (window as any).bench.openChat());
for (let i = 0; i < 3; i++) console.log(await page.evaluate(() => (window as any).diag()));
const ts: number[] = [];
for (let i = 0; i < 10; i++) ts.push(await page.evaluate(() => (window as any).bench.openChat()));
// Index 5 of ten sorted values is the sixth smallest, the upper of the two middle ones.
console.log('open', ts.sort((a, b) => a - b)[5]);
await browser.close();
server.close();
