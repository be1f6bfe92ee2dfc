// The stand-in's store: one SQLite file in the data folder, created with its schema and seeded on first start.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ensureCircleSchema } from './circleStore';
import { CLASS_SCHEMA } from './classStore';
import { CONTENT_SCHEMA } from './contentStore';
import { seedDemoData } from './seed';

/**
 * better-sqlite3 works synchronously: statements return their rows directly, and a transaction
 * function runs to its end before other requests in this process get a turn.
 */
export type Db = Database.Database;

/**
 * Changing this name makes an existing data folder look new: a fresh file is created and seeded
 * beside the old one. While the store is open, SQLite may keep "-wal" and "-shm" files next to it
 * that belong to the same data.
 */
export const STORE_FILE = 'appserver.sqlite';

// Later route files add their tables here (CREATE ... IF NOT EXISTS keeps older data folders usable).
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- type is NULL while a registration has not passed /signup/fillinfo; such a number counts as not registered.
CREATE TABLE IF NOT EXISTS users (
  uid INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL UNIQUE,
  pass_salt TEXT NOT NULL,
  pass_hash TEXT NOT NULL,
  type TEXT CHECK (type IN ('T', 'P')),
  name TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT 'F' CHECK (sex IN ('M', 'F')),
  signature TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
-- One current session per user; token_hash is the SHA-256 of the session token.
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid INTEGER NOT NULL UNIQUE REFERENCES users(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
-- Only the newest code per number and purpose is kept.
CREATE TABLE IF NOT EXISTS sms_codes (
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('signup', 'reset')),
  code TEXT NOT NULL,
  uid INTEGER,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  sent_at INTEGER NOT NULL,
  PRIMARY KEY (mobile, purpose)
);
CREATE TABLE IF NOT EXISTS push_clients (
  clientid TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
  appid TEXT NOT NULL DEFAULT '',
  appkey TEXT NOT NULL DEFAULT '',
  tokenid TEXT NOT NULL DEFAULT '',
  os TEXT NOT NULL DEFAULT '',
  version TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(uid),
  type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- A conversation id is digits only: the app uses it as a folder name.
CREATE TABLE IF NOT EXISTS conversations (
  conversationid INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL CHECK (type IN ('PRIVATE', 'GROUP')),
  groupid INTEGER,
  user_a INTEGER,
  user_b INTEGER
);
CREATE TABLE IF NOT EXISTS classes (
  groupid INTEGER PRIMARY KEY AUTOINCREMENT,
  groupsign TEXT NOT NULL UNIQUE,
  groupname TEXT NOT NULL,
  groupcolor TEXT NOT NULL DEFAULT '0',
  creator_uid INTEGER NOT NULL REFERENCES users(uid),
  school_id INTEGER REFERENCES schools(eduid),
  conversationid INTEGER REFERENCES conversations(conversationid),
  grouplogo TEXT NOT NULL DEFAULT '',
  dissolved INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
-- role: 'CREATER', 'TEACHER' or 'PARENT'; flagaccess: 1 member, 0 request pending, -1 request refused.
-- The child fields are set for parents, teachername for teachers who asked to join.
CREATE TABLE IF NOT EXISTS members (
  groupid INTEGER NOT NULL REFERENCES classes(groupid),
  uid INTEGER NOT NULL REFERENCES users(uid),
  role TEXT NOT NULL CHECK (role IN ('CREATER', 'TEACHER', 'PARENT')),
  flagaccess INTEGER NOT NULL DEFAULT 1,
  ingroupname TEXT NOT NULL DEFAULT '',
  teachername TEXT NOT NULL DEFAULT '',
  babyname TEXT NOT NULL DEFAULT '',
  babysex TEXT NOT NULL DEFAULT '',
  birthday TEXT NOT NULL DEFAULT '',
  relation TEXT NOT NULL DEFAULT '',
  requested_at INTEGER NOT NULL,
  PRIMARY KEY (groupid, uid)
);
-- A one-to-one conversation is one per pair of users (user_a < user_b); groupid is the class it began in.
CREATE UNIQUE INDEX IF NOT EXISTS conversations_private_pair ON conversations (user_a, user_b)
  WHERE type = 'PRIVATE';
-- The unread total each user's app last reported (the number on the app's icon).
CREATE TABLE IF NOT EXISTS badges (
  uid INTEGER PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
  count INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
-- Chat pictures and voice clips; uri is the content uri the messages carry ("image/<file>" or "voice/<file>").
CREATE TABLE IF NOT EXISTS chat_media (
  uri TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('image', 'voice')),
  file TEXT NOT NULL,
  mime TEXT NOT NULL,
  uid INTEGER NOT NULL REFERENCES users(uid),
  conversationid INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/** Opens (creating if needed) the store in `dataDir`; seeds the demo data set once, on the first start. */
export async function openStore(dataDir: string, now: () => number = Date.now): Promise<Db> {
  // The driver creates a missing file but not a missing folder. With `recursive`, parents are made
  // too and an existing folder is no error.
  mkdirSync(dataDir, { recursive: true });
  // Opened outside the try block, because a failure here leaves no connection to close.
  const db = new Database(join(dataDir, STORE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, so it has to be set at every open. Without it the
    // ON DELETE CASCADE clauses do nothing: createSession deletes the user's old session and
    // counts on the push_clients rows going with it.
    db.pragma('foreign_keys = ON');
    // This runs on every start, and IF NOT EXISTS skips the tables already there. A column added
    // to an existing CREATE TABLE therefore does not reach older data folders; that needs a
    // migration step of its own. The reference from classes to schools may name a table not
    // created yet, as SQLite looks the parent up only when rows are written.
    db.exec(SCHEMA);
    db.exec(CONTENT_SCHEMA);
    db.exec(CLASS_SCHEMA);
    ensureCircleSchema(db);
    // The marker row decides, not whether the tables are empty, so demo rows deleted later do not
    // come back at the next start. Only the row's presence counts; its value is not read.
    const seeded = db.prepare('SELECT value FROM meta WHERE key = ?').get('seeded');
    if (!seeded) {
      // Seeding comes after all the schema steps, and the caller gets the connection only once it
      // is done, so no request sees a half-filled store.
      await seedDemoData(db, now());
      // Written last on purpose: if seeding throws, no marker is left and the next start tries
      // again. The time is stored as text, for example 1700000000000 as "1700000000000", because
      // the value column is TEXT.
      db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('seeded', String(now()));
    }
    // From here the caller owns the connection and must close it; startAppServer does so after the
    // HTTP server has closed.
    return db;
  } catch (err) {
    // The caller never receives the connection when opening fails, so it has to be closed here, or
    // the file would stay open. The error is passed on and the start fails with its real cause.
    db.close();
    throw err;
  }
}
