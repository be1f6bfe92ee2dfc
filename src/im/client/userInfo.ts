import { parseScriptCall } from '../../platform/scripts/scripts';
import { ErrorCode } from '../protocol/publicEnums';
import { PATTERNS } from './check';
import { ClientBase, handlers } from './clientBase';
import type { IMLibrary, RequestCallbacks } from './library';

/*
 * User information (cached per user by the connection layer), the file-storage tokens, and the unread check
 * that asks the IM service's web interface without a connection.
 */

export const UNREAD_CHECK_PATH = 'message/exist.js';
/** The callback the unread check's reply script calls; the reply is parsed, never run. */
export const UNREAD_CALLBACK = 'VemoIMClient.hasUnreadMessages.VCcallback';
export const UNREAD_CHECK_TIMEOUT_MS = 15000;

export class UserRequests extends ClientBase {
  /** The user's `UserInfo`: from the cache when it holds the user, else asked on "userInf". */
  getUserInfo(userId: string, callbacks: RequestCallbacks): void;
  getUserInfo(...args: unknown[]): void {
    this.check(PATTERNS.getUserInfo, false, args);
    const [userId, callbacks] = args as [string, RequestCallbacks];
    this.query(
      'userInf',
      'GetUserInfoInput',
      { nothing: 1 },
      userId,
      handlers(callbacks),
      'GetUserInfoOutput',
    );
  }

  /** The own `UserInfo` (before a handshake was accepted the own id is the empty text). */
  getCurrentUserInfo(callbacks: RequestCallbacks): void;
  getCurrentUserInfo(...args: unknown[]): void {
    this.check(PATTERNS.getCurrentUserInfo, false, args);
    this.getUserInfo(this.ownUserId(), args[0] as RequestCallbacks);
  }

  /** {deadline (ms), token} for an upload to the file storage. */
  getUploadToken(callbacks: RequestCallbacks): void;
  getUploadToken(...args: unknown[]): void {
    this.check(PATTERNS.getUploadToken, false, args);
    this.query(
      'qnTkn',
      'GetQNupTokenInput',
      { type: 1 },
      this.ownUserId(),
      handlers(args[0]),
      'GetQNupTokenOutput',
    );
  }

  /** {downloadUrl} of a stored file; the same topic as the upload token, another body. */
  getDownloadUrl(key: string, callbacks: RequestCallbacks): void;
  getDownloadUrl(...args: unknown[]): void {
    this.check(PATTERNS.getDownloadUrl, false, args);
    const [key, callbacks] = args as [string, RequestCallbacks];
    this.query(
      'qnTkn',
      'GetQNdownloadUrlInput',
      { type: 1, key },
      this.ownUserId(),
      handlers(callbacks),
      'GetQNdownloadUrlOutput',
    );
  }

  /** Checks its arguments and does nothing more: no request, no callback. */
  uploadMedia(type: unknown, targetId: string, content: string, callbacks: RequestCallbacks): void;
  uploadMedia(...args: unknown[]): void {
    this.check(PATTERNS.uploadMedia, false, args);
  }
}

/** The unread check's address: the API host, "/message/exist.js" and the query keys in their order. */
export function unreadCheckUrl(apiUrl: string, appKey: unknown, token: unknown, now: number): string {
  const enc = encodeURIComponent;
  return (
    `${apiUrl.replace(/\/+$/, '')}/${UNREAD_CHECK_PATH}?appKey=${enc(String(appKey))}` +
    `&token=${enc(String(token))}&callBack=${UNREAD_CALLBACK}&_=${now}`
  );
}

/** A reply status read as a number: waiting messages unless it is 0 or no number at all. */
function waiting(record: unknown): boolean {
  const status =
    typeof record === 'object' && record !== null ? (record as { status?: unknown }).status : undefined;
  const n = Number(status);
  return !Number.isNaN(n) && n !== 0;
}

/**
 * `VemoIMClient.hasUnreadMessages`: whether messages wait for the token's user, without init or a
 * connection. Each call reads its own reply, so calls that overlap never answer one another.
 */
export function hasUnreadMessages(lib: IMLibrary, appKey: unknown, token: unknown, callbacks: unknown): void {
  const cb = handlers(callbacks);
  const layer = lib.connection;
  const report = (err: unknown) => (layer?.report ?? ((e: unknown) => console.error(e)))(err);
  const safely = (fn: () => void) => {
    try {
      fn();
    } catch (err) {
      report(err);
    }
  };
  const fail = () => safely(() => cb.onError?.(ErrorCode.UNKNOWN_ERROR));
  if (!layer?.webGet || !layer.apiUrl) {
    queueMicrotask(fail);
    return;
  }
  const now = layer.now?.() ?? Date.now();
  layer.webGet(unreadCheckUrl(layer.apiUrl, appKey, token, now), UNREAD_CHECK_TIMEOUT_MS).then((reply) => {
    if (!reply) return;
    if (reply.status < 200 || reply.status >= 300) return fail();
    let record: unknown;
    try {
      record = parseScriptCall(reply.text, UNREAD_CALLBACK);
    } catch {
      return fail();
    }
    safely(() => cb.onSuccess?.(waiting(record)));
  }, fail);
}
