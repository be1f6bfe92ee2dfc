// Test-control interface shared by the stand-ins: one-shot fault rules (forced status, delay, non-JSON reply),
// a log of posted form records kept only when a test asks for it, and routes under /control that only a caller
// holding the control key may use, from loopback, with JSON bodies.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The header that carries the control key. A custom header also makes a browser ask (preflight) first. */
export const CONTROL_KEY_HEADER = 'x-control-key';
const MIN_CONTROL_KEY_LENGTH = 16;

/** A fresh control key, for a run that sets none. */
export function makeControlKey(): string {
  return randomBytes(32).toString('base64url');
}

/** The control key setting (CONTROL_KEY), else a fresh one for this run. */
export function controlKeySetting(env: Record<string, string | undefined> = process.env): string {
  const set = env.CONTROL_KEY;
  if (!set) return makeControlKey();
  if (set.length < MIN_CONTROL_KEY_LENGTH) {
    throw new Error(`CONTROL_KEY must be at least ${MIN_CONTROL_KEY_LENGTH} characters`);
  }
  return set;
}

function checkControlKey(key: string): void {
  if (typeof key !== 'string' || key.length < MIN_CONTROL_KEY_LENGTH) {
    throw new Error(`the control key must be at least ${MIN_CONTROL_KEY_LENGTH} characters`);
  }
}

/** True for the loopback peers allowed to use /control (IPv4, IPv6 and IPv4-mapped IPv6 forms). */
export function isLoopbackAddress(address: string | undefined | null): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  if (a === '::1' || a === '0:0:0:0:0:0:0:1') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * True for a Host header that names this machine by a loopback name: a page of another site that rebinds its
 * own name to 127.0.0.1 still sends its own name, and is refused.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i.exec(host);
  if (!m) return false;
  const name = m[1].toLowerCase();
  if (name === 'localhost' || name === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** Field names whose values the posted log keeps only as a keyed digest. */
export const SECRET_FIELDS: ReadonlySet<string> = new Set([
  'pass',
  'password',
  'token',
  'sign',
  'signcode',
  'vemotoken',
]);

/**
 * The form in which the posted log keeps a secret value: an HMAC under the control key, so a test holding the
 * key can compare what was sent, and the log itself hands out no password, token or code.
 */
export function secretMark(controlKey: string, value: string): string {
  return `hmac:${createHmac('sha256', controlKey).update(`kw-control-secret\n${value}`, 'utf8').digest('hex').slice(0, 32)}`;
}

/** What the next request to a path must suffer, taken once by `FaultRules.take`. */
export interface FaultPlan {
  delayMs?: number;
  /** Answer this status (with `body`, if any) instead of the real handler. */
  status?: number;
  body?: unknown;
  /** Answer 200 with `NON_JSON_BODY` instead of the real handler. */
  nonJson?: boolean;
}

export const NON_JSON_BODY = '<html>oops</html>';

/** Bounds of the posted log: records per path, characters per field, characters over all records. */
export const POSTED_LIMITS = { perPath: 200, fieldChars: 1024 * 1024, totalChars: 16 * 1024 * 1024 } as const;

export interface FaultRulesOptions {
  /** Keep a log of posted form records (tests ask for it; a normal run keeps none). */
  record?: boolean;
  /** The key secret fields of the log are marked with; without one they are left out. */
  controlKey?: string;
}

type Override = { kind: 'status'; status: number; body?: unknown } | { kind: 'nonJson' };

/**
 * One-shot rules and the posted log, keyed by path. `normalize` maps what tests pass and what requests carry to
 * one key (the app server strips its context path, so "/login/signin" and "/Kiwala_Server/login/signin" match).
 */
export class FaultRules {
  private readonly delays = new Map<string, number[]>();
  private readonly overrides = new Map<string, Override[]>();
  /** Oldest first, over every path, so the byte bound drops the oldest records wherever they are. */
  private postedLog: { path: string; fields: Record<string, string>; chars: number }[] = [];
  private postedChars = 0;
  private readonly perPath = new Map<string, number>();
  readonly recording: boolean;
  private readonly controlKey: string | undefined;

  constructor(
    private readonly normalize: (path: string) => string = (p) => p,
    opts: FaultRulesOptions = {},
  ) {
    this.recording = opts.record === true;
    this.controlKey = opts.controlKey;
  }

  nextStatus(path: string, status: number, body?: unknown): void {
    push(this.overrides, this.normalize(path), { kind: 'status', status, body });
  }

  delay(path: string, ms: number): void {
    push(this.delays, this.normalize(path), ms);
  }

  nonJson(path: string): void {
    push(this.overrides, this.normalize(path), { kind: 'nonJson' });
  }

  /** Consumes the rules due for one request to `path`. */
  take(path: string): FaultPlan {
    const key = this.normalize(path);
    const plan: FaultPlan = {};
    const delayMs = this.delays.get(key)?.shift();
    if (delayMs !== undefined) plan.delayMs = delayMs;
    const o = this.overrides.get(key)?.shift();
    if (o?.kind === 'status') {
      plan.status = o.status;
      if (o.body !== undefined) plan.body = o.body;
    } else if (o?.kind === 'nonJson') {
      plan.nonJson = true;
    }
    return plan;
  }

  /**
   * Logs one posted record of a routed path, when recording is on: text fields only, secret ones as a keyed
   * digest, long values cut, at most `POSTED_LIMITS.perPath` records per path and `totalChars` over all.
   */
  record(path: string, fields: Record<string, unknown>): void {
    if (!this.recording) return;
    const key = this.normalize(path);
    const kept: Record<string, string> = {};
    let chars = key.length;
    for (const [name, value] of Object.entries(fields)) {
      if (typeof value !== 'string') continue;
      let v: string;
      if (SECRET_FIELDS.has(name)) {
        if (!this.controlKey) continue;
        v = secretMark(this.controlKey, value);
      } else if (value.length > POSTED_LIMITS.fieldChars) {
        v = `${value.slice(0, POSTED_LIMITS.fieldChars)}…(${value.length} characters)`;
      } else v = value;
      kept[name] = v;
      chars += name.length + v.length;
    }
    this.postedLog.push({ path: key, fields: kept, chars });
    this.postedChars += chars;
    this.perPath.set(key, (this.perPath.get(key) ?? 0) + 1);
    if ((this.perPath.get(key) ?? 0) > POSTED_LIMITS.perPath) {
      this.dropOldest((r) => r.path === key);
    }
    while (this.postedChars > POSTED_LIMITS.totalChars && this.postedLog.length > 1) this.dropOldest();
  }

  private dropOldest(match: (r: { path: string }) => boolean = () => true): void {
    const i = this.postedLog.findIndex(match);
    if (i < 0) return;
    const [r] = this.postedLog.splice(i, 1);
    this.postedChars -= r.chars;
    const n = (this.perPath.get(r.path) ?? 1) - 1;
    if (n > 0) this.perPath.set(r.path, n);
    else this.perPath.delete(r.path);
  }

  posted(path: string): Record<string, string>[] {
    const key = this.normalize(path);
    return this.postedLog.filter((r) => r.path === key).map((r) => ({ ...r.fields }));
  }

  reset(): void {
    this.delays.clear();
    this.overrides.clear();
    this.postedLog = [];
    this.postedChars = 0;
    this.perPath.clear();
  }
}

function push<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ControlInput {
  query: Record<string, string>;
  body: Record<string, unknown>;
}

export interface ControlRoute {
  method: 'GET' | 'POST';
  /** Full path, e.g. "/control/next-status". */
  path: string;
  /** Returns the JSON reply body; throw `ControlError` for a refusal. */
  handler(input: ControlInput): unknown | Promise<unknown>;
}

/** The fault-rule routes both stand-ins offer; `onReset` runs after the rules are forgotten on /control/reset. */
export function faultControlRoutes(rules: FaultRules, onReset?: () => void): ControlRoute[] {
  return [
    {
      method: 'POST',
      path: '/control/next-status',
      handler: ({ body }) => {
        const path = requireString(body, 'path');
        const status = body.status;
        if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 999) {
          throw new ControlError(400, 'status must be an HTTP status number');
        }
        rules.nextStatus(path, status, body.body);
        return {};
      },
    },
    {
      method: 'POST',
      path: '/control/delay',
      handler: ({ body }) => {
        const path = requireString(body, 'path');
        const ms = body.ms;
        if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
          throw new ControlError(400, 'ms must be a non-negative number');
        }
        rules.delay(path, ms);
        return {};
      },
    },
    {
      method: 'POST',
      path: '/control/non-json',
      handler: ({ body }) => {
        rules.nonJson(requireString(body, 'path'));
        return {};
      },
    },
    {
      method: 'GET',
      path: '/control/posted',
      handler: ({ query }) => {
        if (!rules.recording)
          throw new ControlError(409, 'posted records are kept only when started to record');
        return rules.posted(requireString(query, 'path'));
      },
    },
    {
      method: 'POST',
      path: '/control/reset',
      handler: () => {
        rules.reset();
        onReset?.();
        return {};
      },
    },
  ];
}

export function requireString(record: Record<string, unknown>, name: string): string {
  const v = record[name];
  if (typeof v !== 'string' || v === '') throw new ControlError(400, `${name} is required`);
  return v;
}

function asRecord(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function stringQuery(q: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(asRecord(q))) if (typeof v === 'string') out[k] = v;
  return out;
}

async function runRoute(
  route: ControlRoute,
  input: ControlInput,
): Promise<{ status: number; body: unknown }> {
  try {
    return { status: 200, body: (await route.handler(input)) ?? {} };
  } catch (err) {
    if (err instanceof ControlError) return { status: err.status, body: { error: err.message } };
    throw err;
  }
}

/** What a control request must carry, checked before anything else is read. */
export interface ControlGuardInput {
  remoteAddress: string | undefined;
  host: string | undefined;
  key: string | string[] | undefined;
  method: string;
  contentType: string | undefined;
}

/**
 * The refusal for a control request, or undefined when it may go on: a loopback peer (403), naming the machine
 * by a loopback Host (403, against DNS rebinding), with the control key (401), and a JSON body on a POST (415,
 * so no form or text/plain post that any page may send unasked gets through).
 */
export function controlRefusal(
  keyDigest: Buffer,
  r: ControlGuardInput,
): { status: number; error: string } | undefined {
  if (!isLoopbackAddress(r.remoteAddress)) return { status: 403, error: 'control is loopback-only' };
  if (!isLoopbackHost(r.host)) return { status: 403, error: 'control answers only a loopback Host' };
  const key = typeof r.key === 'string' ? r.key : '';
  if (!timingSafeEqual(createHash('sha256').update(key).digest(), keyDigest)) {
    return { status: 401, error: 'control key missing or wrong' };
  }
  if (r.method === 'POST' && mediaTypeOf(r.contentType) !== 'application/json') {
    return { status: 415, error: 'control bodies must be application/json' };
  }
  return undefined;
}

function digestOf(key: string): Buffer {
  checkControlKey(key);
  return createHash('sha256').update(key).digest();
}

function mediaTypeOf(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

/** Registers the routes on a fastify app, each behind `controlRefusal`. */
export function registerControlRoutes(
  app: FastifyInstance,
  routes: ControlRoute[],
  controlKey: string,
): void {
  const digest = digestOf(controlKey);
  for (const route of routes) {
    app.route({
      method: route.method,
      url: route.path,
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        const refused = controlRefusal(digest, {
          remoteAddress: request.socket.remoteAddress,
          host: request.headers.host,
          key: request.headers[CONTROL_KEY_HEADER],
          method: request.method,
          contentType: request.headers['content-type'],
        });
        if (refused) return reply.code(refused.status).send({ error: refused.error });
      },
      handler: async (request, reply) => {
        const { status, body } = await runRoute(route, {
          query: stringQuery(request.query),
          body: asRecord(request.body),
        });
        return reply.code(status).send(body);
      },
    });
  }
}

const MAX_CONTROL_BODY = 1024 * 1024;

/**
 * The same routes for a plain node:http server. Returns a request listener part that answers and returns true for
 * a /control path (JSON bodies up to 1 MiB, 413 beyond), false for anything else.
 */
export function createNodeControlHandler(
  routes: ControlRoute[],
  controlKey: string,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const digest = digestOf(controlKey);
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith('/control/')) return false;
    const send = (status: number, body: unknown) => {
      if (res.headersSent) return;
      res.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(JSON.stringify(body));
    };
    const refused = controlRefusal(digest, {
      remoteAddress: req.socket.remoteAddress,
      host: req.headers.host,
      key: req.headers[CONTROL_KEY_HEADER],
      method: req.method ?? 'GET',
      contentType: req.headers['content-type'],
    });
    if (refused) {
      send(refused.status, { error: refused.error });
      return true;
    }
    const route = routes.find((r) => r.path === url.pathname && r.method === req.method);
    if (!route) {
      send(404, { error: 'unknown control route' });
      return true;
    }
    readLimited(req, MAX_CONTROL_BODY).then(
      (text) => {
        if (text === undefined) {
          send(413, { error: 'control body too large' });
          return;
        }
        let body: Record<string, unknown> = {};
        if (text !== '') {
          try {
            body = asRecord(JSON.parse(text));
          } catch {
            send(400, { error: 'body must be JSON' });
            return;
          }
        }
        const query = Object.fromEntries(url.searchParams);
        runRoute(route, { query, body }).then(
          (r) => send(r.status, r.body),
          (err: unknown) => send(500, { error: String(err) }),
        );
      },
      () => send(400, { error: 'body could not be read' }),
    );
    return true;
  };
}

/**
 * Reads a request body as text; undefined when it is longer than `max` bytes. The rest of a too-large body is
 * read and thrown away, so the client gets its answer instead of a reset connection.
 */
export function readLimited(req: IncomingMessage, max: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > max) {
        over = true;
        chunks.length = 0;
        resolve(undefined);
      } else chunks.push(c);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

/** Test side of a control interface: one JSON call to `origin` + "/control" + `path`, with the control key. */
export function controlCaller(origin: string, controlKey: string) {
  return async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<any> {
    const res = await fetch(`${origin}/control${path}`, {
      method,
      headers: {
        [CONTROL_KEY_HEADER]: controlKey,
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    const json = (await res.json()) as any;
    if (!res.ok) throw new Error(`control ${path}: ${res.status} ${json?.error ?? ''}`);
    return json;
  };
}
