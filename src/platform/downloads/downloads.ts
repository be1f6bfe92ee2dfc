// Download tasks into the private folder, one queue for the app: higher priority first, a few at a time,
// each attempt with a time-out and a number of retries. A task ends in the finished state (4) whether it
// succeeded or failed; its status tells which (200, or the HTTP status, or 0 without a reply).
// One downloader for the browser and the tests: fetch into the private folder (in Node from a real local server).
import type { PrivateFiles } from '../files/files';
import { TaskQueue, tellListeners } from '../taskQueue';

export const DownloadState = {
  Scheduled: 0,
  Started: 1,
  Connected: 2,
  Receiving: 3,
  Finished: 4,
  Paused: 5,
} as const;
export type DownloadState = (typeof DownloadState)[keyof typeof DownloadState];

export interface DownloadOptions {
  /** Target file, in the private folder (`_doc/...`). */
  filename: string;
  priority?: number;
  /** Time-out of one attempt, in seconds. */
  timeout?: number;
  /** Further attempts after a failed one. */
  retry?: number;
  /** Seconds between attempts. */
  retryInterval?: number;
}

export interface DownloadTask {
  readonly id: number;
  readonly url: string;
  /** The target; after success the written file's absolute path. */
  readonly filename: string;
  readonly state: DownloadState;
  /** HTTP status of the last attempt (0 without a reply). */
  readonly status: number;
  readonly downloadedSize: number;
  readonly totalSize: number;
  /** A header of the last attempt's response (any letter case); null before a reply or without it. */
  getResponseHeader(name: string): string | null;
  addEventListener(type: 'statechanged', fn: (task: DownloadTask, status: number) => void): void;
  start(): void;
  abort(): void;
}

export interface Downloader {
  createDownload(
    url: string,
    options: DownloadOptions,
    onCompleted?: (task: DownloadTask, status: number) => void,
  ): DownloadTask;
  /** Tasks not yet finished. */
  enumerate(): DownloadTask[];
  /** Forget finished tasks. */
  clear(): void;
}

/** An address as it may be logged: its query can carry a session token. */
function withoutQuery(url: string): string {
  const q = url.search(/[?#]/);
  return q < 0 ? url : url.slice(0, q);
}

type FetchFn = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

class Task implements DownloadTask {
  state: DownloadState = DownloadState.Scheduled;
  status = 0;
  downloadedSize = 0;
  totalSize = 0;
  filename: string;
  private readonly listeners: ((task: DownloadTask, status: number) => void)[] = [];
  private ctl: AbortController | null = null;
  private headers: Headers | null = null;
  aborted = false;
  started = false;

  constructor(
    readonly id: number,
    readonly url: string,
    readonly options: DownloadOptions,
    private readonly onCompleted: ((task: DownloadTask, status: number) => void) | undefined,
    private readonly owner: QueueDownloader,
  ) {
    this.filename = options.filename;
  }

  getResponseHeader(name: string): string | null {
    return this.headers?.get(name) ?? null;
  }

  addEventListener(_type: 'statechanged', fn: (task: DownloadTask, status: number) => void): void {
    this.listeners.push(fn);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.owner.schedule(this);
  }

  abort(): void {
    this.aborted = true;
    this.ctl?.abort();
    if (this.state !== DownloadState.Finished) this.finish(0);
  }

  setState(state: DownloadState): void {
    this.state = state;
    tellListeners(this.listeners, this, this.status, 'download');
  }

  finish(status: number): void {
    if (this.state === DownloadState.Finished) return;
    this.status = status;
    this.setState(DownloadState.Finished);
    this.onCompleted?.(this, status);
    this.owner.done(this);
  }

  async attempt(fetchFn: FetchFn, files: PrivateFiles): Promise<boolean> {
    this.ctl = new AbortController();
    const ctl = this.ctl;
    const timeoutMs = (this.options.timeout ?? 120) * 1000;
    const timer = setTimeout(() => ctl.abort(), timeoutMs);
    try {
      this.setState(DownloadState.Started);
      const res = await fetchFn(this.url, { signal: ctl.signal });
      this.status = res.status;
      this.headers = res.headers;
      this.setState(DownloadState.Connected);
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        return false;
      }
      this.totalSize = Number(res.headers.get('content-length') ?? 0);
      const bytes = new Uint8Array(await res.arrayBuffer());
      this.downloadedSize = bytes.length;
      this.setState(DownloadState.Receiving);
      this.filename = await files.write(this.options.filename, bytes);
      return true;
    } catch (err) {
      if (!this.aborted) console.log(`download ${withoutQuery(this.url)} failed: ${String(err)}`);
      if (this.status >= 200 && this.status < 300) this.status = 0;
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}

export class QueueDownloader implements Downloader {
  private nextId = 1;
  private readonly tasks: Task[] = [];
  private readonly queue: TaskQueue<Task>;

  constructor(
    private readonly files: PrivateFiles,
    private readonly fetchFn: FetchFn = (url, init) => fetch(url, init),
    concurrency = 3,
  ) {
    this.queue = new TaskQueue(concurrency, (t) => this.run(t));
  }

  createDownload(
    url: string,
    options: DownloadOptions,
    onCompleted?: (task: DownloadTask, status: number) => void,
  ): DownloadTask {
    const t = new Task(this.nextId++, url, options, onCompleted, this);
    this.tasks.push(t);
    return t;
  }

  schedule(t: Task): void {
    this.queue.add(t);
  }

  private async run(t: Task): Promise<void> {
    const tries = 1 + Math.max(0, t.options.retry ?? 3);
    for (let i = 0; i < tries && !t.aborted; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, (t.options.retryInterval ?? 30) * 1000));
      if (t.aborted) return;
      if (await t.attempt(this.fetchFn, this.files)) {
        t.finish(200);
        return;
      }
    }
    t.finish(t.status === 200 ? 0 : t.status);
  }

  done(_t: Task): void {}

  enumerate(): DownloadTask[] {
    return this.tasks.filter((t) => t.state !== DownloadState.Finished);
  }

  clear(): void {
    for (let i = this.tasks.length - 1; i >= 0; i--) {
      if (this.tasks[i].state === DownloadState.Finished) this.tasks.splice(i, 1);
    }
  }
}
