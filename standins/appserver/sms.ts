// SMS codes: six random digits per number and purpose, printed on the console in place of a real SMS. Only the
// newest code of a number counts; it expires, is void after a few wrong tries, and is used up by a success.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from './context';

export type SmsPurpose = 'signup' | 'reset';
export const SMS_MAX_ATTEMPTS = 5;
export const DEFAULT_SMS_CODE_TTL_MS = 10 * 60 * 1000;

export function issueSmsCode(
  ctx: AppContext,
  mobile: string,
  purpose: SmsPurpose,
  uid: number | null,
): string {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = ctx.now();
  ctx.db
    .prepare(
      `INSERT INTO sms_codes (mobile, purpose, code, uid, expires_at, attempts, sent_at)
       VALUES (?, ?, ?, ?, ?, 0, ?)
       ON CONFLICT (mobile, purpose) DO UPDATE SET
         code = excluded.code, uid = excluded.uid, expires_at = excluded.expires_at, attempts = 0, used = 0,
         sent_at = excluded.sent_at`,
    )
    .run(mobile, purpose, code, uid, now + ctx.smsCodeTtlMs, now);
  ctx.print(`SMS ${mobile} ${code}`);
  return code;
}

export type SmsCheck = 'ok' | 'wrong' | 'otherUser';

/**
 * Checks a typed code against the newest code of that number and purpose. `uid`, when given, must be the user
 * the code was sent for. A success uses the code up.
 */
export function checkSmsCode(
  ctx: AppContext,
  mobile: string,
  purpose: SmsPurpose,
  typed: string,
  uid?: number,
): SmsCheck {
  const row = ctx.db
    .prepare('SELECT code, uid, expires_at, attempts, used FROM sms_codes WHERE mobile = ? AND purpose = ?')
    .get(mobile, purpose) as
    | { code: string; uid: number | null; expires_at: number; attempts: number; used: number }
    | undefined;
  if (!row || row.used || row.expires_at <= ctx.now() || row.attempts >= SMS_MAX_ATTEMPTS) return 'wrong';
  if (uid !== undefined && row.uid !== uid) return 'otherUser';
  const a = Buffer.from(typed, 'utf8');
  const b = Buffer.from(row.code, 'utf8');
  if (a.length !== b.length || !timingSafeEqual(a, b)) {
    ctx.db
      .prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE mobile = ? AND purpose = ?')
      .run(mobile, purpose);
    return 'wrong';
  }
  ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND purpose = ?').run(mobile, purpose);
  return 'ok';
}

/** The newest code sent to the number, whatever its purpose, used or not (for the control interface). */
export function lastSmsCode(ctx: AppContext, mobile: string): string | undefined {
  const row = ctx.db
    .prepare('SELECT code FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC, rowid DESC LIMIT 1')
    .get(mobile) as { code: string } | undefined;
  return row?.code;
}
