import { imApiUrl, imNaviUrl } from '../../common/config';
import { platform, type WindowContext } from '../../platform';
import type { IMConnection } from '../protocol/connection';
import type { IMEnvironment, PageOptions, PluginInfo } from '../protocol/env';
import type { DraftStore } from './clientBase';
import { installIMConnection } from './connection';
import { createIMLibrary, type IMLibrary } from './library';

export interface WindowIMOptions {
  /** Navigation base address; the build setting by default. */
  naviUrl?: string;
  /** Base address of the IM service's web interface; the build setting by default. */
  apiUrl?: string;
  /** The three page options; the app sets none. */
  pageOptions?: PageOptions;
  log?: (line: string) => void;
  reportError?: (error: unknown) => void;
}

export interface WindowIM {
  lib: IMLibrary;
  connection: IMConnection;
}

/**
 * The IM library of a main window, made from that window's context: its timers are the window's, so closing
 * the window stops the keep-alive and the watchdog, and the connection is stopped with it.
 */
export function createWindowIMConnection(ctx: WindowContext, options: WindowIMOptions = {}): WindowIM {
  const lib = createIMLibrary({ sessionStore: windowSessionStore() });
  const nav = globalThis.navigator as (Navigator & { plugins?: ArrayLike<PluginInfo> }) | undefined;
  const env: IMEnvironment = {
    timers: {
      setTimeout: (fn, ms) => ctx.setTimeout(fn, ms),
      clearTimeout: (h) => ctx.clearTimeout(h as number),
      setInterval: (fn, ms) => ctx.setInterval(fn, ms),
      clearInterval: (h) => ctx.clearInterval(h as number),
    },
    cookies: platform.cookies,
    sockets: platform.sockets,
    http: platform.http,
    page: platform.page,
    os: platform.device.os,
    naviUrl: options.naviUrl ?? imNaviUrl,
    pageOptions: options.pageOptions,
    localStorage: typeof globalThis.localStorage === 'object' ? globalThis.localStorage : null,
    userAgent: nav?.userAgent,
    plugins: nav?.plugins,
    log: options.log ?? ((line) => console.log(line)),
    reportError: options.reportError ?? ((err) => console.error(err)),
    onHide: (fn) => {
      const offPause = platform.lifecycle.on('pause', fn);
      const target = typeof globalThis.addEventListener === 'function' ? globalThis : null;
      target?.addEventListener('pagehide', fn);
      return () => {
        offPause();
        target?.removeEventListener('pagehide', fn);
      };
    },
  };
  const connection = installIMConnection(lib, env, { apiUrl: options.apiUrl ?? imApiUrl });
  ctx.onDispose(() => connection.dispose());
  return { lib, connection };
}

const DRAFT_PREFIX = 'vemoDraft:';

/** The page's session storage under a prefix of its own, or null where there is none. */
function windowSessionStore(): DraftStore | null {
  let ss: Storage | undefined;
  try {
    ss = typeof globalThis.sessionStorage === 'object' ? globalThis.sessionStorage : undefined;
  } catch {
    // storage refused by the browser's settings
  }
  if (!ss) return null;
  const storage = ss;
  return {
    setItem: (name, value) => storage.setItem(DRAFT_PREFIX + name, value),
    getItem: (name) => storage.getItem(DRAFT_PREFIX + name),
    removeItem: (name) => storage.removeItem(DRAFT_PREFIX + name),
  };
}

/** The main window's IM library (see `createWindowIMConnection`). */
export function createWindowIM(ctx: WindowContext, options: WindowIMOptions = {}): IMLibrary {
  return createWindowIMConnection(ctx, options).lib;
}
