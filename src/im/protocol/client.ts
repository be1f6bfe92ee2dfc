import { ACK_TIMEOUT_MS, type Callbacks, guarded, PublishCallback, QueryCallback } from './callbacks';
import { Channel } from './channel';
import { idsOf, type IMContext, storeOf } from './context';
import { advanceSyncTime, type DownstreamEntity, ProtocolMessageHandler } from './dispatch';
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
  private connectCallbacks: Callbacks<string> = {};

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
      guarded(ctx, () => callbacks.onError?.(ConnectErrorStatus.NO_SERVER_ADDRESS));
      return;
    }
    const websocket = ctx.io._TransportType === 'websocket';
    if (websocket && !ctx.env.sockets.available) {
      guarded(ctx, () => callbacks.onError?.(ConnectErrorStatus.WEBSOCKET_UNAVAILABLE));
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
        guarded(this.ctx, () => callbacks.onError?.(code));
      },
      true,
    );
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
      callbacks?.onError?.(ErrorCode.UNKNOWN_ERROR);
      return null;
    }
    const id = idsOf(this.ctx).messageIdPlus(() => channel.reconnect());
    if (id === false) {
      callbacks?.onError?.(ErrorCode.UNKNOWN_ERROR);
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
    const afterConnect = type === undefined && pulltime === undefined;
    this.SyncTimeQueue.push({ type, pulltime });
    if (this.SyncTimeQueue.length === 1 && this.queueState === 'complete') {
      this.invoke(afterConnect && !this.ctx.host.switches().isSyncOfflineMsg);
    }
  }

  /** Works through the pull queue, one pull outstanding at a time. */
  private invoke(isweb: boolean): void {
    const ctx = this.ctx;
    const store = storeOf(ctx);
    for (;;) {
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
      const stored = store.getItem(key);
      const last = stored === null ? 0 : Number(unescapeText(stored)) || 0;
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
      const goOn = () => {
        if (entry.settled) return;
        entry.settled = true;
        this.queueState = 'complete';
        this.invoke(false);
      };
      this.queryMessage(
        chatroom ? TOPIC_CHATROOM_PULL : TOPIC_PULL,
        request.toBytes(),
        chatroom ? this.chatroomId : this.userId,
        1,
        {
          onSuccess: (reply) => {
            const r = (typeof reply === 'object' && reply !== null ? reply : {}) as PullReply;
            // Two pulls may ask from the same time (one timed out), and live messages may have come in
            // meanwhile: what is not later than the time stored now has been delivered already.
            const now = store.getItem(key);
            const delivered = now === null ? 0 : Number(unescapeText(now)) || 0;
            for (const item of r.list ?? []) {
              if (!(int64ToTimestamp(item.dataTime) > delivered)) continue;
              advanceSyncTime(ctx, key, item.dataTime);
              guarded(ctx, () => this.handler?.onReceived(item));
            }
            advanceSyncTime(ctx, key, r.syncTime);
            goOn();
          },
          onError: goOn,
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
  if (differs) store.clear();
  if (stored === null || differs) store.setItem('appId', appKey);
  const client = new Client(ctx, token, appKey);
  client.lookupAndConnect(callbacks ?? {});
  return client;
}
