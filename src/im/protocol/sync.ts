import type { IMTimers } from './env';
import { type IMStore, unescapeText } from './storage';
import { int64ToTimestamp } from './util';

/*
 * The offline sync times (`<userId>`, `<userId>CST`), kept in memory and written to the library's store at
 * most once a second, and at once when the page is hidden or closed: reading and rewriting the store for every
 * received message cost more than the rest of the receive path. The chat store writes its database out on the
 * same terms, so after a crash both have lost the same last second, and the next pull brings it again. A time
 * is moved only after the messages it covers were handed on, so a stored time never runs ahead of what the
 * listener has had.
 *
 * Beside each time the ledger remembers the identities of the messages handed on lately. A pull reply may
 * hold messages that came live while it was out, and a late reply may repeat what a later pull brought; those
 * are told apart by identity, not by comparing with a time that live messages moved meanwhile.
 */

/** The longest a moved sync time waits in memory before it is written. */
export const SYNC_WRITE_DELAY_MS = 1000;

/** How many delivered messages are remembered per sync time, for telling their repeats. */
export const SEEN_LIMIT = 2048;

/** The fields of a received message that, with its data time, tell it apart from every other message. */
export interface MessageIdentity {
  fromUserId?: unknown;
  type?: unknown;
  groupId?: unknown;
  classname?: unknown;
}

interface Seen {
  fromUserId: unknown;
  type: unknown;
  groupId: unknown;
  classname: unknown;
  /** Another message handed on with the same data time. */
  next: Seen | null;
}

function same(a: Seen, b: MessageIdentity): boolean {
  return (
    a.fromUserId === b.fromUserId &&
    a.type === b.type &&
    a.groupId === b.groupId &&
    a.classname === b.classname
  );
}

interface Line {
  /** Every message up to this time was handed on (or dropped for good). */
  time: number;
  /** Messages handed on lately, by data time. */
  seen: Map<number, Seen>;
  /** Their data times in the order they were handed on, as a ring of SEEN_LIMIT slots. */
  order: number[];
  next: number;
  dirty: boolean;
}

export class SyncTimes {
  private readonly lines = new Map<string, Line>();
  private flushTimer: unknown = null;
  private readonly flushLater = () => {
    this.flushTimer = null;
    this.flush();
  };

  constructor(
    private readonly store: IMStore,
    private readonly timers: IMTimers,
  ) {}

  private line(key: string): Line {
    let line = this.lines.get(key);
    if (!line) {
      const stored = this.store.getItem(key);
      const time = stored === null ? 0 : Number(unescapeText(stored)) || 0;
      line = { time, seen: new Map(), order: [], next: 0, dirty: false };
      this.lines.set(key, line);
    }
    return line;
  }

  /** The sync time under `key` (0 when none is stored). */
  time(key: string): number {
    return this.line(key).time;
  }

  /** Moves the time forward only; an older time never rewinds it. Written at the end of the turn. */
  advance(key: string, time: unknown): void {
    if (!key) return;
    const t = int64ToTimestamp(time);
    if (!Number.isFinite(t)) return;
    const line = this.line(key);
    if (t <= line.time) return;
    line.time = t;
    line.dirty = true;
    if (this.flushTimer === null)
      this.flushTimer = this.timers.setTimeout(this.flushLater, SYNC_WRITE_DELAY_MS);
  }

  /** Whether this message (of that data time) was handed on lately. */
  seen(key: string, m: MessageIdentity, time: number): boolean {
    for (let s: Seen | null | undefined = this.line(key).seen.get(time); s; s = s.next) {
      if (same(s, m)) return true;
    }
    return false;
  }

  /** Notes a message as handed on; the oldest of SEEN_LIMIT is forgotten. */
  note(key: string, m: MessageIdentity, time: number): void {
    const line = this.line(key);
    const slot = line.next;
    line.next = (slot + 1) % SEEN_LIMIT;
    if (line.order.length < SEEN_LIMIT) line.order.push(time);
    else {
      const old = line.order[slot];
      line.order[slot] = time;
      // The oldest entry of that time is the last in its chain.
      const first = line.seen.get(old);
      if (first && !first.next) line.seen.delete(old);
      else if (first) {
        let s = first;
        while (s.next?.next) s = s.next;
        s.next = null;
      }
    }
    const entry: Seen = {
      fromUserId: m.fromUserId,
      type: m.type,
      groupId: m.groupId,
      classname: m.classname,
      next: line.seen.get(time) ?? null,
    };
    line.seen.set(time, entry);
  }

  /** Writes the times moved since the last write. */
  flush(): void {
    if (this.flushTimer !== null) {
      this.timers.clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    for (const [key, line] of this.lines) {
      if (!line.dirty) continue;
      line.dirty = false;
      this.store.setItem(key, String(line.time));
    }
  }

  /** The store was cleared: every time starts again from what it holds (nothing). */
  reset(): void {
    this.lines.clear();
  }
}
