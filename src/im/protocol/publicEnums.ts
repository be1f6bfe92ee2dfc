import { VemoIMEnum } from './enum';

/*
 * The public enumerations of the IM client interface. They are defined here, beside the protocol's own,
 * because the connection layer reports through them (statuses, failure codes); the client interface
 * re-exports them as statics of VemoIMClient. Members print as their names, which the app stores.
 */

export const MessageTag = VemoIMEnum({
  ISPERSISTED: 'ISPERSISTED',
  ISCOUNTED: 'ISCOUNTED',
  NONE: 'NONE',
  ISDISPLAYED: 'ISDISPLAYED',
});

export const ConversationNotificationStatus = VemoIMEnum({ DO_NOT_DISTURB: 0, NOTIFY: 1 });

export const ConversationType = VemoIMEnum({
  CHATROOM: 0,
  CUSTOMER_SERVICE: 1,
  DISCUSSION: 2,
  GROUP: 3,
  PRIVATE: 4,
  SYSTEM: 5,
});

export const SentStatus = VemoIMEnum({ DESTROYED: 0, FAILED: 1, READ: 2, RECEIVED: 3, SENDING: 4, SENT: 5 });

export const DiscussionInviteStatus = VemoIMEnum({ CLOSED: 0, OPENED: 1 });

export const MediaType = VemoIMEnum({ AUDIO: 0, FILE: 1, IMAGE: 2, VIDEO: 3 });

export const MessageDirection = VemoIMEnum({ RECEIVE: 0, SEND: 1 });

export const MessageType = VemoIMEnum({
  DiscussionNotificationMessage: 0,
  TextMessage: 1,
  ImageMessage: 2,
  VoiceMessage: 3,
  RichContentMessage: 4,
  HandshakeMessage: 5,
  UnknownMessage: 6,
  SuspendMessage: 7,
  LocationMessage: 8,
  InformationNotificationMessage: 9,
  ContactNotificationMessage: 10,
  ProfileNotificationMessage: 11,
  CommandNotificationMessage: 12,
  CommandMessage: 13,
});

export const SendErrorStatus = VemoIMEnum({
  REJECTED_BY_BLACKLIST: 405,
  NOT_IN_DISCUSSION: 21406,
  NOT_IN_GROUP: 22406,
  NOT_IN_CHATROOM: 23406,
});

export const BlacklistStatus = VemoIMEnum({ EXIT_BLACK_LIST: 0, NOT_EXIT_BLACK_LIST: 1 });

export const ConnectionStatus = VemoIMEnum({
  CONNECTED: 0,
  CONNECTING: 1,
  RECONNECT: 2,
  OTHER_DEVICE_LOGIN: 3,
  CLOSURE: 4,
  UNKNOWN_ERROR: 5,
  LOGOUT: 6,
  BLOCK: 7,
});

/** Failures reported besides plain status numbers; compared by identity. */
export const ErrorCode = VemoIMEnum({ TIMEOUT: 5004, UNKNOWN_ERROR: 5000 });

/**
 * Failures of a connect or reconnect. The members named as the CONNACK statuses carry those statuses as
 * values, so `setValue(status)` of a refused CONNACK gives the member of the same name. The client-side
 * failures have members of their own, with values no CONNACK status byte can take: read as a handshake
 * refusal (a failed navigation as TOKEN_INCORRECT, say), they would send the app after new IM tokens.
 */
export const ConnectErrorStatus = VemoIMEnum({
  UNACCEPTABLE_PROTOCOL_VERSION: 1,
  IDENTIFIER_REJECTED: 2,
  SERVER_UNAVAILABLE: 3,
  TOKEN_INCORRECT: 4,
  NOT_AUTHORIZED: 5,
  REDIRECT: 6,
  PACKAGE_ERROR: 7,
  APP_BLOCK_OR_DELETE: 8,
  BLOCK: 9,
  TOKEN_EXPIRE: 10,
  DEVICE_ERROR: 11,
  /** The platform offers no WebSocket while the WebSocket transport was chosen. */
  WEBSOCKET_UNAVAILABLE: 1001,
  /** The socket reported an error while a reconnect waited for its handshake. */
  SOCKET_ERROR_ON_RECONNECT: 1002,
  /** The navigation lookup (the server-address script) failed to load. */
  NAVIGATION_FAILED: 1004,
  /** No IM server address is known when the handshake step runs. */
  NO_SERVER_ADDRESS: 1005,
});

export type ConnectionStatusMember = (typeof ConnectionStatus)['values'][number];
export type ConversationTypeMember = (typeof ConversationType)['values'][number];
export type MessageDirectionMember = (typeof MessageDirection)['values'][number];
export type SentStatusMember = (typeof SentStatus)['values'][number];
export type ConversationNotificationStatusMember = (typeof ConversationNotificationStatus)['values'][number];
export type MessageTypeMember = (typeof MessageType)['values'][number];
export type MessageTagMember = (typeof MessageTag)['values'][number];
export type ErrorCodeMember = (typeof ErrorCode)['values'][number];
export type ConnectErrorStatusMember = (typeof ConnectErrorStatus)['values'][number];
export type SendErrorStatusMember = (typeof SendErrorStatus)['values'][number];
