import { ACK_TIMEOUT_MS, type Callbacks, guarded, PublishCallback, QueryCallback } from './callbacks';
import { Channel } from './channel';
import { idsOf, type IMContext, storeOf, syncOf } from './context';
import { type DownstreamEntity, ProtocolMessageHandler } from './dispatch';
import { PingReqMessage, PublishMessage, QueryMessage } from './frames';
import { getServerEndpoint } from './navigation';
import { ConnectErrorStatus, ConnectionStatus, ErrorCode } from './publicEnums';
import { unescapeText } from './storage';
import { TOPIC_CHATROOM_PULL, TOPIC_PULL } from './tables';
import { int64ToTimestamp } from './util';

/*
 * The connection client: one per connect of the IM client interface. It opens the connection (a frame
 * handler and a Channel), keeps it alive with a ping every 60 s and a 100 s watchdog, sends publishes and
 * queries with their acknowledgement handlers and runs the queue of offline pulls.
 */

export const KEEP_ALIVE_MS = 60000;
export const WATCHDOG_MS = 100000;
export const NOT_INIT_CHATROOM = 'syncTime:Received messages of chatroom but was not init';

type Bytes = Uint8Array | readonly number[];

interface PullEntry {
  type: number | undefined;
  pulltime: number | undefined;
  /** Its reply or failure has moved the queue on; a reply after a time-out must not do so again. */
  settled?: boolean;
}

interface PullReply {
  list?: DownstreamEntity[];
  syncTime?: unknown;
}

export class Client {
  readonly appId: string;
  readonly token: string;
  readonly sdkVer = '1.1.1';
  readonly apiVer: number;
  channel: Channel | null = null;
  handler: ProtocolMessageHandler | null = null;
  userId = '';
  reconnectObj: Callbacks<string> = {};
  heartbeat: unknown = 0;
  chatroomId = '';
  SyncTimeQueue: PullEntry[] = [];
  queueState: 'complete' | 'pending' = 'complete';
  /** Replaced by a newer connect, or its window closed: it does nothing more. */
  stopped = false;
  /** Cancels the navigation lookup in progress. */
  cancelLookup: (() => void) | null = null;
  private watchdog: unknown = null;
  private reconnectTimer: unknown = null;
  /** Offline pulls of the user's own messages sent and not yet answered or given up. */
  private pullsOut = 0;
  /** The last of them to end was answered (not timed out or refused). */
  private lastPullAnswered = true;
  /** The newest live message handed on while the sync time had to wait (a pull out, or the last one failed). */
  private heldBack = 0;
  /** A reconnect asked for before the first handshake made a Channel waits on that connect's outcome. */
  private joinedReconnect = false;
  private connectCallbacks: Callbacks<string> = {};
  /** Ends the pull that is out, as failed, so that the queue moves on (its late end then changes nothing). */
  private abandonPull: (() => void) | null = null;

  constructor(
    private readonly ctx: IMContext,
    token: string,
    appKey: string,
  ) {
    this.token = token;
    this.appId = appKey;
    this.apiVer = Math.floor(ctx.random() * 1000000);
  }

  /** Arms the watchdog unless it is armed. */
  resumeTimer(): void {
    if (this.watchdog !== null) return;
    this.watchdog = this.ctx.timers.setTimeout(() => this.watchdogExpired(), WATCHDOG_MS);
  }

  pauseTimer(): void {
    if (this.watchdog === null) return;
    this.ctx.timers.clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  /** No PINGRESP in time: close, reopen on the same URL, and tell the status listener. */
  private watchdogExpired(): void {
    this.watchdog = null;
    const channel = this.channel;
    if (!channel) return;
    try {
      channel.disconnect();
    } catch {
      // closing a connection that is already gone
    }
    channel.reconnect();
    channel.socket.fire('StatusChanged', ConnectionStatus.UNKNOWN_ERROR.value);
  }

  /** The handshake step, run once the navigation lookup has filled the endpoint. */
  connect(callbacks: Callbacks<string>): void {
    if (this.stopped) return;
    const ctx = this.ctx;
    if (!ctx.host.slots.Endpoint.host) {
      this.failConnect(ConnectErrorStatus.NO_SERVER_ADDRESS, callbacks.onError);
      return;
    }
    const websocket = ctx.io._TransportType === 'websocket';
    if (websocket && !ctx.env.sockets.available) {
      this.failConnect(ConnectErrorStatus.WEBSOCKET_UNAVAILABLE, callbacks.onError);
      return;
    }
    if (!ctx.host.modules()) {
      // The handshake needs the body schema (the pull that follows it); wait for it.
      ctx.host.loadSchema().then(
        () => this.connect(callbacks),
        (err: unknown) => ctx.report(err),
      );
      return;
    }
    this.handler = new ProtocolMessageHandler(ctx, this);
    this.handler.setConnectCallback(callbacks);
    this.__init(() => {
      if (websocket) this.keepLive();
    });
    this.channel?.socket.fire('StatusChanged', ConnectionStatus.CONNECTING.value);
  }

  /** A new Channel over the endpoint, in place of the old one. */
  __init(onOpen: () => void): void {
    this.channel = new Channel(this.ctx, this.ctx.host.slots.Endpoint, onOpen, this);
  }

  /** Looks the endpoint up and then runs the handshake step with the connect's callbacks. */
  lookupAndConnect(callbacks: Callbacks<string> = this.connectCallbacks): void {
    this.connectCallbacks = callbacks;
    this.cancelLookup = getServerEndpoint(
      this.ctx,
      this.token,
      this.appId,
      () => {
        this.cancelLookup = null;
        try {
          this.connect(callbacks);
        } catch (err) {
          this.ctx.report(err);
        }
      },
      (code) => {
        this.cancelLookup = null;
        this.failConnect(code, callbacks.onError);
      },
      true,
    );
  }

  /**
   * A reconnect asked for while the first connect is still under way (no Channel yet): it hears that connect's
   * outcome, which is started again when it has already ended.
   */
  joinConnect(callbacks: Callbacks<string>): void {
    this.settleReconnect();
    this.reconnectObj = callbacks ?? {};
    this.joinedReconnect = true;
    if (!this.cancelLookup && !this.stopped) this.lookupAndConnect();
  }

  /** The connect under way failed: its handler hears why, and so does a reconnect that waits on it. */
  failConnect(code: unknown, onError: ((code: unknown) => void) | undefined): void {
    const waiting = this.joinedReconnect ? this.reconnectObj.onError : undefined;
    if (waiting) {
      delete this.reconnectObj.onError;
      this.joinedReconnect = false;
      guarded(this.ctx, () => waiting(code));
    }
    guarded(this.ctx, () => onError?.(code));
  }

  /** Whether a reconnect waits on the first connect (its refusal then goes to both handlers). */
  joined(): boolean {
    return this.joinedReconnect;
  }

  /** A handshake was accepted: a reconnect that waited on the connect has had its answer. */
  connectSettled(): void {
    this.joinedReconnect = false;
  }

  /**
   * A server DISCONNECT: the keep-alive stops, and the pulls go with the connection. The one out can no longer
   * be answered, so the next connection's pull need not wait for its time-out; queued ones must not reopen the
   * connection by being written. The next accepted CONNACK pulls from the stored sync time.
   */
  endedByServer(): void {
    this.clearHeartbeat();
    this.SyncTimeQueue.length = 0;
    this.abandonPull?.();
  }

  keepLive(): void {
    // A watchdog left from a connection lost before its PINGRESP must not close this one.
    this.pauseTimer();
    if (this.heartbeat) this.ctx.timers.clearInterval(this.heartbeat);
    this.heartbeat = this.ctx.timers.setInterval(() => {
      this.resumeTimer();
      this.channel?.writeAndFlush(new PingReqMessage());
      this.ctx.log('IM ping');
    }, KEEP_ALIVE_MS);
  }

  /**
   * A reconnect with handlers waits for its CONNACK: the record becomes `reconnectObj`, and without an
   * answer in time its failure handler hears TIMEOUT (a CONNACK that comes later is still handled).
   */
  awaitReconnect(callbacks: Callbacks<string>): void {
    this.settleReconnect();
    this.joinedReconnect = false;
    this.reconnectObj = callbacks;
    this.reconnectTimer = this.ctx.timers.setTimeout(
      () => this.reconnectFailed(ErrorCode.TIMEOUT),
      ACK_TIMEOUT_MS,
    );
  }

  /** A reconnect with handlers has had neither its CONNACK nor a failure yet. */
  reconnectPending(): boolean {
    return this.reconnectTimer !== null;
  }

  /** The pending reconnect is answered (a CONNACK came): its timer stops. */
  settleReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.ctx.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** The pending reconnect failed: its failure handler hears why, once. */
  reconnectFailed(code: unknown): void {
    if (this.reconnectTimer === null) return;
    this.settleReconnect();
    const onError = this.reconnectObj.onError;
    if (!onError) return;
    delete this.reconnectObj.onError;
    guarded(this.ctx, () => onError(code));
  }

  clearHeartbeat(): void {
    if (this.heartbeat) this.ctx.timers.clearInterval(this.heartbeat);
    this.heartbeat = 0;
    this.pauseTimer();
  }

  /**
   * The next frame id, or null after the caller was told of the failure: before the handshake step there is
   * no Channel to write to, and at the end of the ids the Channel reconnects (ids start again at 1).
   */
  private nextId(callbacks: Callbacks | undefined): { id: number; channel: Channel } | null {
    const channel = this.channel;
    if (!channel || !this.handler) {
      guarded(this.ctx, () => callbacks?.onError?.(ErrorCode.UNKNOWN_ERROR));
      return null;
    }
    const id = idsOf(this.ctx).messageIdPlus(() => channel.reconnect());
    if (id === false) {
      guarded(this.ctx, () => callbacks?.onError?.(ErrorCode.UNKNOWN_ERROR));
      return null;
    }
    return { id, channel };
  }

  publishMessage(
    topic: string,
    data: Bytes,
    targetId: string,
    callbacks?: Callbacks | null,
    message?: unknown,
  ): void {
    const next = this.nextId(callbacks ?? undefined);
    if (!next) return;
    const frame = new PublishMessage(topic, data, targetId);
    frame.setMessageId(next.id);
    if (callbacks) {
      frame.setQos(1);
      this.handler?.putCallback(
        new PublishCallback(this.ctx, callbacks.onSuccess, callbacks.onError),
        next.id,
        message,
      );
    } else frame.setQos(0);
    next.channel.writeAndFlush(frame);
  }

  queryMessage(
    topic: string,
    data: Bytes,
    targetId: string,
    qos: number,
    callbacks?: Callbacks | null,
    replyType?: string,
  ): void {
    const cached = topic === 'userInf' ? this.ctx.host.slots.userInfoMapping.get(targetId) : undefined;
    if (cached !== undefined) {
      callbacks?.onSuccess?.(cached);
      return;
    }
    const next = this.nextId(callbacks ?? undefined);
    if (!next) return;
    const frame = new QueryMessage(topic, data, targetId);
    frame.setMessageId(next.id);
    frame.setQos(qos);
    this.handler?.putCallback(
      new QueryCallback(this.ctx, callbacks?.onSuccess, callbacks?.onError),
      next.id,
      replyType,
    );
    next.channel.writeAndFlush(frame);
  }

  /** Queues an offline pull: without arguments after a handshake, with a notification's type and time. */
  syncTime(type?: number, pulltime?: number): void {
    if (this.stopped) return;
    const afterConnect = type === undefined && pulltime === undefined;
    this.SyncTimeQueue.push({ type, pulltime });
    if (this.SyncTimeQueue.length === 1 && this.queueState === 'complete') {
      this.invoke(afterConnect && !this.ctx.host.switches().isSyncOfflineMsg);
    }
  }

  /**
   * Live messages follow on from the user's sync time: no pull of the user's messages is out and the last one
   * was answered. Otherwise a live message may be newer than messages still missing, and must not move it.
   */
  inSync(): boolean {
    return this.pullsOut === 0 && this.lastPullAnswered;
  }

  /** A live message was handed on: it moves the sync time now, or once the pulls have caught up. */
  liveDelivered(time: number): void {
    if (this.inSync()) syncOf(this.ctx).advance(this.userId, time);
    else if (time > this.heldBack) this.heldBack = time;
  }

  /** A pull of the user's messages ended; answered, it covers what came live while it was out. */
  private pullEnded(answered: boolean, late: boolean): void {
    if (!late) {
      this.pullsOut--;
      this.lastPullAnswered = answered;
    } else if (answered && this.pullsOut === 0) this.lastPullAnswered = true;
    if (this.inSync() && this.heldBack > 0) {
      syncOf(this.ctx).advance(this.userId, this.heldBack);
      this.heldBack = 0;
    }
  }

  /** Works through the pull queue, one pull outstanding at a time. */
  private invoke(isweb: boolean): void {
    const ctx = this.ctx;
    const sync = syncOf(ctx);
    for (;;) {
      if (this.stopped) return;
      const entry = this.SyncTimeQueue.shift();
      if (!entry) {
        this.queueState = 'complete';
        return;
      }
      this.queueState = 'pending';
      const chatroom = entry.type === 2;
      if (chatroom && !this.chatroomId) {
        ctx.report(new Error(NOT_INIT_CHATROOM));
        this.queueState = 'complete';
        isweb = false;
        continue;
      }
      const key = chatroom ? `${this.userId}CST` : this.userId;
      const last = sync.time(key);
      if (entry.pulltime !== undefined && entry.pulltime !== null && !(Number(entry.pulltime) > last)) {
        this.queueState = 'complete';
        isweb = false;
        continue;
      }
      const modules = ctx.host.modules();
      if (!modules) throw new Error('IM library: the body schema is not loaded');
      const request = chatroom
        ? new modules.ChrmPullMsg({ syncTime: last, count: 0 })
        : new modules.SyncRequestMsg({ syncTime: last, ispolling: false, isweb });
      if (!chatroom) this.pullsOut++;
      const settle = (answered: boolean) => {
        const late = entry.settled === true;
        entry.settled = true;
        if (this.abandonPull === abandon) this.abandonPull = null;
        if (!chatroom) this.pullEnded(answered, late);
        // A reply after its time-out: the queue has moved on already.
        if (late) return;
        this.queueState = 'complete';
        this.invoke(false);
      };
      const abandon = () => settle(false);
      this.abandonPull = abandon;
      this.queryMessage(
        chatroom ? TOPIC_CHATROOM_PULL : TOPIC_PULL,
        request.toBytes(),
        chatroom ? this.chatroomId : this.userId,
        1,
        {
          onSuccess: (reply) => {
            const r = (typeof reply === 'object' && reply !== null ? reply : {}) as PullReply;
            let newest = int64ToTimestamp(r.syncTime);
            for (const item of r.list ?? []) {
              guarded(ctx, () => this.handler?.onReceived(item, key));
              const t = int64ToTimestamp(item.dataTime);
              if (t > newest) newest = t;
            }
            // Everything up to the reply's time has now been handed on (or was before).
            sync.advance(key, newest);
            settle(true);
          },
          onError: () => settle(false),
        },
        'DownStreamMessages',
      );
      return;
    }
  }

  /** A newer connect replaced this Client (or its window closed): nothing of it may run any more. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    // Its queued pulls would only be written into a closed channel.
    this.SyncTimeQueue.length = 0;
    this.cancelLookup?.();
    this.cancelLookup = null;
    this.clearHeartbeat();
    this.settleReconnect();
    this.handler?.stop();
    this.channel?.dispose();
  }
}

/**
 * `Client.connect`: clears the store when the app key changed, makes the Client and starts the lookup; the
 * handshake step follows asynchronously, never in the caller's turn.
 */
export function connectClient(
  ctx: IMContext,
  appKey: string,
  token: string,
  callbacks: Callbacks<string>,
): Client {
  const store = storeOf(ctx);
  const stored = store.getItem('appId');
  const differs = stored !== null && unescapeText(stored) !== appKey;
  if (differs) {
    store.clear();
    syncOf(ctx).reset();
  }
  if (stored === null || differs) store.setItem('appId', appKey);
  const client = new Client(ctx, token, appKey);
  client.lookupAndConnect(callbacks ?? {});
  return client;
}
