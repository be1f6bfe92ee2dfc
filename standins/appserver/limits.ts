// Limits against guessing, per mobile number and in memory: how many SMS codes a number gets and how many wrong
// codes it may try in a time, and a growing lock after wrong passwords in a row.

/** SMS codes one number may be sent per hour (registration and reset together). */
export const SMS_CODES_PER_HOUR = 5;
/** Wrong SMS codes one number may try per hour (over all its codes). */
export const SMS_WRONG_TRIES_PER_HOUR = 10;
/** Wrong passwords in a row before sign-in is locked; the lock then grows from a minute to a quarter hour. */
export const SIGNIN_FREE_TRIES = 5;
export const SIGNIN_LOCK_MS = 60 * 1000;
export const SIGNIN_MAX_LOCK_MS = 15 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
/** A run of wrong passwords is forgotten this long after its last try. */
const FAILURES_KEPT_MS = 24 * HOUR;
/** Past this many numbers, entries whose time is over are dropped first, then the oldest. */
const MAX_KEYS = 50_000;

function bound<V>(map: Map<string, V>, stale: (v: V) => boolean): void {
  if (map.size < MAX_KEYS) return;
  for (const [k, v] of map) if (stale(v)) map.delete(k);
  for (const k of map.keys()) {
    if (map.size < MAX_KEYS) break;
    map.delete(k);
  }
}

/** At most `max` events per key within any `windowMs`. */
export class WindowLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.events.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length > 0) this.events.set(key, list);
    else this.events.delete(key);
    return list;
  }

  allows(key: string, now: number): boolean {
    return this.recent(key, now).length < this.max;
  }

  note(key: string, now: number): void {
    bound(this.events, (list) => (list.at(-1) ?? 0) <= now - this.windowMs);
    this.events.set(key, [...this.recent(key, now), now]);
  }
}

/** Wrong passwords in a row per number; after the free tries each one locks for longer. */
export class SigninLock {
  private readonly runs = new Map<string, { failures: number; last: number; lockedUntil: number }>();

  locked(key: string, now: number): boolean {
    const run = this.runs.get(key);
    if (!run) return false;
    if (now - run.last > FAILURES_KEPT_MS) {
      this.runs.delete(key);
      return false;
    }
    return now < run.lockedUntil;
  }

  fail(key: string, now: number): void {
    bound(this.runs, (r) => now - r.last > FAILURES_KEPT_MS);
    const prior = this.runs.get(key);
    const failures = (prior && now - prior.last <= FAILURES_KEPT_MS ? prior.failures : 0) + 1;
    const over = failures - SIGNIN_FREE_TRIES;
    const lockedUntil = over < 0 ? 0 : now + Math.min(SIGNIN_LOCK_MS * 2 ** over, SIGNIN_MAX_LOCK_MS);
    this.runs.set(key, { failures, last: now, lockedUntil });
  }

  clear(key: string): void {
    this.runs.delete(key);
  }
}

/** The limits of one app server. */
export class AccountLimits {
  readonly smsSent = new WindowLimit(SMS_CODES_PER_HOUR, HOUR);
  readonly smsWrong = new WindowLimit(SMS_WRONG_TRIES_PER_HOUR, HOUR);
  readonly signin = new SigninLock();
}
