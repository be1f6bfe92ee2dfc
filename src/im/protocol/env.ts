import type { CookieJar } from '../../platform/cookies/cookies';
import type { HttpClient } from '../../platform/http/http';
import type { PageReadiness } from '../../platform/page/page';
import type { SocketFactory } from '../../platform/sockets/sockets';

/*
 * What the connection layer takes from its surroundings. The main window hands in its own timers, so that
 * closing it stops the keep-alive and the watchdog; tests hand in fake ones.
 */

export interface IMTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The three page options the library reads once at start-up; the app sets none of them. */
export interface PageOptions {
  WEB_XHR_POLLING?: unknown;
  WEB_SOCKET_FORCE_FLASH?: unknown;
  FORCE_LOCAL_STORAGE?: unknown;
}

export interface PluginInfo {
  name: string;
  description: string;
}

/** The part of the page's local storage the local-storage form of the store uses. */
export interface LocalStorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface IMEnvironment {
  timers: IMTimers;
  /** The library's private cookie jar (never the page's cookies). */
  cookies: CookieJar;
  sockets: SocketFactory;
  http: HttpClient;
  page: PageReadiness;
  /** The device OS; on phones the polling transport waits for the page load. */
  os: string;
  /** Navigation base address, ending in "/". */
  naviUrl: string;
  pageOptions?: PageOptions;
  /** For the local-storage form of the store; a Map-backed stand-in when absent. */
  localStorage?: LocalStorageLike | null;
  userAgent?: string;
  /** The platform's plug-in list, for the Flash detection. */
  plugins?: ArrayLike<PluginInfo>;
  now?: () => number;
  random?: () => number;
  /** Console lines (pings, socket errors). */
  log?: (line: string) => void;
  /** Errors raised while a socket event or a timer is handled; they end that handling only. */
  reportError?: (error: unknown) => void;
  /** How long the navigation lookup may take (15000 ms). */
  navigationTimeoutMs?: number;
  /** Runs `fn` whenever the page is hidden or goes away; gives the function that stops it. */
  onHide?: (fn: () => void) => () => void;
  /**
   * How long a long-polling request may go unanswered before the connection counts as lost: the server's hold
   * time plus a margin (35000 ms).
   */
  pollTimeoutMs?: number;
}

/** Timers taken through here are all cancelled by `clearAll`, whatever the outside timers are. */
export class ScopedTimers implements IMTimers {
  private readonly timeouts = new Set<unknown>();
  private readonly intervals = new Set<unknown>();
  private closed = false;

  constructor(private readonly outer: IMTimers) {}

  setTimeout(fn: () => void, ms: number): unknown {
    if (this.closed) return undefined;
    const handle = this.outer.setTimeout(() => {
      this.timeouts.delete(handle);
      fn();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  clearTimeout(handle: unknown): void {
    if (handle === undefined || handle === null) return;
    this.timeouts.delete(handle);
    this.outer.clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): unknown {
    if (this.closed) return undefined;
    const handle = this.outer.setInterval(fn, ms);
    this.intervals.add(handle);
    return handle;
  }

  clearInterval(handle: unknown): void {
    if (handle === undefined || handle === null) return;
    this.intervals.delete(handle);
    this.outer.clearInterval(handle);
  }

  clearAll(): void {
    this.closed = true;
    for (const h of this.timeouts) this.outer.clearTimeout(h);
    for (const h of this.intervals) this.outer.clearInterval(h);
    this.timeouts.clear();
    this.intervals.clear();
  }
}

/** The process's own timers, looked up at each call (so that fake timers installed later are used). */
export const globalTimers: IMTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};
