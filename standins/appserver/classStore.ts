// The class side of the store: join requests, class introductions, avatars of users and classes, and the
// newest circle post and notice of a class (what the class list compares with its seen markers).
import { randomBytes } from 'node:crypto';
import type { Db } from './store';

// AUTOINCREMENT: an id is never given out twice, also after the newest row was deleted, so a new post or
// notice always has a larger id than any a user has seen.
export const CLASS_SCHEMA = `
-- One row per asking user and class; agreed 1 once a teacher of the class accepted. A teacher's clearing
-- deletes the rows of the classes they teach.
CREATE TABLE IF NOT EXISTS join_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  groupid INTEGER NOT NULL REFERENCES classes(groupid),
  uid INTEGER NOT NULL REFERENCES users(uid),
  agreed INTEGER NOT NULL DEFAULT 0,
  requested_at INTEGER NOT NULL,
  UNIQUE (groupid, uid)
);
CREATE TABLE IF NOT EXISTS class_info (
  groupid INTEGER PRIMARY KEY REFERENCES classes(groupid),
  description TEXT NOT NULL DEFAULT ''
);
-- targetid: "kwuser_<uid>" or "kwgroup_<groupid>"; name changes with every new picture.
CREATE TABLE IF NOT EXISTS avatars (
  targetid TEXT PRIMARY KEY,
  mime TEXT NOT NULL CHECK (mime IN ('image/png', 'image/jpeg')),
  data BLOB NOT NULL,
  name TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
-- Do-not-disturb: the class's pushes do not reach this member.
CREATE TABLE IF NOT EXISTS class_mutes (
  groupid INTEGER NOT NULL REFERENCES classes(groupid),
  uid INTEGER NOT NULL REFERENCES users(uid),
  PRIMARY KEY (groupid, uid)
);
-- type: 'TEXT', 'IMAGE' or 'SYSTEM' (the class invitation; circleStore.ts adds the column to older folders).
CREATE TABLE IF NOT EXISTS circle_posts (
  circleid INTEGER PRIMARY KEY AUTOINCREMENT,
  groupid INTEGER NOT NULL REFERENCES classes(groupid),
  uid INTEGER NOT NULL REFERENCES users(uid),
  type TEXT NOT NULL DEFAULT 'TEXT' CHECK (type IN ('TEXT', 'IMAGE', 'SYSTEM')),
  content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS notices (
  noticeid INTEGER PRIMARY KEY AUTOINCREMENT,
  groupid INTEGER NOT NULL REFERENCES classes(groupid),
  uid INTEGER NOT NULL REFERENCES users(uid),
  content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS circle_posts_class ON circle_posts (groupid, circleid);
CREATE INDEX IF NOT EXISTS notices_class ON notices (groupid, noticeid);
`;

export const AVATAR_TARGET = /^kw(user|group)_([1-9]\d{0,14})$/;
/** A class avatar is a thumbnail of at most 200 pixels: anything far larger is not one. */
export const MAX_AVATAR_BYTES = 512 * 1024;

export interface Picture {
  mime: 'image/png' | 'image/jpeg';
  data: Buffer;
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

/** The picture's type from its first bytes; null for anything but PNG and JPEG. */
export function sniffPicture(data: Buffer): Picture['mime'] | null {
  if (data.subarray(0, 8).equals(PNG_MAGIC)) return 'image/png';
  if (data.subarray(0, 3).equals(JPEG_MAGIC)) return 'image/jpeg';
  return null;
}

/**
 * A picture sent as a data URL form field. The declared type must match the bytes, so nothing but a PNG or a
 * JPEG is ever stored or served. Null when the field is not such a picture (or is over `maxBytes`).
 */
export function pictureFromDataUrl(text: string, maxBytes = MAX_AVATAR_BYTES): Picture | null {
  const m = /^data:image\/(png|jpeg|jpg);base64,([A-Za-z0-9+/=\s]+)$/.exec(text);
  if (!m) return null;
  const data = Buffer.from(m[2].replace(/\s+/g, ''), 'base64');
  if (data.length === 0 || data.length > maxBytes) return null;
  const mime = sniffPicture(data);
  const declared = m[1] === 'png' ? 'image/png' : 'image/jpeg';
  return mime === declared ? { mime, data } : null;
}

/** Stores (or replaces) the avatar of a user or class; returns its new name. */
export function saveAvatar(db: Db, targetid: string, picture: Picture, now: number): string {
  if (!AVATAR_TARGET.test(targetid)) throw new Error(`not an avatar target: ${targetid}`);
  const name = `${randomBytes(16).toString('hex')}${picture.mime === 'image/png' ? '.png' : '.jpg'}`;
  db.prepare(
    `INSERT INTO avatars (targetid, mime, data, name, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (targetid) DO UPDATE SET mime = excluded.mime, data = excluded.data, name = excluded.name,
       updated_at = excluded.updated_at`,
  ).run(targetid, picture.mime, picture.data, name, now);
  return name;
}

export function avatarOf(db: Db, targetid: string): (Picture & { name: string }) | undefined {
  return db.prepare('SELECT mime, data, name FROM avatars WHERE targetid = ?').get(targetid) as
    | (Picture & { name: string })
    | undefined;
}

/**
 * The ids of the class's newest circle post and notice, as text; "null" where it has none. The class
 * invitation is no news: a class with nothing but it has no post.
 */
export function newestIds(db: Db, groupid: number): { circleid: string; noticeid: string } {
  const circle = db
    .prepare("SELECT max(circleid) AS id FROM circle_posts WHERE groupid = ? AND type != 'SYSTEM'")
    .get(groupid) as {
    id: number | null;
  };
  const notice = db.prepare('SELECT max(noticeid) AS id FROM notices WHERE groupid = ?').get(groupid) as {
    id: number | null;
  };
  return {
    circleid: circle.id === null ? 'null' : String(circle.id),
    noticeid: notice.id === null ? 'null' : String(notice.id),
  };
}

export type Role = 'CREATER' | 'TEACHER' | 'PARENT';

export interface ClassRecord {
  groupid: number;
  groupsign: string;
  groupname: string;
  groupcolor: string;
  creator_uid: number;
  conversationid: number | null;
  grouplogo: string;
  dissolved: number;
}

export interface MemberRecord {
  groupid: number;
  uid: number;
  role: Role;
  flagaccess: number;
  ingroupname: string;
}

export function classById(db: Db, groupid: number): ClassRecord | undefined {
  return db.prepare('SELECT * FROM classes WHERE groupid = ?').get(groupid) as ClassRecord | undefined;
}

export function classBySign(db: Db, groupsign: string): ClassRecord | undefined {
  return db.prepare('SELECT * FROM classes WHERE groupsign = ?').get(groupsign) as ClassRecord | undefined;
}

export function memberOf(db: Db, groupid: number, uid: number): MemberRecord | undefined {
  return db
    .prepare('SELECT groupid, uid, role, flagaccess, ingroupname FROM members WHERE groupid = ? AND uid = ?')
    .get(groupid, uid) as MemberRecord | undefined;
}

/** True for an accepted creator or teacher of a class that still exists. */
export function teachesIn(db: Db, groupid: number, uid: number): boolean {
  const m = memberOf(db, groupid, uid);
  return !!m && m.flagaccess === 1 && m.role !== 'PARENT';
}

/** User ids of the class's accepted members (optionally only its teachers), in id order. */
export function memberIds(db: Db, groupid: number, teachersOnly = false): number[] {
  const rows = db
    .prepare(
      `SELECT uid FROM members WHERE groupid = ? AND flagaccess = 1 ${teachersOnly ? "AND role != 'PARENT'" : ''}
       ORDER BY uid`,
    )
    .all(groupid) as { uid: number }[];
  return rows.map((r) => r.uid);
}

/** The class number shown as "班级ID": six digits no other class has. */
export function newGroupSign(db: Db): string {
  for (;;) {
    const sign = String(100000 + (randomBytes(4).readUInt32BE(0) % 900000));
    if (!classBySign(db, sign)) return sign;
  }
}

/** True when the user turned on do-not-disturb for the class. */
export function mutedIn(db: Db, groupid: number, uid: number): boolean {
  return !!db.prepare('SELECT 1 FROM class_mutes WHERE groupid = ? AND uid = ?').get(groupid, uid);
}
