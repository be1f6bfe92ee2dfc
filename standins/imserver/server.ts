// The IM stand-in: one node:http server (with `ws`) on one port for everything: the navigation scripts, the
// WebSocket endpoint, the long-polling endpoints, the delivery and revocation interface and the control interface.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { loadModules } from '../../src/im/protocol/schema';
import { decodeClientFrame, encodeServerFrame, type ServerFrame } from '../../src/im/protocol/serverCodec';
import { createNodeControlHandler, isLoopbackAddress, makeControlKey, readLimited } from '../control';
import {
  type Conn,
  DeliveryError,
  type DeliveryRequest,
  type DeliveryResult,
  ImCore,
  type RevokeRequest,
} from './core';
import { imControlRoutes } from './controlRoutes';
import { DELIVERY_KEY_HEADER, deliveryKey } from './deliveryClient';
import { openImDb } from './offlineStore';
import { PollingTransport } from './polling';
import { ServiceStore } from './serviceStore';
import { ImService } from './topics';

export interface ImServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The IM application key a connection must name (`appId`). */
  appKey: string;
  /** The secret the IM tokens are signed with (shared with the app-server stand-in). */
  tokenSecret: string;
  /** Tokens older than this are refused (as TOKEN_INCORRECT, so the app fetches a new one); a week by default. */
  tokenMaxAgeMs?: number;
  /** The folder of the store file (offline messages, token sessions); the store is in memory without one. */
  dataDir?: string;
  /** How long undelivered messages are kept (a week by default). */
  offlineRetentionMs?: number;
  /** The key the control interface asks for; a fresh one per start when not given. */
  controlKey?: string;
  /** Origins of the app that may call the navigation and polling endpoints (CORS). */
  corsOrigins?: string | string[];
  /** The `server` of the navigation reply (host:port); by default the address this server listens on. */
  publicHost?: string;
  now?: () => number;
  /** Console lines (connections); nothing by default. */
  log?: (line: string) => void;
  /** How long a poll is held before an empty reply (25000 ms). */
  pollHoldMs?: number;
  /** A polling session without a poll for this long ends (60000 ms). */
  sessionIdleMs?: number;
}

export interface ImServer {
  /** Origin of the server, e.g. "http://127.0.0.1:8081". */
  url: string;
  /** The navigation base address: `url` + "/" (the app appends navi.js or cometnavi.js). */
  naviUrl: string;
  /** host:port, as the navigation reply names it. */
  host: string;
  port: number;
  /** In-process delivery, the same as POST /deliver. */
  deliver(request: DeliveryRequest): DeliveryResult;
  /** In-process revocation, the same as POST /revoke. */
  revoke(request: RevokeRequest): { disconnected: number };
  /** The key of this server's control interface. */
  controlKey: string;
  /** The behaviour and its control switches, for tests in the same process. */
  core: ImCore;
  /** The client interface's topics (profiles, discussions, groups, rooms, blacklists), for tests. */
  service: ImService;
  close(): Promise<void>;
}

const MAX_BODY = 2 * 1024 * 1024;
const NAVIGATION_CALLBACK = 'getServerEndpoint';
/** How often messages past their retention time are removed. */
const PRUNE_EVERY_MS = 60 * 60 * 1000;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

/** Compares through digests of equal length, so the time taken tells nothing about the key. */
function sameKey(given: string, expected: Buffer): boolean {
  return timingSafeEqual(createHash('sha256').update(given).digest(), expected);
}

/** The media type of a request, without parameters, lower case. */
function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

class WsConn implements Conn {
  readonly transport = 'websocket' as const;
  userId = '';
  state: Conn['state'] = 'open';
  live = false;
  liveSentUpTo = 0;
  accepted = false;

  constructor(
    readonly id: number,
    readonly ws: WebSocket,
  ) {}

  write(frame: ServerFrame): void {
    if (this.state !== 'open' || this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(encodeServerFrame(frame), { binary: true });
  }

  close(): void {
    this.ws.close();
  }
}

/** A text message of the WebSocket transport: the byte values in decimal, joined by commas. */
function textFrame(text: string): number[] {
  return text.split(',').map((v) => {
    const n = Number(v.trim());
    if (!Number.isInteger(n)) throw new Error(`not a byte value: ${v}`);
    return n;
  });
}

export async function startImServer(opts: ImServerOptions): Promise<ImServer> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? (() => {});
  const modules = await loadModules();
  const controlKey = opts.controlKey ?? makeControlKey();
  const core = new ImCore({
    appKey: opts.appKey,
    tokenSecret: opts.tokenSecret,
    tokenMaxAgeMs: opts.tokenMaxAgeMs,
    now: opts.now ?? Date.now,
    modules,
    log,
    db: openImDb(opts.dataDir),
    offlineRetentionMs: opts.offlineRetentionMs,
  });
  const origins = opts.corsOrigins === undefined ? [] : [opts.corsOrigins].flat();
  let nextConnId = 0;
  let publicHost = opts.publicHost ?? '';
  const serviceStore = new ServiceStore(opts.dataDir, log);
  const service = new ImService(core, serviceStore, {
    modules,
    appKey: opts.appKey,
    tokenSecret: opts.tokenSecret,
    now: opts.now ?? Date.now,
    publicUrl: () => `http://${publicHost}`,
    log,
  });
  core.serveTopics(service);
  const deliveryKeyDigest = createHash('sha256').update(deliveryKey(opts.tokenSecret)).digest();

  const cors = (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin;
    const allowed = origin !== undefined ? origins.find((o) => o === origin) : origins[0];
    if (allowed) {
      res.setHeader('Access-Control-Allow-Origin', allowed);
      res.setHeader('Vary', 'Origin');
    }
  };

  const reply = (res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8') => {
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(text);
  };

  const polling = new PollingTransport(
    core,
    { holdMs: opts.pollHoldMs ?? 25000, idleMs: opts.sessionIdleMs ?? 60000, log },
    reply,
    () => ++nextConnId,
  );
  const control = createNodeControlHandler(imControlRoutes(core), controlKey);

  const navigation = (res: ServerResponse, query: URLSearchParams) => {
    const token = query.get('token');
    if (!query.get('appId') || !token) {
      reply(res, 400, 'appId and token are required');
      return;
    }
    // A token that is not valid still gets the server, so that the handshake can refuse it (TOKEN_INCORRECT):
    // the app fetches a new token only on that refusal.
    const userId = core.navigationUser(token);
    const server = core.navigationServer(userId) ?? publicHost;
    const record: Record<string, unknown> = { code: 200, server };
    if (userId) record.userId = userId;
    // The callback name is fixed: the query's callBack is never echoed into the script.
    reply(
      res,
      200,
      `${NAVIGATION_CALLBACK}(${JSON.stringify(record)});`,
      'application/javascript; charset=utf-8',
    );
  };

  /** POST /deliver and /revoke: the app server's way in, keyed. */
  const keyedRoute = async (req: IncomingMessage, res: ServerResponse, run: (body: unknown) => unknown) => {
    const json = (status: number, body: unknown) =>
      reply(res, status, JSON.stringify(body), 'application/json; charset=utf-8');
    if (!isLoopbackAddress(req.socket.remoteAddress)) {
      json(403, { error: 'delivery is loopback-only' });
      return;
    }
    // Loopback alone is not enough: any web page in a browser on this machine can reach it. The key proves the
    // caller holds the IM secret; JSON only, so a form or text/plain POST a page may send unasked is refused too.
    const key = req.headers[DELIVERY_KEY_HEADER];
    if (typeof key !== 'string' || !sameKey(key, deliveryKeyDigest)) {
      json(401, { error: 'delivery key missing or wrong' });
      return;
    }
    if (mediaType(req) !== 'application/json') {
      json(415, { error: 'body must be application/json' });
      return;
    }
    const text = await readLimited(req, MAX_BODY);
    if (text === undefined) {
      json(413, { error: 'body too large' });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      json(400, { error: 'body must be JSON' });
      return;
    }
    try {
      json(200, run(parsed));
    } catch (err) {
      if (err instanceof DeliveryError) json(400, { error: err.message });
      else throw err;
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (control(req, res)) return;
    const path = url.pathname;
    const method = req.method ?? 'GET';
    // Before the CORS answers: a preflight for these gets no allow headers, so no page can send the key.
    if (path === '/deliver' || path === '/revoke') {
      if (method !== 'POST') return reply(res, 405, 'POST only');
      return keyedRoute(req, res, (body) =>
        path === '/deliver' ? core.deliver(body as DeliveryRequest) : core.revoke(body as RevokeRequest),
      );
    }
    if (path === '/healthz')
      return reply(res, 200, JSON.stringify({ ok: true, service: 'imserver' }), 'application/json');
    cors(req, res);
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': 'Content-Type',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const query = url.searchParams;
    if (method === 'GET' && (path === '/navi.js' || path === '/cometnavi.js')) return navigation(res, query);
    if (method === 'GET' && path === '/message/exist.js') {
      const r = service.unreadCheck(query);
      return reply(
        res,
        r.status,
        r.text,
        r.status === 200 ? 'application/javascript; charset=utf-8' : undefined,
      );
    }
    if (path === '/websocket' && method === 'GET') return polling.connect(res, query);
    if (path === '/websocket' && method === 'POST') {
      const body = await readLimited(req, MAX_BODY);
      if (body === undefined) return reply(res, 413, '');
      return polling.post(res, query, body);
    }
    if (path === '/pullmsg.js' && method === 'GET') return polling.poll(res, query);
    reply(res, 404, 'not found');
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      log(`IM stand-in error: ${String(err)}`);
      reply(res, 500, 'server error');
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  wss.on('headers', (headers, req) => {
    const origin = req.headers.origin;
    const allowed = origin !== undefined ? origins.find((o) => o === origin) : origins[0];
    if (allowed) headers.push(`Access-Control-Allow-Origin: ${allowed}`);
  });

  const onSocket = (ws: WebSocket, query: URLSearchParams) => {
    const conn = new WsConn(++nextConnId, ws);
    core.track(conn);
    ws.on('close', () => core.closed(conn));
    ws.on('error', () => {});
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!conn.accepted || conn.state !== 'open') return;
      let frame: ReturnType<typeof decodeClientFrame>;
      try {
        const bytes = Buffer.isBuffer(data) ? data : Buffer.concat([data].flat() as Buffer[]);
        frame = decodeClientFrame(isBinary ? new Uint8Array(bytes) : textFrame(bytes.toString('utf8')));
      } catch (err) {
        log(`IM websocket: bad frame from ${conn.userId}: ${(err as Error).message}`);
        return;
      }
      core.handleFrame(conn, frame);
    });
    core.answerHandshake(conn, core.handshake(query), (accepted) => {
      conn.accepted = accepted;
      if (!accepted) {
        core.closed(conn);
        ws.close();
      }
    });
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/websocket') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onSocket(ws, url.searchParams));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  if (!publicHost) publicHost = `${urlHost}:${port}`;
  const url = `http://${urlHost}:${port}`;
  let closing: Promise<void> | undefined;
  const pruning = realSetInterval(() => core.store.prune(), PRUNE_EVERY_MS);
  pruning.unref();

  return {
    url,
    naviUrl: `${url}/`,
    host: publicHost,
    port,
    deliver: (request) => core.deliver(request),
    revoke: (request) => core.revoke(request),
    controlKey,
    core,
    service,
    close: () => {
      closing ??= (async () => {
        realClearInterval(pruning);
        polling.closeAll();
        for (const ws of wss.clients) ws.terminate();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        wss.close();
        serviceStore.close();
        core.shutdown();
      })();
      return closing;
    },
  };
}
