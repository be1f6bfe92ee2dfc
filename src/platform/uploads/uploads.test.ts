/*
 * Drives QueueUploader over real HTTP: a server on the loopback address parses each multipart
 * request, notes it in `received`, then answers from `replies`, while file parts come from an
 * in-memory tree. The server lives for the whole run, but `received`, `replies` and `files` are
 * made anew before each test. A test therefore scripts its replies first, runs a task, and then
 * compares the task's status and states with what the server saw. The `upload` helper turns a
 * task's completion callback into a promise.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryFiles } from '../files/fake';
import type { FileTree } from '../files/files';
import { QueueUploader, type UploadOptions, type UploadTask } from './uploads';

interface Received {
  path: string;
  parts: { name: string; value?: string; file?: { name: string; type: string; bytes: number[] } }[];
}

let server: Server;
let base: string;
let received: Received[];
/** Replies per path, used up in order; the last one repeats. */
let replies: Record<string, { status: number; body?: string; delayMs?: number }[]>;

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    // The platform's own multipart parser reads what was sent, parts in their order.
    const form = await new Response(new Uint8Array(body), {
      headers: { 'content-type': req.headers['content-type'] ?? '' },
    }).formData();
    const parts: Received['parts'] = [];
    for (const [name, v] of form.entries()) {
      if (typeof v === 'string') parts.push({ name, value: v });
      else
        parts.push({
          name,
          file: { name: v.name, type: v.type, bytes: [...new Uint8Array(await v.arrayBuffer())] },
        });
    }
    const path = req.url ?? '';
    // Noted before the delayed reply goes out, so an attempt that the client gives up on still
    // counts.
    received.push({ path, parts });
    // A path without a script gets 404, which `retryable` rejects, so such a task ends after one
    // attempt.
    const list = replies[path] ?? [{ status: 404 }];
    const r = list.length > 1 ? list.shift()! : list[0];
    setTimeout(() => res.writeHead(r.status).end(r.body ?? ''), r.delayMs ?? 0);
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

let files: FileTree;

beforeEach(async () => {
  received = [];
  replies = {};
  files = createMemoryFiles();
  await files.write('_doc/sound/12/1700.webm', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9]));
  await files.write('_doc/1700.jpg', new Uint8Array([0xff, 0xd8, 1, 2]));
});

/**
 * Resolves when the task finishes, whether it succeeded or failed. The listener is added before
 * `start`, so no state is missed, and `finish` tells the listeners before it calls the completion
 * callback, so `states` already ends in 4 when the promise resolves. The retry wait is 0 unless
 * `options` overrides it.
 */
function upload(u: QueueUploader, path: string, build: (t: UploadTask) => void, options: UploadOptions = {}) {
  return new Promise<{ task: UploadTask; status: number; states: number[] }>((resolve) => {
    const states: number[] = [];
    const task = u.createUpload(`${base}${path}`, { retryInterval: 0, ...options }, (t, status) =>
      resolve({ task: t, status, states }),
    );
    task.addEventListener('statechanged', (t) => states.push(t.state));
    build(task);
    task.start();
  });
}

describe('uploader against a real server', () => {
  it('posts the fields in the order added and the file part, and hands back status and reply text', async () => {
    replies['/vemo/sendvoice'] = [{ status: 200, body: '{"sendtime":1700000000123}' }];
    const u = new QueueUploader(files);
    const r = await upload(u, '/vemo/sendvoice', (t) => {
      for (const [k, v] of [
        ['token', 't&k=1'],
        ['targetid', 'kwuser_7'],
        ['conversationid', '12'],
        ['duration', '3'],
        ['isover', 'true'],
        ['conversationtype', 'PRIVATE'],
      ]) {
        expect(t.addData(k, v)).toBe(true);
      }
      expect(t.addFile('file:///appdata/doc/sound/12/1700.webm', { key: 'data' })).toBe(true);
    });
    expect([r.status, r.task.status, r.task.responseText]).toEqual([200, 200, '{"sendtime":1700000000123}']);
    expect(r.states).toEqual([1, 2, 4]);
    expect(received).toEqual([
      {
        path: '/vemo/sendvoice',
        parts: [
          { name: 'token', value: 't&k=1' },
          { name: 'targetid', value: 'kwuser_7' },
          { name: 'conversationid', value: '12' },
          { name: 'duration', value: '3' },
          { name: 'isover', value: 'true' },
          { name: 'conversationtype', value: 'PRIVATE' },
          {
            name: 'data',
            file: { name: '1700.webm', type: 'audio/webm', bytes: [0x1a, 0x45, 0xdf, 0xa3, 9] },
          },
        ],
      },
    ]);
    // Both sizes count field values and file bytes, not names or multipart boundaries: here 5 + 8
    // + 2 + 1 + 4 + 7 = 27 for the fields plus 5 for the file, so 32.
    expect(r.task.uploadedSize).toBe(r.task.totalSize);
    // The finished task stays in the uploader's list until `clear`, but `enumerate` filters it
    // out.
    expect(u.enumerate()).toEqual([]);
  });

  // Columns: label, scripted replies, `retry`, expected final status, expected number of requests.
  // `retry` counts further attempts, so 2 allows 1 + 2 = 3 requests, while 471 is below 500 and
  // stops after the first although 3 retries are allowed. In the time-out row each attempt is cut
  // off at 500 ms, well before the reply due at 1500 ms.
  it.each([
    ['a 5xx, then success: tried again', [{ status: 503 }, { status: 200, body: '{}' }], 1, 200, 2],
    ['no reply within the time-out: tried again, then 0', [{ status: 200, delayMs: 1500 }], 1, 0, 2],
    ['a refusal (471) ends the task at once', [{ status: 471, body: '' }], 3, 471, 1],
    ['every retry spent on 500s: the last status', [{ status: 500 }], 2, 500, 3],
  ])('%s', async (_label, script, retry, status, attempts) => {
    // The server shifts replies off its list, so it gets a copy and the table's own array stays
    // whole.
    replies['/up'] = script.map((s) => ({ ...s }));
    const r = await upload(
      new QueueUploader(files),
      '/up',
      (t) => {
        t.addData('token', 'x');
        t.addFile('_doc/1700.jpg', { key: 'data', name: 'photo.jpg' });
      },
      { retry, timeout: 0.5 },
    );
    expect([r.status, received.length]).toEqual([status, attempts]);
    expect(r.states.at(-1)).toBe(4);
  });

  // A rejected fetch leaves the status at 0, which counts as retryable, so `retry: 1` gives two
  // attempts before the task finishes. The address is not under `base`, hence no `upload` helper
  // here.
  it('gives 0 without a reply when nothing listens, after its retries', async () => {
    const u = new QueueUploader(files);
    const r = await new Promise<number>((resolve) => {
      const t = u.createUpload('http://127.0.0.1:9/none', { retry: 1, retryInterval: 0 }, (_t, s) =>
        resolve(s),
      );
      t.addFile('_doc/1700.jpg', { key: 'data' });
      t.start();
    });
    expect(r).toBe(0);
  });

  it('finishes with 0 and sends nothing when its file is missing', async () => {
    const r = await upload(new QueueUploader(files), '/up', (t) =>
      t.addFile('_doc/gone.jpg', { key: 'data' }),
    );
    // The form is built before the first attempt. A missing file makes it null and `run` finishes
    // the task directly, so state 1 never appears.
    expect([r.status, r.states, received.length]).toEqual([0, [4], 0]);
  });

  it('refuses parts outside the private folder, empty keys, and parts after the start', () => {
    const t = new QueueUploader(files).createUpload(`${base}/up`);
    expect(t.addFile('_doc/../../etc/passwd', { key: 'data' })).toBe(false);
    expect(t.addFile('/etc/passwd', { key: 'data' })).toBe(false);
    expect(t.addFile('_doc/1700.jpg', { key: '' })).toBe(false);
    expect(t.addData('', 'v')).toBe(false);
    // `start` marks the task as started synchronously, so the very next `addData` is already
    // refused. The abort below falls in the same turn, before the form is ready, and the attempt
    // loop is never entered.
    t.start();
    expect(t.addData('late', 'v')).toBe(false);
    t.abort();
  });

  it('an abort during the wait between attempts ends the task once, later than the call, with no further attempt', async () => {
    replies['/up'] = [{ status: 502 }];
    const u = new QueueUploader(files);
    const done: number[] = [];
    const t = u.createUpload(`${base}/up`, { retry: 5, retryInterval: 10 }, (_t, s) => done.push(s));
    t.addFile('_doc/1700.jpg', { key: 'data' });
    t.start();
    await expect.poll(() => received.length).toBe(1);
    // Seeing 502 means the first attempt is over and the task is in its 10-second pause, so the
    // abort hits the wait and not a running fetch.
    await expect.poll(() => t.status).toBe(502);
    t.abort();
    // `abort` only queues the finish as a microtask, so the callback has not run yet, though
    // `enumerate` already leaves the task out by its `aborted` flag. The await below resumes after
    // that microtask.
    expect(done).toEqual([]);
    expect(u.enumerate()).toEqual([]);
    await Promise.resolve();
    expect(done).toEqual([0]);
    t.abort();
    // The abort cut the pause short, so a further attempt would start right away and show up
    // within these 50 ms.
    await new Promise((r) => setTimeout(r, 50));
    expect([done, received.length, t.state]).toEqual([[0], 1, 4]);
    u.clear();
    expect(u.enumerate()).toEqual([]);
  });

  it('runs a few at a time, higher priority first', async () => {
    replies['/slow'] = [{ status: 200, body: '{}', delayMs: 100 }];
    // With a single slot, 'low' takes it as soon as it starts, and the other two wait in the
    // queue, sorted by priority, until the running task settles.
    const u = new QueueUploader(files, undefined, 1);
    const order: string[] = [];
    const all = ['low', 'high', 'mid'].map(
      (name, i) =>
        new Promise<void>((resolve) => {
          const t = u.createUpload(`${base}/slow`, { priority: [0, 5, 2][i] }, () => resolve());
          t.addData('name', name);
          t.addEventListener('statechanged', (task) => {
            // State 1 is told once per attempt; the 200 reply ends each task after one, so each
            // name is pushed once.
            if (task.state === 1) order.push(name);
          });
          t.start();
        }),
    );
    expect(u.enumerate()).toHaveLength(3);
    await Promise.all(all);
    // The first one had started before the others were queued.
    expect(order).toEqual(['low', 'high', 'mid']);
  });
});
