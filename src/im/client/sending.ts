import {
  ConversationNotificationStatus,
  ConversationType,
  ErrorCode,
  MessageDirection,
  SentStatus,
} from '../protocol/publicEnums';
import { PATTERNS } from './check';
import { handlers } from './clientBase';
import { ConversationOperations } from './conversations';
import type { RequestCallbacks } from './library';
import { MessageContent, type MessageHandler, NotificationMessage, StatusMessage } from './messages';

/** Local message ids end in a random whole number below this. */
export const MESSAGE_NUMBER_LIMIT = 16777215;

interface SocketFlags {
  connected?: boolean;
}

export class SendingOperations extends ConversationOperations {
  /**
   * Publishes a message on its conversation type's topic. The message is stamped as sending, and a counted
   * message brings its conversation up to date and to the front before the frame goes out; the outcome
   * comes through the callbacks (a record {messageUId, timestamp} on success).
   */
  sendMessage(
    type: unknown,
    targetId: string,
    message: unknown,
    handler: MessageHandler | null,
    callbacks: RequestCallbacks,
  ): void;
  sendMessage(...args: unknown[]): void {
    this.check(PATTERNS.sendMessage, false, args);
    const [given, targetId, message, handler, callbacks] = args as [
      unknown,
      string,
      unknown,
      MessageHandler | null,
      RequestCallbacks,
    ];
    const cb = handlers(callbacks);
    const type = ConversationType.setValue(given);
    const socket = (this.getIO() as { getInstance?(): SocketFlags | null } | undefined)?.getInstance?.();
    const modules = this.lib.Modules;
    if (!socket?.connected || !type || type === ConversationType.SYSTEM || !modules || !this.bridge?.pubMsg) {
      cb.onError?.(ErrorCode.UNKNOWN_ERROR);
      return;
    }
    const content = message instanceof MessageContent ? message : new MessageContent(message);
    const msg = content.getMessage();
    if (handler && typeof handler.process === 'function') handler.process(msg);
    const data = content.encode(modules);

    const own = this.ownUserId();
    const now = this.now();
    msg.setConversationType(type);
    msg.setMessageDirection(MessageDirection.SEND);
    if (!msg.getMessageId()) {
      msg.setMessageId(`${type.value}_${Math.floor(this.random() * MESSAGE_NUMBER_LIMIT)}`);
    }
    msg.setSentStatus(SentStatus.SENDING);
    msg.setSenderUserId(own);
    msg.setSentTime(now);
    msg.setTargetId(targetId);

    if (msg.getCount() !== 0) {
      const conversation =
        this.conversationList.get(type, targetId) ?? this.createConversation(type, targetId, '');
      // None for "cstest": the message still goes out.
      if (conversation) {
        conversation.setSentTime(now);
        conversation.setSentStatus(SentStatus.SENDING);
        conversation.setSenderUserName('');
        conversation.setSenderUserId(own);
        conversation.setObjectName(msg.getObjectName());
        conversation.setNotificationStatus(ConversationNotificationStatus.DO_NOT_DISTURB);
        conversation.setLatestMessageId(msg.getMessageId());
        conversation.setLatestMessage(msg);
        conversation.setUnreadMessageCount(0);
        conversation.setTop();
      }
    }
    this.bridge.pubMsg(type.value, data, targetId, cb, msg);
  }

  /** Sends a notification (stored by the service, never counted as unread). */
  sendNotification(type: unknown, targetId: string, message: unknown, callbacks: RequestCallbacks): void;
  sendNotification(...args: unknown[]): void {
    this.check(PATTERNS.sendNotification, false, args);
    const [type, targetId, message, callbacks] = args as [unknown, string, unknown, RequestCallbacks];
    if (!(message instanceof NotificationMessage)) throw new Error('Wrong Parameters');
    this.sendMessage(type, targetId, new MessageContent(message), null, callbacks);
  }

  /** Sends a status message (neither stored nor counted). */
  sendStatus(type: unknown, targetId: string, message: unknown, callbacks: RequestCallbacks): void;
  sendStatus(...args: unknown[]): void {
    this.check(PATTERNS.sendStatus, false, args);
    const [type, targetId, message, callbacks] = args as [unknown, string, unknown, RequestCallbacks];
    if (!(message instanceof StatusMessage)) throw new Error('Wrong Parameters');
    this.sendMessage(type, targetId, new MessageContent(message), null, callbacks);
  }
}
