// What the main window asks of messaging: the IM session glue, the window's handle on the chat store and the
// MessageHub handlers. One session is made per main window from that window's context (never module-level
// state), so closing the main window ends its IM connection and a new sign-in starts from a clean library.
import type { ConversationLists, EventDetail, WindowContext } from '../contract';
import type { ReceivingTimer } from './receiving';

export type { ConversationEntry, ConversationLists } from '../contract';

/**
 * Where the session's IM connection stands. 'idle': getUserConnect was never called (visitor mode, or before
 * the session start); 'token': fetching the IM token; 'connecting'; 'connected'; 'disconnected': the attempt
 * failed, the connection dropped or was ended. getUserConnect leaves 'idle' before it returns.
 */
export type ImPhase = 'idle' | 'token' | 'connecting' | 'connected' | 'disconnected';

/** The main window's handle on the session's chat database. */
export interface ChatStoreHandle {
  /** Opens (or creates) the database of `name` and makes it this window's; repeating it is harmless. */
  openDB(name: string, size: number): void;
  /** Creates `IMMessages` when it is missing. */
  createMessage(): void;
  /** Creates `Conversations` when it is missing, then calls back. */
  createConversation(callback: () => void): void;
}

/** The window events the main window hands to messaging unchanged (their details as fired). */
export const MESSAGE_HUB_EVENTS = [
  'sendChatMsg',
  'updateDetails',
  'updateSoundRead',
  'updateSendTime',
  'updateUnreadCount',
  'removeConver',
  'clearGroup',
  'updateGroupNameList',
] as const;

export type MessageHubEvent = (typeof MESSAGE_HUB_EVENTS)[number];

/** One handler per hub event; each keeps the chat store and the in-memory lists in step. */
export type MessageHub = { [E in MessageHubEvent]: (detail: EventDetail<'mainPage', E>) => void };

export interface MessagingSession {
  readonly store: ChatStoreHandle;
  readonly hub: MessageHub;

  /**
   * Starts the IM session with the session token `curToken`: "连接中...", the IM token from `vemoToken` or from
   * `/vemo/getvemotoken`, initialise and connect; at the same time rebuilds the conversation lists and fires
   * `updateConvers` {conversation} at `messagePage` when that window is open.
   */
  getUserConnect(curToken: string): void;
  /** Rebuilds both lists from `Conversations` (so each conversation is listed once) and calls back with them. */
  conversationInit(callback: (lists: ConversationLists) => void): void;
  /** On the next turn, sorts both lists and fires `updateConvers` at `messagePage`; nothing when it is not open. */
  refreshConverList(): void;
  /** For type "GROUP", sets the title of that group conversation in the in-memory list; nothing else. */
  updateGroupName(conversationId: string, type: string, name: string): void;

  /** Where the IM connection stands; see ImPhase. */
  phase(): ImPhase;
  /** Whether the session has made its IM client (false in visitor mode and before the first attempt). */
  hasClient(): boolean;
  /** True when the IM connection is connected. Ask only when hasClient() is true. */
  vemoGetConnectedStatus(): boolean;
  /** "连接中...", reconnect on the last address, then close the dialog and call the matching handler. */
  vemoReconnectServer(onSuccess: () => void, onError: (code?: unknown) => void): void;
  /** Ends the IM connection; nothing when no client was ever made. */
  vemoDisconnectServer(): void;

  /** Set when another device signed in with the same account; the resume handler then does nothing. */
  readonly isChange: boolean;
  /**
   * The one receiving timer of the main window, which closes the waiting dialog "收取中...": started by a
   * successful connect and by the main window's resume, stopped by media downloads.
   */
  readonly receiving: ReceivingTimer;
}

/** Makes the messaging session of one main window; the session ends itself when that window closes. */
export type MessagingFactory = (ctx: WindowContext<'mainPage'>) => MessagingSession;
