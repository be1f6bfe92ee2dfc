// Test helpers: a bare IM client built from the frame codec (WebSocket and long polling), and a client of the
// IM stand-in's control interface.
import { controlCaller } from '../control';
import { VemoIMStreamUtil } from '../../src/im/protocol/binary';
import {
  type Frame,
  type Message,
  MessageInputStream,
  MessageOutputStream,
  PingReqMessage,
  PublishMessage,
  QueryMessage,
} from '../../src/im/protocol/frames';
import { Qos } from '../../src/im/protocol/tables';
import { WebSocket } from 'ws';

/**
 * Encodes through the codec's own output stream, so the test client sends frames in the form the
 * codec writes. The result is a plain number array, which `send` turns into bytes for the socket.
 */
export function frameBytes(frame: Message): number[] {
  const out = new MessageOutputStream(new VemoIMStreamUtil([]));
  out.writeMessage(frame);
  return out.stream.getBytesArray(false) as number[];
}

/**
 * Both transports connect with this query. Only the token is escaped; the app key goes in as it is
 * and must hold no characters with a meaning in a URL.
 */
export function connectionQuery(appKey: string, token: string): string {
  return `appId=${appKey}&token=${encodeURIComponent(token)}&sdkVer=1.1.1&apiVer=4711`;
}

type FramePredicate = (f: Frame) => boolean;

/** Frames received, and waiting for the next one that matches; each frame is taken at most once. */
class Inbox {
  /**
   * Keeps each frame received, taken or not, so that a test can also assert that some frame never
   * came.
   */
  readonly frames: Frame[] = [];
  private untaken: Frame[] = [];
  private waiters: { match: FramePredicate; resolve: (f: Frame) => void }[] = [];

  /**
   * The oldest waiter that matches gets the frame and is removed before it is resolved, so it
   * cannot take a second one. With two waiters for `PingRespMessage`, the first frame goes to the
   * first waiter and the second frame to the other.
   */
  push(f: Frame): void {
    this.frames.push(f);
    const w = this.waiters.find((x) => x.match(f));
    if (w) {
      this.waiters = this.waiters.filter((x) => x !== w);
      w.resolve(f);
    } else this.untaken.push(f);
  }

  /** The oldest frame not yet taken that matches, waiting up to `timeoutMs` for one. */
  next(match: string | FramePredicate, timeoutMs = 3000): Promise<Frame> {
    const pred: FramePredicate = typeof match === 'string' ? (f) => f._name === match : match;
    const i = this.untaken.findIndex(pred);
    // Only the matching frame is removed. Asking for a later frame leaves the earlier ones in
    // place, in order, for other calls.
    if (i >= 0) return Promise.resolve(this.untaken.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Without this removal a frame arriving after the timeout would go to the abandoned waiter
        // and be lost to later calls. `done` is unique to its call and so identifies the waiter.
        this.waiters = this.waiters.filter((x) => x.resolve !== done);
        reject(
          new Error(`no ${typeof match === 'string' ? match : 'matching frame'} within ${timeoutMs} ms`),
        );
      }, timeoutMs);
      const done = (f: Frame) => {
        clearTimeout(timer);
        resolve(f);
      };
      this.waiters.push({ match: pred, resolve: done });
    });
  }
}

/**
 * Decodes each socket message into the inbox and sends frames through the codec. The listeners are
 * attached in the constructor, before `open` waits for the socket, so a frame sent right after the
 * handshake is not missed.
 */
export class TestWsClient {
  readonly inbox = new Inbox();
  readonly closed: Promise<void>;
  /**
   * Incremented before use, so the first id is 1. `publish` and `query` share the count, so an id
   * stands for one request on this connection.
   */
  private messageId = 0;

  private constructor(readonly ws: WebSocket) {
    // Makes binary messages arrive as a `Buffer`, which the handler below relies on.
    ws.binaryType = 'nodebuffer';
    ws.on('message', (data: Buffer) =>
      this.inbox.push(new MessageInputStream(new Uint8Array(data)).readMessage()),
    );
    // Created at construction, so a close that happens before anyone awaits it is still seen.
    this.closed = new Promise((resolve) => ws.on('close', () => resolve()));
  }

  /** Opens ws://host/websocket?... ; `host` is host:port as the navigation reply gives it. */
  static async open(host: string, appKey: string, token: string): Promise<TestWsClient> {
    const ws = new WebSocket(`ws://${host}/websocket?${connectionQuery(appKey, token)}`);
    const client = new TestWsClient(ws);
    // A connection that fails rejects here, so callers get a client only once its socket has
    // opened.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  next(match: string | FramePredicate, timeoutMs?: number): Promise<Frame> {
    return this.inbox.next(match, timeoutMs);
  }

  send(frame: Message): void {
    this.ws.send(Uint8Array.from(frameBytes(frame)));
  }

  /**
   * Returns without waiting for the acknowledgement; the id is what ties a later ack to this
   * message.
   */
  publish(topic: string, targetId: string, data: ArrayLike<number>, qos = 1): number {
    const f = new PublishMessage(topic, Array.from(data), targetId);
    f.setMessageId(++this.messageId);
    f.setQos(qos);
    this.send(f);
    return this.messageId;
  }

  query(topic: string, targetId: string, data: ArrayLike<number>, qos = 1): number {
    const f = new QueryMessage(topic, Array.from(data), targetId);
    f.setMessageId(++this.messageId);
    f.setQos(qos);
    this.send(f);
    return this.messageId;
  }

  ping(): void {
    this.send(new PingReqMessage());
  }

  /**
   * May be called again, or after the server has closed the socket: `closed` has then already
   * resolved and the wait ends at once.
   */
  async close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close();
    await this.closed;
  }
}

export interface HttpText {
  status: number;
  text: string;
  headers: Headers;
}

async function httpText(url: string, init?: RequestInit): Promise<HttpText> {
  const res = await fetch(url, init);
  return { status: res.status, text: await res.text(), headers: res.headers };
}

/** The frames of a polling reply text (one record or a list; empty text: none). */
export function pollingFrames(text: string): Frame[] {
  if (text === '') return [];
  const parsed = JSON.parse(text) as unknown;
  // A single record is wrapped, so one record gives one frame and a list of two gives two, in list
  // order.
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list.map((r) => new MessageInputStream(r as Record<string, unknown>, true).readMessage());
}

/**
 * Offers the same inbox as the WebSocket client over plain HTTP requests. `open` must come first,
 * since it sets the `sessionId` that polls and POSTs carry; frames then arrive only through
 * `poll`, called directly or by the loop of `startPolling`.
 */
export class TestPollingClient {
  readonly inbox = new Inbox();
  sessionId = '';
  private messageId = 0;
  private polling = false;
  /**
   * Never set back to false, so a stopped client does not poll again through `startPolling`.
   */
  private stopped = false;

  private constructor(readonly origin: string) {}

  /** The connect GET; resolves with its reply (the CONNACK record) and starts polling when a session is given. */
  static async open(
    origin: string,
    appKey: string,
    token: string,
    init?: RequestInit,
  ): Promise<{ client: TestPollingClient; reply: HttpText }> {
    const client = new TestPollingClient(origin);
    const reply = await httpText(`${origin}/websocket?${connectionQuery(appKey, token)}`, init);
    // Searches the raw text, so it does not matter whether the reply is one record or a list.
    // Without a match `sessionId` stays empty.
    client.sessionId = /"sessionid":"([^"]*)"/.exec(reply.text)?.[1] ?? '';
    for (const f of pollingFrames(reply.text)) client.inbox.push(f);
    return { client, reply };
  }

  /** Keeps one poll outstanding until a DISCONNECT arrives, a poll fails or `stop` is called. */
  startPolling(): void {
    // A second call while the loop runs does nothing; two loops would compete for the frames of
    // one session.
    if (this.polling) return;
    this.polling = true;
    const loop = async () => {
      while (!this.stopped) {
        // A failed request becomes `undefined`, whose status is not 200, so the loop ends quietly
        // and leaves no unhandled rejection.
        const r = await this.poll().catch(() => undefined);
        // `poll` has already put the frames into the inbox, so a DISCONNECT can still be read
        // after the loop ends. The comma in the search text keeps a longer number such as -320
        // from matching.
        if (r?.status !== 200 || r.text.includes('"headerCode":-32,')) break;
      }
      this.polling = false;
    };
    void loop();
  }

  stop(): void {
    this.stopped = true;
  }

  async poll(): Promise<HttpText> {
    const r = await httpText(`${this.origin}/pullmsg.js?sessionid=${this.sessionId}`);
    // Other statuses are not parsed, as their text need not be frame records; the caller still
    // gets the reply.
    if (r.status === 200) for (const f of pollingFrames(r.text)) this.inbox.push(f);
    return r;
  }

  next(match: string | FramePredicate, timeoutMs?: number): Promise<Frame> {
    return this.inbox.next(match, timeoutMs);
  }

  /** POSTs a frame as the polling transport does. */
  async post(frame: Message, messageId = 0): Promise<HttpText> {
    const q = new URLSearchParams({
      messageid: String(messageId),
      header: String(frame.getHeaderFlag()),
      sessionid: this.sessionId,
    });
    let body = '""';
    // Only these two frames carry a topic, a target and data. The data goes out as a JSON list of
    // numbers, so the bytes 1 and 255 become `[1,255]`; other frames keep the default body.
    if (frame instanceof PublishMessage || frame instanceof QueryMessage) {
      q.set('topic', frame.getTopic());
      q.set('targetid', frame.getTargetId());
      body = JSON.stringify(Array.from(frame.getData()));
    }
    return httpText(`${this.origin}/websocket?${q}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body,
    });
  }

  /**
   * Resolves once the POST is answered. That reply is not put into the inbox, so the answer to the
   * query has to be picked up by a poll.
   */
  async query(topic: string, targetId: string, data: ArrayLike<number>): Promise<number> {
    const f = new QueryMessage(topic, Array.from(data), targetId);
    f.setMessageId(++this.messageId);
    f.setQos(Qos.AT_LEAST_ONCE);
    await this.post(f, this.messageId);
    return this.messageId;
  }
}

/**
 * `drop`, `disconnect` and `redirect` resolve with the `connections` field of the reply and
 * `notify` with `sent`. The methods without a result still wait for the call, so a failed one
 * rejects.
 */
export interface ImControlClient {
  refuseNext(status: number, userId?: string): Promise<void>;
  withholdPingResp(userId: string, withhold?: boolean): Promise<void>;
  delayAck(
    userId: string,
    frame: 'CONNACK' | 'PUBACK' | 'QUERYACK',
    ms?: number,
    topic?: string,
  ): Promise<void>;
  drop(userId: string, connectionId?: number): Promise<number>;
  disconnect(userId: string, status: number, connectionId?: number): Promise<number>;
  redirect(userId: string, server?: string, connectionId?: number): Promise<number>;
  notify(userId: string, time?: number, type?: number): Promise<boolean>;
  store(userId: string): Promise<any>;
  connections(userId: string): Promise<{ id: number; transport: string; live: boolean; newest: boolean }[]>;
  reset(): Promise<void>;
}

/** The control interface of the IM stand-in at `origin`, called with its control key. */
export function imControlClient(origin: string, controlKey: string): ImControlClient {
  const call = controlCaller(origin, controlKey);
  const q = (userId: string) => `?userId=${encodeURIComponent(userId)}`;
  return {
    refuseNext: async (status, userId) => void (await call('POST', '/refuse-next', { status, userId })),
    // Withholds by default; pass `false` to let the replies through again.
    withholdPingResp: async (userId, withhold = true) =>
      void (await call('POST', '/withhold-pingresp', { userId, withhold })),
    delayAck: async (userId, frame, ms, topic) =>
      void (await call('POST', '/delay-ack', { userId, frame, ms, topic })),
    drop: async (userId, connectionId) => (await call('POST', '/drop', { userId, connectionId })).connections,
    disconnect: async (userId, status, connectionId) =>
      (await call('POST', '/disconnect', { userId, status, connectionId })).connections,
    redirect: async (userId, server, connectionId) =>
      (await call('POST', '/redirect', { userId, server, connectionId })).connections,
    notify: async (userId, time, type) => (await call('POST', '/notify', { userId, time, type })).sent,
    store: (userId) => call('GET', `/store${q(userId)}`),
    connections: (userId) => call('GET', `/connections${q(userId)}`),
    reset: async () => void (await call('POST', '/reset', {})),
  };
}
