// The public enumerations are defined beside the protocol's, which reports through them.
export {
  BlacklistStatus,
  ConnectErrorStatus,
  ConnectionStatus,
  ConversationNotificationStatus,
  ConversationType,
  DiscussionInviteStatus,
  ErrorCode,
  MediaType,
  MessageDirection,
  MessageTag,
  MessageType,
  SendErrorStatus,
  SentStatus,
} from '../protocol/publicEnums';
export type * from '../protocol/publicEnums';
