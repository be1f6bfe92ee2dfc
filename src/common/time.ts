// Time texts of the messaging screens, in the device's clock and local time zone.

const HOUR_MS = 1000 * 3600;
const DAY_MS = HOUR_MS * 24;
/** A message sent within this time after the conversation's latest stored one carries no time label. */
export const NEAR_MS = 2 * 60 * 1000;

function dateText(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

function clockText(d: Date): string {
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The relative time of a conversation in a list: "刚刚", hours, days, or the date. */
export function getFormatTime(time: number): string {
  const hours = (Date.now() - time) / HOUR_MS;
  if (hours <= 1) return '刚刚';
  if (hours <= 24) return `${Math.round(hours)}小时前`;
  if (hours <= 168) return `${Math.round(hours / 24)}天前`;
  return dateText(new Date(time));
}

/** The time label of a chat message: the clock within the last day (or in the future), else date and clock. */
export function getMsgFormatTime(time: number): string {
  const d = new Date(time);
  if ((Date.now() - time) / DAY_MS <= 1) return clockText(d);
  return `${dateText(d)} ${clockText(d)}`;
}

/** What prepareTime reads of the conversation's latest stored message. */
export interface LatestMessageRow {
  direction?: unknown;
  sendTime?: unknown;
  receivedTime?: unknown;
}

/** The window's handle on the chat store, as far as prepareTime needs it. */
export interface LatestMessageSource {
  /** Whether the window has opened the store. */
  isOpen(): boolean;
  /** Calls back with the row inserted last for the conversation, or nothing; a failure goes to onError. */
  queryLatestMessage(
    conversationId: string,
    callback: (row: LatestMessageRow | undefined) => void,
    onError?: (reason: string) => void,
  ): void;
}

/**
 * Calls exactly one of `near(data)` (the conversation's latest stored message is less than 2 minutes old)
 * or `far(data)` (older, none, no time, or the query failed), once.
 */
export type PrepareTime = <T>(
  conversationId: string,
  data: T,
  near: (data: T) => void,
  far: (data: T) => void,
) => void;

function latestTime(row: LatestMessageRow | null | undefined): number | null {
  if (!row) return null;
  const value =
    row.direction === 'RECEIVE' ? row.receivedTime : row.direction === 'SEND' ? row.sendTime : null;
  if (value === null || value === undefined || value === '') return null;
  const t = Number(value);
  return Number.isFinite(t) ? t : null;
}

/**
 * `prepareTime` on a window's chat store. Without the store, or before the window opened it, there is no
 * latest message to compare with: that is a mistake of the caller and throws, rather than quietly giving
 * every message a time label.
 */
export function bindPrepareTime(store: LatestMessageSource): PrepareTime {
  if (!store || typeof store.queryLatestMessage !== 'function' || typeof store.isOpen !== 'function') {
    throw new TypeError("prepareTime needs the window's chat store");
  }
  return (conversationId, data, near, far) => {
    if (!store.isOpen()) throw new Error('prepareTime: the chat store is not open in this window');
    let answered = false;
    const answer = (row: LatestMessageRow | null | undefined) => {
      if (answered) return;
      answered = true;
      const t = latestTime(row);
      if (t !== null && Date.now() - t < NEAR_MS) near(data);
      else far(data);
    };
    try {
      store.queryLatestMessage(
        conversationId,
        (row) => answer(row),
        (reason) => {
          console.log(`latest message of ${conversationId} not read: ${reason}`);
          answer(null);
        },
      );
    } catch (err) {
      // A throw from near or far belongs to the caller, not to the query.
      if (answered) throw err;
      console.log(`latest message of ${conversationId} not read: ${String(err)}`);
      answer(null);
    }
  };
}
