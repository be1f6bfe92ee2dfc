import { type Callbacks, guarded, MessageCallback } from './callbacks';
import type { Client } from './client';
import { idsOf, type IMContext, storeOf } from './context';
import type { Frame, Message } from './frames';
import { getServerEndpoint } from './navigation';
import { ConnectErrorStatus, ConnectionStatus, ErrorCode } from './publicEnums';
import type { Socket } from './socket';
import type { EndpointRecord } from './slots';
import { NAVI_PATTERN, unescapeText } from './storage';
import { DisconnectionStatus } from './tables';

/*
 * A Channel is the Client's connection: it opens a Socket on the connection URL, turns the Socket's status
 * events into calls of the status listener, writes frames and reconnects. Each Channel acts on its own
 * Socket only, and a Channel that has been replaced is disposed: its Socket's events reach nobody.
 */

export const NO_STATUS_LISTENER = 'setConnectStatusListener:Parameter format is incorrect';

export class Channel {
  readonly socket: Socket;
  private disposed = false;

  constructor(
    private readonly ctx: IMContext,
    endpoint: EndpointRecord,
    onOpen: () => void,
    private readonly client: Client,
  ) {
    // Checked before anything is opened, so that a refused Channel leaves no connection behind.
    if (typeof ctx.host.slots._ConnectionStatusListener?.onChanged !== 'function') {
      throw new Error(NO_STATUS_LISTENER);
    }
    const enc = encodeURIComponent;
    let url =
      `${endpoint.host}/websocket?appId=${enc(client.appId)}&token=${enc(client.token)}` +
      `&sdkVer=${enc(client.sdkVer)}&apiVer=${client.apiVer}`;
    if (ctx.host.switches().PCClient) url += '&platform=PCClient';
    this.socket = ctx.io.connect(url, onOpen);
    this.socket.on('StatusChanged', (status) => this.statusChanged(status));
    this.socket.on('message', (frame) => {
      try {
        client.handler?.handleMessage(frame as Frame, this);
      } catch (err) {
        ctx.report(err);
      }
    });
    this.socket.on('disconnect', () => this.socket.fire('StatusChanged', ConnectionStatus.CLOSURE.value));
    this.socket.on('openFailed', () => client.reconnectFailed(ConnectErrorStatus.SOCKET_ERROR_ON_RECONNECT));
  }

  /** Tells the status listener; what it throws is reported and stops nothing that follows the report. */
  private statusChanged(status: unknown): void {
    let member: unknown;
    if (status instanceof DisconnectionStatus) {
      this.client.endedByServer();
      member = ConnectionStatus.setValue(status.value + 2);
    } else member = ConnectionStatus.setValue(status);
    const listener = this.ctx.host.slots._ConnectionStatusListener;
    if (listener) guarded(this.ctx, () => listener.onChanged(member as never));
  }

  writeAndFlush(frame: Message): void {
    if (this.isWritable()) {
      this.socket.send(frame);
      return;
    }
    // A reconnect still waiting for its answer keeps its handlers: this write's are added to them.
    const waiting = this.client.reconnectPending() ? this.client.reconnectObj : {};
    this.reconnect({
      onSuccess: (id) => {
        guarded(this.ctx, () => waiting.onSuccess?.(id));
        this.socket.send(frame);
      },
      onError: (code) => {
        guarded(this.ctx, () => waiting.onError?.(code));
        this.ctx.report(new Error('reconnect fail'));
      },
    });
  }

  reconnect(callbacks?: Callbacks<string>): void {
    if (this.disposed) return;
    idsOf(this.ctx).clearMessageId();
    this.socket.reconnect();
    if (callbacks) this.client.awaitReconnect(callbacks);
  }

  disconnect(status?: unknown): void {
    this.socket.disconnect(status);
  }

  isWritable(): boolean {
    return this.socket.connected || this.socket.connecting;
  }

  /** The Channel has been replaced: its Socket's events reach nobody, and the Socket is closed. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.socket.removeAllListeners();
    if (this.socket.connected || this.socket.connecting) this.socket.disconnect();
  }

  isDisposed(): boolean {
    return this.disposed;
  }
}

/** The CONNACK handler: completes an accepted connection, follows a REDIRECT, reports a refusal. */
export class ConnectAck extends MessageCallback {
  constructor(
    ctx: IMContext,
    private readonly onSuccess: ((userId: string) => void) | undefined,
    onError: ((code: unknown) => void) | undefined,
    private readonly client: Client,
  ) {
    super(ctx, onError);
  }

  /** No CONNACK in time: the connect's handler hears TIMEOUT, and so does a reconnect that waits on it. */
  override readTimeOut(isTimeout?: boolean): void {
    if (isTimeout) this.client.failConnect(ErrorCode.TIMEOUT, this.onError);
    else super.readTimeOut();
  }

  process(status: number, userId: string | undefined, channel: Channel | null = this.client.channel): void {
    this.readTimeOut();
    const client = this.client;
    client.settleReconnect();
    if (status === 0) {
      const id = userId ?? '';
      const store = storeOf(this.ctx);
      const entry = store.findEntry(NAVI_PATTERN);
      if (entry) {
        const value = unescapeText(entry.value);
        const comma = value.indexOf(',');
        if (comma >= 0 && comma === value.length - 1) store.setItem(entry.name, value + id);
      }
      client.userId = id;
      client.connectSettled();
      if (!this.ctx.host.switches().isNotPullMsg) client.syncTime();
      const onSuccess = client.reconnectObj.onSuccess;
      if (onSuccess) {
        delete client.reconnectObj.onSuccess;
        guarded(this.ctx, () => onSuccess(id));
      } else guarded(this.ctx, () => this.onSuccess?.(id));
      channel?.socket.fire('StatusChanged', ConnectionStatus.CONNECTED.value);
      channel?.socket._doQueue();
      return;
    }
    if (status === 6) {
      this.redirect(channel);
      return;
    }
    const code = ConnectErrorStatus.setValue(status);
    if (client.joined()) {
      client.failConnect(code, this.onError);
      return;
    }
    const onError = client.reconnectObj.onError;
    if (onError) {
      delete client.reconnectObj.onError;
      guarded(this.ctx, () => onError(code));
    } else guarded(this.ctx, () => this.onError?.(code));
  }

  /**
   * A fresh lookup without the cache, then a new Channel on the server it names; the old Socket is closed
   * (its events reach nobody) and the handshake timer runs again for the new one.
   */
  private redirect(from: Channel | null): void {
    const client = this.client;
    const sessionOwner = this.ctx.host.slots.Endpoint.userId ?? '';
    client.cancelLookup = getServerEndpoint(
      this.ctx,
      client.token,
      client.appId,
      () => {
        client.cancelLookup = null;
        if (client.stopped || (from && client.channel !== from)) return;
        client.clearHeartbeat();
        from?.dispose();
        const websocket = this.ctx.io._TransportType === 'websocket';
        // A polling session belongs to the server that sent us away: the new one must not take it up.
        if (!websocket) storeOf(this.ctx).removeItem(`${sessionOwner}sId`);
        try {
          client.__init(() => {
            if (websocket) client.keepLive();
          });
        } catch (err) {
          this.ctx.report(err);
          return;
        }
        this.resumeTimer();
        client.channel?.socket.fire('StatusChanged', ConnectionStatus.RECONNECT.value);
      },
      (code) => {
        client.cancelLookup = null;
        // The old server sent us away: its connection is of no more use.
        if (from && client.channel === from) from.disconnect();
        guarded(this.ctx, () => this.onError?.(code));
      },
      false,
    );
  }
}
