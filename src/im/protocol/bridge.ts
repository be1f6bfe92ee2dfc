import type { Callbacks } from './callbacks';
import { type Client, connectClient } from './client';
import type { IMContext } from './context';
import { ErrorCode } from './publicEnums';
import { setListener } from './slots';
import { _topic, publishTopics, Qos } from './tables';

/*
 * The door from the IM client interface to the connection. Every bridge replaces the library's current
 * Client (`_client`) and acts on that one; the Client it replaces is stopped first, since two live
 * connections for one user would store every message twice.
 */

type Bytes = Uint8Array | readonly number[];

export class Bridge {
  constructor(
    private readonly ctx: IMContext,
    appKey: string,
    token: string,
    callbacks: Callbacks<string>,
  ) {
    const slots = ctx.host.slots;
    (slots._client as Client | null)?.stop();
    slots._client = null;
    slots._client = connectClient(ctx, appKey, token, callbacks);
  }

  get _client(): Client {
    return this.ctx.host.slots._client as Client;
  }

  setListener(listener: unknown): void {
    setListener(this.ctx.host.slots, listener);
  }

  /** Reopens the connection on its last URL; the callbacks hear the next handshake answer. */
  reConnect(callbacks: Callbacks<string>): void {
    const client = this._client;
    if (client.channel) {
      client.channel.reconnect(callbacks);
      return;
    }
    // Before the handshake step made a Channel: these callbacks hear the outcome of the connect under way
    // (started again when it has already ended).
    client.joinConnect(callbacks);
  }

  disConnect(): void {
    const client = this._client;
    client.clearHeartbeat();
    // Pulls still queued must not reopen the connection the app has just ended.
    client.SyncTimeQueue.length = 0;
    // A lookup still out (the first one, or a REDIRECT's) must not open a connection the app has ended.
    client.cancelLookup?.();
    client.cancelLookup = null;
    client.channel?.disconnect();
  }

  /** A topic given by index names an entry of `_topic`; a text is used as it is. Sent with QoS 0. */
  queryMsg(
    topic: number | string,
    data: Bytes,
    targetId: string,
    callbacks?: Callbacks | null,
    replyType?: string,
  ): void {
    const name = typeof topic === 'string' ? topic : _topic[topic];
    if (typeof name !== 'string') {
      callbacks?.onError?.(ErrorCode.UNKNOWN_ERROR);
      return;
    }
    this._client.queryMessage(name, data, targetId, Qos.AT_MOST_ONCE.value, callbacks, replyType);
  }

  /** Publishes on the topic of the conversation type value (entry 10 of `_topic`). */
  pubMsg(
    conversationType: number,
    data: Bytes,
    targetId: string,
    callbacks?: Callbacks | null,
    message?: unknown,
  ): void {
    const topic = publishTopics[Number(conversationType)];
    if (topic === undefined) {
      callbacks?.onError?.(ErrorCode.UNKNOWN_ERROR);
      return;
    }
    this._client.publishMessage(topic, data, targetId, callbacks, message);
  }
}
