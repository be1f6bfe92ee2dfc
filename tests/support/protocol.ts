// Test support for the connection layer: a clock that runs timers on demand, a scriptable WebSocket and
// HTTP client, and a library wired to them. Used by tests only.
import { PrivateCookieJar } from '../../src/platform/cookies/cookies';
import { MemoryJarBacking } from '../../src/platform/cookies/fake';
import type { HttpClient, HttpReply, HttpRequest } from '../../src/platform/http/http';
import { FakeReadiness } from '../../src/platform/page/fake';
import type { PlatformSocket, SocketFactory } from '../../src/platform/sockets/sockets';
import type { IMEnvironment, IMTimers } from '../../src/im/protocol/env';
import {
  type ClientFrame,
  decodeClientFrame,
  encodeServerFrame,
  type ServerFrame,
} from '../../src/im/protocol/serverCodec';

interface ClockTimer {
  id: number;
  at: number;
  every?: number;
  fn: () => void;
}

/** Timers that run only when the test moves the clock; `now` is the clock's time. */
export class ManualClock implements IMTimers {
  private timers: ClockTimer[] = [];
  private nextId = 1;

  constructor(public time = 1735689600000) {}

  readonly now = (): number => this.time;

  setTimeout(fn: () => void, ms: number): unknown {
    const t = { id: this.nextId++, at: this.time + Math.max(0, ms), fn };
    this.timers.push(t);
    return t.id;
  }

  setInterval(fn: () => void, ms: number): unknown {
    const t = { id: this.nextId++, at: this.time + ms, every: ms, fn };
    this.timers.push(t);
    return t.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** Moves the clock, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((t) => t !== due);
      due.fn();
    }
    this.time = end;
  }

  pending(): number {
    return this.timers.length;
  }
}

/** A WebSocket the test drives: it opens, receives and closes when told; what the client sends is kept. */
export class FakeWebSocket implements PlatformSocket {
  readyState = 0;
  binaryType: PlatformSocket['binaryType'] = 'blob';
  onopen: PlatformSocket['onopen'] = null;
  onmessage: PlatformSocket['onmessage'] = null;
  onclose: PlatformSocket['onclose'] = null;
  onerror: PlatformSocket['onerror'] = null;
  readonly sent: (Uint8Array | string)[] = [];
  closedByClient = false;

  constructor(readonly url: string) {}

  send(data: ArrayBuffer | ArrayBufferView | string): void {
    if (typeof data === 'string') this.sent.push(data);
    else if (data instanceof ArrayBuffer) this.sent.push(new Uint8Array(data.slice(0)));
    else
      this.sent.push(new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)));
  }

  close(): void {
    this.closedByClient = true;
    if (this.readyState < 2) this.readyState = 2;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** A frame from the server, as a binary message. */
  receive(frame: ServerFrame): void {
    const bytes = encodeServerFrame(frame);
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
  }

  receiveRaw(data: unknown): void {
    this.onmessage?.({ data });
  }

  /** The connection ends (server or network), or the close the client asked for completes. */
  closed(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }

  error(message?: string): void {
    this.onerror?.(message === undefined ? {} : { message });
  }

  /** The client's frames, decoded (text frames as well). */
  frames(): ClientFrame[] {
    return this.sent.map((d) => decodeClientFrame(typeof d === 'string' ? d.split(',').map(Number) : d));
  }
}

export class FakeSocketFactory implements SocketFactory {
  available = true;
  readonly opened: FakeWebSocket[] = [];

  open(url: string): PlatformSocket {
    const ws = new FakeWebSocket(url);
    ws.binaryType = 'arraybuffer';
    this.opened.push(ws);
    return ws;
  }

  get last(): FakeWebSocket {
    const ws = this.opened.at(-1);
    if (!ws) throw new Error('no WebSocket opened');
    return ws;
  }
}

export interface ScriptedRequest {
  req: HttpRequest;
  aborted: boolean;
  answered: boolean;
  reply(reply: Partial<HttpReply> & { status: number }): void;
}

/** An HTTP client whose requests wait until the test answers them. */
export class ScriptedHttp implements HttpClient {
  readonly requests: ScriptedRequest[] = [];

  request(req: HttpRequest): Promise<HttpReply> {
    return new Promise((resolve) => {
      const entry: ScriptedRequest = {
        req,
        aborted: false,
        answered: false,
        reply(r) {
          if (entry.answered) return;
          entry.answered = true;
          resolve({ text: '', ...r });
        },
      };
      req.signal?.addEventListener('abort', () => {
        entry.aborted = true;
        entry.reply({ status: 0, error: 'abort' });
      });
      this.requests.push(entry);
    });
  }

  /** Requests not answered yet whose URL contains `part`. */
  open(part = ''): ScriptedRequest[] {
    return this.requests.filter((r) => !r.answered && r.req.url.includes(part));
  }

  take(part: string): ScriptedRequest {
    const r = this.open(part)[0];
    if (!r)
      throw new Error(`no open request for ${part}; have ${this.requests.map((q) => q.req.url).join(' ')}`);
    return r;
  }
}

/** Lets promise callbacks and queued tasks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface TestEnvironment extends IMEnvironment {
  timers: ManualClock;
  sockets: FakeSocketFactory;
  http: ScriptedHttp;
  cookies: PrivateCookieJar;
  page: FakeReadiness;
  errors: unknown[];
  lines: string[];
  /** The page is hidden: runs what was given to `onHide`. */
  hide(): void;
}

export function testEnvironment(overrides: Partial<IMEnvironment> = {}): TestEnvironment {
  const clock = (overrides.timers as ManualClock | undefined) ?? new ManualClock();
  const errors: unknown[] = [];
  const lines: string[] = [];
  const onHidden = new Set<() => void>();
  const env = {
    timers: clock,
    cookies: new PrivateCookieJar(new MemoryJarBacking(), clock.now),
    sockets: new FakeSocketFactory(),
    http: new ScriptedHttp(),
    page: new FakeReadiness('complete'),
    os: 'Desktop',
    naviUrl: 'http://navi.test/',
    now: clock.now,
    random: () => 0.5,
    log: (line: string) => lines.push(line),
    reportError: (err: unknown) => errors.push(err),
    onHide: (fn: () => void) => {
      onHidden.add(fn);
      return () => onHidden.delete(fn);
    },
    ...overrides,
    errors,
    lines,
    hide: () => {
      for (const fn of [...onHidden]) fn();
    },
  };
  return env as TestEnvironment;
}

/** The navigation script text the service answers with. */
export function naviScript(server: string, userId?: string): string {
  return `getServerEndpoint(${JSON.stringify(userId === undefined ? { server } : { server, userId })});`;
}
