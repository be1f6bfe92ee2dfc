import { ConversationType, type ConversationTypeMember, ErrorCode } from '../protocol/publicEnums';
import { C2S, mapping } from '../protocol/tables';
import { BlacklistOperations } from './blacklist';
import { PATTERNS } from './check';
import { handlers } from './clientBase';
import type { RequestCallbacks } from './library';
import { type Conversation, type ConversationList, Discussion, UserInfo } from './records';

/*
 * The client's conversation list: find, create, remove and register conversations with the service, fetch
 * the service's list, sort, name, notification states, unread counts, and a text draft per conversation.
 */

/** A type given as a member or its value, as the member (null when it designates none). */
function typeOf(type: unknown): ConversationTypeMember | null {
  return ConversationType.setValue(type);
}

function sameType(a: unknown, b: unknown): boolean {
  const t = typeOf(a);
  return t !== null && t === typeOf(b);
}

/** The draft key: the type's numeric form, "_" and the target id (PRIVATE, u1: "4_u1"). */
export function draftKey(type: unknown, targetId: string): string {
  return `${Number(type)}_${targetId}`;
}

interface RelationEntry {
  type?: unknown;
  userId?: unknown;
  msg?: { content?: ArrayLike<number> | string | null } | null;
}

/** The time a conversation sorts by: its latest message's sent time; undefined when it has none. */
function sortTime(c: Conversation, now: number): number | undefined {
  try {
    const latest = c.getLatestMessage();
    return latest ? latest.getSentTime() : undefined;
  } catch {
    return now;
  }
}

/** The pivot's time: as `sortTime`, but now when it has no latest message. */
function pivotTimeOf(c: Conversation, now: number): number | undefined {
  try {
    return c.getLatestMessage() ? sortTime(c, now) : now;
  } catch {
    return now;
  }
}

export class ConversationOperations extends BlacklistOperations {
  /** The list itself, not a copy. */
  getConversationList(): ConversationList {
    return this.conversationList;
  }

  /** A new list of the GROUP conversations, in list order. */
  getGroupConversationList(): Conversation[] {
    return this.conversationList.filter((c) => typeOf(c.getConversationType()) === ConversationType.GROUP);
  }

  /** The conversation of that type and target id, or null. */
  getConversation(type: unknown, targetId: string): Conversation | null;
  getConversation(...args: unknown[]): Conversation | null {
    this.check(PATTERNS.getConversation, false, args);
    return this.conversationList.get(args[0], args[1]);
  }

  /**
   * The conversation of that type and target id; a new one (with this title) is put at the front of the
   * list and, for the types the service keeps relations for, registered with it unless `local` is set.
   * Nothing for the target id "cstest".
   */
  createConversation(
    type: unknown,
    targetId: string,
    title: string,
    local?: boolean,
  ): Conversation | undefined;
  createConversation(...args: unknown[]): Conversation | undefined {
    if (args[1] === 'cstest') return undefined;
    this.check(PATTERNS.createConversation, false, args);
    const [type, targetId, title, local] = args as [ConversationTypeMember, string, string, boolean?];
    const existing = this.conversationList.get(type, targetId);
    if (existing) return existing;
    const conversation = this.makeConversation();
    conversation.setTargetId(targetId);
    conversation.setConversationType(type);
    conversation.setConversationTitle(title);
    conversation.setTop();
    if (!local) this.relation('addRelation', type, targetId);
    return conversation;
  }

  /** Takes the conversation out of the list and unregisters it with the service. */
  removeConversation(type: unknown, targetId: string): void;
  removeConversation(...args: unknown[]): void {
    this.check(PATTERNS.removeConversation, false, args);
    const [type, targetId] = args as [unknown, string];
    const list = this.conversationList;
    const i = list.findIndex((c) => c.getTargetId() === targetId && sameType(c.getConversationType(), type));
    if (i < 0) return;
    const [removed] = list.splice(i, 1);
    // Chat rooms and system conversations were never registered, so there is nothing to unregister.
    this.relation('delRelation', removed.getConversationType(), targetId);
  }

  /** Removes every conversation of the listed types, each through `removeConversation`. */
  clearConversations(types: unknown[]): void;
  clearConversations(...args: unknown[]): void {
    this.check(PATTERNS.clearConversations, false, args);
    for (const type of args[0] as unknown[]) {
      const doomed = this.conversationList.filter((c) => sameType(c.getConversationType(), type));
      for (const c of doomed) this.removeConversation(c.getConversationType(), c.getTargetId() ?? '');
    }
  }

  /** Registers ("addRelation") or unregisters ("delRelation") a conversation; the answer is not waited for. */
  private relation(topic: 'addRelation' | 'delRelation', type: unknown, targetId: string): void {
    const code = C2S[String(typeOf(type)?.value)];
    if (code === undefined || !this.lib.Modules || !this.bridge) return;
    this.query(topic, 'RelationsInput', { type: code }, targetId, {});
  }

  /**
   * Fetches the service's conversation list: every entry becomes a conversation (known ones are reused,
   * nothing is registered), its message the latest one when newer, its title from the user or discussion.
   */
  syncConversationList(callbacks: RequestCallbacks): void;
  syncConversationList(...args: unknown[]): void {
    this.check(PATTERNS.syncConversationList, false, args);
    const cb = handlers(args[0]);
    this.query(
      'qryRelation',
      'RelationsInput',
      { type: 1 },
      this.ownUserId(),
      {
        onSuccess: (reply) => {
          const info = (reply as { info?: unknown } | null)?.info;
          for (const entry of Array.isArray(info) ? (info as RelationEntry[]) : []) this.syncEntry(entry);
          (cb.onSuccess as (() => void) | undefined)?.();
        },
        onError: () => cb.onError?.(ErrorCode.UNKNOWN_ERROR),
      },
      'RelationsOutput',
    );
  }

  private syncEntry(entry: RelationEntry): void {
    const code = Number(entry.type);
    if (!(code <= 6)) return;
    const type = typeOf(mapping[String(code)]);
    const targetId = typeof entry.userId === 'string' ? entry.userId : '';
    // A code without a type, or no target: nothing to file it under.
    if (!type || targetId === '') return;
    const conversation = this.createConversation(type, targetId, '', true);
    if (!conversation) return;
    const content = entry.msg?.content;
    if (content !== undefined && content !== null && content.length > 0) {
      const parsed = this.parseMessage(entry.msg);
      const latest = conversation.getLatestMessage();
      if (parsed && (!latest || (latest.getSentTime() ?? 0) < (parsed.getSentTime() ?? 0))) {
        conversation.setLatestMessage(parsed);
      }
    }
    if (code === 1) {
      this.getUserInfo(targetId, {
        onSuccess: (user) => {
          if (!(user instanceof UserInfo)) return;
          conversation.setConversationTitle(user.getUserName() ?? '');
          conversation.setConversationPortrait(user.getPortraitUri() ?? '');
        },
        onError: (code) => this.log(`IM conversation sync: no user information for ${targetId} (${code})`),
      });
    } else if (code === 2) {
      this.getDiscussion(targetId, {
        onSuccess: (discussion) => {
          if (discussion instanceof Discussion) conversation.setConversationTitle(discussion.getName() ?? '');
        },
        onError: (code) => this.log(`IM conversation sync: no discussion ${targetId} (${code})`),
      });
    }
  }

  /**
   * The same conversations, newest latest message first; the argument keeps its order. A conversation
   * without a latest message goes last, except as the pivot, which then counts as now.
   */
  sortConversationList<T extends Conversation>(list: T[]): T[] {
    if (list.length <= 1 || !this.bolHistoryMessages) return list;
    const now = this.now();
    const rest = Array.from(list);
    const [pivot] = rest.splice(Math.floor(rest.length / 2), 1);
    const pivotTime = pivotTimeOf(pivot, now);
    const newer: T[] = [];
    const older: T[] = [];
    for (const c of rest) {
      const t = sortTime(c, now);
      if (t !== undefined && pivotTime !== undefined && t > pivotTime) newer.push(c);
      else older.push(c);
    }
    return [...this.sortConversationList(newer), pivot, ...this.sortConversationList(older)];
  }

  setConversationToTop(type: unknown, targetId: string): void;
  setConversationToTop(...args: unknown[]): void {
    this.check(PATTERNS.setConversationToTop, false, args);
    this.conversationList.get(args[0], args[1])?.setTop();
  }

  setConversationName(type: unknown, targetId: string, title: string): void;
  setConversationName(...args: unknown[]): void {
    this.check(PATTERNS.setConversationName, false, args);
    this.conversationList.get(args[0], args[1])?.setConversationTitle(args[2] as string);
  }

  getConversationNotificationStatus(type: unknown, targetId: string, callbacks: RequestCallbacks): void;
  getConversationNotificationStatus(...args: unknown[]): void {
    this.check(PATTERNS.getConversationNotificationStatus, false, args);
    const cb = handlers(args[2]);
    const c = this.conversationList.get(args[0], args[1]);
    if (c) cb.onSuccess?.(c.getNotificationStatus());
    else cb.onError?.(ErrorCode.UNKNOWN_ERROR);
  }

  /** Sets the status on the local conversation only; the service is not told. */
  setConversationNotificationStatus(
    type: unknown,
    targetId: string,
    status: unknown,
    callbacks: RequestCallbacks,
  ): void;
  setConversationNotificationStatus(...args: unknown[]): void {
    this.check(PATTERNS.setConversationNotificationStatus, false, args);
    const cb = handlers(args[3]);
    const c = this.conversationList.get(args[0], args[1]);
    if (!c) {
      cb.onError?.(ErrorCode.UNKNOWN_ERROR);
      return;
    }
    c.setNotificationStatus(args[2]);
    cb.onSuccess?.(args[2]);
  }

  getTotalUnreadCount(): number {
    let total = 0;
    for (const c of this.conversationList) total += c.getUnreadMessageCount();
    return total;
  }

  /** With a list of types, the sum over each listed type (a type listed twice counts twice); else one's. */
  getUnreadCount(types: unknown[] | unknown, targetId?: string): number;
  getUnreadCount(...args: unknown[]): number {
    this.check(PATTERNS.getUnreadCount, false, args);
    const [types, targetId] = args;
    if (Array.isArray(types)) {
      let total = 0;
      for (const type of types) {
        for (const c of this.conversationList) {
          if (sameType(c.getConversationType(), type)) total += c.getUnreadMessageCount();
        }
      }
      return total;
    }
    if (typeOf(types) === ConversationType.CHATROOM) return 0;
    return this.conversationList.get(types, targetId)?.getUnreadMessageCount() ?? 0;
  }

  /** True after setting the unread count to 0; false for a chat room or a conversation not in the list. */
  clearMessagesUnreadStatus(type: unknown, targetId: string): boolean;
  clearMessagesUnreadStatus(...args: unknown[]): boolean {
    this.check(PATTERNS.clearMessagesUnreadStatus, false, args);
    if (typeOf(args[0]) === ConversationType.CHATROOM) return false;
    const c = this.conversationList.get(args[0], args[1]);
    if (!c) return false;
    c.setUnreadMessageCount(0);
    return true;
  }

  saveTextMessageDraft(type: unknown, targetId: string, text: string): unknown;
  saveTextMessageDraft(...args: unknown[]): unknown {
    this.check(PATTERNS.saveTextMessageDraft, false, args);
    return this.draftStore.setItem(draftKey(args[0], args[1] as string), args[2] as string);
  }

  getTextMessageDraft(type: unknown, targetId: string): string | null | undefined;
  getTextMessageDraft(...args: unknown[]): string | null | undefined {
    this.check(PATTERNS.getTextMessageDraft, false, args);
    return this.draftStore.getItem(draftKey(args[0], args[1] as string));
  }

  clearTextMessageDraft(type: unknown, targetId: string): unknown;
  clearTextMessageDraft(...args: unknown[]): unknown {
    this.check(PATTERNS.clearTextMessageDraft, false, args);
    return this.draftStore.removeItem(draftKey(args[0], args[1] as string));
  }
}
