import { type IMStore, unescapeText } from './storage';
import { int64ToTimestamp } from './util';

/*
 * The offline sync times (`<userId>`, `<userId>CST`), kept in memory and written to the library's store once
 * per turn: reading and rewriting the store for every received message cost more than the rest of the receive
 * path. A time is moved only after the messages it covers were handed on, so a stored time never runs ahead of
 * what the listener has had.
 *
 * Beside each time the ledger remembers the identities of the messages handed on lately. A pull reply may
 * hold messages that came live while it was out, and a late reply may repeat what a later pull brought; those
 * are told apart by identity, not by comparing with a time that live messages moved meanwhile.
 */

/** How many delivered messages are remembered per sync time, for telling their repeats. */
export const SEEN_LIMIT = 2048;

interface Line {
  /** Every message up to this time was handed on (or dropped for good). */
  time: number;
  /** Identities of the messages handed on lately, oldest first. */
  seen: Set<string>;
  dirty: boolean;
}

/** The fields of a received message that tell it apart from every other message to the same user. */
export interface MessageIdentity {
  fromUserId?: unknown;
  type?: unknown;
  groupId?: unknown;
  classname?: unknown;
}

export function identityOf(m: MessageIdentity, time: number): string {
  return `${m.fromUserId ?? ''}\u0000${m.type ?? ''}\u0000${m.groupId ?? ''}\u0000${m.classname ?? ''}\u0000${time}`;
}

export class SyncTimes {
  private readonly lines = new Map<string, Line>();
  private flushQueued = false;
  private readonly flushLater = () => {
    this.flushQueued = false;
    this.flush();
  };

  constructor(private readonly store: IMStore) {}

  private line(key: string): Line {
    let line = this.lines.get(key);
    if (!line) {
      const stored = this.store.getItem(key);
      const time = stored === null ? 0 : Number(unescapeText(stored)) || 0;
      line = { time, seen: new Set(), dirty: false };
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
    if (!this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(this.flushLater);
    }
  }

  /** Whether a message of this identity was handed on lately. */
  seen(key: string, identity: string): boolean {
    return this.line(key).seen.has(identity);
  }

  /** Notes a message as handed on. */
  note(key: string, identity: string): void {
    const seen = this.line(key).seen;
    seen.add(identity);
    if (seen.size > SEEN_LIMIT) seen.delete(seen.values().next().value as string);
  }

  /** Writes the times moved since the last write. */
  flush(): void {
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
