import { getType } from '../protocol/util';

export const NOT_INSTANTIATED = 'The parameter is incorrect or was not yet instantiated VemoIMClient';

/**
 * The argument checker of the client's operations. A pattern lists the accepted kinds ("string",
 * "object|null", ...); an argument passes when its kind name occurs in the pattern text. Only the
 * arguments actually passed are checked; one beyond the patterns must be of kind "undefined".
 * Unless forced, it first refuses every call made before a connection was ever started.
 */
export function check(
  patterns: readonly string[],
  forced: boolean,
  args: ArrayLike<unknown>,
  connectionStarted: boolean,
): void {
  if (!forced && !connectionStarted) throw new Error(NOT_INSTANTIATED);
  for (let i = 0; i < args.length; i++) {
    const kind = getType(args[i]);
    const pattern = i < patterns.length ? patterns[i] : 'undefined';
    if (!pattern.includes(kind)) {
      throw new Error(`The index of ${i} parameter was wrong type ${kind} [${pattern}]`);
    }
  }
}

/** Argument patterns of the client's checked operations, one text per position. */
export const PATTERNS = Object.freeze({
  connect: ['string', 'object'],
  getUserInfo: ['string', 'object'],
  getDownloadUrl: ['string', 'object'],
  quitChatRoom: ['string', 'object'],
  getDiscussion: ['string', 'object'],
  quitDiscussion: ['string', 'object'],
  quitGroup: ['string', 'object'],
  addToBlacklist: ['string', 'object'],
  getBlacklistStatus: ['string', 'object'],
  removeFromBlacklist: ['string', 'object'],
  reconnect: ['object'],
  syncConversationList: ['object'],
  getCurrentUserInfo: ['object'],
  getUploadToken: ['object'],
  getBlacklist: ['object'],
  initChatRoom: ['string'],
  clearConversations: ['array'],
  syncGroup: ['array', 'object'],
  clearTextMessageDraft: ['object', 'string'],
  getTextMessageDraft: ['object', 'string'],
  removeConversation: ['object', 'string'],
  getConversation: ['object', 'string'],
  setConversationToTop: ['object', 'string'],
  clearMessagesUnreadStatus: ['object', 'string'],
  saveTextMessageDraft: ['object', 'string', 'string'],
  setConversationName: ['object', 'string', 'string'],
  getConversationNotificationStatus: ['object', 'string', 'object'],
  setConversationNotificationStatus: ['object', 'string', 'object', 'object'],
  sendNotification: ['object', 'string', 'object', 'object'],
  sendStatus: ['object', 'string', 'object', 'object'],
  createConversation: ['object', 'string', 'string', 'boolean|undefined'],
  getUnreadCount: ['array|object', 'string|undefined'],
  getHistoryMessages: ['object', 'string', 'number', 'object'],
  sendMessage: ['object', 'string', 'object', 'object|null|global', 'object'],
  uploadMedia: ['object', 'string', 'string', 'object'],
  joinChatRoom: ['string', 'number', 'object'],
  setDiscussionInviteStatus: ['string', 'object', 'object'],
  setDiscussionName: ['string', 'string', 'object'],
  removeMemberFromDiscussion: ['string', 'string', 'object'],
  joinGroup: ['string', 'string', 'object'],
  createDiscussion: ['string', 'array', 'object'],
  addMemberToDiscussion: ['string', 'array', 'object'],
} satisfies Record<string, readonly string[]>);

export type CheckedOperation = keyof typeof PATTERNS;
