// Per-user message store in SQLite (a file in the data folder, or in memory without one): every message
// delivered to a user, in order, each with a data time that is unique and strictly rising for that user, so that
// "newer than the sync time" names exactly the messages not yet seen. Kept for a retention time and up to a
// number per user; what is older goes. The same file keeps the app session each user's IM tokens are tied to.
// Appends are queued and written together, in one transaction, a moment later (a commit per message cost more
// than all the rest of a delivery); every read and the close write the queue first.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type ImDb = Database.Database;

export const IM_STORE_FILE = 'imserver.sqlite';
/** How long an undelivered message is kept: a week. */
export const DEFAULT_OFFLINE_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
/** How many messages are kept per user at most; the oldest go first. */
export const DEFAULT_OFFLINE_MAX_PER_USER = 10_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS offline_messages (
  user_id TEXT NOT NULL,
  data_time INTEGER NOT NULL,
  from_user_id TEXT NOT NULL,
  type INTEGER NOT NULL,
  group_id TEXT NOT NULL,
  classname TEXT NOT NULL,
  content TEXT NOT NULL,
  -- server time of the delivery, for the retention (data times may be given by the sender)
  stored_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, data_time)
);
CREATE INDEX IF NOT EXISTS offline_messages_stored_at ON offline_messages (stored_at);
-- The app session a user's IM tokens must name; NULL: signed out, no token is good. No row: never told.
CREATE TABLE IF NOT EXISTS token_sessions (
  user_id TEXT PRIMARY KEY,
  session TEXT
);
`;

/** Opens (creating if needed) the IM stand-in's store in `dataDir`, or one in memory without a folder. */
export function openImDb(dataDir?: string): ImDb {
  let db: ImDb;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, IM_STORE_FILE));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  } else db = new Database(':memory:');
  try {
    db.exec(SCHEMA);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

export interface StoredMessage {
  fromUserId: string;
  /** Server conversation code (1 private, 2 discussion, 3 group, 4 chat room, 5 customer service, 6 system). */
  type: number;
  groupId: string;
  classname: string;
  /** The message body, JSON text. */
  content: string;
  dataTime: number;
}

export interface UserStoreView {
  userId: string;
  messages: StoredMessage[];
  lastDataTime: number;
  lastPullAsked: number | null;
  lastPullGiven: number | null;
}

export interface OfflineStoreOptions {
  now: () => number;
  retentionMs?: number;
  maxPerUser?: number;
  /** Where a failed write of the queue is told (it stays queued and is tried again); nowhere by default. */
  log?: (line: string) => void;
}

/** Taken before any test can fake it: the queue is written on real time. */
const realSetTimeout = globalThis.setTimeout;
/**
 * How long appends wait to be written together: a few milliseconds' worth of messages share one commit, and the
 * write stays off the turn that sends them out. A crash loses at most this much; a close loses nothing.
 */
export const WRITE_DELAY_MS = 2;

/**
 * A store's queue written a little later: however many appends ask meanwhile, one write. A failed write is
 * told and leaves the queue for the next one; after the file closed nothing is written.
 */
export class WriteLater {
  private scheduled = false;

  constructor(
    private readonly isOpen: () => boolean,
    private readonly flush: () => void,
    private readonly failed: (err: unknown) => void,
  ) {}

  ask(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    realSetTimeout(() => this.run(), WRITE_DELAY_MS);
  }

  private run(): void {
    this.scheduled = false;
    if (!this.isOpen()) return;
    try {
      this.flush();
    } catch (err) {
      this.failed(err);
    }
  }
}

/** One queued row, in the insert statement's order. */
type PendingRow = [string, number, string, number, string, string, string, number];

interface Row {
  from_user_id: string;
  type: number;
  group_id: string;
  classname: string;
  content: string;
  data_time: number;
}

const toMessage = (r: Row): StoredMessage => ({
  fromUserId: r.from_user_id,
  type: r.type,
  groupId: r.group_id,
  classname: r.classname,
  content: r.content,
  dataTime: r.data_time,
});

export class OfflineStore {
  readonly retentionMs: number;
  readonly maxPerUser: number;
  /** Per user: the newest data time given out (kept over pruning, so times never repeat) and the row count. */
  private readonly users = new Map<string, { last: number; count: number }>();
  /** The sync time of each user's last pull and the one its reply gave (for the control view only). */
  private readonly pulls = new Map<string, { asked: number; given: number }>();
  private readonly q;
  /** Appended, not yet written; in append order. */
  private pending: PendingRow[] = [];
  /** Per user, how many of its oldest rows go with the next write (its count already left them out). */
  private readonly drops = new Map<string, number>();
  private readonly later = new WriteLater(
    () => this.db.open,
    () => this.flush(),
    (err) => this.opts.log?.(`IM offline store: write failed, kept queued: ${String(err)}`),
  );
  private readonly writeTx: (rows: PendingRow[], drops: Map<string, number>) => void;

  constructor(
    private readonly db: ImDb,
    private readonly opts: OfflineStoreOptions,
  ) {
    this.retentionMs = opts.retentionMs ?? DEFAULT_OFFLINE_RETENTION_MS;
    this.maxPerUser = opts.maxPerUser ?? DEFAULT_OFFLINE_MAX_PER_USER;
    this.q = {
      insert: db.prepare(
        `INSERT INTO offline_messages
           (user_id, data_time, from_user_id, type, group_id, classname, content, stored_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      stats: db.prepare(
        'SELECT COALESCE(MAX(data_time), 0) AS last, COUNT(*) AS count FROM offline_messages WHERE user_id = ?',
      ),
      newer: db.prepare(
        `SELECT from_user_id, type, group_id, classname, content, data_time FROM offline_messages
         WHERE user_id = ? AND data_time > ? ORDER BY data_time`,
      ),
      trim: db.prepare(
        `DELETE FROM offline_messages WHERE user_id = ? AND data_time <= (
           SELECT data_time FROM offline_messages WHERE user_id = ? ORDER BY data_time LIMIT 1 OFFSET ?)`,
      ),
      prune: db.prepare('DELETE FROM offline_messages WHERE stored_at < ?'),
      clear: db.prepare('DELETE FROM offline_messages'),
    };
    // The oldest rows go after the new ones are in: the same rows as trimming at each append would take.
    this.writeTx = db.transaction((rows: PendingRow[], drops: Map<string, number>) => {
      for (const row of rows) this.q.insert.run(row);
      for (const [userId, n] of drops) this.q.trim.run(userId, userId, n - 1);
    });
    this.prune();
  }

  private stats(userId: string): { last: number; count: number } {
    let s = this.users.get(userId);
    if (!s) {
      // Read only while nothing of the user is queued: every append goes through here first.
      s = this.q.stats.get(userId) as { last: number; count: number };
      this.users.set(userId, s);
    }
    return s;
  }

  /**
   * Appends a message for the user. Its data time is the wanted one (or `now`) unless that would not be later
   * than the user's newest message; then it is the newest one's time plus 1 ms. Past the number kept per user,
   * the oldest messages go (a few more than needed at once, so that not every append deletes). The row is
   * written with the others of the next few milliseconds; reads see it at once.
   */
  append(userId: string, message: Omit<StoredMessage, 'dataTime'>, wanted: number): StoredMessage {
    const s = this.stats(userId);
    // Spelled out: an object spread here cost more than the rest of the append.
    const stored: StoredMessage = {
      fromUserId: message.fromUserId,
      type: message.type,
      groupId: message.groupId,
      classname: message.classname,
      content: message.content,
      dataTime: Math.max(Math.floor(wanted), s.last + 1),
    };
    this.pending.push([
      userId,
      stored.dataTime,
      stored.fromUserId,
      stored.type,
      stored.groupId,
      stored.classname,
      stored.content,
      this.opts.now(),
    ]);
    s.last = stored.dataTime;
    s.count++;
    if (s.count > this.maxPerUser) {
      const keep = this.maxPerUser - Math.max(1, Math.floor(this.maxPerUser / 100));
      this.drops.set(userId, (this.drops.get(userId) ?? 0) + s.count - keep);
      s.count = keep;
    }
    this.later.ask();
    return stored;
  }

  /** The same message for each user, written in the same transaction. */
  appendToAll(userIds: string[], message: Omit<StoredMessage, 'dataTime'>, wanted: number): StoredMessage[] {
    return userIds.map((u) => this.append(u, message, wanted));
  }

  /** Writes what is queued, in one transaction; on failure nothing of it is written and all stays queued. */
  flush(): void {
    if (this.pending.length === 0 && this.drops.size === 0) return;
    this.writeTx(this.pending, this.drops);
    this.pending = [];
    this.drops.clear();
  }

  /** The user's messages whose data time is later than `syncTime`, oldest first. */
  newerThan(userId: string, syncTime: number): StoredMessage[] {
    this.flush();
    return (this.q.newer.all(userId, syncTime) as Row[]).map(toMessage);
  }

  /** Removes the messages kept longer than the retention time; returns how many went. */
  prune(): number {
    this.flush();
    const gone = this.q.prune.run(this.opts.now() - this.retentionMs).changes;
    if (gone > 0) {
      // Counts are read again when next needed; the newest data times stay, so none is given twice.
      for (const [userId, s] of this.users) {
        this.users.set(userId, {
          last: s.last,
          count: (this.q.stats.get(userId) as { count: number }).count,
        });
      }
    }
    return gone;
  }

  notePull(userId: string, asked: number, given: number): void {
    this.pulls.set(userId, { asked, given });
  }

  latest(userId: string): number {
    return this.stats(userId).last;
  }

  view(userId: string): UserStoreView {
    const pull = this.pulls.get(userId);
    return {
      userId,
      messages: this.newerThan(userId, -1),
      lastDataTime: this.latest(userId),
      lastPullAsked: pull?.asked ?? null,
      lastPullGiven: pull?.given ?? null,
    };
  }

  reset(): void {
    this.pending = [];
    this.drops.clear();
    this.q.clear.run();
    this.users.clear();
    this.pulls.clear();
  }

  /** Writes the queue; the store's file is closed by its owner after this. */
  close(): void {
    if (this.db.open) this.flush();
  }
}

/**
 * The app session each user's IM tokens must be tied to, as the app server last reported it. A user it was never
 * told about takes any good token (the IM stand-in running alone).
 */
export class TokenSessions {
  private readonly cache = new Map<string, string | null>();
  private readonly q;

  constructor(private readonly db: ImDb) {
    this.q = {
      get: db.prepare('SELECT session FROM token_sessions WHERE user_id = ?'),
      set: db.prepare(
        `INSERT INTO token_sessions (user_id, session) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET session = excluded.session`,
      ),
    };
  }

  /** The session a token must name; null: none may; undefined: any may. */
  current(userId: string): string | null | undefined {
    if (this.cache.has(userId)) return this.cache.get(userId);
    const row = this.q.get.get(userId) as { session: string | null } | undefined;
    const value = row === undefined ? undefined : row.session;
    if (value !== undefined) this.cache.set(userId, value);
    return value;
  }

  set(userId: string, session: string | null): void {
    this.q.set.run(userId, session);
    this.cache.set(userId, session);
  }

  /** Whether a token tied to `session` ('' for none) is good for the user now. */
  allows(userId: string, session: string): boolean {
    const current = this.current(userId);
    return current === undefined || current === session;
  }

  reset(): void {
    this.db.prepare('DELETE FROM token_sessions').run();
    this.cache.clear();
  }
}
