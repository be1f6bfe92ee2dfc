import {
  ConversationNotificationStatus,
  type ConversationNotificationStatusMember,
  ConversationType,
  type ConversationTypeMember,
  type SentStatusMember,
} from '../protocol/publicEnums';
import type { VemoIMMessage } from './messages';

/** How far a received message has been consumed: 1 downloaded, 2 listened, 3 read. */
export class ReceivedStatus {
  private flag: number;

  constructor(flag?: number) {
    this.flag = flag ? flag : 1;
  }

  getFlag(): number {
    return this.flag;
  }

  isDownload(): boolean {
    return this.flag === 1;
  }

  isListened(): boolean {
    return this.flag === 2;
  }

  isRead(): boolean {
    return this.flag === 3;
  }

  setDownload(): void {
    this.flag = 1;
  }

  setListened(): void {
    this.flag = 2;
  }

  setRead(): void {
    this.flag = 3;
  }
}

export class UserInfo {
  constructor(
    private userId?: string,
    private userName?: string,
    private portraitUri?: string,
  ) {}

  getUserName(): string | undefined {
    return this.userName;
  }

  getPortraitUri(): string | undefined {
    return this.portraitUri;
  }

  getUserId(): string | undefined {
    return this.userId;
  }

  setUserName(name: string): void {
    this.userName = name;
  }

  setPortraitUri(uri: string): void {
    this.portraitUri = uri;
  }

  setUserId(id: string): void {
    this.userId = id;
  }
}

export class Discussion {
  private open: boolean;

  constructor(
    private id?: string,
    private name?: string,
    private creatorId?: string,
    open?: unknown,
    private memberIdList?: string[],
  ) {
    this.open = !!open;
  }

  getCreatorId(): string | undefined {
    return this.creatorId;
  }

  getId(): string | undefined {
    return this.id;
  }

  getMemberIdList(): string[] | undefined {
    return this.memberIdList;
  }

  getName(): string | undefined {
    return this.name;
  }

  isOpen(): boolean {
    return this.open;
  }

  setCreatorId(id: string): void {
    this.creatorId = id;
  }

  setId(id: string): void {
    this.id = id;
  }

  setMemberIdList(list: string[]): void {
    this.memberIdList = list;
  }

  setName(name: string): void {
    this.name = name;
  }

  setOpen(flag: unknown): void {
    this.open = !!flag;
  }
}

export class Group {
  constructor(
    private id?: string,
    private name?: string,
    private portraitUri?: string,
  ) {}

  getId(): string | undefined {
    return this.id;
  }

  getName(): string | undefined {
    return this.name;
  }

  getPortraitUri(): string | undefined {
    return this.portraitUri;
  }

  setId(id: string): void {
    this.id = id;
  }

  setName(name: string): void {
    this.name = name;
  }

  setPortraitUri(uri: string): void {
    this.portraitUri = uri;
  }
}

/** A conversation type given as a member, its value or its name, as the member (or null). */
function typeOf(type: unknown): ConversationTypeMember | null {
  return type instanceof ConversationType
    ? (type as ConversationTypeMember)
    : ConversationType.setValue(type);
}

function sameConversation(c: Conversation, type: unknown, targetId: unknown): boolean {
  return c.getTargetId() === targetId && typeOf(c.getConversationType()) === typeOf(type);
}

/** The client's conversations, most recent first. An Array, so the app can index it and take its length. */
export class ConversationList extends Array<Conversation> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  /** Moves an equal entry that stands after the front to the front, else puts the conversation first. */
  add(conversation: Conversation): void {
    const type = conversation.getConversationType();
    const targetId = conversation.getTargetId();
    for (let i = 1; i < this.length; i++) {
      if (sameConversation(this[i], type, targetId)) {
        const [entry] = this.splice(i, 1);
        this.unshift(entry);
        return;
      }
    }
    this.unshift(conversation);
  }

  /** The first conversation with that type (member or value) and target id, or null. */
  get(type: unknown, targetId: unknown): Conversation | null {
    for (const c of this) if (sameConversation(c, type, targetId)) return c;
    return null;
  }
}

/** How a conversation reaches its client's list (for `isTop` and `setTop`); null before `init`. */
export interface ConversationHost {
  conversationList(): ConversationList | null;
}

export class Conversation {
  private targetId: string | undefined;
  private conversationType: ConversationTypeMember | null | undefined;
  private conversationTitle: string | undefined;
  private conversationPortrait: string | undefined;
  private draft: string | undefined;
  private latestMessage: VemoIMMessage | undefined;
  private latestMessageId: string | undefined;
  private senderUserId: string | undefined;
  private senderUserName: string | undefined;
  private objectName: string | undefined;
  private sentTime: number | undefined;
  private sentStatus: SentStatusMember | null | undefined;
  private receivedTime: number | undefined;
  private receivedStatus: ReceivedStatus | undefined;
  private unreadMessageCount = 0;
  private notificationStatus: ConversationNotificationStatusMember | null =
    ConversationNotificationStatus.NOTIFY;
  private lastTime = Date.now();

  /** The library passes its host; a conversation made without one never reads as top and never moves. */
  constructor(private readonly host?: ConversationHost) {}

  getConversationTitle(): string | undefined {
    return this.conversationTitle;
  }

  /** Unset fields are left out; the draft, portrait, latest message, unread count and statuses are not part. */
  toJSONString(): string {
    return JSON.stringify({
      senderUserName: this.senderUserName,
      lastTime: this.lastTime,
      objectName: this.objectName,
      senderUserId: this.senderUserId,
      receivedTime: this.receivedTime,
      conversationTitle: this.conversationTitle,
      conversationType: this.conversationType,
      latestMessageId: this.latestMessageId,
      sentTime: this.sentTime,
      targetId: this.targetId,
      notificationStatus: this.notificationStatus,
    });
  }

  setReceivedStatus(status: ReceivedStatus): void {
    this.receivedStatus = status;
  }

  getReceivedStatus(): ReceivedStatus | undefined {
    return this.receivedStatus;
  }

  getConversationType(): ConversationTypeMember | null | undefined {
    return this.conversationType;
  }

  getDraft(): string | undefined {
    return this.draft;
  }

  getLatestMessage(): VemoIMMessage | undefined {
    return this.latestMessage;
  }

  getLatestMessageId(): string | undefined {
    return this.latestMessageId;
  }

  getNotificationStatus(): ConversationNotificationStatusMember | null {
    return this.notificationStatus;
  }

  getObjectName(): string | undefined {
    return this.objectName;
  }

  getReceivedTime(): number | undefined {
    return this.receivedTime;
  }

  getSenderUserId(): string | undefined {
    return this.senderUserId;
  }

  getSentStatus(): SentStatusMember | null | undefined {
    return this.sentStatus;
  }

  getSentTime(): number | undefined {
    return this.sentTime;
  }

  getTargetId(): string | undefined {
    return this.targetId;
  }

  getUnreadMessageCount(): number {
    return this.unreadMessageCount;
  }

  /** Whether the first entry of the client's list has this conversation's target id and type. */
  isTop(): boolean {
    const first = this.host?.conversationList()?.[0];
    return first !== undefined && sameConversation(first, this.conversationType, this.targetId);
  }

  setConversationTitle(title: string): void {
    this.conversationTitle = title;
  }

  getConversationPortrait(): string | undefined {
    return this.conversationPortrait;
  }

  setConversationPortrait(uri: string): void {
    this.conversationPortrait = uri;
  }

  setConversationType(type: ConversationTypeMember | null | undefined): void {
    this.conversationType = type;
  }

  setDraft(text: string): void {
    this.draft = text;
  }

  setSenderUserName(name: string): void {
    this.senderUserName = name;
  }

  setLatestMessage(message: VemoIMMessage): void {
    this.latestMessage = message;
  }

  setLatestMessageId(id: string | undefined): void {
    this.latestMessageId = id;
  }

  /** A member is kept; a value or a name is looked up, and what it designates (maybe nothing) is stored. */
  setNotificationStatus(status: unknown): void {
    this.notificationStatus =
      status instanceof ConversationNotificationStatus
        ? status
        : ConversationNotificationStatus.setValue(status);
  }

  setObjectName(name: string | undefined): void {
    this.objectName = name;
  }

  /** Also moves the latest time, even backwards. */
  setReceivedTime(time: number): void {
    this.receivedTime = time;
    this.lastTime = time;
  }

  setSenderUserId(id: string | undefined): void {
    this.senderUserId = id;
  }

  getLatestTime(): number {
    return this.lastTime;
  }

  /** True when a status was given, false for none. */
  setSentStatus(status: SentStatusMember | null | undefined): boolean {
    this.sentStatus = status;
    return status !== undefined && status !== null;
  }

  /** Also moves the latest time, even backwards. */
  setSentTime(time: number): void {
    this.sentTime = time;
    this.lastTime = time;
  }

  setTargetId(id: string): void {
    this.targetId = id;
  }

  /** Moves this conversation (or its equal entry) to the front of the client's list. */
  setTop(): void {
    if (!this.targetId || this.isTop()) return;
    this.host?.conversationList()?.add(this);
  }

  setUnreadMessageCount(count: number): void {
    this.unreadMessageCount = count;
  }
}
