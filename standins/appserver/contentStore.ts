// The content side of the store: schools with their pages, discovery articles, the home adverts, the pictures
// they show (each with a small thumbnail) and the users' collections. Markup is kept with the placeholder
// `{{server}}` where its picture addresses start, so a page names the server it is served from.
import type { Db } from './store';

export const CONTENT_SCHEMA = `
-- type: 'KINDER' (幼儿园), 'EARLY' (早教中心) or 'OTHER'; gps_* are GCJ-02, as the app's lists send them;
-- cover is the name of the school's picture in content_pictures.
CREATE TABLE IF NOT EXISTS schools (
  eduid INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  type TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  gps_lat REAL NOT NULL DEFAULT 0,
  gps_lng REAL NOT NULL DEFAULT 0,
  cover TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  datetime TEXT NOT NULL DEFAULT '',
  readcount INTEGER NOT NULL DEFAULT 0
);
-- cover is the name of the article's picture; summary is the plain text of the feed card.
CREATE TABLE IF NOT EXISTS articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  cover TEXT NOT NULL DEFAULT '',
  datetime TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  readcount INTEGER NOT NULL DEFAULT 0
);
-- kind: 'roll' (the home slider) or 'list' (the home tiles); targetid is a school's eduid; the advert's picture
-- is the one named after it (advertPicture).
CREATE TABLE IF NOT EXISTS adverts (
  adid INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('roll', 'list')),
  targetid INTEGER NOT NULL REFERENCES schools(eduid),
  title TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS content_pictures (
  name TEXT PRIMARY KEY,
  mime TEXT NOT NULL CHECK (mime IN ('image/png', 'image/jpeg')),
  data BLOB NOT NULL,
  thumb BLOB NOT NULL
);
-- type: 'EDUCATION' (cid a school's eduid) or 'DISCOVERY' (cid an article id).
CREATE TABLE IF NOT EXISTS collections (
  uid INTEGER NOT NULL REFERENCES users(uid),
  type TEXT NOT NULL CHECK (type IN ('EDUCATION', 'DISCOVERY')),
  cid INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, type, cid)
);
`;

export const SERVER_PLACEHOLDER = '{{server}}';

/** The names pictures are stored under: nothing else is ever looked up. */
export const PICTURE_NAME = /^[a-z0-9][a-z0-9-]{0,62}\.(jpg|png)$/;

export type SchoolType = 'KINDER' | 'EARLY' | 'OTHER';

export interface SchoolRow {
  eduid: number;
  title: string;
  type: SchoolType;
  address: string;
  phone: string;
  gps_lat: number;
  gps_lng: number;
  cover: string;
  content: string;
  datetime: string;
  readcount: number;
}

export interface ArticleRow {
  id: number;
  title: string;
  cover: string;
  datetime: string;
  summary: string;
  content: string;
  readcount: number;
}

export interface ContentPicture {
  mime: 'image/png' | 'image/jpeg';
  data: Buffer;
  thumb: Buffer;
}

/** The picture of an advert is named after its id. */
export const advertPicture = (adid: number) => `advert-${adid}.jpg`;

export function savePicture(db: Db, name: string, picture: ContentPicture): void {
  if (!PICTURE_NAME.test(name)) throw new Error(`not a picture name: ${name}`);
  db.prepare(
    `INSERT INTO content_pictures (name, mime, data, thumb) VALUES (?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET mime = excluded.mime, data = excluded.data, thumb = excluded.thumb`,
  ).run(name, picture.mime, picture.data, picture.thumb);
}

export function pictureByName(db: Db, name: string): ContentPicture | undefined {
  if (!PICTURE_NAME.test(name)) return undefined;
  return db.prepare('SELECT mime, data, thumb FROM content_pictures WHERE name = ?').get(name) as
    | ContentPicture
    | undefined;
}

export function schoolById(db: Db, eduid: number): SchoolRow | undefined {
  return db.prepare('SELECT * FROM schools WHERE eduid = ?').get(eduid) as SchoolRow | undefined;
}

export function articleById(db: Db, id: number): ArticleRow | undefined {
  return db.prepare('SELECT * FROM articles WHERE id = ?').get(id) as ArticleRow | undefined;
}

/** Counts one more reading of a school or an article and gives the new count (undefined: no such row). */
export function countReading(db: Db, table: 'schools' | 'articles', id: number): number | undefined {
  const key = table === 'schools' ? 'eduid' : 'id';
  const row = db
    .prepare(`UPDATE ${table} SET readcount = readcount + 1 WHERE ${key} = ? RETURNING readcount`)
    .get(id) as { readcount: number } | undefined;
  return row?.readcount;
}

/** Stored markup with its picture addresses pointing at `serverUrl` (the base address with its context path). */
export function servedMarkup(markup: string, serverUrl: string): string {
  return markup.split(SERVER_PLACEHOLDER).join(serverUrl);
}

/** Distance in metres between two positions (haversine; good enough to sort a directory by). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(a)));
}
