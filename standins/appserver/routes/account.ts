// Account routes: sign-in, registration with an SMS code, password reset, push registration, sign-out, reports.
import type { AppContext, RouteModule } from '../context';
import { checkMobile, fail, idField, optionalField, requireFields, Status } from '../http';
import { hashPassword, tokenDigest, verifyPassword } from '../passwords';
import { isValidClientId } from '../push';
import { createSession, endSession, endSessionsOf, requireUser } from '../session';
import { checkSmsCode, issueSmsCode } from '../sms';

interface UserRow {
  uid: number;
  mobile: string;
  pass_salt: string;
  pass_hash: string;
  type: 'T' | 'P' | null;
}

const REPORT_TYPES = new Set(['SYSTEM', 'GROUP', 'USER', 'CIRCLE']);

function userByMobile(ctx: AppContext, mobile: string): UserRow | undefined {
  return ctx.db
    .prepare('SELECT uid, mobile, pass_salt, pass_hash, type FROM users WHERE mobile = ?')
    .get(mobile) as UserRow | undefined;
}

/** A number counts as registered once its registration has been completed by /signup/fillinfo. */
function registeredUser(ctx: AppContext, mobile: string): (UserRow & { type: 'T' | 'P' }) | undefined {
  const user = userByMobile(ctx, mobile);
  return user?.type ? (user as UserRow & { type: 'T' | 'P' }) : undefined;
}

export const accountRoutes: RouteModule = (app, ctx) => {
  app.post('/login/signin', async (request) => {
    const { phone, pass } = requireFields(request, 'phone', 'pass');
    checkMobile(phone);
    const user = registeredUser(ctx, phone) ?? fail(Status.mobileUnknown, 'mobile number not registered');
    const ok = await verifyPassword(pass, { salt: user.pass_salt, hash: user.pass_hash });
    if (!ok) fail(Status.wrongPassword, 'wrong password');
    return { token: user.type + createSession(ctx.db, user.uid, ctx.now()) };
  });

  app.post('/signup/signcode', async (request) => {
    const { phone } = requireFields(request, 'phone');
    checkMobile(phone);
    if (registeredUser(ctx, phone)) fail(Status.mobileRegistered, 'mobile number already registered');
    issueSmsCode(ctx, phone, 'signup', null);
    return {};
  });

  app.post('/signup/signin', async (request) => {
    const { phone, sign, pass } = requireFields(request, 'phone', 'sign', 'pass');
    checkMobile(phone);
    if (registeredUser(ctx, phone)) fail(Status.mobileRegistered, 'mobile number already registered');
    if (checkSmsCode(ctx, phone, 'signup', sign) !== 'ok') fail(Status.wrongSmsCode, 'wrong or expired code');
    const { salt, hash } = await hashPassword(pass);
    // A registration left before its last step is taken up again under the same uid.
    const row = ctx.db
      .prepare(
        `INSERT INTO users (mobile, pass_salt, pass_hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (mobile) DO UPDATE SET pass_salt = excluded.pass_salt, pass_hash = excluded.pass_hash
         WHERE users.type IS NULL
         RETURNING uid`,
      )
      .get(phone, salt, hash, ctx.now()) as { uid: number } | undefined;
    if (!row) fail(Status.mobileRegistered, 'mobile number already registered');
    return { uid: row.uid };
  });

  app.post('/signup/fillinfo', async (request) => {
    const uid = idField(request, 'uid');
    const { type, name, sex } = requireFields(request, 'type', 'name', 'sex');
    if (type !== 'T' && type !== 'P') fail(Status.badFields, 'type must be T or P');
    if (sex !== 'M' && sex !== 'F') fail(Status.badFields, 'sex must be M or F');
    const done = ctx.db
      .prepare('UPDATE users SET type = ?, name = ?, sex = ? WHERE uid = ? AND type IS NULL')
      .run(type, name, sex, uid);
    if (done.changes !== 1) fail(Status.badFields, 'no registration waiting for its profile');
    return { token: type + createSession(ctx.db, uid, ctx.now()) };
  });

  app.post('/login/findpass', async (request) => {
    const { phone } = requireFields(request, 'phone');
    checkMobile(phone);
    const user = registeredUser(ctx, phone) ?? fail(Status.mobileUnknown, 'mobile number not registered');
    issueSmsCode(ctx, phone, 'reset', user.uid);
    return { uid: user.uid };
  });

  app.post('/login/updatepass', async (request) => {
    const uid = idField(request, 'uid');
    const { phone, signcode, pass } = requireFields(request, 'phone', 'signcode', 'pass');
    checkMobile(phone);
    const user = registeredUser(ctx, phone) ?? fail(Status.mobileUnknown, 'mobile number not registered');
    if (user.uid !== uid) fail(Status.badFields, 'uid does not belong to the number');
    const check = checkSmsCode(ctx, phone, 'reset', signcode, uid);
    if (check === 'otherUser') fail(Status.badFields, 'code was sent for another user');
    if (check !== 'ok') fail(Status.wrongSmsCode, 'wrong or expired code');
    const { salt, hash } = await hashPassword(pass);
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET pass_salt = ?, pass_hash = ? WHERE uid = ?').run(salt, hash, uid);
      // A reset password ends the session that the old password opened.
      endSessionsOf(ctx.db, uid);
    })();
    return { uid };
  });

  app.post('/login/uploadpushinfo', async (request) => {
    const user = requireUser(ctx, request);
    const { clientid } = requireFields(request, 'clientid');
    if (!isValidClientId(clientid)) fail(Status.badFields, 'bad client id');
    ctx.db
      .prepare(
        `INSERT INTO push_clients (clientid, token_hash, appid, appkey, tokenid, os, version, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (clientid) DO UPDATE SET
           token_hash = excluded.token_hash, appid = excluded.appid, appkey = excluded.appkey,
           tokenid = excluded.tokenid, os = excluded.os, version = excluded.version,
           updated_at = excluded.updated_at`,
      )
      .run(
        clientid,
        tokenDigest(user.token),
        optionalField(request, 'appid'),
        optionalField(request, 'appkey'),
        optionalField(request, 'tokenid'),
        optionalField(request, 'os'),
        optionalField(request, 'version'),
        ctx.now(),
      );
    return {};
  });

  app.post('/login/signout', async (request) => {
    const user = requireUser(ctx, request);
    endSession(ctx.db, user.token);
    return {};
  });

  app.post('/user/report', async (request) => {
    const user = requireUser(ctx, request);
    const { type, title } = requireFields(request, 'type', 'title');
    if (!REPORT_TYPES.has(type)) fail(Status.badFields, 'unknown report type');
    ctx.db
      .prepare(
        'INSERT INTO reports (uid, type, target_id, title, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(user.uid, type, optionalField(request, 'id'), title, optionalField(request, 'content'), ctx.now());
    return {};
  });
};
