import { ErrorCode } from '../protocol/publicEnums';
import { TOPIC_CHATROOM_PULL } from '../protocol/tables';
import { int64ToTimestamp } from '../protocol/util';
import { PATTERNS } from './check';
import { handlers } from './clientBase';
import type { RequestCallbacks } from './library';
import { UserRequests } from './userInfo';

/*
 * Chat rooms: the current room lives on the connection Client, whose room notifications pull it. Joining
 * pulls the room's latest messages into the receive path.
 */

/** The key of the chat-room sync time in the library's store: the own user id and "CST". */
export const chatRoomSyncKey = (userId: string) => `${userId}CST`;

interface RoomPull {
  list?: unknown[];
  syncTime?: unknown;
}

export class ChatRoomOperations extends UserRequests {
  /** Makes the room the current one without telling the service. */
  initChatRoom(roomId: string): void;
  initChatRoom(...args: unknown[]): void {
    this.check(PATTERNS.initChatRoom, false, args);
    const client = this.connectionClient();
    if (client) client.chatroomId = args[0] as string;
  }

  /**
   * Joins the room; on success it becomes the current room and its latest `count` messages are pulled into
   * the receive path (0 asks for none). A failed join is UNKNOWN_ERROR; a failed pull comes after onSuccess.
   */
  joinChatRoom(roomId: string, count: number, callbacks: RequestCallbacks): void;
  joinChatRoom(...args: unknown[]): void {
    this.check(PATTERNS.joinChatRoom, false, args);
    const [roomId, count, callbacks] = args as [string, number, RequestCallbacks];
    const cb = handlers(callbacks);
    // The pull's count must be a whole number the body can carry; refused before anything is sent.
    if (!Number.isInteger(count) || Math.abs(count) > 0x7fffffff) {
      cb.onError?.(ErrorCode.UNKNOWN_ERROR);
      return;
    }
    this.query(
      'joinChrm',
      'ChrmInput',
      { nothing: 1 },
      roomId,
      {
        onSuccess: () => {
          (cb.onSuccess as (() => void) | undefined)?.();
          this.pullRoom(roomId, count === 0 ? -1 : count, cb);
        },
        onError: () => cb.onError?.(ErrorCode.UNKNOWN_ERROR),
      },
      'ChrmOutput',
    );
  }

  private pullRoom(roomId: string, count: number, cb: RequestCallbacks): void {
    const client = this.connectionClient();
    if (!client) return;
    client.chatroomId = roomId;
    const data = this.body('ChrmPullMsg', { count, syncTime: 0 }, cb);
    if (!data) return;
    client.queryMessage(
      TOPIC_CHATROOM_PULL,
      data,
      roomId,
      1,
      {
        onSuccess: (reply) => {
          const r = (typeof reply === 'object' && reply !== null ? reply : {}) as RoomPull;
          this.lib.connection
            ?.store?.()
            ?.setItem(chatRoomSyncKey(client.userId), String(int64ToTimestamp(r.syncTime)));
          for (const item of r.list ?? []) this.lib.connection?.receive?.(item);
        },
        onError: (code) => cb.onError?.(code),
      },
      'DownStreamMessages',
    );
  }

  /** Leaves the room; once the service confirms, it is no longer the current room. */
  quitChatRoom(roomId: string, callbacks: RequestCallbacks): void;
  quitChatRoom(...args: unknown[]): void {
    this.check(PATTERNS.quitChatRoom, false, args);
    const [roomId, callbacks] = args as [string, RequestCallbacks];
    const cb = handlers(callbacks);
    this.query(
      'exitChrm',
      'ChrmInput',
      { nothing: 1 },
      roomId,
      {
        onSuccess: (result) => {
          // A room left must not be pulled by the next room notification.
          const client = this.connectionClient();
          if (client && client.chatroomId === roomId) client.chatroomId = '';
          cb.onSuccess?.(result);
        },
        onError: (code) => cb.onError?.(code),
      },
      'ChrmOutput',
    );
  }
}
