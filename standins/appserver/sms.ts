// SMS codes: six random digits per number and purpose, printed on the console in place of a real SMS. Only the
// newest code of a number counts; it expires and is void after a few wrong tries. A reset code is used up by its
// success; a registration code stays good for its registration (the user may step back and send the first step
// again) until it expires or the registration is completed. A number gets only a few codes and wrong tries per
// hour (limits.ts).
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from './context';
import { fail, Status } from './http';

export type SmsPurpose = 'signup' | 'reset';
export const SMS_MAX_ATTEMPTS = 5;
export const DEFAULT_SMS_CODE_TTL_MS = 10 * 60 * 1000;

/** Sends a new code to the number; 492 when the number has had its codes for this hour. */
export function issueSmsCode(
  ctx: AppContext,
  mobile: string,
  purpose: SmsPurpose,
  uid: number | null,
): string {
  const now = ctx.now();
  // No status of the app's table says "too many"; this one is the unspecified server refusal.
  if (!ctx.limits.smsSent.allows(mobile, now)) fail(Status.unknownError, 'too many codes for this number');
  ctx.limits.smsSent.note(mobile, now);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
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

export interface SmsCheckOptions {
  /** The user the code must have been sent for. */
  uid?: number;
  /** Use the code up on success (false: it stays good until it expires or `useSmsCode`). */
  consume?: boolean;
}

/**
 * Checks a typed code against the newest code of that number and purpose. While the number has used up its
 * wrong tries of the hour, every check is wrong without comparing.
 */
export function checkSmsCode(
  ctx: AppContext,
  mobile: string,
  purpose: SmsPurpose,
  typed: string,
  opts: SmsCheckOptions = {},
): SmsCheck {
  const now = ctx.now();
  const row = ctx.db
    .prepare('SELECT code, uid, expires_at, attempts, used FROM sms_codes WHERE mobile = ? AND purpose = ?')
    .get(mobile, purpose) as
    | { code: string; uid: number | null; expires_at: number; attempts: number; used: number }
    | undefined;
  if (!row || row.used || row.expires_at <= now || row.attempts >= SMS_MAX_ATTEMPTS) return 'wrong';
  if (opts.uid !== undefined && row.uid !== opts.uid) return 'otherUser';
  if (!ctx.limits.smsWrong.allows(mobile, now)) return 'wrong';
  const a = Buffer.from(typed, 'utf8');
  const b = Buffer.from(row.code, 'utf8');
  if (a.length !== b.length || !timingSafeEqual(a, b)) {
    ctx.limits.smsWrong.note(mobile, now);
    ctx.db
      .prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE mobile = ? AND purpose = ?')
      .run(mobile, purpose);
    return 'wrong';
  }
  if (opts.consume !== false) useSmsCode(ctx, mobile, purpose);
  return 'ok';
}

/** Uses the number's code up. */
export function useSmsCode(ctx: AppContext, mobile: string, purpose: SmsPurpose): void {
  ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND purpose = ?').run(mobile, purpose);
}

/** The newest code sent to the number, whatever its purpose, used or not (for the control interface). */
export function lastSmsCode(ctx: AppContext, mobile: string): string | undefined {
  const row = ctx.db
    .prepare('SELECT code FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC, rowid DESC LIMIT 1')
    .get(mobile) as { code: string } | undefined;
  return row?.code;
}
