// The circle side of the store: posts (the `circle_posts` and `notices` tables of classStore.ts, here with
// their pictures, praise, comments and read marks), and the records the circle routes answer with.
import { randomBytes } from 'node:crypto';
import type { Picture, Role } from './classStore';
import type { Db } from './store';
import { makeThumbnail } from './thumbnails';

export type PostType = 'TEXT' | 'IMAGE' | 'SYSTEM';

// A picture's id is random: its address is all an <img> sends, so it must not be guessable.
export const CIRCLE_SCHEMA = `
CREATE TABLE IF NOT EXISTS circle_images (
  ciid TEXT PRIMARY KEY CHECK (length(ciid) = 32),
  circleid INTEGER NOT NULL REFERENCES circle_posts(circleid) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  mime TEXT NOT NULL CHECK (mime IN ('image/png', 'image/jpeg')),
  data BLOB NOT NULL,
  thumb_mime TEXT NOT NULL CHECK (thumb_mime IN ('image/png', 'image/jpeg')),
  thumb BLOB NOT NULL,
  UNIQUE (circleid, position)
);
-- One praise per user and post.
CREATE TABLE IF NOT EXISTS circle_praise (
  circleid INTEGER NOT NULL REFERENCES circle_posts(circleid) ON DELETE CASCADE,
  uid INTEGER NOT NULL REFERENCES users(uid),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (circleid, uid)
);
-- to_uid is NULL for a comment on the post itself, else the user replied to.
CREATE TABLE IF NOT EXISTS circle_reviews (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  circleid INTEGER NOT NULL REFERENCES circle_posts(circleid) ON DELETE CASCADE,
  uid INTEGER NOT NULL REFERENCES users(uid),
  to_uid INTEGER REFERENCES users(uid),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- When a user last opened a class's circle.
CREATE TABLE IF NOT EXISTS circle_reads (
  uid INTEGER NOT NULL REFERENCES users(uid),
  groupid INTEGER NOT NULL REFERENCES classes(groupid),
  read_at INTEGER NOT NULL,
  PRIMARY KEY (uid, groupid)
);
CREATE INDEX IF NOT EXISTS circle_images_post ON circle_images (circleid, position);
CREATE INDEX IF NOT EXISTS circle_reviews_post ON circle_reviews (circleid, id);
`;

/** Adds what an older data folder's circle tables lack, then the circle's own tables. */
export function ensureCircleSchema(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(circle_posts)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'type')) {
    db.exec(
      `ALTER TABLE circle_posts ADD COLUMN type TEXT NOT NULL DEFAULT 'TEXT' CHECK (type IN ('TEXT', 'IMAGE', 'SYSTEM'))`,
    );
  }
  db.exec(CIRCLE_SCHEMA);
}

export const CIRCLE_IMAGE_ID = /^[0-9a-f]{32}$/;
/** The class invitation's sender, as the feed names it. */
export const SYSTEM_SENDER = '班级小助手';
export const INVITATION_TEXT = '邀请家长们加入班级圈，一起看看孩子们在学校里的生活。点这里发送邀请。';

export interface StoredPicture extends Picture {
  /** Made from the picture when absent. */
  thumb?: Picture;
}

/** Adds a post with its pictures (in the order given) and returns its id. */
export function addPost(
  db: Db,
  post: { groupid: number; uid: number; type: PostType; content: string; pictures?: StoredPicture[] },
  now: number,
): number {
  const pictures = (post.pictures ?? []).map((p) => ({ ...p, thumb: p.thumb ?? makeThumbnail(p) }));
  return db.transaction(() => {
    const circleid = Number(
      db
        .prepare('INSERT INTO circle_posts (groupid, uid, type, content, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(post.groupid, post.uid, post.type, post.content, now).lastInsertRowid,
    );
    const insert = db.prepare(
      `INSERT INTO circle_images (ciid, circleid, position, mime, data, thumb_mime, thumb)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    pictures.forEach((p, i) => {
      insert.run(randomBytes(16).toString('hex'), circleid, i, p.mime, p.data, p.thumb.mime, p.thumb.data);
    });
    return circleid;
  })();
}

/** The class invitation a class's circle starts with; the creator stands behind it. */
export function addInvitation(db: Db, groupid: number, creatorUid: number, now: number): number {
  return addPost(db, { groupid, uid: creatorUid, type: 'SYSTEM', content: INVITATION_TEXT }, now);
}

export function addNotice(db: Db, groupid: number, uid: number, content: string, now: number): number {
  return Number(
    db
      .prepare('INSERT INTO notices (groupid, uid, content, created_at) VALUES (?, ?, ?, ?)')
      .run(groupid, uid, content, now).lastInsertRowid,
  );
}

export function circlePicture(db: Db, ciid: string, thumb: boolean): Picture | undefined {
  if (!CIRCLE_IMAGE_ID.test(ciid)) return undefined;
  const row = db
    .prepare(
      thumb
        ? 'SELECT thumb_mime AS mime, thumb AS data FROM circle_images WHERE ciid = ?'
        : 'SELECT mime, data FROM circle_images WHERE ciid = ?',
    )
    .get(ciid) as Picture | undefined;
  return row;
}

export interface PostRow {
  circleid: number;
  groupid: number;
  uid: number;
  type: PostType;
  content: string;
  created_at: number;
}

export function postById(db: Db, circleid: number): PostRow | undefined {
  return db.prepare('SELECT * FROM circle_posts WHERE circleid = ?').get(circleid) as PostRow | undefined;
}

export interface ReviewRow {
  id: number;
  circleid: number;
  uid: number;
  to_uid: number | null;
  content: string;
  created_at: number;
}

export function reviewById(db: Db, id: number): ReviewRow | undefined {
  return db.prepare('SELECT * FROM circle_reviews WHERE id = ?').get(id) as ReviewRow | undefined;
}

/** How a user is named in a class: a parent by the child and the relation, a teacher by their class name. */
export interface ClassName {
  name: string;
  /** The relation word after a parent's child's name ("爸爸", "妈妈"); empty for teachers. */
  type: string;
  role: Role | '';
}

const RELATION: Record<string, string> = { FAR: '爸爸', MOM: '妈妈' };

export function classNameOf(db: Db, groupid: number, uid: number): ClassName {
  const row = db
    .prepare(
      `SELECT u.name, m.role, m.ingroupname, m.babyname, m.relation
       FROM users u LEFT JOIN members m ON m.uid = u.uid AND m.groupid = ?
       WHERE u.uid = ?`,
    )
    .get(groupid, uid) as
    | {
        name: string;
        role: Role | null;
        ingroupname: string | null;
        babyname: string | null;
        relation: string | null;
      }
    | undefined;
  if (!row) return { name: '', type: '', role: '' };
  if (row.role === 'PARENT' && row.babyname && row.relation && RELATION[row.relation]) {
    return { name: row.babyname, type: RELATION[row.relation], role: 'PARENT' };
  }
  return { name: row.ingroupname || row.name, type: '', role: row.role ?? '' };
}

/** The whole name as shown: the name, then the relation word. */
export const shownName = (n: ClassName) => `${n.name}${n.type}`;

/** A comment as the app reads it. */
export interface CircleReview {
  id: number;
  circle_id: number;
  sender_id: number;
  sender_name: string;
  sender_role: string;
  /** "" for a comment on the post, else the id of the user replied to, as text. */
  to_id: string;
  to_name: string;
  to_role: string;
  content: string;
  isdelete: 'true' | 'false';
}

export function reviewRecord(db: Db, groupid: number, r: ReviewRow, viewer: number): CircleReview {
  const sender = classNameOf(db, groupid, r.uid);
  const to = r.to_uid === null ? null : classNameOf(db, groupid, r.to_uid);
  return {
    id: r.id,
    circle_id: r.circleid,
    sender_id: r.uid,
    sender_name: shownName(sender),
    sender_role: sender.role,
    to_id: r.to_uid === null ? '' : String(r.to_uid),
    to_name: to ? shownName(to) : '',
    to_role: to?.role ?? '',
    content: r.content,
    // Only one's own comments are offered for deleting: a tap on any other one replies to it.
    isdelete: r.uid === viewer ? 'true' : 'false',
  };
}

/** A post as the app reads it. */
export interface CirclePost {
  cID: number;
  gID: number;
  type: PostType;
  senderId: number;
  senderName: string;
  isSender: 'true' | 'false';
  content: string;
  imagesList: string[];
  ftime: string;
  praiseList: { name: string; type: string }[];
  reviewList: CircleReview[];
}

/**
 * One page of a class's posts, newest first; praise and comments each newest first too (the app shows
 * comments in the reverse order and puts a new praise in front).
 */
export function circlePage(
  db: Db,
  groupid: number,
  viewer: number,
  index: number,
  count: number,
  now: number,
): CirclePost[] {
  const posts = db
    .prepare('SELECT * FROM circle_posts WHERE groupid = ? ORDER BY circleid DESC LIMIT ? OFFSET ?')
    .all(groupid, count, (index - 1) * count) as PostRow[];
  const images = db.prepare('SELECT ciid FROM circle_images WHERE circleid = ? ORDER BY position');
  const praise = db.prepare(
    'SELECT uid FROM circle_praise WHERE circleid = ? ORDER BY created_at DESC, rowid DESC',
  );
  const reviews = db.prepare('SELECT * FROM circle_reviews WHERE circleid = ? ORDER BY id DESC');
  return posts.map((p) => {
    const system = p.type === 'SYSTEM';
    return {
      cID: p.circleid,
      gID: p.groupid,
      type: p.type,
      senderId: system ? 0 : p.uid,
      senderName: system ? SYSTEM_SENDER : shownName(classNameOf(db, groupid, p.uid)),
      isSender: !system && p.uid === viewer ? 'true' : 'false',
      content: p.content,
      imagesList: (images.all(p.circleid) as { ciid: string }[]).map((r) => r.ciid),
      ftime: timeText(p.created_at, now),
      praiseList: (praise.all(p.circleid) as { uid: number }[]).map((r) => {
        const n = classNameOf(db, groupid, r.uid);
        return { name: n.name, type: n.type };
      }),
      reviewList: (reviews.all(p.circleid) as ReviewRow[]).map((r) => reviewRecord(db, groupid, r, viewer)),
    };
  });
}

/** A class's notices, newest first; `isdelete` marks the viewer's own. */
export function noticeList(db: Db, groupid: number, viewer: number, now: number) {
  const rows = db
    .prepare(
      'SELECT noticeid, uid, content, created_at FROM notices WHERE groupid = ? ORDER BY noticeid DESC',
    )
    .all(groupid) as { noticeid: number; uid: number; content: string; created_at: number }[];
  return rows.map((n) => ({
    noticeid: n.noticeid,
    content: n.content,
    datetime: timeText(n.created_at, now),
    isdelete: n.uid === viewer,
  }));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as a parent reads it: "今天 08:05", "昨天 17:30", "5月20日 09:00", "2023年12月1日". */
export function timeText(at: number, now: number): string {
  const d = new Date(at);
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const day = 24 * 60 * 60 * 1000;
  if (at >= today.getTime() && at < today.getTime() + day) return `今天 ${hm}`;
  if (at >= today.getTime() - day && at < today.getTime()) return `昨天 ${hm}`;
  if (d.getFullYear() === today.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}
