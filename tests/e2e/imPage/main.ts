// The end-to-end test page (built into .tmp, never into dist): the main window's IM library made by the same
// factory the main window calls, on the browser's own platform pieces, connected with the token in the query.
import { createWindowIMConnection } from '../../../src/im/client/windowIM';
import { PrivateCookieJar } from '../../../src/platform/cookies/cookies';
import { LocalStorageJarBacking } from '../../../src/platform/cookies/browser';
import { deviceFromQuery } from '../../../src/platform/device/browser';
import { FetchHttpClient } from '../../../src/platform/http/http';
import { LifecycleHub } from '../../../src/platform/lifecycle/lifecycle';
import { DocumentReadiness } from '../../../src/platform/page/browser';
import { installPlatform, type Platform, type WindowContext } from '../../../src/platform';
import { type PlatformSocket, StandardSocketFactory } from '../../../src/platform/sockets/sockets';

interface PageLog {
  statuses: string[];
  received: { content: unknown; sender: string | undefined; type: string }[];
  results: string[];
  errors: string[];
}

declare global {
  interface Window {
    imLog: PageLog;
  }
}

const q = new URLSearchParams(location.search);
const log: PageLog = { statuses: [], received: [], results: [], errors: [] };
// The log is published before anything connects. The test reads this same object again and again,
// so later pushes show up without further work.
window.imLog = log;

// Only the pieces listed here exist. The double cast hides the rest from the type checker, so
// library code that starts using another piece compiles but finds undefined at run time.
installPlatform({
  cookies: new PrivateCookieJar(new LocalStorageJarBacking(localStorage)),
  sockets: new StandardSocketFactory(WebSocket as unknown as new (url: string) => PlatformSocket),
  http: new FetchHttpClient(),
  page: new DocumentReadiness(document),
  device: deviceFromQuery(location.search),
  lifecycle: new LifecycleHub(),
} as Partial<Platform> as Platform);

// The window's timers and disposal, as a main window context gives them.
const disposers: (() => void)[] = [];
/**
 * Cast in the same way: a context member used by the connection but not listed here is undefined.
 * The clear functions turn a null handle into undefined, which the browser's typings accept and
 * which clears nothing.
 */
const ctx = {
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (h: number | undefined | null) => window.clearTimeout(h ?? undefined),
  setInterval: (fn: () => void, ms: number) => window.setInterval(fn, ms),
  clearInterval: (h: number | undefined | null) => window.clearInterval(h ?? undefined),
  onDispose: (fn: () => void) => disposers.push(fn),
} as unknown as WindowContext;

/**
 * A non-empty polling value, such as "1", turns the option on; a missing or empty one leaves
 * pageOptions undefined.
 */
const { lib } = createWindowIMConnection(ctx, {
  naviUrl: q.get('navi') ?? '',
  pageOptions: q.get('polling') ? { WEB_XHR_POLLING: true } : undefined,
  // The test expects this list to stay empty, so one reported error fails it.
  reportError: (err) => log.errors.push(String(err)),
});
const V = lib.VemoIMClient;
V.init(q.get('appKey') ?? '');
// Both listeners are set before connect, so the first status change and an early message are
// recorded too.
V.setConnectionStatusListener({ onChanged: (s: { name: string }) => log.statuses.push(s.name) });
const im = V.getInstance!();
im.setOnReceiveMessageListener({
  onReceived: (m: {
    getContent(): unknown;
    getSenderUserId(): string | undefined;
    getConversationType(): unknown;
  }) =>
    log.received.push({
      content: m.getContent(),
      sender: m.getSenderUserId(),
      type: String(m.getConversationType()),
    }),
});
// Each callback adds a line, "onSuccess kwuser_11" for instance. The test compares the whole list,
// so a second callback or an extra failure shows up.
V.connect(q.get('token') ?? '', {
  onSuccess: (id) => log.results.push(`onSuccess ${id}`),
  onError: (code) => log.results.push(`onError ${String(code)}`),
});
