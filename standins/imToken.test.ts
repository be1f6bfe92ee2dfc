import { describe, expect, it } from 'vitest';
import { issueImToken, verifyImToken } from './imToken';

const SECRET = 'test-secret-0123456789abcdef';

describe('IM tokens', () => {
  const token = issueImToken(SECRET, 'kwuser_3', 1_700_000_000_000);

  it('verifies a token it issued and names its user and issue time', () => {
    expect(token).toMatch(/^kwuser_3\.1700000000000\.[A-Za-z0-9_-]{43}$/);
    expect(verifyImToken(SECRET, token)).toEqual({
      ok: true,
      userId: 'kwuser_3',
      issuedAt: 1_700_000_000_000,
    });
  });

  const [user, time, sig] = token.split('.');
  const flipped = sig[0] === 'A' ? `B${sig.slice(1)}` : `A${sig.slice(1)}`;
  it.each([
    ['another user id under the same signature', `kwuser_4.${time}.${sig}`, 'signature'],
    ['another issue time', `${user}.${Number(time) + 1}.${sig}`, 'signature'],
    ['a changed signature', `${user}.${time}.${flipped}`, 'signature'],
    ['another secret', issueImToken(`${SECRET}x`, 'kwuser_3', 1_700_000_000_000), 'signature'],
    ['a truncated signature', token.slice(0, -1), 'malformed'],
    ['a user id that is not kwuser_<n>', `admin.${time}.${sig}`, 'malformed'],
    ['an empty text', '', 'malformed'],
  ])('refuses %s', (_name, bad, reason) => {
    expect(verifyImToken(SECRET, bad)).toEqual({ ok: false, reason });
  });

  it('refuses an old token only when a maximum age is set', () => {
    expect(verifyImToken(SECRET, token, { now: 1_700_000_000_000 + 10_000 }).ok).toBe(true);
    expect(verifyImToken(SECRET, token, { maxAgeMs: 5000, now: 1_700_000_000_000 + 10_000 })).toEqual({
      ok: false,
      reason: 'expired',
    });
  });

  it.each([
    ['a short secret', () => issueImToken('short', 'kwuser_1')],
    ['a user id of another form', () => issueImToken(SECRET, 'kwgroup_1')],
  ])('will not issue with %s', (_name, fn) => expect(fn).toThrow());
});
