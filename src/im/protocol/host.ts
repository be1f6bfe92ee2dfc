import type { ModulesNamespace } from './schemaTypes';
import type { IMSlots } from './slots';

/*
 * What the connection layer needs of the IM client interface above it: the message classes and records it
 * builds, the client's conversation list and the static switches. Described by shape only, so that the
 * protocol does not depend on the client interface; the client interface supplies it when it installs the
 * layer.
 */

/** The operations of a message that the receive path calls. */
export interface ParsedMessage {
  setSentTime(time: unknown): void;
  setSenderUserId(id: string): void;
  setConversationType(type: unknown): void;
  setTargetId(id: string): void;
  setMessageDirection(direction: unknown): void;
  setReceivedTime(time: number): void;
  setMessageId(id: string): void;
  setReceivedStatus(status: unknown): void;
  setSentStatus(status: unknown): unknown;
  getConversationType(): unknown;
  getTargetId(): string | undefined;
  getSenderUserId(): string | undefined;
  getObjectName(): string | undefined;
  getMessageId(): string | undefined;
  getCount(): number;
}

/** The operations of a conversation that the receive path calls. */
export interface ConversationRecord {
  getConversationType(): unknown;
  getUnreadMessageCount(): number;
  setUnreadMessageCount(count: number): void;
  setReceivedTime(time: number): void;
  setReceivedStatus(status: unknown): void;
  setSenderUserId(id: string | undefined): void;
  setObjectName(name: string | undefined): void;
  setNotificationStatus(status: unknown): void;
  setLatestMessageId(id: string | undefined): void;
  setLatestMessage(message: unknown): void;
  setTop(): void;
}

export interface ConversationListLike {
  get(type: unknown, targetId: unknown): ConversationRecord | null;
}

export interface DiscussionRecord {
  setId(id: string): void;
  setName(name: string): void;
  setCreatorId(id: string): void;
  setOpen(open: unknown): void;
  setMemberIdList(list: string[]): void;
}

export interface EmojiAddOn {
  calcUTF(character: string): string | null | undefined;
}

export interface StaticSwitches {
  isSyncOfflineMsg: boolean;
  PCClient: boolean;
  isNotPullMsg: boolean | undefined;
}

export interface IMHost {
  readonly slots: IMSlots;
  /** The body schema once it is there. */
  modules(): ModulesNamespace | null;
  /** Loads the bundled body schema (a connect that waits for it then starts). */
  loadSchema(): Promise<ModulesNamespace>;
  /** The class for a received object name, or null (the parser then makes an UnknownMessage). */
  messageClassFor(objectName: string): (new (detail?: unknown) => ParsedMessage) | null;
  makeUnknownMessage(detail: unknown, objectName: string): ParsedMessage;
  makeReceivedStatus(): unknown;
  makeUserInfo(userId: string, userName: string, portraitUri: string): unknown;
  makeDiscussion(): DiscussionRecord;
  /** The client's conversation list; null before the client exists. */
  conversationList(): ConversationListLike | null;
  /** The client's `createConversation` (type, target id, title); nothing for an id it makes none for. */
  createConversation(type: unknown, targetId: string, title: string): ConversationRecord | null | undefined;
  /** The emoji add-on, when the main window loaded one. */
  expression(): EmojiAddOn | undefined;
  switches(): StaticSwitches;
}
