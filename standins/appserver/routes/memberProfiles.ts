// The message tab's server side beside the chat: the profiles of class members, and the unread total the
// app reports. A profile is shown only to members of the class it is asked for, and only of its members.
import type { FastifyRequest } from 'fastify';
import { classById, memberOf, teachesIn } from '../classStore';
import type { AppContext, RouteModule } from '../context';
import { fail, idField, requireFields, Status } from '../http';
import { requireUser, type SessionUser } from '../session';

/** The highest unread total taken; anything larger is not a count. */
export const MAX_BADGE = 1_000_000;

/** The server's sex values; only "FAMALE" means female to the app. */
const sexOf = (sex: string) => (sex === 'F' ? 'FAMALE' : sex === 'M' ? 'MALE' : '');

interface ProfileRow {
  uid: number;
  mobile: string;
  name: string;
  sex: string;
  signature: string;
  role: string;
  ingroupname: string;
  teachername: string;
  babysex: string;
  birthday: string;
}

/**
 * The member asked for by `userid` in the class `groupid`, as the asking user may see it: the asker must be
 * an accepted member of that live class (460, 470), the member too (472).
 */
function memberProfile(ctx: AppContext, request: FastifyRequest): { user: SessionUser; row: ProfileRow } {
  const user = requireUser(ctx, request);
  const groupid = idField(request, 'groupid');
  const uid = idField(request, 'userid');
  const klass = classById(ctx.db, groupid) ?? fail(Status.classNotFound, 'no such class');
  if (klass.dissolved) fail(Status.classDissolved, 'class dissolved');
  if (memberOf(ctx.db, groupid, user.uid)?.flagaccess !== 1) fail(Status.classNotFound, 'not a member');
  const row = ctx.db
    .prepare(
      `SELECT u.uid, u.mobile, u.name, u.sex, u.signature, m.role, m.ingroupname, m.teachername, m.babysex,
              m.birthday
       FROM members m JOIN users u ON u.uid = m.uid
       WHERE m.groupid = ? AND m.uid = ? AND m.flagaccess = 1`,
    )
    .get(groupid, uid) as ProfileRow | undefined;
  if (!row) fail(Status.recipientLeftClass, 'the member is not in the class');
  return { user, row };
}

const common = (row: ProfileRow) => ({
  tname: row.ingroupname || row.name,
  myname: row.name,
  nickname: row.name,
  description: row.signature,
  sex: sexOf(row.sex),
});

export const memberProfileRoutes: RouteModule = (app, ctx) => {
  app.post('/user/babyuserinfo', async (request) => {
    const { user, row } = memberProfile(ctx, request);
    if (row.role !== 'PARENT') fail(Status.badFields, 'not a parent of the class');
    // A parent's number is for the class's teachers (and the parent): another parent has no call button.
    const groupid = idField(request, 'groupid');
    const mayCall = user.uid === row.uid || teachesIn(ctx.db, groupid, user.uid);
    return {
      ...common(row),
      babysex: sexOf(row.babysex),
      babybirthday: row.birthday,
      phone: mayCall ? row.mobile : '',
    };
  });

  app.post('/user/teacheruserinfo', async (request) => {
    const { row } = memberProfile(ctx, request);
    if (row.role === 'PARENT') fail(Status.badFields, 'not a teacher of the class');
    return { ...common(row), tname: row.teachername || row.ingroupname || row.name, phone: row.mobile };
  });

  app.post('/login/updatebadge', async (request) => {
    const user = requireUser(ctx, request);
    const { count } = requireFields(request, 'count');
    if (!/^\d{1,7}$/.test(count) || Number(count) > MAX_BADGE) fail(Status.badFields, 'count is not a count');
    ctx.db
      .prepare(
        `INSERT INTO badges (uid, count, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET count = excluded.count, updated_at = excluded.updated_at`,
      )
      .run(user.uid, Number(count), ctx.now());
    return {};
  });
};
