// One uploader for the browser and the tests: fetch with a FormData body (in Node to a real local server).
//
// Multipart upload tasks, one queue for the app: higher priority first, a few at a time. A task carries text
// fields and file parts in the order they were added; its files are read from the private folder when it
// starts. A task ends in the finished state (4) whether it succeeded or failed; its status tells which (the
// HTTP status of the last attempt, 0 without a reply), and `responseText` holds the reply body.
//
// An attempt without a reply (network failure, time-out) or with a 5xx reply is tried again, up to `retry`
// times. Any other reply is the server's answer to this request and ends the task: sending the same fields
// again would get the same refusal, only later.
import { docKey, mimeOf, type PrivateFiles } from '../files/files';
import { TaskQueue, tellListeners } from '../taskQueue';

export const UploadState = {
  Scheduled: 0,
  Started: 1,
  /** The reply has arrived (the whole body was sent). */
  Connected: 2,
  Finished: 4,
} as const;
export type UploadState = (typeof UploadState)[keyof typeof UploadState];

export interface UploadOptions {
  priority?: number;
  /** Time-out of one attempt, in seconds (default 60). */
  timeout?: number;
  /** Further attempts after a failed one (default 3). */
  retry?: number;
  /** Seconds between attempts (default 5). */
  retryInterval?: number;
}

export interface UploadFileOptions {
  /** The part's form name (the app's uploads use "data"). */
  key: string;
  /** The file name sent with the part; default the last piece of the path. */
  name?: string;
  /** The part's media type; default from the file's ending or first bytes. */
  mime?: string;
}

export type UploadListener = (task: UploadTask, status: number) => void;

export interface UploadTask {
  readonly id: number;
  readonly url: string;
  readonly state: UploadState;
  /** HTTP status of the last attempt (0 without a reply). */
  readonly status: number;
  /** Body of the last reply ("" without one). */
  readonly responseText: string;
  readonly uploadedSize: number;
  readonly totalSize: number;
  /** Adds a text field; false once the task has started or for an empty key. */
  addData(key: string, value: string): boolean;
  /** Adds a file part from the private folder (any of its path forms); false once started or for a path outside it. */
  addFile(path: string, options: UploadFileOptions): boolean;
  addEventListener(type: 'statechanged', fn: UploadListener): void;
  start(): void;
  /** Ends the task at once in the finished state with status 0. */
  abort(): void;
}

export interface Uploader {
  /** A POST of a multipart form to `url`; nothing is sent before `start`. */
  createUpload(url: string, options?: UploadOptions, onCompleted?: UploadListener): UploadTask;
  /** Tasks not yet finished. */
  enumerate(): UploadTask[];
  /** Forget finished tasks. */
  clear(): void;
}

type FetchFn = (
  url: string,
  init: { method: 'POST'; body: FormData; signal: AbortSignal },
) => Promise<Response>;

type Part =
  | { kind: 'field'; key: string; value: string }
  | { kind: 'file'; key: string; path: string; name: string; mime?: string };

const DEFAULTS = { timeout: 60, retry: 3, retryInterval: 5 };

/** Whether an attempt that ended with `status` is worth repeating. */
export function retryable(status: number): boolean {
  return status === 0 || status >= 500;
}

class Task implements UploadTask {
  state: UploadState = UploadState.Scheduled;
  status = 0;
  responseText = '';
  uploadedSize = 0;
  totalSize = 0;
  aborted = false;
  started = false;
  readonly parts: Part[] = [];
  private readonly listeners: UploadListener[] = [];
  private ctl: AbortController | null = null;
  private wake: (() => void) | null = null;

  constructor(
    readonly id: number,
    readonly url: string,
    readonly options: UploadOptions,
    private readonly onCompleted: UploadListener | undefined,
    private readonly owner: QueueUploader,
  ) {}

  addData(key: string, value: string): boolean {
    if (this.started || typeof key !== 'string' || key === '') return false;
    this.parts.push({ kind: 'field', key, value: String(value ?? '') });
    return true;
  }

  addFile(path: string, options: UploadFileOptions): boolean {
    if (this.started || !options || typeof options.key !== 'string' || options.key === '') return false;
    let key: string;
    try {
      key = docKey(path);
    } catch {
      return false;
    }
    if (key === '') return false;
    const name = options.name || key.slice(key.lastIndexOf('/') + 1);
    this.parts.push({ kind: 'file', key: options.key, path: `_doc/${key}`, name, mime: options.mime });
    return true;
  }

  addEventListener(_type: 'statechanged', fn: UploadListener): void {
    this.listeners.push(fn);
  }

  start(): void {
    if (this.started || this.aborted) return;
    this.started = true;
    this.owner.schedule(this);
  }

  abort(): void {
    if (this.state === UploadState.Finished || this.aborted) return;
    this.aborted = true;
    this.ctl?.abort();
    this.wake?.();
    queueMicrotask(() => this.finish(0));
  }

  setState(state: UploadState): void {
    this.state = state;
    tellListeners(this.listeners, this, this.status, 'upload');
  }

  finish(status: number): void {
    if (this.state === UploadState.Finished) return;
    this.status = status;
    this.setState(UploadState.Finished);
    try {
      this.onCompleted?.(this, status);
    } catch (err) {
      console.error('upload completion failed', err);
    }
  }

  /** Waits `ms`, or less when the task is aborted meanwhile. */
  pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = done;
    }).then(() => {
      this.wake = null;
    });
  }

  async attempt(fetchFn: FetchFn, form: FormData): Promise<void> {
    const ctl = new AbortController();
    this.ctl = ctl;
    const timer = setTimeout(() => ctl.abort(), (this.options.timeout ?? DEFAULTS.timeout) * 1000);
    this.status = 0;
    this.responseText = '';
    try {
      this.setState(UploadState.Started);
      const res = await fetchFn(this.url, { method: 'POST', body: form, signal: ctl.signal });
      const text = await res.text();
      if (this.aborted) return;
      this.status = res.status;
      this.responseText = text;
      this.uploadedSize = this.totalSize;
      this.setState(UploadState.Connected);
    } catch (err) {
      if (!this.aborted) console.log(`upload to ${this.url} failed: ${String(err)}`);
      this.status = 0;
    } finally {
      clearTimeout(timer);
      this.ctl = null;
    }
  }
}

export class QueueUploader implements Uploader {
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

  createUpload(url: string, options: UploadOptions = {}, onCompleted?: UploadListener): UploadTask {
    const t = new Task(this.nextId++, url, { ...options }, onCompleted, this);
    this.tasks.push(t);
    return t;
  }

  schedule(t: Task): void {
    this.queue.add(t);
  }

  private async run(t: Task): Promise<void> {
    const form = await this.buildForm(t);
    if (!form) {
      t.finish(0);
      return;
    }
    const tries = 1 + Math.max(0, Math.floor(t.options.retry ?? DEFAULTS.retry));
    for (let i = 0; i < tries && !t.aborted; i++) {
      if (i > 0) await t.pause((t.options.retryInterval ?? DEFAULTS.retryInterval) * 1000);
      if (t.aborted) return;
      await t.attempt(this.fetchFn, form);
      if (!retryable(t.status)) break;
    }
    t.finish(t.status);
  }

  /** The task's form, its files read now; null (logged) when a file is missing or unreadable. */
  private async buildForm(t: Task): Promise<FormData | null> {
    const form = new FormData();
    let size = 0;
    for (const p of t.parts) {
      if (p.kind === 'field') {
        form.append(p.key, p.value);
        size += new TextEncoder().encode(p.value).length;
        continue;
      }
      let bytes: Uint8Array | null;
      try {
        bytes = await this.files.read(p.path);
      } catch (err) {
        console.log(`upload to ${t.url}: ${p.path} cannot be read: ${String(err)}`);
        return null;
      }
      if (!bytes) {
        console.log(`upload to ${t.url}: ${p.path} does not exist`);
        return null;
      }
      size += bytes.length;
      form.append(p.key, new Blob([bytes.slice()], { type: p.mime || mimeOf(p.path, bytes) }), p.name);
    }
    t.totalSize = size;
    return form;
  }

  enumerate(): UploadTask[] {
    return this.tasks.filter((t) => t.state !== UploadState.Finished && !t.aborted);
  }

  clear(): void {
    for (let i = this.tasks.length - 1; i >= 0; i--) {
      const t = this.tasks[i];
      if (t.state === UploadState.Finished || t.aborted) this.tasks.splice(i, 1);
    }
  }
}
