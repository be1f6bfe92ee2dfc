import { BlacklistStatus, ErrorCode } from '../protocol/publicEnums';
import type { RecordName } from '../protocol/schemaTypes';
import { PATTERNS } from './check';
import { handlers } from './clientBase';
import { GroupOperations } from './groups';
import type { RequestCallbacks } from './library';
import type { UserInfo } from './records';

/**
 * The service answers a status query with status 0 when the user is on the blacklist and with this status
 * when not.
 */
export const NOT_ON_BLACKLIST_STATUS = BlacklistStatus.NOT_EXIT_BLACK_LIST.value;

export class BlacklistOperations extends GroupOperations {
  /** The user's messages no longer reach the own user. */
  addToBlacklist(userId: string, callbacks: RequestCallbacks): void;
  addToBlacklist(...args: unknown[]): void {
    this.check(PATTERNS.addToBlacklist, false, args);
    const [userId, callbacks] = args as [string, RequestCallbacks];
    this.asOwnUser('addBlack', 'Add2BlackListInput', userId, handlers(callbacks));
  }

  removeFromBlacklist(userId: string, callbacks: RequestCallbacks): void;
  removeFromBlacklist(...args: unknown[]): void {
    this.check(PATTERNS.removeFromBlacklist, false, args);
    const [userId, callbacks] = args as [string, RequestCallbacks];
    this.asOwnUser('rmBlack', 'RemoveFromBlackListInput', userId, handlers(callbacks));
  }

  /** EXIT_BLACK_LIST when the user is on the own blacklist, NOT_EXIT_BLACK_LIST when not. */
  getBlacklistStatus(userId: string, callbacks: RequestCallbacks): void;
  getBlacklistStatus(...args: unknown[]): void {
    this.check(PATTERNS.getBlacklistStatus, false, args);
    const [userId, callbacks] = args as [string, RequestCallbacks];
    const cb = handlers(callbacks);
    this.asOwnUser('blackStat', 'BlackListStatusInput', userId, {
      onSuccess: () => cb.onSuccess?.(BlacklistStatus.EXIT_BLACK_LIST),
      onError: (code) => {
        if (typeof code === 'number' && code === NOT_ON_BLACKLIST_STATUS) {
          cb.onSuccess?.(BlacklistStatus.NOT_EXIT_BLACK_LIST);
        } else cb.onError?.(ErrorCode.UNKNOWN_ERROR);
      },
    });
  }

  /** The ids of the users on the own blacklist. */
  getBlacklist(callbacks: RequestCallbacks): void;
  getBlacklist(...args: unknown[]): void {
    this.check(PATTERNS.getBlacklist, false, args);
    this.query(
      'getBlack',
      'QueryBlackListInput',
      { nothing: 1 },
      this.ownUserId(),
      handlers(args[0]),
      'QueryBlackListOutput',
    );
  }

  /**
   * Learns the own user id from the own user information (cached after the first time), then sends the
   * request with it as target. Without that information the caller hears UNKNOWN_ERROR.
   */
  private asOwnUser(
    topic: string,
    type: Extract<RecordName, 'Add2BlackListInput' | 'RemoveFromBlackListInput' | 'BlackListStatusInput'>,
    userId: string,
    cb: RequestCallbacks,
  ): void {
    this.getCurrentUserInfo({
      onSuccess: (info) => {
        const own = (info as UserInfo | null)?.getUserId?.();
        if (typeof own !== 'string' || own === '') {
          this.log(`IM ${topic}: the own user information has no user id`);
          cb.onError?.(ErrorCode.UNKNOWN_ERROR);
          return;
        }
        this.query(topic, type, { userId }, own, cb);
      },
      onError: (code) => {
        this.log(`IM ${topic}: the own user information could not be fetched (${String(code)})`);
        cb.onError?.(ErrorCode.UNKNOWN_ERROR);
      },
    });
  }
}
