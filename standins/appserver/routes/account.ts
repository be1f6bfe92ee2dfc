// Account routes: sign-in, registration with an SMS code, password reset, push registration, sign-out, reports.
import { randomInt } from 'node:crypto';
import type { AppContext, RouteModule } from '../context';
import {
  bounded,
  checkMobile,
  fail,
  idField,
  optionalField,
  requireFields,
  Status,
  TEXT_LIMITS,
} from '../http';
import { revokeImTokens } from '../imSessions';
import { hashPassword, tokenDigest, verifyPassword } from '../passwords';
import { isValidClientId } from '../push';
import { createSession, endSession, endSessionsOf, requireUser } from '../session';
import { checkSmsCode, issueSmsCode, useSmsCode } from '../sms';

interface UserRow {
  uid: number;
  mobile: string;
  pass_salt: string;
  pass_hash: string;
  type: 'T' | 'P' | null;
}

const REPORT_TYPES = new Set(['SYSTEM', 'GROUP', 'USER', 'CIRCLE']);

/** Every account form is small; most of these routes take posts from anyone, so they read no more. */
const SMALL_BODY = { bodyLimit: 64 * 1024 };

/** How long after its code was checked a registration may be completed by /signup/fillinfo. */
export const REGISTRATION_WINDOW_MS = 10 * 60 * 1000;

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

/** A password as typed, bounded so that no huge text goes into the key derivation. */
function password(text: string): string {
  return bounded(text, 'pass', TEXT_LIMITS.password);
}

/**
 * Registrations whose code was checked, by the number handed out as their `uid`: the app sends nothing else to
 * /signup/fillinfo, so that number is random (15 digits, like a whole-number id), good once, and only for a short
 * time. A stranger can neither count up to another's registration nor finish it.
 */
class PendingRegistrations {
  private readonly byNumber = new Map<number, { uid: number; mobile: string; checkedAt: number }>();

  open(uid: number, mobile: string, now: number): number {
    for (const [n, p] of this.byNumber) {
      if (p.uid === uid || now - p.checkedAt > REGISTRATION_WINDOW_MS) this.byNumber.delete(n);
    }
    let n: number;
    do n = randomInt(1, 10) * 1e14 + randomInt(0, 1e14);
    while (this.byNumber.has(n));
    this.byNumber.set(n, { uid, mobile, checkedAt: now });
    return n;
  }

  /** Takes the registration of the number, once; undefined when there is none or its time is over. */
  take(n: number, now: number): { uid: number; mobile: string } | undefined {
    const p = this.byNumber.get(n);
    if (!p) return undefined;
    this.byNumber.delete(n);
    return now - p.checkedAt <= REGISTRATION_WINDOW_MS ? p : undefined;
  }
}

export const accountRoutes: RouteModule = (app, ctx) => {
  const pending = new PendingRegistrations();

  app.post('/login/signin', SMALL_BODY, async (request) => {
    const { phone, pass } = requireFields(request, 'phone', 'pass');
    checkMobile(phone);
    password(pass);
    const user = registeredUser(ctx, phone) ?? fail(Status.mobileUnknown, 'mobile number not registered');
    const lock = ctx.limits.signin;
    // While locked the password is not even looked at: guessing learns nothing.
    if (lock.locked(phone, ctx.now())) fail(Status.wrongPassword, 'too many wrong passwords, locked for now');
    // Counted as wrong before the (slow) check, so tries sent all at once are held by the lock too.
    lock.fail(phone, ctx.now());
    if (!(await verifyPassword(pass, { salt: user.pass_salt, hash: user.pass_hash }))) {
      fail(Status.wrongPassword, 'wrong password');
    }
    lock.clear(phone);
    const token = createSession(ctx.db, user.uid, ctx.now());
    await revokeImTokens(ctx, user.uid, token, 'OTHER_DEVICE_LOGIN');
    return { token: user.type + token };
  });

  app.post('/signup/signcode', SMALL_BODY, async (request) => {
    const { phone } = requireFields(request, 'phone');
    checkMobile(phone);
    if (registeredUser(ctx, phone)) fail(Status.mobileRegistered, 'mobile number already registered');
    issueSmsCode(ctx, phone, 'signup', null);
    return {};
  });

  app.post('/signup/signin', SMALL_BODY, async (request) => {
    const { phone, sign, pass } = requireFields(request, 'phone', 'sign', 'pass');
    checkMobile(phone);
    password(pass);
    if (registeredUser(ctx, phone)) fail(Status.mobileRegistered, 'mobile number already registered');
    // The code stays good until the registration is completed, so stepping back and on again works.
    if (checkSmsCode(ctx, phone, 'signup', sign, { consume: false }) !== 'ok') {
      fail(Status.wrongSmsCode, 'wrong or expired code');
    }
    const { salt, hash } = await hashPassword(pass);
    // A registration left before its last step is taken up again under the same user.
    const row = ctx.db
      .prepare(
        `INSERT INTO users (mobile, pass_salt, pass_hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (mobile) DO UPDATE SET pass_salt = excluded.pass_salt, pass_hash = excluded.pass_hash
         WHERE users.type IS NULL
         RETURNING uid`,
      )
      .get(phone, salt, hash, ctx.now()) as { uid: number } | undefined;
    if (!row) fail(Status.mobileRegistered, 'mobile number already registered');
    return { uid: pending.open(row.uid, phone, ctx.now()) };
  });

  app.post('/signup/fillinfo', SMALL_BODY, async (request) => {
    const number = idField(request, 'uid');
    const { type, name, sex } = requireFields(request, 'type', 'name', 'sex');
    if (type !== 'T' && type !== 'P') fail(Status.badFields, 'type must be T or P');
    if (sex !== 'M' && sex !== 'F') fail(Status.badFields, 'sex must be M or F');
    bounded(name, 'name', TEXT_LIMITS.name);
    const reg =
      pending.take(number, ctx.now()) ?? fail(Status.badFields, 'no registration waiting for its profile');
    const done = ctx.db
      .prepare('UPDATE users SET type = ?, name = ?, sex = ? WHERE uid = ? AND type IS NULL')
      .run(type, name, sex, reg.uid);
    if (done.changes !== 1) fail(Status.badFields, 'no registration waiting for its profile');
    useSmsCode(ctx, reg.mobile, 'signup');
    const token = createSession(ctx.db, reg.uid, ctx.now());
    await revokeImTokens(ctx, reg.uid, token, 'OTHER_DEVICE_LOGIN');
    return { token: type + token };
  });

  app.post('/login/findpass', SMALL_BODY, async (request) => {
    const { phone } = requireFields(request, 'phone');
    checkMobile(phone);
    const user = registeredUser(ctx, phone) ?? fail(Status.mobileUnknown, 'mobile number not registered');
    issueSmsCode(ctx, phone, 'reset', user.uid);
    return { uid: user.uid };
  });

  app.post('/login/updatepass', SMALL_BODY, async (request) => {
    const uid = idField(request, 'uid');
    const { phone, signcode, pass } = requireFields(request, 'phone', 'signcode', 'pass');
    checkMobile(phone);
    password(pass);
    const user = registeredUser(ctx, phone) ?? fail(Status.mobileUnknown, 'mobile number not registered');
    if (user.uid !== uid) fail(Status.badFields, 'uid does not belong to the number');
    const check = checkSmsCode(ctx, phone, 'reset', signcode, { uid });
    if (check === 'otherUser') fail(Status.badFields, 'code was sent for another user');
    if (check !== 'ok') fail(Status.wrongSmsCode, 'wrong or expired code');
    const { salt, hash } = await hashPassword(pass);
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET pass_salt = ?, pass_hash = ? WHERE uid = ?').run(salt, hash, uid);
      // A reset password ends the session that the old password opened, and its IM connections.
      endSessionsOf(ctx.db, uid);
    })();
    ctx.limits.signin.clear(phone);
    await revokeImTokens(ctx, uid, null, 'OTHER_DEVICE_LOGIN');
    return { uid };
  });

  app.post('/login/uploadpushinfo', SMALL_BODY, async (request) => {
    const user = requireUser(ctx, request);
    const { clientid } = requireFields(request, 'clientid');
    if (!isValidClientId(clientid)) fail(Status.badFields, 'bad client id');
    const field = (name: string) => bounded(optionalField(request, name), name, TEXT_LIMITS.pushField);
    const fields = [field('appid'), field('appkey'), field('tokenid'), field('os'), field('version')];
    // A client id tied to another user's current session stays theirs: it cannot be taken to steal their pushes.
    const holder = ctx.db
      .prepare(
        `SELECT s.uid FROM push_clients p JOIN sessions s ON s.token_hash = p.token_hash WHERE p.clientid = ?`,
      )
      .get(clientid) as { uid: number } | undefined;
    if (holder && holder.uid !== user.uid) fail(Status.badFields, 'client id belongs to another user');
    ctx.db
      .prepare(
        `INSERT INTO push_clients (clientid, token_hash, appid, appkey, tokenid, os, version, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (clientid) DO UPDATE SET
           token_hash = excluded.token_hash, appid = excluded.appid, appkey = excluded.appkey,
           tokenid = excluded.tokenid, os = excluded.os, version = excluded.version,
           updated_at = excluded.updated_at`,
      )
      .run(clientid, tokenDigest(user.token), ...fields, ctx.now());
    return {};
  });

  app.post('/login/signout', SMALL_BODY, async (request) => {
    const user = requireUser(ctx, request);
    endSession(ctx.db, user.token);
    // The device that signs out is told LOGOUT, not OTHER_DEVICE_LOGIN: nobody else signed in.
    await revokeImTokens(ctx, user.uid, null, 'LOGOUT');
    return {};
  });

  app.post('/user/report', SMALL_BODY, async (request) => {
    const user = requireUser(ctx, request);
    const { type, title } = requireFields(request, 'type', 'title');
    if (!REPORT_TYPES.has(type)) fail(Status.badFields, 'unknown report type');
    ctx.db
      .prepare(
        'INSERT INTO reports (uid, type, target_id, title, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        user.uid,
        type,
        bounded(optionalField(request, 'id'), 'id', TEXT_LIMITS.reportId),
        bounded(title, 'title', TEXT_LIMITS.reportTitle),
        bounded(optionalField(request, 'content'), 'content', TEXT_LIMITS.reportContent),
        ctx.now(),
      );
    return {};
  });
};
