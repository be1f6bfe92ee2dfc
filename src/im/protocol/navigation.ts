import { parseScriptCall } from '../../platform/scripts/scripts';
import { binaryHelper } from './binary';
import { type IMContext, storeOf } from './context';
import { ConnectErrorStatus } from './publicEnums';
import { NAVI_PATTERN, unescapeText } from './storage';
import { MD5 } from './util';

/*
 * The navigation lookup: which IM server serves a token, and the user's IM id. The reply is a script that
 * calls `getServerEndpoint({...})`; it is fetched as text and only that one call is read (as JSON), never
 * run. The answer is cached in the store for the next connect with the same token and transport.
 */

export const NAVIGATION_CALLBACK = 'getServerEndpoint';
export const NAVIGATION_TIMEOUT_MS = 15000;
const CACHE_DELAY_MS = 500;

/** host or host:port, nothing else (no scheme, path, user part or query). */
const HOST_PORT =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export interface NavigationReply {
  server?: unknown;
  userId?: unknown;
}

/** "navi" and the eight hex digits 8..15 of the token's MD5 digest. */
export function naviKey(token: string): string {
  return `navi${MD5(token).slice(8, 16)}`;
}

export function isHostPort(server: unknown): server is string {
  return typeof server === 'string' && server.length <= 260 && HOST_PORT.test(server);
}

/**
 * The library's `getServerEndpoint`: fills the endpoint from a reply and caches it under the token's key,
 * in place of the one entry kept before. False for a reply that names no usable server.
 */
export function acceptNavigationReply(ctx: IMContext, reply: unknown, token: string): boolean {
  const r = (typeof reply === 'object' && reply !== null ? reply : {}) as NavigationReply;
  if (!isHostPort(r.server)) return false;
  const userId = typeof r.userId === 'string' ? r.userId : undefined;
  const endpoint = ctx.host.slots.Endpoint;
  endpoint.host = r.server;
  binaryHelper.__host = r.server;
  endpoint.userId = userId;
  const store = storeOf(ctx);
  store.removeItem(NAVI_PATTERN);
  store.setItem(naviKey(token), `${r.server},${userId ?? ''}`);
  return true;
}

export function navigationUrl(ctx: IMContext, token: string, appKey: string): string {
  const path = ctx.io._TransportType === 'xhr-polling' ? 'cometnavi.js' : 'navi.js';
  const enc = encodeURIComponent;
  return (
    `${ctx.env.naviUrl}${path}?appId=${enc(appKey)}&token=${enc(token)}` +
    `&callBack=${NAVIGATION_CALLBACK}&t=${ctx.now()}`
  );
}

/**
 * `Client.getServerEndpoint`: fills the endpoint, then calls `onSuccess`, or `onFailure` with a
 * ConnectErrorStatus member. Returns a function that cancels the lookup (neither handler runs then).
 */
export function getServerEndpoint(
  ctx: IMContext,
  token: string,
  appKey: string,
  onSuccess: () => void,
  onFailure: ((code: unknown) => void) | undefined,
  cacheAllowed: boolean,
): () => void {
  let done = false;
  let timer: unknown;
  const ctl = new AbortController();
  const cancel = () => {
    done = true;
    ctx.timers.clearTimeout(timer);
    ctl.abort();
  };
  const finish = (ok: boolean) => {
    if (done || ctx.disposed) return;
    cancel();
    if (ok) onSuccess();
    else onFailure?.(ConnectErrorStatus.NAVIGATION_FAILED);
  };

  const store = storeOf(ctx);
  if (cacheAllowed) {
    const mine = store.getItem(naviKey(token));
    const first = store.getItem(NAVI_PATTERN);
    if (mine !== null && mine === first && store.getItem('vemoSDK') === ctx.io._TransportType) {
      const [host, userId] = unescapeText(mine).split(',');
      timer = ctx.timers.setTimeout(() => {
        if (done || ctx.disposed) return;
        const endpoint = ctx.host.slots.Endpoint;
        endpoint.host = host;
        binaryHelper.__host = host;
        endpoint.userId = userId;
        done = true;
        onSuccess();
      }, CACHE_DELAY_MS);
      return cancel;
    }
  }

  // A navigation host that never answers must not leave the connect waiting for ever.
  timer = ctx.timers.setTimeout(() => finish(false), ctx.env.navigationTimeoutMs ?? NAVIGATION_TIMEOUT_MS);
  ctx.env.http.request({ method: 'GET', url: navigationUrl(ctx, token, appKey), signal: ctl.signal }).then(
    (reply) => {
      if (done || ctx.disposed) return;
      if (reply.status < 200 || reply.status >= 300) return finish(false);
      let usable = false;
      try {
        usable = acceptNavigationReply(ctx, parseScriptCall(reply.text, NAVIGATION_CALLBACK), token);
      } catch (err) {
        ctx.log(`IM navigation: ${(err as Error).message}`);
      }
      // A script that loaded but made no usable call leaves the endpoint as it was: the handshake step then
      // uses the earlier server, or fails for want of one.
      if (!usable) ctx.log('IM navigation: the reply named no usable server');
      finish(true);
    },
    () => finish(false),
  );
  return cancel;
}
