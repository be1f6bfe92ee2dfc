// Message processing: the one place where chat messages enter the store, and the main window's in-memory
// conversation lists that the message tab shows.
import type { VemoIMMessage } from '../im/client/messages';
import { appWindows, type WindowContext } from '../contract';
import type { ChatStore, Row } from './chatStore';
import type { ConversationEntry, ConversationLists } from './messaging';

export type { ConversationEntry, ConversationLists };

const TAG = /<[^>]+>/g;

/** Preview text of the latest message of a conversation, by message type; undefined for other types. */
export function previewOf(messageType: string, details: Record<string, unknown>): string | undefined {
  switch (messageType) {
    case 'TextMessage':
      return String(details.content ?? '').replace(TAG, '');
    case 'ImageMessage':
      return '[图片]';
    case 'VoiceMessage':
      return '[语音]';
    case 'InformationNotificationMessage':
      return '[系统消息]';
    case 'UnknownMessage':
      return '[请假]';
    default:
      return undefined;
  }
}

const name = (v: unknown) => (v == null ? '' : String(v));
const byTimeDesc = (a: ConversationEntry, b: ConversationEntry) => (b.lastTime ?? 0) - (a.lastTime ?? 0);

interface Loading {
  callbacks: ((lists: ConversationLists) => void)[];
  held: (() => void)[];
}

export class MessageProcessing {
  group_list: ConversationEntry[] = [];
  private_list: ConversationEntry[] = [];
  /** The pending list refresh (next turn). */
  delay: number | null = null;
  /** While the lists are being loaded from the table: who waits for them, and what changes them meanwhile. */
  private loading: Loading | null = null;

  constructor(
    private readonly ctx: WindowContext<'mainPage'>,
    private readonly store: () => ChatStore,
  ) {}

  /**
   * Runs `fn` now, or, while the lists are being loaded, right after they are, in the order asked. What
   * changes the lists and the tables waits so: applied to lists about to be replaced, or written from
   * lists not yet loaded, it would be lost.
   */
  whenLoaded(fn: () => void): void {
    if (this.loading) this.loading.held.push(fn);
    else fn();
  }

  /** Stores one message (received or own) and updates its conversation. */
  messageProcess(message: VemoIMMessage, localFile?: string | null): void {
    if (this.loading) {
      this.whenLoaded(() => this.messageProcess(message, localFile));
      return;
    }
    const direction = name(message.getMessageDirection());
    const received = direction === 'RECEIVE';
    const conversationType = name(message.getConversationType());
    const messageType = name(message.getMessageType());
    const details = { ...(message.getDetail() as Record<string, unknown>) };
    const conversationId = name(details.conversationid);
    const time = Number(message.getSentTime() ?? 0);
    const preview = previewOf(messageType, details);
    const title = preview === undefined ? null : name(details.conversationname);
    const isdelete = messageType === 'InformationNotificationMessage' ? name(details.isdelete) : 'false';

    let stored: Record<string, unknown> = details;
    if (messageType === 'VoiceMessage') {
      stored = { ...details, content: localFile ?? undefined };
      if (received) stored.isRead = false;
    } else if (!['TextMessage', 'InformationNotificationMessage', 'UnknownMessage'].includes(messageType)) {
      stored = { ...details, content: localFile || undefined };
    }
    const senderId = name(message.getSenderUserId());
    const targetId = name(message.getTargetId());
    const store = this.store();
    // The message and its conversation are written together or not at all.
    store.atomic(() => {
      store.insertMessage({
        conversationId,
        senderUserId: senderId,
        direction,
        conversationType,
        messageType,
        messageId: message.getMessageId() ?? null,
        details: JSON.stringify(stored),
        objectName: message.getObjectName() ?? null,
        sendTime: time,
        receivedTime: message.getReceivedTime() ?? null,
        targetId,
      });

      const list =
        conversationType === 'GROUP'
          ? this.group_list
          : conversationType === 'PRIVATE'
            ? this.private_list
            : null;
      if (!list) return;
      const i = list.findIndex((e) => String(e.conversationId) === conversationId);
      const old = i >= 0 ? list[i] : undefined;
      const entry: ConversationEntry = {
        conversationId,
        conversationType,
        conversationTitle: title,
        conversationPortraitUri: null,
        unreadCount: received ? (old ? Number(old.unreadCount ?? 0) + 1 : 1) : 0,
        notificationStatus: old ? old.notificationStatus : 'Notify',
        lastMessage: preview ?? null,
        lastTime: time,
        senderId,
        targetId,
      };
      if (conversationType === 'GROUP') entry.isdelete = isdelete;
      if (old) {
        list.splice(i, 1);
        list.push(entry);
        store.updateConversation({ ...entry, isdelete: entry.isdelete ?? null });
      } else {
        list.push(entry);
        store.insertConversation({ ...entry, isdelete: entry.isdelete ?? null });
      }
    });
  }

  /**
   * Rebuilds both lists from the table, so a repeated start lists each conversation once. Whatever would
   * change the lists or the tables meanwhile waits until they are rebuilt (see whenLoaded), so nothing
   * processed during the load is lost; a second call during a load waits for the same load.
   */
  conversationInit(callback: (lists: ConversationLists) => void, onError?: (m: string) => void): void {
    if (this.loading) {
      this.loading.callbacks.push(callback);
      return;
    }
    const loading: Loading = { callbacks: [callback], held: [] };
    this.loading = loading;
    const release = () => {
      this.loading = null;
      for (const fn of loading.held) {
        try {
          fn();
        } catch (err) {
          console.error('a change held during the conversation load failed', err);
        }
      }
    };
    this.store().queryConversation(
      (rows: Row[]) => {
        this.rebuild(rows);
        release();
        const lists = this.lists();
        for (const cb of loading.callbacks) cb(lists);
      },
      (message) => {
        // The lists stay as they were; what waited goes on against them.
        release();
        onError?.(message);
      },
    );
  }

  private rebuild(rows: Row[]): void {
    this.group_list = [];
    this.private_list = [];
    for (const r of rows) {
      const e: ConversationEntry = {
        conversationId: name(r.conversationId),
        conversationType: name(r.conversationType),
        conversationTitle: (r.conversationTitle as string | null) ?? null,
        conversationPortraitUri: (r.conversationPortraitUri as string | null) ?? null,
        unreadCount: Number(r.unreadCount ?? 0),
        notificationStatus: name(r.notificationStatus),
        lastMessage: (r.lastMessage as string | null) ?? null,
        lastTime: Number(r.lastTime ?? 0),
        senderId: name(r.senderId),
        targetId: name(r.targetId),
      };
      if (e.conversationType === 'GROUP') {
        e.isdelete = name(r.isdelete);
        this.group_list.push(e);
      } else this.private_list.push(e);
    }
  }

  lists(): ConversationLists {
    this.group_list.sort(byTimeDesc);
    this.private_list.sort(byTimeDesc);
    return { igroup: this.group_list, iprivate: this.private_list };
  }

  /** Sends both lists to the message tab on the next turn; a burst of calls ends in one refresh. */
  refreshConverList(): void {
    this.cancelRefresh();
    this.delay = this.ctx.setTimeout(() => {
      this.delay = null;
      if (!appWindows().getById('messagePage')) return;
      this.ctx.fire('messagePage', 'updateConvers', { conversation: this.lists() });
    }, 0);
  }

  cancelRefresh(): void {
    this.ctx.clearTimeout(this.delay);
    this.delay = null;
  }

  updateUnreadCount(conversationId: string, type: string, count: number): void {
    if (this.loading) {
      this.whenLoaded(() => this.updateUnreadCount(conversationId, type, count));
      return;
    }
    const list = type === 'GROUP' ? this.group_list : this.private_list;
    for (const e of list) if (String(e.conversationId) === String(conversationId)) e.unreadCount = count;
    this.store().updateConversationUnread(String(conversationId), type, count);
  }

  updateGroupName(conversationId: string, type: string, title: string): void {
    if (this.loading) {
      this.whenLoaded(() => this.updateGroupName(conversationId, type, title));
      return;
    }
    if (type !== 'GROUP') return;
    for (const e of this.group_list)
      if (String(e.conversationId) === String(conversationId)) e.conversationTitle = title;
  }

  clearList(conversationId: string, type: string, remove: boolean): void {
    if (this.loading) {
      this.whenLoaded(() => this.clearList(conversationId, type, remove));
      return;
    }
    const id = String(conversationId);
    if (type === 'GROUP') {
      const i = this.group_list.findIndex((e) => String(e.conversationId) === id);
      if (i < 0) return;
      if (remove) this.group_list.splice(i, 1);
      else this.group_list[i].lastMessage = '';
    } else {
      this.private_list = this.private_list.filter((e) => String(e.conversationId) !== id);
    }
  }
}
