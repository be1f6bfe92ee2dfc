/*
 * Runs the real downloader against a local HTTP server and in-memory files, so statuses, headers,
 * retries and time-outs come from actual `fetch` calls. Each server path plays one case, such as a
 * plain body, a named attachment or a reply that comes too late. `run` turns a download into a
 * promise that settles on the completion callback and carries the states seen on the way.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryFiles } from '../files/fake';
import { type DownloadTask, QueueDownloader } from './downloads';

let server: Server;
let base: string;
/**
 * Counts the requests for `/flaky` over the whole file and is not reset: only the very first one
 * gets the 500.
 */
let flaky = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The query is cut off here so that `/hang?token=...` hangs too; the other routes compare the
    // full address.
    const path = (req.url ?? '').split('?')[0];
    if (path === '/hang') {
      // Far longer than the 0.2 s time-out used with this path, so the client always gives up
      // first.
      setTimeout(() => res.end('late'), 3000);
      return;
    }
    if (req.url === '/ok') res.end(Buffer.from([1, 2, 3]));
    else if (req.url === '/named')
      res.writeHead(200, { 'Content-Disposition': 'attachment;filename=a.png' }).end('x');
    else if (req.url === '/flaky' && flaky++ === 0) res.writeHead(500).end();
    else if (req.url === '/flaky') res.end('x');
    else if (req.url === '/hang') setTimeout(() => res.end('late'), 3000);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

function run(d: QueueDownloader, path: string, opts: object = {}) {
  return new Promise<{ task: DownloadTask; status: number; states: number[] }>((resolve) => {
    const states: number[] = [];
    const task = d.createDownload(
      `${base}${path}`,
      { filename: `_doc/t${path}.bin`, retryInterval: 0, ...opts },
      (t, s) => resolve({ task: t, status: s, states }),
    );
    // Added before `start`, so that no state change is missed.
    task.addEventListener('statechanged', (t) => states.push(t.state));
    task.start();
  });
}

describe('downloader', () => {
  it('writes the file and reports the finished state with 200', async () => {
    const files = createMemoryFiles();
    const d = new QueueDownloader(files);
    const r = await run(d, '/ok');
    expect(r.status).toBe(200);
    expect(r.states.at(-1)).toBe(4);
    // Success replaces the `_doc/` form given at creation with the absolute path the file tree
    // returned.
    expect(r.task.filename).toBe('/appdata/doc/t/ok.bin');
    expect([...((await files.read('_doc/t/ok.bin')) ?? [])]).toEqual([1, 2, 3]);
    expect(d.enumerate()).toEqual([]);
  });

  it('gives the headers of the reply, and none before one came', async () => {
    const d = new QueueDownloader(createMemoryFiles());
    // Created but never started, so there is no reply to read a header from.
    const waiting = d.createDownload(`${base}/named`, { filename: '_doc/t/n.bin' });
    expect(waiting.getResponseHeader('content-disposition')).toBeNull();
    const r = await run(d, '/named');
    expect(r.task.getResponseHeader('content-disposition')).toBe('attachment;filename=a.png');
    expect(r.task.getResponseHeader('x-missing')).toBeNull();
  });

  it('retries, and ends a failed task in the finished state too', async () => {
    const d = new QueueDownloader(createMemoryFiles());
    // The first attempt gets the 500 and the one retry gets the body, so the task ends with 200.
    expect((await run(d, '/flaky', { retry: 1 })).status).toBe(200);
    const missing = await run(d, '/missing', { retry: 1 });
    expect(missing.status).toBe(404);
    expect(missing.states.at(-1)).toBe(4);
    // The abort comes after 200 ms, before any header arrived, so the status is still 0.
    const slow = await run(d, '/hang', { retry: 0, timeout: 0.2 });
    expect(slow.status).toBe(0);
  });

  it('logs a failed download without its query, where a session token may travel', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const d = new QueueDownloader(createMemoryFiles());
      const r = await run(d, '/hang?token=s3cr3t-session', { retry: 0, timeout: 0.2 });
      expect(r.status).toBe(0);
      const lines = log.mock.calls.map((c) => c.join(' '));
      // Shows that the failure was logged at all; with an empty log the next check would pass
      // without proving anything.
      expect(lines.some((l) => l.includes('/hang'))).toBe(true);
      expect(lines.join('\n')).not.toContain('s3cr3t');
    } finally {
      // In `finally`, so a failed expectation does not leave the console silenced for later tests.
      log.mockRestore();
    }
  });

  it('lists unfinished tasks until they end, and clears finished ones', async () => {
    const d = new QueueDownloader(createMemoryFiles());
    const p = run(d, '/ok');
    // Checked without awaiting first: a task is listed from its creation on, and its reply cannot
    // have arrived yet.
    expect(d.enumerate().map((t) => t.url)).toEqual([`${base}/ok`]);
    await p;
    d.clear();
    expect(d.enumerate()).toEqual([]);
  });
});
