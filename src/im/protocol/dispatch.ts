import { binaryHelper } from './binary';
import { type Callbacks, guarded, type PublishCallback, type QueryCallback } from './callbacks';
import { type Channel, ConnectAck } from './channel';
import type { Client } from './client';
import { type IMContext, syncOf } from './context';
import {
  type ConnAckMessage,
  type DisconnectMessage,
  type Frame,
  PubAckMessage,
  PublishMessage,
  type QueryAckMessage,
  QueryConMessage,
} from './frames';
import { BodyDecodeError } from './errors';
import type { ParsedMessage } from './host';
import {
  ConversationNotificationStatus,
  ConversationType,
  type ConversationTypeMember,
  MessageDirection,
} from './publicEnums';
import type { ReceiveListener } from './slots';
import { mapping, TOPIC_SERVER_MESSAGE, TOPIC_SERVER_NOTIFY } from './tables';
import { int64ToTimestamp } from './util';

/*
 * Between the transport and the Client: acknowledgements are matched to the pending requests filed under
 * their frame ids, every received frame is dispatched, and received message bodies become message objects
 * filed into the client's conversation list before the receive listener hears of them.
 */

export const NO_RECEIVE_LISTENER = 'please set onReceiveMessageListener';

/** The record a message object is built from: a decoded DownStreamMessage, or one made for an echo. */
export interface DownstreamEntity {
  fromUserId: string;
  /** Server conversation code 1..6. */
  type: number;
  groupId: string;
  classname: string;
  /** UTF-8 JSON, as bytes or as text. */
  content: ArrayLike<number> | string;
  dataTime: unknown;
}

const PRIVATE_USE_FIRST = 0xf000;
const PRIVATE_USE_LAST = 0xf700;

function replaceEmoji(text: string, calcUTF: (ch: string) => string | null | undefined): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0) as number;
    if (c >= PRIVATE_USE_FIRST && c <= PRIVATE_USE_LAST) {
      const replaced = calcUTF(ch);
      out += replaced === null || replaced === undefined || replaced === '' ? ch : replaced;
    } else out += ch;
  }
  return out;
}

/** The client's conversation type of each server code (`mapping`), looked up once. */
const TYPE_OF_CODE: ReadonlyMap<number, ConversationTypeMember> = new Map(
  Object.entries(mapping).flatMap(([code, value]) => {
    const member = value === undefined ? null : ConversationType.setValue(value);
    return member ? [[Number(code), member] as const] : [];
  }),
);

// The same text as the byte helper's reader for well-formed bodies; a leading BOM is kept, as it does.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** A received body as a message object of the client interface, or null when its content is not JSON. */
export function messageParser(
  ctx: IMContext,
  entity: DownstreamEntity,
  ownUserId: string,
): ParsedMessage | null {
  const content = entity.content;
  const text =
    typeof content === 'string'
      ? content
      : content instanceof Uint8Array
        ? utf8.decode(content)
        : binaryHelper.readUTF(content ?? [], 0, content?.length ?? 0);
  let detail: unknown;
  try {
    detail = JSON.parse(text);
  } catch {
    return null;
  }
  const objectName = String(entity.classname ?? '');
  const addOn = ctx.host.expression();
  if (addOn && objectName === 'VC:TxtMsg' && typeof detail === 'object' && detail !== null) {
    const d = detail as Record<string, unknown>;
    if (typeof d.content === 'string' && d.content !== '') {
      d.content = replaceEmoji(d.content, (ch) => addOn.calcUTF(ch));
    }
  }
  const Class = ctx.host.messageClassFor(objectName);
  const message = Class ? new Class(detail) : ctx.host.makeUnknownMessage(detail, objectName);

  const sender = String(entity.fromUserId ?? '');
  const code = Number(entity.type);
  const type = TYPE_OF_CODE.get(code) ?? null;
  const own = sender === ownUserId;
  message.setSentTime(entity.dataTime);
  message.setSenderUserId(sender);
  message.setConversationType(type);
  message.setTargetId(own || code === 2 || code === 3 || code === 4 ? String(entity.groupId ?? '') : sender);
  message.setMessageDirection(own ? MessageDirection.SEND : MessageDirection.RECEIVE);
  message.setReceivedTime(ctx.now());
  // The chat store updates rows by conversation and message id, so ids must never repeat.
  message.setMessageId(`${type ? type.value : ''}_${ctx.nextMessageNumber()}`);
  message.setReceivedStatus(ctx.host.makeReceivedStatus());
  return message;
}

/** Server code of an own message echoed on a publish topic, by the topic's start. */
function echoCode(topic: string): number | undefined {
  if (topic.startsWith('pp')) return 1;
  if (topic.startsWith('pd')) return 2;
  if (topic.startsWith('pg')) return 3;
  if (topic.startsWith('chat')) return 4;
  if (topic.startsWith('pc')) return 5;
  return undefined;
}

interface PendingEntry {
  callback: PublishCallback | QueryCallback;
  /** The sent message of a publish, or the reply type name of a query. */
  message: unknown;
}

export class ProtocolMessageHandler {
  private readonly pending = new Map<number, PendingEntry>();
  private connectAck: ConnectAck | null = null;
  private readonly listener: ReceiveListener;
  private readonly receive: (message: unknown) => void;

  constructor(
    private readonly ctx: IMContext,
    private readonly client: Client,
  ) {
    const listener = ctx.host.slots._ReceiveMessageListener;
    if (!listener || typeof listener.onReceived !== 'function') throw new Error(NO_RECEIVE_LISTENER);
    this.listener = listener;
    // The listener's function as it is now: replacing the listener later reaches only later handlers.
    this.receive = listener.onReceived;
  }

  putCallback(callback: PublishCallback | QueryCallback, messageId: number, message?: unknown): void {
    callback.resumeTimer();
    this.pending.set(messageId, { callback, message });
  }

  setConnectCallback(callbacks?: Callbacks<string>): void {
    if (!callbacks) return;
    this.connectAck = new ConnectAck(this.ctx, callbacks.onSuccess, callbacks.onError, this.client);
    this.connectAck.resumeTimer();
  }

  getConnectAck(): ConnectAck | null {
    return this.connectAck;
  }

  /** The pending entries' ids (for tests and the stop of a replaced Client). */
  pendingIds(): number[] {
    return [...this.pending.keys()];
  }

  /** A replaced Client's connect no longer waits for its handshake. */
  stop(): void {
    this.connectAck?.pauseTimer();
  }

  handleMessage(frame: Frame | null | undefined, channel: Channel | null = this.client.channel): void {
    if (!frame) return;
    switch (frame._name) {
      case 'ConnAckMessage': {
        const f = frame as ConnAckMessage;
        this.connectAck?.process(f.getStatus()?.value ?? -1, f.getUserId(), channel);
        return;
      }
      case 'PublishMessage': {
        const f = frame as PublishMessage;
        try {
          this.onReceived(f);
        } catch (err) {
          // A body the schema cannot read will never be handed on: it is acknowledged all the same.
          if (!(err instanceof BodyDecodeError)) throw err;
          this.ctx.report(err);
        }
        // Acknowledged only once handed on: a message the app never had is not confirmed to the server.
        if ((f.getQos()?.value ?? 0) !== 0) channel?.writeAndFlush(new PubAckMessage(f.getMessageId()));
        return;
      }
      case 'QueryAckMessage': {
        const f = frame as QueryAckMessage;
        if ((f.getQos()?.value ?? 0) !== 0) channel?.writeAndFlush(new QueryConMessage(f.getMessageId()));
        const entry = this.pending.get(f.getMessageId());
        if (!entry) return;
        this.pending.delete(f.getMessageId());
        (entry.callback as QueryCallback).process(
          f.getStatus(),
          f.getData() as ArrayLike<number>,
          f.getDate(),
          entry.message as string | undefined,
        );
        return;
      }
      case 'PubAckMessage': {
        const f = frame as PubAckMessage;
        const entry = this.pending.get(f.getMessageId());
        if (!entry) return;
        this.pending.delete(f.getMessageId());
        (entry.callback as PublishCallback).process(
          f.getStatus() || 0,
          f.getMessageUId(),
          f.getTimestamp(),
          entry.message,
        );
        return;
      }
      case 'PingRespMessage':
        this.client.pauseTimer();
        return;
      case 'DisconnectMessage':
        channel?.disconnect((frame as DisconnectMessage).getStatus());
        return;
      default:
        return;
    }
  }

  /**
   * The receive path: a PUBLISH frame, or one entity of a pull reply (with the sync time it was pulled for).
   * A message already handed on is not handed on again; the sync time moves once the message is handed on.
   */
  onReceived(input: PublishMessage | DownstreamEntity, pulledFor?: string): void {
    const ctx = this.ctx;
    const own = this.client.userId;
    const modules = ctx.host.modules();
    if (!modules) throw new Error('IM library: the body schema is not loaded');
    const sync = syncOf(ctx);
    let entity: DownstreamEntity;
    if (input instanceof PublishMessage) {
      const topic = input.getTopic();
      const data = input.getData() as Uint8Array | number[];
      if (topic === TOPIC_SERVER_NOTIFY) {
        const n = modules.NotifyMsg.decode(data);
        this.client.syncTime(n.type, int64ToTimestamp(n.time));
        return;
      }
      if (topic !== TOPIC_SERVER_MESSAGE) {
        // An own message another connection of this user published, echoed here: no sync time of its own.
        const up = modules.UpStreamMessage.decode(data);
        this.deliver({
          classname: up.classname,
          content: up.content,
          groupId: input.getTargetId(),
          type: echoCode(topic) ?? 0,
          fromUserId: own,
          dataTime: Math.floor(ctx.now() / 1000) * 1000,
        });
        return;
      }
      entity = modules.DownStreamMessage.decode(data) as unknown as DownstreamEntity;
      const time = int64ToTimestamp(entity.dataTime);
      if (sync.seen(own, entity, time)) return;
      this.deliver(entity);
      sync.note(own, entity, time);
      this.client.liveDelivered(time);
      return;
    }
    entity = input;
    const key = pulledFor ?? own;
    const time = int64ToTimestamp(entity.dataTime);
    // Not later than the sync time (a late reply, two pulls from one time), or already had live.
    if (!(time > sync.time(key)) || sync.seen(key, entity, time)) return;
    this.deliver(entity);
    sync.note(key, entity, time);
  }

  /** Parses, files and hands one message on; a body that is not JSON or names no conversation is dropped. */
  private deliver(entity: DownstreamEntity): void {
    const message = messageParser(this.ctx, entity, this.client.userId);
    if (!message) return;
    if (!message.getConversationType()) {
      this.ctx.log(`IM: dropped a message of the unknown conversation code ${String(entity.type)}`);
      return;
    }
    this.file(message);
    guarded(this.ctx, () => this.receive.call(this.listener, message));
  }

  /** Files a message into the client's conversation list (made when missing) and puts it in front. */
  private file(message: ParsedMessage): void {
    const type = message.getConversationType();
    const targetId = message.getTargetId() ?? '';
    const list = this.ctx.host.conversationList();
    if (!list) return;
    const conversation = list.get(type, targetId) ?? this.ctx.host.createConversation(type, targetId, '');
    // None for an id the client makes no conversation for ("cstest").
    if (!conversation) return;
    if (message.getCount() !== 0 && type !== ConversationType.CHATROOM) {
      conversation.setUnreadMessageCount(conversation.getUnreadMessageCount() + 1);
    }
    conversation.setReceivedTime(this.ctx.now());
    conversation.setReceivedStatus(this.ctx.host.makeReceivedStatus());
    conversation.setSenderUserId(message.getSenderUserId());
    conversation.setObjectName(message.getObjectName());
    conversation.setNotificationStatus(ConversationNotificationStatus.DO_NOT_DISTURB);
    conversation.setLatestMessageId(message.getMessageId());
    conversation.setLatestMessage(message);
    conversation.setTop();
  }
}
