// What the IM stand-in keeps for the client interface's operations, in one SQLite file in its data folder:
// user profiles, each user's registered conversations, the conversations' history, discussions, groups,
// chat rooms and blacklists. Without a data folder it is kept in memory. Relayed messages enter the history
// through a queue written in one transaction a moment later (as the offline store does); every read of the history and the
// close write it first. The blacklists are also held in memory, as every delivery screens its receivers.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { WriteLater } from './offlineStore';

export const SERVICE_STORE_FILE = 'imservice.sqlite';
/** The newest messages kept per conversation; older ones are dropped. */
export const HISTORY_RETENTION = 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS profiles (
  user_id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  portrait TEXT NOT NULL DEFAULT ''
);
-- The conversations a user registered ("addRelation"); type is the server conversation code.
CREATE TABLE IF NOT EXISTS relations (
  user_id TEXT NOT NULL,
  type INTEGER NOT NULL,
  target_id TEXT NOT NULL,
  added_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, type, target_id)
);
-- conv_key: the sorted pair "a|b" of a one-to-one conversation, else the discussion, group or room id.
-- data_time rises strictly within a conversation.
CREATE TABLE IF NOT EXISTS history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type INTEGER NOT NULL,
  conv_key TEXT NOT NULL,
  from_user TEXT NOT NULL,
  group_id TEXT NOT NULL,
  classname TEXT NOT NULL,
  content TEXT NOT NULL,
  data_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS history_by_conversation ON history (type, conv_key, data_time);
-- open_status: 1 when every member may invite, 0 when only the admin may.
CREATE TABLE IF NOT EXISTS discussions (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  admin TEXT NOT NULL,
  open_status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS discussion_members (
  discussion_id TEXT NOT NULL REFERENCES discussions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (discussion_id, user_id)
);
CREATE TABLE IF NOT EXISTS im_groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS group_members (
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX IF NOT EXISTS group_members_by_user ON group_members (user_id);
CREATE TABLE IF NOT EXISTS chatroom_members (
  room_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (room_id, user_id)
);
CREATE TABLE IF NOT EXISTS blacklist (
  owner TEXT NOT NULL,
  blocked TEXT NOT NULL,
  added_at INTEGER NOT NULL,
  PRIMARY KEY (owner, blocked)
);
`;

const TABLES = [
  'profiles',
  'relations',
  'history',
  'discussion_members',
  'discussions',
  'im_groups',
  'group_members',
  'chatroom_members',
  'blacklist',
] as const;

export interface Profile {
  userId: string;
  name: string;
  portrait: string;
}

export interface Relation {
  type: number;
  targetId: string;
  addedAt: number;
}

export interface HistoryMessage {
  type: number;
  fromUserId: string;
  groupId: string;
  classname: string;
  content: string;
  dataTime: number;
}

export interface DiscussionRow {
  id: string;
  name: string;
  admin: string;
  openStatus: number;
}

interface HistoryRow {
  type: number;
  from_user: string;
  group_id: string;
  classname: string;
  content: string;
  data_time: number;
}

const toMessage = (r: HistoryRow): HistoryMessage => ({
  type: r.type,
  fromUserId: r.from_user,
  groupId: r.group_id,
  classname: r.classname,
  content: r.content,
  dataTime: r.data_time,
});

/** The key of a one-to-one conversation, the same from either side. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/** Messages a conversation may gain beyond the retention before it is trimmed again. */
const TRIM_EVERY = 64;

/** One queued history row, in the insert statement's order. */
type HistoryRowIn = [number, string, string, string, string, string, number];

export class ServiceStore {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** Messages recorded per conversation since it was last trimmed. */
  private readonly untrimmed = new Map<string, number>();
  /** The newest data time per conversation ("type:key"), queued rows included; read from the file once. */
  private readonly newest = new Map<string, number>();
  /** Recorded, not yet written; in record order. */
  private pending: HistoryRowIn[] = [];
  /** Conversations to trim with the next write, with the number each keeps. */
  private readonly toTrim = new Map<string, { type: number; convKey: string; keep: number }>();
  private readonly later = new WriteLater(
    () => this.db.open,
    () => this.flush(),
    (err) => this.log?.(`IM service store: history write failed, kept queued: ${String(err)}`),
  );
  /** Made once: making a transaction function costs more than the statements it runs. */
  private readonly writeTx: (
    rows: HistoryRowIn[],
    trim: { type: number; convKey: string; keep: number }[],
  ) => void;
  /** owner -> the users it blocks; the table's content, kept in step with it. */
  private readonly blocked = new Map<string, Set<string>>();
  /** Users with a profile row; `knowUser` runs on every request. */
  private readonly known = new Set<string>();

  /**
   * With a data folder the store lives in its file there; without one, in memory. `log` hears of a failed
   * write of the queued history (it stays queued and is tried again).
   */
  constructor(
    dataDir?: string,
    private readonly log?: (line: string) => void,
  ) {
    if (dataDir) mkdirSync(dataDir, { recursive: true });
    this.db = new Database(dataDir ? join(dataDir, SERVICE_STORE_FILE) : ':memory:');
    this.db.pragma('journal_mode = WAL');
    // With WAL a crash loses at most the last commits, never the file.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const insert = this.sql(
      `INSERT INTO history (type, conv_key, from_user, group_id, classname, content, data_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const trimOne = this.sql(
      `DELETE FROM history WHERE type = ? AND conv_key = ? AND data_time <= (
         SELECT data_time FROM history WHERE type = ? AND conv_key = ?
         ORDER BY data_time DESC LIMIT 1 OFFSET ?)`,
    );
    this.writeTx = this.db.transaction((rows: HistoryRowIn[], trim) => {
      for (const row of rows) insert.run(row);
      for (const t of trim) trimOne.run(t.type, t.convKey, t.type, t.convKey, t.keep);
    });
    for (const r of this.sql('SELECT owner, blocked FROM blacklist').all() as {
      owner: string;
      blocked: string;
    }[])
      this.blockedBy(r.owner).add(r.blocked);
  }

  private blockedBy(owner: string): Set<string> {
    let set = this.blocked.get(owner);
    if (!set) this.blocked.set(owner, (set = new Set()));
    return set;
  }

  /** Writes the queued history in one transaction; on failure nothing of it is written and all stays queued. */
  flush(): void {
    if (this.pending.length === 0 && this.toTrim.size === 0) return;
    this.writeTx(this.pending, [...this.toTrim.values()]);
    this.pending = [];
    this.toTrim.clear();
  }

  /** A statement compiled once and reused. */
  private sql(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) this.statements.set(text, (st = this.db.prepare(text)));
    return st;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ---- profiles ----

  /** A user the service knows from now on, with an empty name until a profile is set. */
  knowUser(userId: string): void {
    if (this.known.has(userId)) return;
    this.sql('INSERT OR IGNORE INTO profiles (user_id) VALUES (?)').run(userId);
    this.known.add(userId);
  }

  setProfile(p: Profile): void {
    this.sql(
      `INSERT INTO profiles (user_id, name, portrait) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, portrait = excluded.portrait`,
    ).run(p.userId, p.name, p.portrait);
    this.known.add(p.userId);
  }

  profile(userId: string): Profile | undefined {
    const r = this.sql('SELECT user_id, name, portrait FROM profiles WHERE user_id = ?').get(userId) as
      | { user_id: string; name: string; portrait: string }
      | undefined;
    return r && { userId: r.user_id, name: r.name, portrait: r.portrait };
  }

  // ---- relations ----

  addRelation(userId: string, type: number, targetId: string, now: number): void {
    this.sql('INSERT OR IGNORE INTO relations (user_id, type, target_id, added_at) VALUES (?, ?, ?, ?)').run(
      userId,
      type,
      targetId,
      now,
    );
  }

  removeRelation(userId: string, type: number, targetId: string): boolean {
    return (
      this.sql('DELETE FROM relations WHERE user_id = ? AND type = ? AND target_id = ?').run(
        userId,
        type,
        targetId,
      ).changes > 0
    );
  }

  relations(userId: string): Relation[] {
    const rows = this.sql(
      'SELECT type, target_id, added_at FROM relations WHERE user_id = ? ORDER BY added_at, rowid',
    ).all(userId) as { type: number; target_id: string; added_at: number }[];
    return rows.map((r) => ({ type: r.type, targetId: r.target_id, addedAt: r.added_at }));
  }

  // ---- history ----

  /**
   * Appends a message to a conversation's history at the wanted time, or 1 ms after the conversation's
   * newest when that is not earlier. What lies beyond the retention is dropped every so often, so a
   * conversation holds at most a few dozen messages more than it keeps.
   */
  record(
    convKey: string,
    m: Omit<HistoryMessage, 'dataTime'>,
    wanted: number,
    keep = HISTORY_RETENTION,
  ): number {
    const id = `${m.type}:${convKey}`;
    let last = this.newest.get(id);
    if (last === undefined) {
      // Nothing of this conversation is queued before its first record: the file has its newest.
      last = this.latestRow(m.type, convKey)?.data_time ?? 0;
    }
    const dataTime = Math.max(Math.floor(wanted), last + 1);
    this.newest.set(id, dataTime);
    this.pending.push([m.type, convKey, m.fromUserId, m.groupId, m.classname, m.content, dataTime]);
    this.later.ask();
    const since = (this.untrimmed.get(id) ?? 0) + 1;
    if (since < TRIM_EVERY && keep === HISTORY_RETENTION) this.untrimmed.set(id, since);
    else {
      this.untrimmed.delete(id);
      this.toTrim.set(id, { type: m.type, convKey, keep });
    }
    return dataTime;
  }

  private latestRow(type: number, convKey: string): HistoryRow | undefined {
    return this.sql(
      `SELECT type, from_user, group_id, classname, content, data_time FROM history
         WHERE type = ? AND conv_key = ? ORDER BY data_time DESC LIMIT 1`,
    ).get(type, convKey) as HistoryRow | undefined;
  }

  latest(type: number, convKey: string): HistoryMessage | undefined {
    this.flush();
    const r = this.latestRow(type, convKey);
    return r && toMessage(r);
  }

  /** Up to `size` messages older than `before` (0: from the newest), newest first, and whether more remain. */
  page(
    type: number,
    convKey: string,
    before: number,
    size: number,
  ): { list: HistoryMessage[]; more: boolean } {
    this.flush();
    const rows = this.sql(
      `SELECT type, from_user, group_id, classname, content, data_time FROM history
         WHERE type = ? AND conv_key = ? AND (? = 0 OR data_time < ?)
         ORDER BY data_time DESC LIMIT ?`,
    ).all(type, convKey, before, before, size + 1) as HistoryRow[];
    return { list: rows.slice(0, size).map(toMessage), more: rows.length > size };
  }

  /**
   * Messages newer than `after`, oldest first: with `newest`, the newest `limit` of them; else the oldest
   * `limit`, so that the next call goes on from there.
   */
  newer(type: number, convKey: string, after: number, limit: number, newest: boolean): HistoryMessage[] {
    this.flush();
    const rows = this.sql(
      `SELECT type, from_user, group_id, classname, content, data_time FROM history
         WHERE type = ? AND conv_key = ? AND data_time > ?
         ORDER BY data_time ${newest ? 'DESC' : 'ASC'} LIMIT ?`,
    ).all(type, convKey, after, limit) as HistoryRow[];
    const list = rows.map(toMessage);
    return newest ? list.reverse() : list;
  }

  // ---- discussions ----

  createDiscussion(d: DiscussionRow, now: number): void {
    this.transaction(() => {
      this.sql(
        'INSERT INTO discussions (id, name, admin, open_status, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(d.id, d.name, d.admin, d.openStatus, now);
      this.addMembers(d.id, [d.admin]);
    });
  }

  discussion(id: string): DiscussionRow | undefined {
    const r = this.sql('SELECT id, name, admin, open_status FROM discussions WHERE id = ?').get(id) as
      | { id: string; name: string; admin: string; open_status: number }
      | undefined;
    return r && { id: r.id, name: r.name, admin: r.admin, openStatus: r.open_status };
  }

  /** Members in the order they joined. */
  discussionMembers(id: string): string[] {
    const rows = this.sql('SELECT user_id FROM discussion_members WHERE discussion_id = ? ORDER BY seq').all(
      id,
    ) as { user_id: string }[];
    return rows.map((r) => r.user_id);
  }

  isDiscussionMember(id: string, userId: string): boolean {
    return (
      this.sql('SELECT 1 FROM discussion_members WHERE discussion_id = ? AND user_id = ?').get(id, userId) !==
      undefined
    );
  }

  /** Adds the users not yet members, in the given order; gives those added. */
  addMembers(id: string, userIds: readonly string[]): string[] {
    return this.transaction(() => {
      const next = this.sql(
        'SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM discussion_members WHERE discussion_id = ?',
      ).get(id) as { n: number };
      let seq = next.n;
      const insert = this.sql(
        'INSERT OR IGNORE INTO discussion_members (discussion_id, user_id, seq) VALUES (?, ?, ?)',
      );
      const added: string[] = [];
      for (const u of userIds) {
        if (insert.run(id, u, seq).changes === 0) continue;
        seq++;
        added.push(u);
      }
      return added;
    });
  }

  removeMember(id: string, userId: string): boolean {
    return (
      this.sql('DELETE FROM discussion_members WHERE discussion_id = ? AND user_id = ?').run(id, userId)
        .changes > 0
    );
  }

  updateDiscussion(id: string, change: Partial<Pick<DiscussionRow, 'name' | 'admin' | 'openStatus'>>): void {
    if (change.name !== undefined)
      this.sql('UPDATE discussions SET name = ? WHERE id = ?').run(change.name, id);
    if (change.admin !== undefined)
      this.sql('UPDATE discussions SET admin = ? WHERE id = ?').run(change.admin, id);
    if (change.openStatus !== undefined)
      this.sql('UPDATE discussions SET open_status = ? WHERE id = ?').run(change.openStatus, id);
  }

  deleteDiscussion(id: string): void {
    this.sql('DELETE FROM discussions WHERE id = ?').run(id);
  }

  // ---- groups ----

  joinGroup(groupId: string, name: string, userId: string): void {
    this.transaction(() => {
      this.sql(
        'INSERT INTO im_groups (id, name) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name',
      ).run(groupId, name);
      this.sql('INSERT OR IGNORE INTO group_members (group_id, user_id) VALUES (?, ?)').run(groupId, userId);
    });
  }

  leaveGroup(groupId: string, userId: string): boolean {
    return (
      this.sql('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId).changes >
      0
    );
  }

  groupsOf(userId: string): string[] {
    const rows = this.sql('SELECT group_id FROM group_members WHERE user_id = ?').all(userId) as {
      group_id: string;
    }[];
    return rows.map((r) => r.group_id);
  }

  groupMembers(groupId: string): string[] {
    const rows = this.sql('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY rowid').all(
      groupId,
    ) as { user_id: string }[];
    return rows.map((r) => r.user_id);
  }

  isGroupMember(groupId: string, userId: string): boolean {
    return (
      this.sql('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) !==
      undefined
    );
  }

  /** The user's groups become exactly these. */
  replaceGroups(userId: string, groups: readonly { id: string; name: string }[]): void {
    this.transaction(() => {
      this.sql('DELETE FROM group_members WHERE user_id = ?').run(userId);
      for (const g of groups) this.joinGroup(g.id, g.name, userId);
    });
  }

  // ---- chat rooms ----

  joinRoom(roomId: string, userId: string, now: number): void {
    this.sql('INSERT OR IGNORE INTO chatroom_members (room_id, user_id, joined_at) VALUES (?, ?, ?)').run(
      roomId,
      userId,
      now,
    );
  }

  leaveRoom(roomId: string, userId: string): boolean {
    return (
      this.sql('DELETE FROM chatroom_members WHERE room_id = ? AND user_id = ?').run(roomId, userId).changes >
      0
    );
  }

  isRoomMember(roomId: string, userId: string): boolean {
    return (
      this.sql('SELECT 1 FROM chatroom_members WHERE room_id = ? AND user_id = ?').get(roomId, userId) !==
      undefined
    );
  }

  roomMembers(roomId: string): string[] {
    const rows = this.sql(
      'SELECT user_id FROM chatroom_members WHERE room_id = ? ORDER BY joined_at, rowid',
    ).all(roomId) as { user_id: string }[];
    return rows.map((r) => r.user_id);
  }

  // ---- blacklist ----

  block(owner: string, blocked: string, now: number): void {
    this.sql('INSERT OR IGNORE INTO blacklist (owner, blocked, added_at) VALUES (?, ?, ?)').run(
      owner,
      blocked,
      now,
    );
    this.blockedBy(owner).add(blocked);
  }

  unblock(owner: string, blocked: string): void {
    this.sql('DELETE FROM blacklist WHERE owner = ? AND blocked = ?').run(owner, blocked);
    this.blocked.get(owner)?.delete(blocked);
  }

  /** Whether `owner` has `sender` on the blacklist. */
  blocks(owner: string, sender: string): boolean {
    return this.blocked.get(owner)?.has(sender) === true;
  }

  blacklistOf(owner: string): string[] {
    const rows = this.sql('SELECT blocked FROM blacklist WHERE owner = ? ORDER BY added_at, rowid').all(
      owner,
    ) as { blocked: string }[];
    return rows.map((r) => r.blocked);
  }

  reset(): void {
    this.transaction(() => {
      for (const t of TABLES) this.sql(`DELETE FROM ${t}`).run();
    });
    this.pending = [];
    this.toTrim.clear();
    this.untrimmed.clear();
    this.newest.clear();
    this.blocked.clear();
    this.known.clear();
  }

  /** Writes the queued history, then closes the file. */
  close(): void {
    if (!this.db.open) return;
    try {
      this.flush();
    } finally {
      this.db.close();
    }
  }
}
