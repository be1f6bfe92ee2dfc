import type { HttpReply, HttpRequest } from '../../platform/http/http';
import type { PlatformSocket } from '../../platform/sockets/sockets';
import { binaryHelper } from './binary';
import { type IMContext, storeOf, type TransportType } from './context';
import {
  type Frame,
  type Message,
  MessageInputStream,
  MessageOutputStream,
  PingReqMessage,
  type PollingRecord,
} from './frames';
import { ConnectErrorStatus } from './publicEnums';
import { type IMStore, unescapeText } from './storage';
import { util } from './util';

/*
 * The layer under the Channel. A Socket is one connection to the IM server over the transport chosen at
 * start-up; it queues frames until it is open and reports what its transport sees as events. A Socket's
 * transport object stays the same through every reconnect; each platform connection it opens is tagged, so
 * that a replaced connection's late events never touch the state of the one that replaced it.
 */

type Listener = (payload?: unknown) => void;

/** Anything that has a pending reconnect failure handler (the current Client). */
interface ReconnectHolder {
  reconnectObj: { onError?: (code: unknown) => void };
}

export class Transport {
  constructor(
    protected readonly socket: Socket,
    protected readonly ctx: IMContext,
  ) {}

  connect(_url: string): void {
    throw new Error('No rewrite connect() method');
  }

  send(_frame: Message): void {
    throw new Error('No rewrite send() method');
  }

  disconnect(): void {
    throw new Error('No rewrite disconnect() method');
  }
}

interface WsConnection {
  readonly ws: PlatformSocket;
  readonly generation: number;
}

const WS_OPEN = 1;

/** One WebSocket connection; one binary message carries one frame. */
export class WS extends Transport {
  private current: WsConnection | null = null;
  private generation = 0;

  static usable(ctx: IMContext): boolean {
    return ctx.env.sockets.available;
  }

  /** The platform connection in use, if any (tests reach in to close it as a network would). */
  get platformSocket(): PlatformSocket | null {
    return this.current?.ws ?? null;
  }

  override connect(url: string): void {
    const generation = ++this.generation;
    let ws: PlatformSocket;
    try {
      ws = this.ctx.env.sockets.open(`ws://${url}`);
    } catch (err) {
      // Reported like a connection that failed to open: later, as the platform would.
      this.ctx.report(err);
      queueMicrotask(() => {
        if (this.generation === generation && !this.ctx.disposed) this.socket._onOpenFailed();
      });
      return;
    }
    const conn: WsConnection = { ws, generation };
    this.current = conn;
    const live = () => this.current === conn && !this.ctx.disposed;
    ws.onopen = () => {
      if (live()) this.socket._onConnect();
    };
    ws.onmessage = (ev) => {
      if (live()) this.receive(ev.data);
    };
    ws.onclose = () => {
      if (!live()) return;
      this.current = null;
      if (this.socket.connected) this.socket._onDisconnect();
      else this.socket._onOpenFailed();
    };
    ws.onerror = (ev) => {
      if (live()) this.error(ev);
    };
  }

  private receive(data: unknown): void {
    let bytes: Uint8Array | number[];
    if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    else if (typeof data === 'string') bytes = binaryHelper.init(data.split(','));
    else return;
    let frame: Frame;
    try {
      frame = new MessageInputStream(bytes).readMessage();
    } catch (err) {
      this.ctx.report(err);
      return;
    }
    this.socket._onMessage(frame);
  }

  private error(ev: unknown): void {
    const detail = (ev as { message?: unknown } | null)?.message;
    // A browser's error event carries nothing; the close that follows reports the loss.
    if (typeof detail !== 'string' || detail === '') return;
    this.ctx.log(`IM WebSocket error: ${detail}`);
    const client = this.ctx.host.slots._client as ReconnectHolder | null;
    const onError = client?.reconnectObj.onError;
    if (client && onError) {
      delete client.reconnectObj.onError;
      try {
        onError(ConnectErrorStatus.SOCKET_ERROR_ON_RECONNECT);
      } catch (err) {
        this.ctx.report(err);
      }
    } else this.ctx.report(new Error('network is unavailable or unknown error'));
  }

  /** Signed byte buffers are missing, or the page asked for the text form. */
  private textForm(): boolean {
    return !!this.ctx.env.pageOptions?.WEB_SOCKET_FORCE_FLASH || typeof Int8Array === 'undefined';
  }

  override send(frame: Message): void {
    const conn = this.current;
    if (!conn || conn.ws.readyState !== WS_OPEN) return;
    if (this.textForm()) {
      const out = new MessageOutputStream();
      out.writeMessage(frame);
      conn.ws.send(out.stream.getSignedText());
    } else conn.ws.send(frame.toBytes());
  }

  /**
   * Closes the connection in use. The Socket is idle from here on; its "disconnect" (when it was open) is
   * reported once the code that closed it has finished, so that a watchdog's own report comes first, and
   * always before a new connection can open.
   */
  override disconnect(): void {
    const conn = this.current;
    if (!conn) return;
    this.current = null;
    try {
      conn.ws.close();
    } catch {
      // already closing
    }
    this.socket._onDisconnect(true);
  }
}

interface PendingRequest {
  readonly ctl: AbortController;
  detached: boolean;
  timer: unknown;
}

const CONNECT_HEADER_CODE = 32;
const LOST_PARAMS = 'lost params';
const DISCONNECT_MARK = '"headerCode":-32,';
const SESSION_ID = /"sessionid"\s*:\s*"([^"]*)"/;
const BACKOFF_FIRST_MS = 1000;
const BACKOFF_MAX_MS = 60000;
const MAX_REJECTIONS = 5;
/** How long the server holds a poll before an empty reply, and the margin a reply may take beyond it. */
export const POLL_HOLD_MS = 25000;
export const POLL_MARGIN_MS = 10000;

/** The HTTP base of the polling transport: requests to "http://" + address, form content type on POSTs. */
export class XHR extends Transport {
  private readonly inFlight = new Set<PendingRequest>();

  /** How long any request may go unanswered: a poll past the hold time plus a margin is a lost connection. */
  protected requestTimeoutMs(): number {
    return this.ctx.env.pollTimeoutMs ?? POLL_HOLD_MS + POLL_MARGIN_MS;
  }

  protected request(req: Omit<HttpRequest, 'signal'>, onReply: (reply: HttpReply) => void): PendingRequest {
    const pending: PendingRequest = { ctl: new AbortController(), detached: false, timer: undefined };
    this.inFlight.add(pending);
    const headers = { ...(req.headers ?? {}) };
    if (req.method === 'POST') headers['Content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
    let ended = false;
    const end = (reply: HttpReply) => {
      if (ended) return;
      ended = true;
      this.ctx.timers.clearTimeout(pending.timer);
      this.inFlight.delete(pending);
      if (pending.detached || this.ctx.disposed) return;
      onReply(reply);
    };
    pending.timer = this.ctx.timers.setTimeout(() => {
      pending.ctl.abort();
      end({ status: 0, text: '', error: 'timeout' });
    }, this.requestTimeoutMs());
    this.ctx.env.http
      .request({ ...req, url: `http://${req.url}`, headers, signal: pending.ctl.signal })
      .then(
        (reply) => reply,
        (): HttpReply => ({ status: 0, text: '', error: 'network' }),
      )
      .then(end);
    return pending;
  }

  /** Aborts every request in flight, their handlers detached first. */
  protected abortAll(): void {
    for (const p of this.inFlight) {
      p.detached = true;
      this.ctx.timers.clearTimeout(p.timer);
      p.ctl.abort();
    }
    this.inFlight.clear();
  }
}

function isPhone(os: string): boolean {
  return os === 'iOS' || os === 'Android';
}

/**
 * Long polling: frames arrive as JSON polling records through one outstanding GET; each frame the client sends
 * is a POST. The server knows the client by a session id kept in the store.
 */
export class XHRPolling extends XHR {
  private generation = 0;
  private startTimer: unknown;
  private backoffTimer: unknown;
  /** Sessions rejected in a row; a poll that is answered ends the row. */
  private rejections = 0;

  static usable(_ctx: IMContext): boolean {
    return true;
  }

  private sessionKey(): string {
    return `${this.ctx.host.slots.Endpoint.userId ?? ''}sId`;
  }

  private storedSession(): string | null {
    const stored = storeOf(this.ctx).getItem(this.sessionKey());
    return stored === null ? null : unescapeText(stored);
  }

  override connect(url: string): void {
    const generation = ++this.generation;
    this.ctx.timers.clearTimeout(this.startTimer);
    this.ctx.timers.clearTimeout(this.backoffTimer);
    const start = () => {
      if (generation === this.generation) this.open(url, generation);
    };
    if (isPhone(this.ctx.env.os)) {
      this.ctx.env.page.onLoad(() => {
        if (generation === this.generation) this.startTimer = this.ctx.timers.setTimeout(start, 10);
      });
    } else start();
  }

  private open(url: string, generation: number): void {
    const sessionid = this.storedSession();
    if (sessionid === null) {
      this.get(url, true, generation);
      return;
    }
    // A session that outlived the page is taken up again once the server confirms it still knows it: a ping on
    // the session is answered at once, where a poll could be held. Only then is the connection accepted.
    this.socket.currentURL = url;
    this.post(new PingReqMessage(), (reply) => {
      if (generation !== this.generation) return;
      if ((reply.status !== 200 && reply.status !== 202) || reply.text === LOST_PARAMS) {
        // Gone, refused or silent: a new session is opened instead.
        this.sessionReset(generation);
        return;
      }
      this._onData(reply.text);
      if (generation !== this.generation) return;
      const made = JSON.stringify({
        status: 0,
        userId: this.ctx.host.slots.Endpoint.userId,
        headerCode: CONNECT_HEADER_CODE,
        messageId: 0,
        sessionid,
      });
      this.pollReply(made, sessionid, generation);
      if (generation === this.generation) this.socket._onConnect();
    });
  }

  private get(address: string, isConnect: boolean, generation: number): void {
    this.request({ method: 'GET', url: address }, (reply) => {
      if (generation !== this.generation) return;
      if (reply.text === LOST_PARAMS || reply.status === 400 || reply.status === 403) {
        this.sessionReset(generation);
      } else if (reply.status === 200 || reply.status === 202) {
        if (!isConnect) this.rejections = 0;
        this.pollReply(reply.text, SESSION_ID.exec(reply.text)?.[1], generation);
        if (isConnect && generation === this.generation) this.socket._onConnect();
      } else {
        // A poll unanswered past the hold time: the connection is lost, and its session with it.
        if (reply.error === 'timeout' && !isConnect) storeOf(this.ctx).removeItem(this.sessionKey());
        this.close();
      }
    });
  }

  private pollReply(text: string, sessionid: string | undefined, generation: number): void {
    this._onData(text, sessionid);
    if (generation !== this.generation) return;
    if (text.includes(DISCONNECT_MARK)) return;
    const session = this.storedSession();
    if (session === null) {
      // No session (the handshake was refused): a poll would only be turned away and start it all again.
      this.close();
      return;
    }
    const host = this.ctx.host.slots.Endpoint.host ?? '';
    this.get(`${host}/pullmsg.js?sessionid=${encodeURIComponent(session)}`, false, generation);
  }

  /** Handles a reply text: one polling record or a list of them, each reported as a frame in order. */
  _onData(text: string, sessionid?: string): void {
    if (!text || text === LOST_PARAMS) return;
    if (sessionid && this.storedSession() === null) storeOf(this.ctx).setItem(this.sessionKey(), sessionid);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      this.ctx.report(err);
      return;
    }
    const records = Array.isArray(parsed) ? parsed : [parsed];
    for (const record of records) {
      let frame: Frame;
      try {
        frame = new MessageInputStream(record as PollingRecord, true).readMessage();
      } catch (err) {
        // A record the reader rejects is skipped; the others, and the poll, go on.
        this.ctx.report(err);
        continue;
      }
      this.socket._onMessage(frame);
    }
  }

  /**
   * The server no longer knows the session: forget it and open a new one, after a pause that doubles with
   * every rejection in a row; the fifth in a row gives up and reports the connection closed.
   */
  private sessionReset(generation: number): void {
    storeOf(this.ctx).removeItem(this.sessionKey());
    this.abortAll();
    this.generation = generation + 1;
    this.rejections++;
    if (this.rejections >= MAX_REJECTIONS) {
      this.rejections = 0;
      this.socket._onGiveUp('the server refused five sessions in a row');
      return;
    }
    const delay = Math.min(BACKOFF_FIRST_MS * 2 ** (this.rejections - 1), BACKOFF_MAX_MS);
    this.socket.connected = false;
    // Still opening: frames written meanwhile wait for the new session.
    this.socket.connecting = true;
    this.backoffTimer = this.ctx.timers.setTimeout(() => {
      this.socket.connected = false;
      this.socket.connecting = false;
      this.socket.connect();
    }, delay);
  }

  private close(): void {
    this.generation++;
    this.ctx.timers.clearTimeout(this.startTimer);
    this.ctx.timers.clearTimeout(this.backoffTimer);
    this.abortAll();
    this.socket._onDisconnect();
  }

  override disconnect(): void {
    this.close();
  }

  override send(frame: Message): void {
    this.post(frame, (reply) => {
      // A failed POST is not retried: the frame's own acknowledgement timer reports the loss.
      if (reply.status === 200 || reply.status === 202) this._onData(reply.text);
    });
  }

  /** POSTs one frame on the stored session. */
  private post(frame: Message, onReply: (reply: HttpReply) => void): void {
    const f = frame as Message & {
      getMessageId?: () => number;
      getTopic?: () => string;
      getTargetId?: () => string;
      getData?: () => ArrayLike<number>;
    };
    const enc = encodeURIComponent;
    const query = [
      `messageid=${enc(String(f.getMessageId?.() ?? 0))}`,
      `header=${frame.getHeaderFlag()}`,
      `sessionid=${enc(this.storedSession() ?? '')}`,
    ];
    if (frame._name !== 'PubAckMessage' && frame._name !== 'QueryConMessage') {
      query.push(`topic=${enc(f.getTopic?.() ?? '')}`, `targetid=${enc(f.getTargetId?.() ?? '')}`);
    }
    const data = f.getData?.();
    const body = JSON.stringify(data ? Array.from(data) : '');
    const host = this.ctx.host.slots.Endpoint.host ?? '';
    this.request({ method: 'POST', url: `${host}/websocket?${query.join('&')}`, body }, onReply);
  }
}

type TransportClass = (new (
  socket: Socket,
  ctx: IMContext,
) => Transport) & {
  usable(ctx: IMContext): boolean;
};

export const transports: Readonly<Record<TransportType, TransportClass>> = Object.freeze({
  websocket: WS,
  'xhr-polling': XHRPolling,
});

/** Frames a Socket keeps while it is not open; a write beyond them is dropped and reported. */
export const MAX_QUEUED = 100;

/** One connection to the IM server over the chosen transport. */
export class Socket {
  connected = false;
  connecting = false;
  currentURL = '';
  readonly transport: Transport;
  _queueStack: Message[] = [];
  private events = new Map<string, Listener[]>();

  constructor(private readonly ctx: IMContext) {
    const type = ctx.io._TransportType;
    const T = type ? transports[type] : undefined;
    if (!T?.usable(ctx)) throw new Error('the channel was not supported');
    this.transport = new T(this, ctx);
  }

  connect(url?: string, onOpen?: () => void): this {
    if (url) this.on('connect', onOpen ?? (() => {}));
    if (this.connecting || this.connected) this.disconnect();
    this.connecting = true;
    if (url) this.currentURL = url;
    this.transport.connect(this.currentURL);
    return this;
  }

  reconnect(): this {
    if (!this.currentURL) throw new Error('reconnect:no have URL');
    return this.connect();
  }

  send(frame: Message): void {
    if (this.connected) {
      this.transport.send(frame);
      return;
    }
    if (this._queueStack.length >= MAX_QUEUED) {
      this.reportDropped([frame], `more than ${MAX_QUEUED} frames were waiting for the connection`);
      return;
    }
    this._queueStack.push(frame);
  }

  _doQueue(): void {
    const queued = this._queueStack;
    this._queueStack = [];
    for (const frame of queued) this.transport.send(frame);
  }

  disconnect(status?: unknown): void {
    if (status !== undefined && status !== null) this.fire('StatusChanged', status);
    this.transport.disconnect();
  }

  fire(event: string, payload?: unknown): void {
    const list = this.events.get(event);
    if (!list) return;
    for (const fn of [...list]) fn(payload);
  }

  on(event: string, fn: Listener): void {
    const list = this.events.get(event);
    if (list) list.push(fn);
    else this.events.set(event, [fn]);
  }

  /** Forgets every listener: the Socket's owner has been replaced. */
  removeAllListeners(): void {
    this.events = new Map();
  }

  _onConnect(): void {
    this.connected = true;
    this.connecting = false;
    storeOf(this.ctx).setItem('vemoSDK', this.ctx.io._TransportType ?? '');
    this.fire('connect');
  }

  _onMessage(frame: Frame): void {
    this.fire('message', frame);
  }

  /** The transport closed: queued frames are dropped; "disconnect" only when the Socket was open. */
  _onDisconnect(deferEvent = false): void {
    const wasConnected = this.connected;
    this.connected = false;
    this.connecting = false;
    this._queueStack = [];
    if (!wasConnected) return;
    if (!deferEvent) this.fire('disconnect');
    else
      queueMicrotask(() => {
        if (!this.ctx.disposed) this.fire('disconnect');
      });
  }

  /** The transport closed before it opened: nothing was connected, but a waiting reconnect hears of it. */
  _onOpenFailed(): void {
    this._onDisconnect();
    this.fire('openFailed');
  }

  /** The polling transport stopped trying: reported as a closed connection whether or not it was open. */
  _onGiveUp(why: string): void {
    const queued = this._queueStack;
    this.connected = false;
    this.connecting = false;
    this._queueStack = [];
    if (queued.length > 0) this.reportDropped(queued, why);
    this.fire('disconnect');
  }

  /** Frames that will never be sent: their handlers end by their time-outs, and the loss is reported. */
  private reportDropped(frames: readonly Message[], why: string): void {
    const names = frames.map((f) => {
      const topic = (f as { getTopic?: () => string }).getTopic?.();
      return topic ? `${f._name} ${topic}` : f._name;
    });
    this.ctx.report(new Error(`IM: dropped ${frames.length} unsent frame(s), ${why}: ${names.join(', ')}`));
  }
}

/** What `getInstance` gives before the first Socket exists: a connection that is neither open nor opening. */
export const IDLE_SOCKET: Readonly<Pick<Socket, 'connected' | 'connecting'>> = Object.freeze({
  connected: false,
  connecting: false,
});

export interface IONamespace {
  _TransportType: TransportType | undefined;
  /** The general helpers, with the library's store as `cookieHelper` (null until the page is ready). */
  readonly util: IOUtil;
  connect(url: string, onOpen?: () => void): Socket;
  getInstance(): Socket | typeof IDLE_SOCKET;
  Transport: typeof Transport;
  WS: typeof WS;
  XHR: typeof XHR;
  XHRPolling: typeof XHRPolling;
  createServer: typeof Socket;
}

export type IOUtil = typeof util & { readonly cookieHelper: IMStore | null };

/** The transport namespace of one library; `connect` needs the library's context, bound later. */
export function createIO(ctxRef: () => IMContext): IONamespace {
  let current: Socket | null = null;
  const ioUtil = Object.freeze(
    Object.defineProperty({ ...util }, 'cookieHelper', { get: () => ctxRef().store, enumerable: true }),
  ) as IOUtil;
  return {
    _TransportType: undefined,
    util: ioUtil,
    connect(url: string, onOpen?: () => void): Socket {
      const socket = new Socket(ctxRef());
      current = socket;
      return socket.connect(url, onOpen);
    },
    getInstance: () => current ?? IDLE_SOCKET,
    Transport,
    WS,
    XHR,
    XHRPolling,
    createServer: Socket,
  };
}
