// IM tokens belong to the app session that asked for them: a token names its session's id, and when a user's
// session is replaced (a sign-in elsewhere, a reset password) or ended (sign-out), the IM stand-in is told to
// refuse the tokens of every other session and to end their connections.
import { createHash } from 'node:crypto';
import type { AppContext } from './context';
import { tokenDigest } from './passwords';

/** The id an app session's IM tokens carry: derived from the session token, which it does not reveal. */
export function imSessionId(sessionToken: string): string {
  return createHash('sha256')
    .update(`kw-im-session\n${tokenDigest(sessionToken)}`, 'utf8')
    .digest('base64url')
    .slice(0, 22);
}

/**
 * Tells the IM side that only the tokens of `keepToken`'s session (none when null) are good for the user now. A
 * failure is logged, never passed on: the account change itself has happened.
 */
export async function revokeImTokens(
  ctx: AppContext,
  uid: number,
  keepToken: string | null,
  reason: 'OTHER_DEVICE_LOGIN' | 'LOGOUT',
): Promise<void> {
  const revoke = ctx.imDelivery?.revoke;
  if (!revoke) return;
  try {
    await revoke.call(ctx.imDelivery, {
      userId: `kwuser_${uid}`,
      keepSession: keepToken === null ? null : imSessionId(keepToken),
      reason,
    });
  } catch (err) {
    ctx.print(`IM token revocation failed: ${String(err)}`);
  }
}
