// IM tokens: the app-server stand-in issues them, the IM stand-in checks them. A token names its IM user id and
// its issue time and carries an HMAC-SHA256 of both under a secret the two stand-ins share.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** IM user ids that tokens are issued for: "kwuser_" and the app server's user id. */
export const IM_USER_ID = /^kwuser_[1-9]\d{0,14}$/;

const TOKEN = /^(kwuser_[1-9]\d{0,14})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;
const MIN_SECRET_LENGTH = 16;

export type ImTokenCheck =
  | { ok: true; userId: string; issuedAt: number }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

function checkSecret(secret: string): void {
  if (typeof secret !== 'string' || secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`the IM token secret must be at least ${MIN_SECRET_LENGTH} characters`);
  }
}

function signature(secret: string, userId: string, issuedAt: number): Buffer {
  // The prefix keeps these MACs apart from anything else that might ever be signed with the same secret.
  return createHmac('sha256', secret).update(`kw-im-token\n${userId}\n${issuedAt}`, 'utf8').digest();
}

/** A token for `userId` ("kwuser_<n>"); only letters, digits and "._-", so it travels unescaped in URLs. */
export function issueImToken(secret: string, userId: string, issuedAt: number = Date.now()): string {
  checkSecret(secret);
  if (!IM_USER_ID.test(userId)) throw new Error(`not an IM user id: ${userId}`);
  if (!Number.isSafeInteger(issuedAt) || issuedAt < 0) throw new Error(`bad issue time: ${issuedAt}`);
  return `${userId}.${issuedAt}.${signature(secret, userId, issuedAt).toString('base64url')}`;
}

export interface VerifyOptions {
  /** Tokens older than this are refused as expired; no limit by default. */
  maxAgeMs?: number;
  now?: number;
}

/** Checks a token's form and signature (in constant time) and, when asked, its age. */
export function verifyImToken(secret: string, token: string, opts: VerifyOptions = {}): ImTokenCheck {
  checkSecret(secret);
  const m = typeof token === 'string' ? TOKEN.exec(token) : null;
  if (!m) return { ok: false, reason: 'malformed' };
  const userId = m[1];
  const issuedAt = Number(m[2]);
  const given = Buffer.from(m[3], 'base64url');
  const expected = signature(secret, userId, issuedAt);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature' };
  }
  if (opts.maxAgeMs !== undefined && (opts.now ?? Date.now()) - issuedAt > opts.maxAgeMs) {
    return { ok: false, reason: 'expired' };
  }
  return { ok: true, userId, issuedAt };
}
