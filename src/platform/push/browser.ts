// Push in the browser: the app-server stand-in's push channel, a WebSocket per installation keyed by its client
// id. The server sends only to client ids that a signed-in session has uploaded, so connecting early is harmless.
import {
  type PushClient,
  type PushClientInfo,
  type PushEvent,
  type PushHandler,
  PushListeners,
  type PushMessage,
  payloadForOs,
} from './push';

/** The part of a WebSocket this client uses (the browser's, or the `ws` package's in Node tests). */
export interface PushSocket {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  close(): void;
}

export interface BrowserPushOptions {
  /** ws:// or wss:// address of the push channel, without the query. */
  url: string;
  os: 'Android' | 'iOS';
  /** Where the installation's ids are kept (localStorage). */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  openSocket?: (url: string) => PushSocket;
  /** Waits before each reconnect, the last one repeating. */
  retryMs?: number[];
  appid?: string;
  appkey?: string;
}

const IDS_KEY = 'kw-push-ids';
const RETRY_MS = [1000, 2000, 5000, 10000, 30000];

/** The push channel's address for an app-server base address such as "http://host/Kiwala_Server". */
export function pushChannelUrl(serverBase: string): string {
  return `${serverBase.replace(/\/+$/, '').replace(/^http/, 'ws')}/push`;
}

function randomHex(bytes: number): string {
  const a = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(a);
  return [...a].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function loadIds(storage: BrowserPushOptions['storage']): { clientid: string; token: string } {
  try {
    const saved = JSON.parse(storage.getItem(IDS_KEY) ?? 'null') as { clientid?: unknown; token?: unknown };
    if (typeof saved?.clientid === 'string' && /^[0-9a-f]{32}$/.test(saved.clientid)) {
      return { clientid: saved.clientid, token: typeof saved.token === 'string' ? saved.token : '' };
    }
  } catch {
    // a damaged entry is replaced below
  }
  const ids = { clientid: randomHex(16), token: randomHex(32) };
  storage.setItem(IDS_KEY, JSON.stringify(ids));
  return ids;
}

export class BrowserPushClient implements PushClient {
  private readonly listeners = new PushListeners();
  private readonly info: PushClientInfo;
  private socket: PushSocket | null = null;
  private retry = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private shown: PushMessage[] = [];
  private opened = false;

  constructor(private readonly opts: BrowserPushOptions) {
    const ids = loadIds(opts.storage);
    this.info = {
      appid: opts.appid ?? 'kiwala-web',
      appkey: opts.appkey ?? 'kiwala-web',
      clientid: ids.clientid,
      token: ids.token,
    };
    this.connect();
  }

  getClientInfo(): PushClientInfo {
    return { ...this.info };
  }

  on(event: PushEvent, handler: PushHandler): () => void {
    return this.listeners.on(event, handler);
  }

  clear(): void {
    this.shown = [];
  }

  /** Messages received since the last clear (what the notification area would hold). */
  notifications(): readonly PushMessage[] {
    return this.shown;
  }

  /** Whether the channel is open now. */
  isOpen(): boolean {
    return this.opened;
  }

  /** Stops the channel for good (tests; the app keeps it for its whole life). */
  close(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.socket?.close();
    this.socket = null;
  }

  private connect(): void {
    if (this.stopped) return;
    const url = `${this.opts.url}?clientid=${encodeURIComponent(this.info.clientid)}`;
    let ws: PushSocket;
    try {
      ws = (this.opts.openSocket ?? ((u) => new WebSocket(u) as unknown as PushSocket))(url);
    } catch (err) {
      console.log('push channel failed to open', err);
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    this.opened = false;
    ws.onopen = () => {
      this.opened = true;
      this.retry = 0;
    };
    ws.onmessage = (ev) => this.onFrame(ev.data);
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.opened = false;
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    const list = this.opts.retryMs ?? RETRY_MS;
    const wait = list[Math.min(this.retry, list.length - 1)];
    this.retry += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, wait);
  }

  private onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
    const f = frame as Record<string, unknown>;
    const message: PushMessage = {
      title: typeof f.title === 'string' ? f.title : '',
      content: typeof f.content === 'string' ? f.content : '',
      payload: payloadForOs(f.payload, this.opts.os),
    };
    this.shown.push(message);
    this.listeners.emit('receive', message);
  }
}

/** The channel of the app server the build talks to (VITE_SERVER_URL), else of the page's own origin. */
export function defaultPushChannelUrl(location: Location): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  return pushChannelUrl(env.VITE_SERVER_URL || `${location.origin}/Kiwala_Server`);
}
