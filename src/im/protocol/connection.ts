import { Bridge } from './bridge';
import type { Callbacks } from './callbacks';
import { type Client, connectClient } from './client';
import type { IMContext, TransportType } from './context';
import { type IMEnvironment, type PluginInfo, ScopedTimers } from './env';
import type { IMHost } from './host';
import { acceptNavigationReply, getServerEndpoint } from './navigation';
import type { EndpointRecord } from './slots';
import { createIO, type IONamespace, type IOUtil } from './socket';
import { CookieStore, LocalStore, MapStorage, MessageIdHandler } from './storage';
import { SyncTimes } from './sync';

/*
 * The load-time wiring of one IM library's connection layer: the context its parts share, the page-ready
 * hook that runs the transport choice once, and the operations the client interface reaches it through.
 */

/** Which run-time script the choice asked for; all of them are served by the bundled schema. */
export type RuntimeScript = 'schema' | 'flash' | 'polling';

export interface IMConnection {
  readonly ctx: IMContext;
  readonly io: IONamespace;
  /** `io.util` with the library's store as `cookieHelper` (null until the page is ready). */
  readonly util: IOUtil;
  createBridge(appKey: string, token: string, callbacks: Callbacks<string>): Bridge;
  /** The statics of `Client`: its connect, the navigation lookup and the endpoint. */
  readonly Client: {
    connect(appKey: string, token: string, callbacks: Callbacks<string>): Client;
    getServerEndpoint(
      token: string,
      appKey: string,
      onSuccess: () => void,
      onFailure: ((code: unknown) => void) | undefined,
      cacheAllowed: boolean,
    ): () => void;
    readonly Endpoint: EndpointRecord;
  };
  /** The library's navigation reply function (for the current Client's token); false for a reply it refuses. */
  getServerEndpoint(reply: unknown): boolean;
  /** The run-time script the transport choice asked for, once it ran. */
  runtimeScript(): RuntimeScript | null;
  /** The owner has gone: the connection is stopped without a report, and every timer is cancelled. */
  dispose(): void;
}

/** A Flash plug-in: listed by name with a description, or, without a plug-in list, an ActiveX object. */
export function flashPresent(plugins: ArrayLike<PluginInfo> | undefined): boolean {
  if (plugins && plugins.length > 0) {
    for (let i = 0; i < plugins.length; i++) {
      const p = plugins[i];
      if (p?.name === 'Shockwave Flash' && p.description) return true;
    }
    return false;
  }
  const AX = (globalThis as { ActiveXObject?: new (name: string) => { GetVariable(v: string): unknown } })
    .ActiveXObject;
  if (typeof AX !== 'function') return false;
  try {
    return new AX('ShockwaveFlash.ShockwaveFlash').GetVariable('$version') !== undefined;
  } catch {
    return false;
  }
}

/**
 * Decides the transport for the life of the page, makes the store and the frame id counter, and loads the
 * body schema. The Flash helper and the polling helper are not downloaded: the polling transport is our own
 * code, and the Flash emulation cannot run without a Flash plug-in.
 */
export function chooseTransport(ctx: IMContext): RuntimeScript {
  const options = ctx.env.pageOptions ?? {};
  let type: TransportType = 'websocket';
  let script: RuntimeScript;
  if (
    ctx.env.sockets.available &&
    typeof ArrayBuffer === 'function' &&
    !options.WEB_SOCKET_FORCE_FLASH &&
    !options.WEB_XHR_POLLING
  ) {
    script = 'schema';
  } else if (
    !/opera/i.test(ctx.env.userAgent ?? '') &&
    !options.WEB_XHR_POLLING &&
    flashPresent(ctx.env.plugins)
  ) {
    script = 'flash';
  } else {
    type = 'xhr-polling';
    script = 'polling';
  }
  ctx.io._TransportType = type;
  ctx.store =
    options.FORCE_LOCAL_STORAGE === true
      ? new LocalStore(ctx.env.localStorage ?? new MapStorage())
      : new CookieStore(ctx.env.cookies, () => ctx.now());
  ctx.ids = new MessageIdHandler(ctx.store, type === 'xhr-polling');
  ctx.sync = new SyncTimes(ctx.store, ctx.timers);
  // Nothing waits for it here: a connect waits for the schema in the client interface.
  ctx.host.loadSchema().catch((err: unknown) => ctx.report(err));
  return script;
}

export function createConnection(host: IMHost, env: IMEnvironment): IMConnection {
  const timers = new ScopedTimers(env.timers);
  const random = env.random ?? Math.random;
  const now = env.now ?? (() => Date.now());
  let lastNumber = 0;
  const tail = String(Math.floor(random() * 1000000)).padStart(6, '0');
  let script: RuntimeScript | null = null;

  const ctx: IMContext = {
    env,
    host,
    timers,
    io: createIO(() => ctx),
    now,
    random,
    log: env.log ?? (() => {}),
    report: env.reportError ?? ((err: unknown) => console.error(err)),
    store: null,
    ids: null,
    sync: null,
    disposed: false,
    nextMessageNumber() {
      // Rising with the clock, so ids stay apart from those of earlier runs kept in the chat store.
      lastNumber = Math.max(lastNumber + 1, now());
      return `${lastNumber}${tail}`;
    },
  };

  env.page.onReady(() => {
    if (script === null && !ctx.disposed) script = chooseTransport(ctx);
  });
  // A page that is hidden may never run again: what the sync times moved is written now.
  const stopWatchingHide = env.onHide?.(() => ctx.sync?.flush());

  return {
    ctx,
    io: ctx.io,
    util: ctx.io.util,
    createBridge: (appKey, token, callbacks) => new Bridge(ctx, appKey, token, callbacks),
    Client: {
      connect: (appKey, token, callbacks) => connectClient(ctx, appKey, token, callbacks),
      getServerEndpoint: (token, appKey, onSuccess, onFailure, cacheAllowed) =>
        getServerEndpoint(ctx, token, appKey, onSuccess, onFailure, cacheAllowed),
      get Endpoint() {
        return host.slots.Endpoint;
      },
    },
    getServerEndpoint(reply: unknown): boolean {
      const client = host.slots._client as Client | null;
      return client ? acceptNavigationReply(ctx, reply, client.token) : false;
    },
    runtimeScript: () => script,
    dispose(): void {
      if (ctx.disposed) return;
      (host.slots._client as Client | null)?.stop();
      // What was handed on keeps its sync time.
      ctx.sync?.flush();
      stopWatchingHide?.();
      ctx.disposed = true;
      timers.clearAll();
    },
  };
}
