// IM tokens: the app-server stand-in issues them, the IM stand-in checks them. A token names its IM user id, its
// issue time and the app session it was issued to, and carries an HMAC-SHA256 of them under a secret the two
// stand-ins share.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** IM user ids that tokens are issued for: "kwuser_" and the app server's user id. */
export const IM_USER_ID = /^kwuser_[1-9]\d{0,14}$/;
/** The app-session id a token is tied to (see the app server's imSessions). */
export const IM_SESSION_ID = /^[A-Za-z0-9_-]{16,43}$/;

const TOKEN = /^(kwuser_[1-9]\d{0,14})\.(\d{1,15})(?:\.([A-Za-z0-9_-]{16,43}))?\.([A-Za-z0-9_-]{43})$/;
const MIN_SECRET_LENGTH = 16;

/** How long a token is accepted after its issue time, unless a setting says otherwise: a week. */
export const DEFAULT_IM_TOKEN_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** How far in the future an issue time may lie (clocks of two machines differ a little). */
export const IM_TOKEN_MAX_SKEW_MS = 5 * 60 * 1000;

export type ImTokenCheck =
  | { ok: true; userId: string; issuedAt: number; session: string }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'future' };

function checkSecret(secret: string): void {
  if (typeof secret !== 'string' || secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`the IM token secret must be at least ${MIN_SECRET_LENGTH} characters`);
  }
}

function signature(secret: string, userId: string, issuedAt: number, session: string): Buffer {
  // The prefix keeps these MACs apart from anything else that might ever be signed with the same secret; a token
  // without session keeps the input it always had.
  const input = `kw-im-token\n${userId}\n${issuedAt}${session ? `\n${session}` : ''}`;
  return createHmac('sha256', secret).update(input, 'utf8').digest();
}

/**
 * A token for `userId` ("kwuser_<n>"), tied to the app session `session` when given; only letters, digits and
 * "._-", so it travels unescaped in URLs.
 */
export function issueImToken(
  secret: string,
  userId: string,
  issuedAt: number = Date.now(),
  session = '',
): string {
  checkSecret(secret);
  if (!IM_USER_ID.test(userId)) throw new Error(`not an IM user id: ${userId}`);
  if (!Number.isSafeInteger(issuedAt) || issuedAt < 0) throw new Error(`bad issue time: ${issuedAt}`);
  if (session !== '' && !IM_SESSION_ID.test(session)) throw new Error(`bad session id: ${session}`);
  const sig = signature(secret, userId, issuedAt, session).toString('base64url');
  return session ? `${userId}.${issuedAt}.${session}.${sig}` : `${userId}.${issuedAt}.${sig}`;
}

export interface VerifyOptions {
  /** Tokens older than this are refused as expired (a week by default). */
  maxAgeMs?: number;
  now?: number;
}

/**
 * Checks a token's form and signature (in constant time), its age and that it was not issued in the future.
 */
export function verifyImToken(secret: string, token: string, opts: VerifyOptions = {}): ImTokenCheck {
  checkSecret(secret);
  const m = typeof token === 'string' ? TOKEN.exec(token) : null;
  if (!m) return { ok: false, reason: 'malformed' };
  const userId = m[1];
  const issuedAt = Number(m[2]);
  const session = m[3] ?? '';
  const given = Buffer.from(m[4], 'base64url');
  const expected = signature(secret, userId, issuedAt, session);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature' };
  }
  const now = opts.now ?? Date.now();
  if (issuedAt > now + IM_TOKEN_MAX_SKEW_MS) return { ok: false, reason: 'future' };
  if (now - issuedAt > (opts.maxAgeMs ?? DEFAULT_IM_TOKEN_MAX_AGE_MS))
    return { ok: false, reason: 'expired' };
  return { ok: true, userId, issuedAt, session };
}
