// School routes: the home adverts, a school's page with its read count, and the directory of kindergartens and
// early-education centres near a position, ten a page, with a search by name. Anyone may read them: visitors
// send no token; a token that is sent must be a current session.
import type { FastifyRequest } from 'fastify';
import {
  countReading,
  distanceMetres,
  schoolById,
  type SchoolRow,
  type SchoolType,
  servedMarkup,
} from '../contentStore';
import type { AppContext, RouteModule } from '../context';
import { CONTEXT_PATH, fail, idField, optionalField, requireFields, Status } from '../http';
import { requireUser } from '../session';

/** Longest search text, in characters. */
export const MAX_QUERY = 50;
/** Most rows a page may ask for. */
export const MAX_COUNT = 50;

/** The server's base address as the client reached it: the picture addresses in pages and replies start so. */
export function baseUrl(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}${CONTEXT_PATH}`;
}

/** `page` (from 1) and `count` (1 to 50) of a paged request, else 491. */
export function paging(request: FastifyRequest, pageField: string): { offset: number; count: number } {
  const page = idField(request, pageField);
  const count = idField(request, 'count');
  if (page < 1 || count < 1 || count > MAX_COUNT) fail(Status.badFields, 'bad paging');
  return { offset: (page - 1) * count, count };
}

/** The position sent as `lat`/`lng`; null when both are absent or empty; 491 for anything but a position. */
function position(request: FastifyRequest): { lat: number; lng: number } | null {
  const lat = optionalField(request, 'lat');
  const lng = optionalField(request, 'lng');
  if (lat === '' && lng === '') return null;
  const degrees = (text: string, limit: number) => {
    const n = text.trim() === '' ? Number.NaN : Number(text);
    if (!Number.isFinite(n) || Math.abs(n) > limit) fail(Status.badFields, 'bad position');
    return n;
  };
  return { lat: degrees(lat, 90), lng: degrees(lng, 180) };
}

/** `like` pattern for a text that matches itself only (%, _ and \ taken literally). */
const literal = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const schoolRow = (s: SchoolRow) => ({
  eduid: s.eduid,
  title: s.title,
  address: s.address,
  phone: s.phone,
  readcount: s.readcount,
});

/** The directory page: the schools of a type matching `like`, nearest first (by id without a position). */
function directory(ctx: AppContext, request: FastifyRequest, type: SchoolType, search: boolean) {
  const { offset, count } = paging(request, 'page');
  const pos = position(request);
  let like: string | null = null;
  if (search) {
    like = requireFields(request, 'like').like;
    if ([...like].length > MAX_QUERY) fail(Status.badFields, 'query too long');
  }
  const rows = ctx.db
    .prepare(
      `SELECT * FROM schools WHERE type = ? ${like === null ? '' : "AND title LIKE ? ESCAPE '\\'"} ORDER BY eduid`,
    )
    .all(...(like === null ? [type] : [type, literal(like)])) as SchoolRow[];
  if (pos) {
    const d = (s: SchoolRow) => distanceMetres(pos.lat, pos.lng, s.gps_lat, s.gps_lng);
    rows.sort((a, b) => d(a) - d(b) || a.eduid - b.eduid);
  }
  return rows.slice(offset, offset + count).map(schoolRow);
}

export const educationRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  app.post('/education/getrolladv', async () =>
    db.prepare("SELECT adid, targetid FROM adverts WHERE kind = 'roll' ORDER BY position, adid").all(),
  );

  app.post('/education/getlistadv', async () =>
    db
      .prepare(
        `SELECT a.adid, a.targetid, s.readcount, a.title FROM adverts a JOIN schools s ON s.eduid = a.targetid
         WHERE a.kind = 'list' ORDER BY a.position, a.adid`,
      )
      .all(),
  );

  app.post('/education/geteducationinfo', async (request) => {
    // A visitor sends an empty token; a sent one must be a session.
    const user = optionalField(request, 'token') === '' ? null : requireUser(ctx, request);
    const eid = idField(request, 'eid');
    const school = schoolById(db, eid) ?? fail(Status.badFields, 'no such school');
    const readcount = countReading(db, 'schools', eid) ?? school.readcount;
    const collected =
      user !== null &&
      db
        .prepare("SELECT 1 FROM collections WHERE uid = ? AND type = 'EDUCATION' AND cid = ?")
        .get(user.uid, eid) !== undefined;
    return {
      education: {
        title: school.title,
        cover: school.cover,
        content: servedMarkup(school.content, baseUrl(request)),
        address: school.address,
        datetime: school.datetime,
        type: school.type,
        gps_lat: school.gps_lat,
        gps_lng: school.gps_lng,
        readcount,
      },
      iscollect: collected,
    };
  });

  app.post('/education/getkingderlist', async (request) => directory(ctx, request, 'KINDER', false));
  app.post('/education/getearlylist', async (request) => directory(ctx, request, 'EARLY', false));
  app.post('/education/getkingderlistlike', async (request) => directory(ctx, request, 'KINDER', true));
  app.post('/education/getearlylistlike', async (request) => directory(ctx, request, 'EARLY', true));
};
