// Test-control interface shared by the stand-ins: one-shot fault rules (forced status, delay, non-JSON reply),
// a log of posted form records, and routes under /control that only loopback peers may call.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** True for the loopback peers allowed to use /control (IPv4, IPv6 and IPv4-mapped IPv6 forms). */
export function isLoopbackAddress(address: string | undefined | null): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  if (a === '::1' || a === '0:0:0:0:0:0:0:1') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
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
const MAX_POSTED_PER_PATH = 1000;

type Override = { kind: 'status'; status: number; body?: unknown } | { kind: 'nonJson' };

/**
 * One-shot rules and the posted log, keyed by path. `normalize` maps what tests pass and what requests carry to
 * one key (the app server strips its context path, so "/login/signin" and "/Kiwala_Server/login/signin" match).
 */
export class FaultRules {
  private readonly delays = new Map<string, number[]>();
  private readonly overrides = new Map<string, Override[]>();
  private readonly postedLog = new Map<string, Record<string, unknown>[]>();

  constructor(private readonly normalize: (path: string) => string = (p) => p) {}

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

  record(path: string, fields: Record<string, unknown>): void {
    const key = this.normalize(path);
    let list = this.postedLog.get(key);
    if (!list) this.postedLog.set(key, (list = []));
    list.push({ ...fields });
    if (list.length > MAX_POSTED_PER_PATH) list.shift();
  }

  posted(path: string): Record<string, unknown>[] {
    return (this.postedLog.get(this.normalize(path)) ?? []).map((r) => ({ ...r }));
  }

  reset(): void {
    this.delays.clear();
    this.overrides.clear();
    this.postedLog.clear();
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
      handler: ({ query }) => rules.posted(requireString(query, 'path')),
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

/** Registers the routes on a fastify app; every /control request from a non-loopback peer gets 403. */
export function registerControlRoutes(app: FastifyInstance, routes: ControlRoute[]): void {
  for (const route of routes) {
    app.route({
      method: route.method,
      url: route.path,
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        if (!isLoopbackAddress(request.socket.remoteAddress)) {
          return reply.code(403).send({ error: 'control is loopback-only' });
        }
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

/**
 * The same routes for a plain node:http server. Returns a request listener part that answers and returns true for
 * a /control path (JSON bodies up to 1 MiB), false for anything else.
 */
export function createNodeControlHandler(
  routes: ControlRoute[],
): (req: IncomingMessage, res: ServerResponse) => boolean {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith('/control/')) return false;
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    if (!isLoopbackAddress(req.socket.remoteAddress)) {
      send(403, { error: 'control is loopback-only' });
      return true;
    }
    const route = routes.find((r) => r.path === url.pathname && r.method === req.method);
    if (!route) {
      send(404, { error: 'unknown control route' });
      return true;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > 1024 * 1024) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      const text = Buffer.concat(chunks).toString('utf8');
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
    });
    return true;
  };
}

/** Test side of a control interface: one JSON call to `origin` + "/control" + `path`. */
export function controlCaller(origin: string) {
  return async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<any> {
    const res = await fetch(`${origin}/control${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as any;
    if (!res.ok) throw new Error(`control ${path}: ${res.status} ${json?.error ?? ''}`);
    return json;
  };
}
