/*
 * Checks issued tokens from both ends: their exact text, then what the verifier accepts or refuses
 * and with which reason. Shared tokens are issued once while the suite is being collected, and the
 * refusal cases are built by splitting them at the dots and rejoining altered parts. Every
 * verification passes its own `now`, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_IM_TOKEN_MAX_AGE_MS, IM_TOKEN_MAX_SKEW_MS, issueImToken, verifyImToken } from './imToken';

const SECRET = 'test-secret-0123456789abcdef';
const T = 1_700_000_000_000;
/**
 * Holds no dot, so a bound token splits into exactly four parts, and no regex metacharacter, so it
 * can go into the pattern below unescaped.
 */
const SESSION = 'AbCdEfGh01234567_-xyzw';

describe('IM tokens', () => {
  const token = issueImToken(SECRET, 'kwuser_3', T);
  const bound = issueImToken(SECRET, 'kwuser_3', T, SESSION);
  const at = { now: T + 1000 };

  it('verifies a token it issued and names its user, issue time and session', () => {
    expect(token).toMatch(/^kwuser_3\.1700000000000\.[A-Za-z0-9_-]{43}$/);
    expect(verifyImToken(SECRET, token, at)).toEqual({
      ok: true,
      userId: 'kwuser_3',
      issuedAt: T,
      session: '',
    });
    expect(bound).toMatch(new RegExp(`^kwuser_3\\.1700000000000\\.${SESSION}\\.[A-Za-z0-9_-]{43}$`));
    expect(verifyImToken(SECRET, bound, at)).toEqual({
      ok: true,
      userId: 'kwuser_3',
      issuedAt: T,
      session: SESSION,
    });
  });

  const [user, time, sig] = token.split('.');
  const boundSig = bound.split('.')[3];
  // Swaps the first character for one that surely differs and keeps the length at 43, so the
  // refusal is for the signature and not the form. The last character would be a poor choice: 43
  // base64url characters carry 258 bits for a 256-bit digest, leaving two bits spare.
  const flipped = sig[0] === 'A' ? `B${sig.slice(1)}` : `A${sig.slice(1)}`;
  it.each([
    ['another user id under the same signature', `kwuser_4.${time}.${sig}`, 'signature'],
    ['another issue time', `${user}.${Number(time) + 1}.${sig}`, 'signature'],
    ['a changed signature', `${user}.${time}.${flipped}`, 'signature'],
    ['another secret', issueImToken(`${SECRET}x`, 'kwuser_3', T), 'signature'],
    ['another session under the same signature', `${user}.${time}.${SESSION}x.${boundSig}`, 'signature'],
    ['the session taken off', `${user}.${time}.${boundSig}`, 'signature'],
    ['a session put on an unbound token', `${user}.${time}.${SESSION}.${sig}`, 'signature'],
    ['a truncated signature', token.slice(0, -1), 'malformed'],
    ['a user id that is not kwuser_<n>', `admin.${time}.${sig}`, 'malformed'],
    ['an empty text', '', 'malformed'],
  ])('refuses %s', (_name, bad, reason) => {
    expect(verifyImToken(SECRET, bad, at)).toEqual({ ok: false, reason });
  });

  // These tokens are correctly signed, so only their age can get them refused.
  it.each([
    ['issued in 1970', 0, T, 'expired'],
    ['older than the default week', T, T + DEFAULT_IM_TOKEN_MAX_AGE_MS + 1, 'expired'],
    ['issued in 2286', 9_999_999_999_999, T, 'future'],
    ['issued further ahead than the clock skew', T + IM_TOKEN_MAX_SKEW_MS + 1, T, 'future'],
  ])('refuses a token %s', (_name, issuedAt, now, reason) => {
    expect(verifyImToken(SECRET, issueImToken(SECRET, 'kwuser_3', issuedAt), { now })).toEqual({
      ok: false,
      reason,
    });
  });

  it('takes a token within its age and within the clock skew; a maximum age of its own', () => {
    // Both limits are inclusive: exactly the maximum age passes here, while one millisecond more
    // is refused above.
    expect(verifyImToken(SECRET, token, { now: T + DEFAULT_IM_TOKEN_MAX_AGE_MS }).ok).toBe(true);
    expect(verifyImToken(SECRET, token, { now: T - IM_TOKEN_MAX_SKEW_MS }).ok).toBe(true);
    expect(verifyImToken(SECRET, token, { maxAgeMs: 5000, now: T + 10_000 })).toEqual({
      ok: false,
      reason: 'expired',
    });
  });

  // Each call is wrapped in a function so that it throws inside `expect`, not while the table is
  // built.
  it.each([
    ['a short secret', () => issueImToken('short', 'kwuser_1')],
    ['a user id of another form', () => issueImToken(SECRET, 'kwgroup_1')],
    ['a session id of another form', () => issueImToken(SECRET, 'kwuser_1', T, 'a.b')],
  ])('will not issue with %s', (_name, fn) => expect(fn).toThrow());
});
