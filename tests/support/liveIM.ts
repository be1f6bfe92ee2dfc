// The real client against the real IM stand-in, in Node: a real WebSocket (`ws`) or real HTTP long polling,
// with the library's timers on real time or on a clock the test moves. Used by tests and the benchmark only.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { PrivateCookieJar } from '../../src/platform/cookies/cookies';
import { MemoryJarBacking } from '../../src/platform/cookies/fake';
import { FetchHttpClient, type HttpClient, type HttpRequest } from '../../src/platform/http/http';
import { FakeReadiness } from '../../src/platform/page/fake';
import { createNodeSocketFactory } from '../../src/platform/sockets/fake';
import { issueImToken } from '../../standins/imToken';
import { type ImServer, startImServer } from '../../standins/imserver/server';
import { globalTimers, type IMEnvironment, type IMTimers, type PageOptions } from '../../src/im/protocol/env';
import type { ManualClock } from './protocol';
import { installIMConnection } from '../../src/im/client/connection';
import { type ConnectCallbacks, createIMLibrary, type RequestCallbacks } from '../../src/im/client/library';
import type { VemoIMMessage } from '../../src/im/client/messages';

export const LIVE_APP_KEY = 'kiwalaimdemo1';
export const LIVE_SECRET = 'integration-secret-0123456789abcdef';

export async function startLiveServer(options: { pollHoldMs?: number } = {}): Promise<ImServer> {
  return startImServer({
    port: 0,
    appKey: LIVE_APP_KEY,
    tokenSecret: LIVE_SECRET,
    pollHoldMs: options.pollHoldMs ?? 3000,
  });
}

export function tokenFor(userId: string, issuedAt?: number): string {
  return issueImToken(LIVE_SECRET, userId, issuedAt);
}

/** An HTTP client that keeps the URLs asked for. */
export class CountingHttp implements HttpClient {
  readonly urls: string[] = [];
  private readonly inner = new FetchHttpClient();

  request(req: HttpRequest) {
    this.urls.push(req.url);
    return this.inner.request(req);
  }
}

export interface LiveOptions {
  clock?: ManualClock;
  polling?: boolean;
  /** Share a store with another client (the same page reloaded). */
  cookies?: PrivateCookieJar;
  pageOptions?: PageOptions;
  /** Called with each received message as well. */
  onReceived?: (message: VemoIMMessage) => void;
}

export async function liveClient(server: ImServer, options: LiveOptions = {}) {
  const clock = options.clock;
  const now = clock ? clock.now : () => Date.now();
  const http = new CountingHttp();
  const errors: unknown[] = [];
  const env: IMEnvironment = {
    timers: (clock ?? globalTimers) as IMTimers,
    cookies: options.cookies ?? new PrivateCookieJar(new MemoryJarBacking(), now),
    sockets: createNodeSocketFactory(),
    http,
    page: new FakeReadiness('complete'),
    os: 'Desktop',
    naviUrl: server.naviUrl,
    pageOptions: { ...(options.polling ? { WEB_XHR_POLLING: true } : {}), ...options.pageOptions },
    now,
    reportError: (err) => errors.push(err),
  };
  const lib = createIMLibrary();
  const connection = installIMConnection(lib, env);
  const M = await lib.loadSchema();
  const V = lib.VemoIMClient;
  V.init(LIVE_APP_KEY);
  const im = V.getInstance!();
  const statuses: string[] = [];
  const received: VemoIMMessage[] = [];
  const results: [string, unknown][] = [];
  V.setConnectionStatusListener({ onChanged: (s: { name: string }) => statuses.push(s.name) });
  const hook = options.onReceived;
  im.setOnReceiveMessageListener({
    onReceived: (m: VemoIMMessage) => {
      received.push(m);
      hook?.(m);
    },
  });
  const callbacks: ConnectCallbacks = {
    onSuccess: (id) => results.push(['onSuccess', id]),
    onError: (code) => results.push(['onError', String(code)]),
  };
  return {
    lib,
    V,
    im,
    M,
    env,
    http,
    errors,
    statuses,
    received,
    results,
    callbacks,
    connection,
    connect(token: string) {
      V.connect(token, callbacks);
    },
    socketFlags() {
      return (im.getIO() as { getInstance(): { connected: boolean; connecting: boolean } }).getInstance();
    },
    close() {
      connection.dispose();
    },
  };
}

export type LiveClient = Awaited<ReturnType<typeof liveClient>>;

/** Waits, on real time, until `cond` holds. */
export async function waitFor(cond: () => boolean, what = 'condition', timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export function textMessage(from: string, content: string, dataTime?: number) {
  return {
    fromUserId: from,
    objectName: 'VC:TxtMsg',
    content: JSON.stringify({ content, extra: '' }),
    conversationType: 1,
    ...(dataTime === undefined ? {} : { dataTime }),
  };
}

/** A live client of `userId`, connected and with its first pull answered. */
export async function liveConnected(server: ImServer, userId: string, options: LiveOptions = {}) {
  const c = await liveClient(server, options);
  c.connect(tokenFor(userId));
  await waitFor(() => c.statuses.includes('CONNECTED'), `${userId} connected`);
  await waitFor(() => server.core.connectionsOf(userId).some((x) => x.live), `${userId} pulled`);
  return c;
}

/**
 * One stand-in for the whole test file, emptied after each test; the clients a test opened through it are
 * closed after that test.
 */
export function sharedLiveServer(options: { pollHoldMs?: number } = {}) {
  const live = {
    server: undefined as unknown as ImServer,
    open: [] as LiveClient[],
    /** A client of `userId`, connected and with its first pull answered; closed after the test. */
    async connected(userId: string, clientOptions: LiveOptions = {}) {
      const c = await liveConnected(live.server, userId, clientOptions);
      live.open.push(c);
      return c;
    },
  };
  beforeAll(async () => {
    live.server = await startLiveServer(options);
  });
  afterEach(() => {
    for (const c of live.open.splice(0)) c.close();
    live.server.core.reset();
  });
  afterAll(() => live.server.close());
  return live;
}

/** The first callback of an operation: ['onSuccess', ...its values] or ['onError', code]. */
export type Outcome = [string, ...unknown[]];

export interface OutcomeCallbacks {
  onSuccess(...values: unknown[]): void;
  onError(code: unknown): void;
}

/** Runs an operation with a callbacks record and waits (real time) for its first callback. */
export function outcome(start: (callbacks: OutcomeCallbacks) => void, timeoutMs = 5000): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no callback')), timeoutMs);
    const done = (o: Outcome) => {
      clearTimeout(timer);
      resolve(o);
    };
    start({
      onSuccess: (...values) => done(['onSuccess', ...values]),
      onError: (code) => done(['onError', code]),
    });
  });
}

/** Outcome callbacks where the library's request callbacks are asked for. */
export const cbs = (cb: OutcomeCallbacks) => cb as unknown as RequestCallbacks;

/** Every callback an operation makes, in order, as they come. */
export function callbackLog(): { calls: Outcome[]; callbacks: OutcomeCallbacks } {
  const calls: Outcome[] = [];
  return {
    calls,
    callbacks: {
      onSuccess: (...values) => calls.push(['onSuccess', ...values]),
      onError: (code) => calls.push(['onError', code]),
    },
  };
}

/** A value as a test compares it: members by name, records of the library as plain objects. */
export function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value !== 'object' || value === null) return value;
  const v = value as Record<string, unknown>;
  if (typeof v.getMemberIdList === 'function') {
    const d = value as {
      getId(): unknown;
      getName(): unknown;
      getCreatorId(): unknown;
      isOpen(): unknown;
      getMemberIdList(): unknown;
    };
    return {
      id: d.getId(),
      name: d.getName(),
      creator: d.getCreatorId(),
      open: d.isOpen(),
      members: d.getMemberIdList(),
    };
  }
  if (typeof v.getPortraitUri === 'function' && typeof v.getUserName === 'function') {
    const u = value as { getUserId(): unknown; getUserName(): unknown; getPortraitUri(): unknown };
    return { userId: u.getUserId(), name: u.getUserName(), portrait: u.getPortraitUri() };
  }
  if ('name' in v && 'value' in v && String(value) === v.name) return v.name;
  return value;
}
