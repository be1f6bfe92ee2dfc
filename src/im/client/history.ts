import { ConversationType, ErrorCode } from '../protocol/publicEnums';
import { int64ToTimestamp } from '../protocol/util';
import { PATTERNS } from './check';
import type { VemoIMMessage } from './messages';
import { SendingOperations } from './sending';

/*
 * Paging backwards through the service's history of a conversation. The client remembers where the last
 * page of each of the 10 conversations paged first ended; pages reach only the caller.
 */

/** A table of at most `limit` keys that forgets the key that entered first when a new one comes. */
export class LimitableMap<V = unknown> {
  readonly limit: number;
  readonly map = new Map<string, V>();
  /** Held keys, in the order they first entered. */
  readonly keys: string[] = [];

  constructor(limit?: number) {
    this.limit = limit ? limit : 10;
  }

  set(key: string, value: V): void {
    if (!this.map.has(key)) {
      if (this.keys.length >= this.limit) {
        const oldest = this.keys.shift() as string;
        this.map.delete(oldest);
      }
      this.keys.push(key);
    }
    this.map.set(key, value);
  }

  /** The value, or 0 when the key is not held or its value is empty or zero. */
  get(key: string): V | 0 {
    const v = this.map.get(key);
    return v ? v : 0;
  }

  remove(key: string): void {
    if (!this.map.delete(key)) return;
    this.keys.splice(this.keys.indexOf(key), 1);
  }
}

/** The history topic by conversation type value; CHATROOM has none. */
export const HistoryMsgType: Readonly<Record<number, string | undefined>> = Object.freeze({
  4: 'qryPMsg',
  1: 'qryCMsg',
  3: 'qryGMsg',
  2: 'qryDMsg',
  5: 'qrySMsg',
});

/** The paging key: the type's numeric form followed directly by the target id (PRIVATE, u1: "4u1"). */
export function pagingKey(type: unknown, targetId: unknown): string {
  return `${Number(type)}${String(targetId)}`;
}

export interface HistoryCallbacks {
  /** Whether older messages remain, and the page oldest first (an entry that cannot be read is null). */
  onSuccess?: (hasMore: boolean, messages: (VemoIMMessage | null)[]) => void;
  onError?: (code: unknown) => void;
}

interface HistoryReply {
  list?: unknown[];
  syncTime?: unknown;
  hasMsg?: unknown;
}

export class HistoryOperations extends SendingOperations {
  /** Where the last page of each conversation ended; kept through disconnects. */
  readonly lastReadTime = new LimitableMap<number>();

  /** The next older page of the conversation, `size` messages at most. */
  getHistoryMessages(type: unknown, targetId: string, size: number, callbacks: HistoryCallbacks): void;
  getHistoryMessages(...args: unknown[]): void {
    this.check(PATTERNS.getHistoryMessages, false, args);
    const [given, targetId, size, callbacks] = args as [unknown, string, number, HistoryCallbacks];
    const cb = (callbacks ?? {}) as HistoryCallbacks;
    const type = ConversationType.setValue(given);
    const topic = type ? HistoryMsgType[type.value] : undefined;
    if (!type || !topic) {
      cb.onError?.(ErrorCode.UNKNOWN_ERROR);
      return;
    }
    const key = pagingKey(type, targetId);
    this.query(
      topic,
      'HistoryMessageInput',
      { targetId, dataTime: this.lastReadTime.get(key), size },
      targetId,
      {
        onSuccess: (reply) => {
          const r = (typeof reply === 'object' && reply !== null ? reply : {}) as HistoryReply;
          const list: unknown[] = Array.isArray(r.list) ? r.list : [];
          list.reverse();
          this.lastReadTime.set(key, int64ToTimestamp(r.syncTime));
          const messages = list.map((entry) => this.parseMessage(entry));
          cb.onSuccess?.(Boolean(r.hasMsg), messages);
        },
        onError: () => cb.onError?.(ErrorCode.UNKNOWN_ERROR),
      },
      'HistoryMessagesOuput',
    );
  }

  /** The conversation's next page starts again from its newest messages. */
  resetGetHistoryMessages(type: unknown, targetId: unknown): void {
    this.lastReadTime.remove(pagingKey(type, targetId));
  }
}
