// The app-server stand-in: routes under /Kiwala_Server (form posts, JSON replies, statuses 450..492), the push
// channel, the loopback-only control interface, /healthz and the built app on the same origin.
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  FaultRules,
  faultControlRoutes,
  makeControlKey,
  NON_JSON_BODY,
  registerControlRoutes,
} from '../control';
import type { AppContext, ImDelivery } from './context';
import { appControlRoutes } from './controlRoutes';
import { CONTEXT_PATH, formOf, Status, StatusError } from './http';
import { AccountLimits } from './limits';
import { type PushMessage, PushHub } from './push';
import { routeModules } from './routes/index';
import { DEFAULT_SMS_CODE_TTL_MS } from './sms';
import { type Db, openStore } from './store';

export interface AppServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the store file; created when missing. */
  dataDir: string;
  /** The built app, served at "/" when the folder exists. */
  staticDir?: string;
  imDelivery?: ImDelivery;
  /** The secret of the IM tokens that /vemo/getvemotoken issues (the IM stand-in's too). */
  imTokenSecret?: string;
  /** Fastify's request log. */
  log?: boolean;
  /** Clock, for tests of code expiry. */
  now?: () => number;
  /** Console output (SMS codes); console.log by default. */
  print?: (line: string) => void;
  smsCodeTtlMs?: number;
  /** How long uploaded chat media are kept (a week by default). */
  mediaRetentionMs?: number;
  /** The key the control interface asks for; a fresh one per start when not given. */
  controlKey?: string;
  /** Keep a log of posted form records for /control/posted (tests ask for it). */
  recordPosted?: boolean;
}

export interface AppServer {
  /** Origin of the server, e.g. "http://127.0.0.1:8080"; the app's base address is url + "/Kiwala_Server". */
  url: string;
  port: number;
  context: AppContext;
  db: Db;
  /** The key of this server's control interface. */
  controlKey: string;
  pushToUser(uid: number, message: PushMessage): number;
  close(): Promise<void>;
}

/** "/Kiwala_Server/login/signin?x" and "/login/signin" both give "/login/signin". */
export function actionPath(url: string): string {
  const path = url.split('?')[0];
  return path.startsWith(`${CONTEXT_PATH}/`) ? path.slice(CONTEXT_PATH.length) : path;
}

/**
 * Built files under /assets/ carry a hash of their content in their names, so a browser may keep them for a
 * year without asking; the page and the service worker are asked for every time (a new build is seen at once).
 */
export function staticCacheControl(path: string): string {
  return /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

function isAppPath(url: string): boolean {
  return url.startsWith(`${CONTEXT_PATH}/`);
}

/** Chat media are kept as long as the IM stand-in keeps undelivered messages by default: a week. */
export const DEFAULT_MEDIA_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

// Real timers, taken before any test can fake them: the stand-in's delays are wall-clock time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** Waits `ms`, or less when the client goes away or the server closes (`pending` holds the cancels). */
function holdBack(ms: number, reply: FastifyReply, pending: Set<() => void>): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      realClearTimeout(timer);
      pending.delete(done);
      reply.raw.off('close', done);
      resolve();
    };
    const timer = realSetTimeout(done, ms);
    pending.add(done);
    // The response closes before it was written only when the client went away.
    reply.raw.once('close', done);
  });
}

/** Past this much of a refused body the connection is simply cut. */
const MAX_DRAIN_BYTES = 256 * 1024 * 1024;

function drainRequest(request: FastifyRequest): Promise<void> {
  const raw = request.raw;
  if (raw.complete || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let drained = 0;
    raw.on('data', (chunk: Buffer) => {
      drained += chunk.length;
      if (drained > MAX_DRAIN_BYTES) raw.destroy();
    });
    raw.once('end', () => resolve());
    raw.once('close', () => resolve());
    raw.resume();
  });
}

export async function startAppServer(opts: AppServerOptions): Promise<AppServer> {
  const now = opts.now ?? Date.now;
  const db = await openStore(opts.dataDir, now);
  const controlKey = opts.controlKey ?? makeControlKey();
  const control = new FaultRules(actionPath, { record: opts.recordPosted, controlKey });
  const delayed = new Set<() => void>();
  let shuttingDown = false;
  const push = new PushHub(db);
  const ctx: AppContext = {
    db,
    now,
    print: opts.print ?? ((line) => console.log(line)),
    push,
    control,
    imDelivery: opts.imDelivery,
    imTokenSecret: opts.imTokenSecret,
    dataDir: opts.dataDir,
    smsCodeTtlMs: opts.smsCodeTtlMs ?? DEFAULT_SMS_CODE_TTL_MS,
    mediaRetentionMs: opts.mediaRetentionMs ?? DEFAULT_MEDIA_RETENTION_MS,
    limits: new AccountLimits(),
  };

  // Pictures travel as base64 form fields, so form bodies may be large.
  const app = Fastify({ logger: opts.log ?? false, bodyLimit: 32 * 1024 * 1024 });
  try {
    await app.register(formbody);
    await app.register(multipart, { limits: { fileSize: 20 * 1024 * 1024, files: 1, fields: 50 } });

    app.setErrorHandler(async (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      // A body over the limit is answered as such, not with a reset connection: the rest of the body is read
      // and dropped first (up to a bound), so a client still sending it can read the answer.
      if (err.statusCode === 413 || (err instanceof StatusError && err.status === 413)) {
        await drainRequest(request);
        return reply.code(413).header('connection', 'close').send({ status: 413, error: 'body too large' });
      }
      if (err instanceof StatusError) {
        return reply.code(err.status).send({ status: err.status, error: err.message });
      }
      if (!isAppPath(request.url)) return reply.code(err.statusCode ?? 500).send({ error: err.message });
      // Unparsable or oversized bodies are the client's fault; anything else is the server's.
      if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
        return reply.code(Status.badFields).send({ status: Status.badFields, error: err.message });
      }
      request.log.error(err);
      const status =
        typeof err.code === 'string' && err.code.startsWith('SQLITE') ? Status.databaseError : 492;
      if (!opts.log) console.error(err);
      return reply.code(status).send({ status, error: 'server error' });
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

    const applyFaults = async (request: FastifyRequest, reply: FastifyReply) => {
      const plan = control.take(actionPath(request.url));
      if (plan.delayMs) await holdBack(plan.delayMs, reply, delayed);
      if (plan.status !== undefined) {
        reply.code(plan.status);
        return plan.body === undefined ? reply.send() : reply.send(plan.body);
      }
      if (plan.nonJson) return reply.code(200).type('text/html; charset=utf-8').send(NON_JSON_BODY);
    };
    // A path without a route is answered before its body is read (Node drops the rest): one-shot faults still
    // apply to it, so tests can stand in for a route the stand-in lacks, but nothing of it is parsed or kept.
    app.addHook('onRequest', async (request, reply) => {
      if (!request.is404 || !isAppPath(request.url)) return;
      await applyFaults(request, reply);
      if (!reply.sent) return reply.code(404).send({ error: 'not found' });
    });
    // Recording (when asked for) and one-shot faults of the routed paths.
    app.addHook('preHandler', async (request, reply) => {
      if (request.is404 || !isAppPath(request.url)) return;
      if (request.method === 'POST' && request.body !== undefined) {
        control.record(actionPath(request.url), formOf(request));
      }
      return applyFaults(request, reply);
    });

    // A reply still going out while the server closes must not leave a keep-alive connection holding it open.
    app.addHook('onSend', async (_request, reply) => {
      if (shuttingDown) reply.header('connection', 'close');
    });

    const forgetLimits = () => {
      ctx.limits = new AccountLimits();
    };
    registerControlRoutes(
      app,
      [...faultControlRoutes(control, forgetLimits), ...appControlRoutes(ctx)],
      controlKey,
    );
    app.get('/healthz', async () => ({ ok: true, service: 'appserver' }));

    await app.register(
      async (scoped) => {
        for (const register of routeModules) register(scoped, ctx);
      },
      { prefix: CONTEXT_PATH },
    );

    if (opts.staticDir && existsSync(opts.staticDir) && statSync(opts.staticDir).isDirectory()) {
      const root = resolve(opts.staticDir);
      // Compressed in their own scope: the app's JSON replies and the control interface stay as they are.
      await app.register(async (site) => {
        await site.register(compress, { global: true, encodings: ['br', 'gzip'] });
        await site.register(fastifyStatic, {
          root,
          prefix: '/',
          index: ['index.html'],
          cacheControl: false,
          setHeaders: (reply, path) => {
            reply.header('cache-control', staticCacheControl(path.slice(root.length)));
          },
        });
      });
    }

    app.server.on('upgrade', (req, socket, head) => {
      if (!push.handleUpgrade(req, socket, head)) socket.destroy();
    });

    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 8080 });
  } catch (err) {
    push.close();
    await app.close().catch(() => {});
    db.close();
    throw err;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 8080);
  const host = opts.host ?? '127.0.0.1';
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    context: ctx,
    db,
    controlKey,
    pushToUser: (uid, message) => push.sendToUser(uid, message),
    close: () => {
      closing ??= (async () => {
        shuttingDown = true;
        for (const release of [...delayed]) release();
        push.close();
        await app.close();
        db.close();
      })();
      return closing;
    },
  };
}
