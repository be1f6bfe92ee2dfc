// Sessions: a random token per sign-in, one current session per user, kept in the store only as a digest.
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import { fail, optionalField, Status } from './http';
import { tokenDigest } from './passwords';
import type { Db } from './store';

export interface SessionUser {
  uid: number;
  mobile: string;
  type: 'T' | 'P';
  name: string;
  sex: 'M' | 'F';
  signature: string;
  avatar: string;
  /** The session token as the app sends it. */
  token: string;
}

/** Starts a new session for the user, ending the one before it (and its push ties); returns the token. */
export function createSession(db: Db, uid: number, now: number): string {
  const token = randomBytes(24).toString('hex');
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    db.prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)').run(
      tokenDigest(token),
      uid,
      now,
    );
  })();
  return token;
}

export function endSession(db: Db, token: string): boolean {
  return db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenDigest(token)).changes > 0;
}

export function endSessionsOf(db: Db, uid: number): void {
  db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
}

export function userForToken(db: Db, token: string): SessionUser | undefined {
  if (token === '') return undefined;
  const row = db
    .prepare(
      `SELECT u.uid, u.mobile, u.type, u.name, u.sex, u.signature, u.avatar
       FROM sessions s JOIN users u ON u.uid = s.uid
       WHERE s.token_hash = ? AND u.type IS NOT NULL`,
    )
    .get(tokenDigest(token)) as Omit<SessionUser, 'token'> | undefined;
  return row && { ...row, token };
}

/** The user of the request's form field `token`; answers 450 when it names no current session. */
export function requireUser(ctx: AppContext, request: FastifyRequest): SessionUser {
  return userForToken(ctx.db, optionalField(request, 'token')) ?? fail(Status.badToken, 'bad session token');
}
