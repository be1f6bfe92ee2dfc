/*
 * Checks the account routes over HTTP: sign-in, registration, password reset, reports, push client
 * ids and the limits on guessing. One server is started for all the tests, and a control reset
 * runs before each of them. The helpers follow the app's own path, in which a code is requested,
 * read back through the control interface and sent on with the password, and the profile is then
 * filled in. Time passes only where a test moves `t.clock.now`, which is how expiry and locks are
 * reached without waiting. Most checks compare status codes, and some read the database for what
 * an answer does not show.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REGISTRATION_WINDOW_MS } from './routes/account';
import { SIGNIN_FREE_TRIES, SIGNIN_LOCK_MS, SMS_CODES_PER_HOUR, SMS_WRONG_TRIES_PER_HOUR } from './limits';
import { DEMO_ACCOUNTS } from './seed';
import { SMS_MAX_ATTEMPTS } from './sms';
import { startTestServer, type TestServer } from './testSupport';

const { teacher, parent } = DEMO_ACCOUNTS;
/**
 * Assigned in beforeAll, so it can be used inside tests and helpers but not in the `it.each`
 * tables, which are evaluated earlier.
 */
let t: TestServer;
/**
 * Never set back, not even by the control reset, so tests do not share numbers. The first fresh
 * number is 15900001000, with eleven digits.
 */
let numberSeq = 0;
/** A fresh, unregistered number per test (passes the app's own number rule). */
const freshNumber = () => `1590000${String(1000 + numberSeq++)}`;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());
// Codes sent and wrong tries counted in one test would otherwise use up the limits of the next.
beforeEach(() => t.control.reset());

async function signIn(mobile: string, pass: string): Promise<string> {
  const r = await t.post('/login/signin', { phone: mobile, pass });
  expect(r.status).toBe(200);
  // Cuts off the leading identity letter: the answer holds, for example, 'P' and 48 hex digits,
  // and the other routes take only the digits.
  return r.json.token.slice(1);
}

async function smsCode(mobile: string): Promise<string> {
  const code = await t.control.sms(mobile);
  // Also covers the case that no code was sent: the match fails on a missing value, which is why
  // the `!` below is sound.
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

/** Registers a new number up to (not including) fillinfo; returns the `uid` the app would send on. */
async function registerNumber(mobile: string, pass = 'secret1'): Promise<number> {
  // Stops between the code check and the profile. The number has a user row by then but cannot
  // sign in yet.
  expect((await t.post('/signup/signcode', { phone: mobile })).status).toBe(200);
  const r = await t.post('/signup/signin', { phone: mobile, sign: await smsCode(mobile), pass });
  expect(r.status).toBe(200);
  return r.json.uid;
}

/** Registers a new number completely; returns its user id. */
async function registered(mobile: string, pass = 'secret1'): Promise<number> {
  // This `uid` is the number of the registration, not of the user, so it is good for fillinfo only
  // and the real id is looked up afterwards.
  const uid = await registerNumber(mobile, pass);
  expect((await t.post('/signup/fillinfo', { uid, type: 'P', name: 'x', sex: 'F' })).status).toBe(200);
  return userIdOf(mobile);
}

const userIdOf = (mobile: string) =>
  (t.server.db.prepare('SELECT uid FROM users WHERE mobile = ?').get(mobile) as { uid: number }).uid;
/**
 * Gives a well-formed code that is certain to differ: '000000' unless that is the right one, and
 * then '111111'.
 */
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');

describe('sign-in', () => {
  it.each([teacher, parent])(
    'gives $name the identity letter and a 48-character session token',
    async (a) => {
      const r = await t.post('/login/signin', { phone: a.mobile, pass: a.password });
      expect(r.status).toBe(200);
      // toEqual allows no further fields, so the token is the whole answer.
      expect(r.json).toEqual({ token: expect.stringMatching(new RegExp(`^${a.type}[0-9a-f]{48}$`)) });
    },
  );

  it('ends the previous session of the same user', async () => {
    const first = await signIn(teacher.mobile, teacher.password);
    const second = await signIn(teacher.mobile, teacher.password);
    expect(second).not.toBe(first);
    // The new sign-in has already ended the first session, so its token is answered like an
    // unknown one, while the second still works.
    expect((await t.post('/login/signout', { token: first })).status).toBe(450);
    expect((await t.post('/login/signout', { token: second })).status).toBe(200);
  });
});

describe('refusals', () => {
  const known = teacher.mobile;
  // The rows set similar refusals side by side. A number with the wrong length or a letter in it
  // gives 454, a well-formed number without an account 457, and a missing field 491. At fillinfo,
  // an existing user's id is refused just like an invented one, since only the number of an open
  // registration counts there.
  it.each([
    ['/login/signin', { phone: known, pass: 'wrong-pass' }, 456],
    ['/login/signin', { phone: '13900000000', pass: 'x' }, 457],
    ['/login/signin', { phone: '1380000000', pass: 'x' }, 454],
    ['/login/signin', { phone: known }, 491],
    ['/signup/signcode', { phone: known }, 453],
    ['/signup/signcode', { phone: '138000000012' }, 454],
    ['/signup/signcode', { phone: '1380000000a' }, 454],
    ['/signup/signcode', {}, 491],
    ['/signup/signin', { phone: known, sign: '123456', pass: 'secret1' }, 453],
    ['/signup/signin', { phone: '13900000001', sign: '123456', pass: 'secret1' }, 455],
    ['/signup/signin', { phone: '13900000001', pass: 'secret1' }, 491],
    ['/signup/fillinfo', { uid: teacher.uid, type: 'T', name: 'x', sex: 'M' }, 491],
    ['/signup/fillinfo', { uid: 99999, type: 'T', name: 'x', sex: 'M' }, 491],
    ['/signup/fillinfo', { uid: 'abc', type: 'T', name: 'x', sex: 'M' }, 491],
    ['/login/findpass', { phone: '13900000000' }, 457],
    ['/login/findpass', { phone: '139000000' }, 454],
    ['/login/updatepass', { uid: teacher.uid, phone: known, signcode: '123456', pass: 'n' }, 455],
    ['/login/updatepass', { uid: teacher.uid, phone: '13900000000', signcode: '123456', pass: 'n' }, 457],
    ['/login/uploadpushinfo', { token: 'nope', clientid: 'c1' }, 450],
    ['/login/uploadpushinfo', { clientid: 'c1' }, 450],
    ['/login/signout', { token: 'nope' }, 450],
    ['/user/report', { token: 'nope', id: '', type: 'SYSTEM', title: 'hi' }, 450],
  ] as const)('%s %j answers %i', async (path, fields, status) => {
    const r = await t.post(path, fields);
    expect(r.status).toBe(status);
    // The JSON body repeats the HTTP status.
    expect(r.json).toMatchObject({ status });
  });

  it('answers 491 for a body that is not a form', async () => {
    // Calls fetch directly, with the full path, so that the content type can be set to text/plain.
    const r = await fetch(`${t.url}/Kiwala_Server/login/signin`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'phone=1',
    });
    expect(r.status).toBe(491);
  });

  it.each([
    [{ type: 'X', title: 't' }, 491],
    [{ type: 'USER', title: '' }, 491],
  ])('report %j with a good token answers %i', async (fields, status) => {
    // The session has to be good, or the answer would be 450 before the fields matter.
    const token = await signIn(parent.mobile, parent.password);
    expect((await t.post('/user/report', { token, id: '7', ...fields })).status).toBe(status);
  });
});

describe('registration', () => {
  it('registers with the SMS code, fills the profile once and signs in with the new password', async () => {
    const mobile = freshNumber();
    const signcode = await t.post('/signup/signcode', { phone: mobile });
    expect(signcode).toMatchObject({ status: 200, json: {} });
    const code = await smsCode(mobile);
    // The server also prints the code next to the number, and the test reads that output from
    // `t.printed`.
    expect(t.printed).toContainEqual(expect.stringContaining(`${mobile} ${code}`));

    const up = await t.post('/signup/signin', { phone: mobile, sign: code, pass: 'secret1' });
    expect(up.status).toBe(200);
    const uid = up.json.uid;
    expect(Number.isInteger(uid)).toBe(true);

    // Not registered until the profile is filled in.
    expect((await t.post('/login/signin', { phone: mobile, pass: 'secret1' })).status).toBe(457);

    const info = { uid, type: 'P', name: '新家长', sex: 'F' };
    const filled = await t.post('/signup/fillinfo', info);
    expect(filled.status).toBe(200);
    expect(filled.json.token).toMatch(/^P[0-9a-f]{48}$/);
    // Sent with another type on purpose: the sign-in below still answers with P, so the refused
    // call has changed nothing.
    expect((await t.post('/signup/fillinfo', { ...info, type: 'T' })).status).toBe(491);

    const signin = await t.post('/login/signin', { phone: mobile, pass: 'secret1' });
    expect(signin.json.token).toMatch(/^P/);
    // From here on the number counts as registered, and asking for a registration code is refused.
    expect((await t.post('/signup/signcode', { phone: mobile })).status).toBe(453);
  });

  it('keeps each number to its own code', async () => {
    const a = freshNumber();
    const b = freshNumber();
    await t.post('/signup/signcode', { phone: a });
    await t.post('/signup/signcode', { phone: b });
    const codeA = await smsCode(a);
    const codeB = await smsCode(b);
    // Two codes can happen to be the same, and then the code of `a` would rightly be accepted for
    // `b`. The check is skipped in that case so the test cannot fail by chance.
    if (codeA !== codeB) {
      expect((await t.post('/signup/signin', { phone: b, sign: codeA, pass: 'secret1' })).status).toBe(455);
    }
    // Also shows that the one wrong try before it has not used up the code of `b`.
    expect((await t.post('/signup/signin', { phone: b, sign: codeB, pass: 'secret1' })).status).toBe(200);
  });

  it('accepts only the newest code, good for its registration until it is completed, and before it expires', async () => {
    const mobile = freshNumber();
    await t.post('/signup/signcode', { phone: mobile });
    const old = await smsCode(mobile);
    await t.post('/signup/signcode', { phone: mobile });
    const current = await smsCode(mobile);
    // The old code can only be expected to fail if the new one differs from it.
    if (old !== current) {
      expect((await t.post('/signup/signin', { phone: mobile, sign: old, pass: 'secret1' })).status).toBe(
        455,
      );
    }
    const first = await t.post('/signup/signin', { phone: mobile, sign: current, pass: 'secret1' });
    expect(first.status).toBe(200);
    // Back from the profile step and on again with the same code: still good, under a new registration number.
    const again = await t.post('/signup/signin', { phone: mobile, sign: current, pass: 'secret2' });
    expect(again.status).toBe(200);
    // Each successful code check gives a new registration number. The one before it stops working,
    // as the 491 below shows, and the password sent with the newer one is the one that counts.
    expect(again.json.uid).not.toBe(first.json.uid);
    const info = { type: 'P', name: '新家长', sex: 'F' };
    expect((await t.post('/signup/fillinfo', { uid: first.json.uid, ...info })).status).toBe(491);
    expect((await t.post('/signup/fillinfo', { uid: again.json.uid, ...info })).status).toBe(200);
    expect((await t.post('/login/signin', { phone: mobile, pass: 'secret2' })).status).toBe(200);
    // Completed: the code is used up.
    expect(t.server.db.prepare('SELECT used FROM sms_codes WHERE mobile = ?').get(mobile)).toEqual({
      used: 1,
    });

    const late = freshNumber();
    await t.post('/signup/signcode', { phone: late });
    const code = await smsCode(late);
    // One millisecond past the lifetime of the code. A separate number is used because the first
    // one is registered by now.
    t.clock.now += t.server.context.smsCodeTtlMs + 1;
    expect((await t.post('/signup/signin', { phone: late, sign: code, pass: 'secret1' })).status).toBe(455);
  });

  it(`voids a code after ${SMS_MAX_ATTEMPTS} wrong tries`, async () => {
    const mobile = freshNumber();
    await t.post('/signup/signcode', { phone: mobile });
    const code = await smsCode(mobile);
    const wrong = code === '000000' ? '111111' : '000000';
    // Each wrong try is answered with 455, the same status as for a void code, so only the right
    // code afterwards can show that the limit has taken effect.
    for (let i = 0; i < SMS_MAX_ATTEMPTS; i++) {
      expect((await t.post('/signup/signin', { phone: mobile, sign: wrong, pass: 'secret1' })).status).toBe(
        455,
      );
    }
    expect((await t.post('/signup/signin', { phone: mobile, sign: code, pass: 'secret1' })).status).toBe(455);
  });

  it('takes up an unfinished registration under the same user', async () => {
    const mobile = freshNumber();
    await registerNumber(mobile, 'first1');
    // The user row exists from the first code check on, before any profile. The second
    // registration must reuse it instead of adding another for the same number.
    const user = userIdOf(mobile);
    const uid = await registerNumber(mobile, 'second2');
    expect(userIdOf(mobile)).toBe(user);
    await t.post('/signup/fillinfo', { uid, type: 'T', name: '新老师', sex: 'M' });
    // The password of the abandoned attempt has been replaced, and the profile was completed with
    // the number from the second one.
    expect((await t.post('/login/signin', { phone: mobile, pass: 'first1' })).status).toBe(456);
    expect((await t.post('/login/signin', { phone: mobile, pass: 'second2' })).json.token).toMatch(/^T/);
  });

  it('lets only the one who checked the code finish the registration, once and soon', async () => {
    const mobile = freshNumber();
    const uid = await registerNumber(mobile);
    const user = userIdOf(mobile);
    // Not the user id, nor anything counted up from it.
    expect(uid).not.toBe(user);
    // Fifteen digits without a leading zero: long enough not to be met by counting, and still
    // exact as a JavaScript number, so that `uid + 1` and `uid - 1` below are really different
    // values.
    expect(String(uid)).toMatch(/^[1-9]\d{14}$/);
    const info = { type: 'T', name: '冒名', sex: 'M' };
    // Tries the user id, its successor and both neighbours of the real registration number. Each
    // has to be refused without using up the registration, which is completed further down.
    for (const guess of [user, user + 1, uid + 1, uid - 1]) {
      expect((await t.post('/signup/fillinfo', { uid: guess, ...info })).status).toBe(491);
    }
    // The type is still empty, so none of the refused calls has written a profile.
    expect(t.server.db.prepare('SELECT type FROM users WHERE uid = ?').get(user)).toEqual({ type: null });

    const ok = await t.post('/signup/fillinfo', { uid, type: 'P', name: '本人', sex: 'F' });
    expect(ok.status).toBe(200);
    expect((await t.post('/signup/fillinfo', { uid, ...info })).status).toBe(491);

    const slow = freshNumber();
    const late = await registerNumber(slow);
    // One millisecond past the time allowed between the code check and the profile.
    t.clock.now += REGISTRATION_WINDOW_MS + 1;
    expect((await t.post('/signup/fillinfo', { uid: late, ...info })).status).toBe(491);
  });

  // All the numbers have eleven digits, so only the prefix decides. A bad prefix is answered with
  // 491, whereas a wrong length gives 454 in the refusals above.
  it.each([
    ['14', 200],
    ['16', 200],
    ['17', 200],
    ['19', 200],
    ['13', 200],
    ['12', 491],
    ['10', 491],
    ['11', 491],
    ['23', 491],
  ])('takes a mobile number beginning %s with %i', async (prefix, status) => {
    // The two-digit prefix is followed by nine digits from the counter: with a count of 5, '14'
    // becomes 14100000005.
    const mobile = `${prefix}${String(100000000 + numberSeq++).slice(-9)}`;
    expect((await t.post('/signup/signcode', { phone: mobile })).status).toBe(status);
  });

  it('stores passwords and session tokens only hashed', async () => {
    const mobile = freshNumber();
    const uid = await registerNumber(mobile, 'plain-pw-9');
    const token = (
      await t.post('/signup/fillinfo', { uid, type: 'P', name: 'x', sex: 'M' })
    ).json.token.slice(1);
    const db = t.server.db;
    // Searches the complete rows as text, so a password or token kept in any column would be
    // found. The token is searched for without its letter, which matches it in either form.
    const everything = JSON.stringify([
      db.prepare('SELECT * FROM users').all(),
      db.prepare('SELECT * FROM sessions').all(),
    ]);
    expect(everything).not.toContain('plain-pw-9');
    expect(everything).not.toContain(token);
    const salts = db.prepare('SELECT pass_salt FROM users').all() as { pass_salt: string }[];
    // A set drops duplicates, so equal sizes mean that no two users share a salt.
    expect(new Set(salts.map((s) => s.pass_salt)).size).toBe(salts.length);
  });
});

describe('password reset', () => {
  // Asks for a reset and reads the code. Unlike in registration, the `uid` in this answer is the
  // user's own id.
  async function startReset(mobile: string): Promise<{ uid: number; code: string }> {
    const r = await t.post('/login/findpass', { phone: mobile });
    expect(r.status).toBe(200);
    return { uid: r.json.uid, code: await smsCode(mobile) };
  }

  it('resets with the uid, number and code of the findpass and ends the old session', async () => {
    const mobile = freshNumber();
    const uid = await registered(mobile, 'before1');
    const token = await signIn(mobile, 'before1');

    const reset = await startReset(mobile);
    expect(reset.uid).toBe(uid);
    const r = await t.post('/login/updatepass', { uid, phone: mobile, signcode: reset.code, pass: 'after1' });
    expect(r).toMatchObject({ status: 200, json: { uid } });

    // The old password is refused as wrong and the new one works, while the token from before the
    // reset is no longer a session.
    expect((await t.post('/login/signin', { phone: mobile, pass: 'before1' })).status).toBe(456);
    expect((await t.post('/login/signin', { phone: mobile, pass: 'after1' })).status).toBe(200);
    expect((await t.post('/login/signout', { token })).status).toBe(450);
    // The code is used up.
    const again = await t.post('/login/updatepass', { uid, phone: mobile, signcode: reset.code, pass: 'x' });
    expect(again.status).toBe(455);
  });

  it('refuses another uid or number and a wrong code', async () => {
    const mobile = freshNumber();
    const uid = await registered(mobile);
    const { code } = await startReset(mobile);
    const wrong = wrongOf(code);
    // The first two cases carry the right code with a uid and a number that do not belong together
    // and give 491. Only the third, where the pair fits, gets as far as the code and gives 455.
    const cases = [
      [{ uid: teacher.uid, phone: mobile, signcode: code }, 491],
      [{ uid, phone: teacher.mobile, signcode: code }, 491],
      [{ uid, phone: mobile, signcode: wrong }, 455],
    ] as const;
    for (const [fields, status] of cases) {
      expect(
        (await t.post('/login/updatepass', { ...fields, pass: 'new1' })).status,
        JSON.stringify(fields),
      ).toBe(status);
    }

    // The right code still works after those refusals.
    const ok = await t.post('/login/updatepass', { uid, phone: mobile, signcode: code, pass: 'new1' });
    expect(ok.status).toBe(200);
  });
});

describe('guessing limits', () => {
  const HOUR = 60 * 60 * 1000;

  it(`sends a number at most ${SMS_CODES_PER_HOUR} codes an hour, registration and reset together`, async () => {
    const mobile = freshNumber();
    for (let i = 0; i < SMS_CODES_PER_HOUR; i++) {
      expect((await t.post('/signup/signcode', { phone: mobile })).status).toBe(200);
    }
    // One request over the limit: the answer is 492, not one of the statuses for a bad number.
    expect((await t.post('/signup/signcode', { phone: mobile })).status).toBe(492);
    expect(freshNumber()).not.toBe(mobile);
    // A full hour is enough: the earlier requests no longer count exactly at that point.
    t.clock.now += HOUR;
    expect((await t.post('/signup/signcode', { phone: mobile })).status).toBe(200);

    const user = freshNumber();
    await registered(user);
    // Registering has already used one code of this number. Without the step of an hour, the loop
    // below would meet the limit one request early.
    t.clock.now += HOUR;
    for (let i = 0; i < SMS_CODES_PER_HOUR; i++) {
      expect((await t.post('/login/findpass', { phone: user })).status).toBe(200);
    }
    const sent = t.printed.length;
    expect((await t.post('/login/findpass', { phone: user })).status).toBe(492);
    // Nothing was printed for the refused request, so no code went out with it.
    expect(t.printed).toHaveLength(sent);
  });

  it(`lets a number try ${SMS_WRONG_TRIES_PER_HOUR} wrong codes an hour over all its codes`, async () => {
    const mobile = freshNumber();
    await registered(mobile);
    // Moves the registration's code out of the hour, so the number starts with its full allowance
    // of codes.
    t.clock.now += HOUR;
    const { uid } = (await t.post('/login/findpass', { phone: mobile })).json;
    let code = await smsCode(mobile);
    let tried = 0;
    while (tried < SMS_WRONG_TRIES_PER_HOUR) {
      // A code is void after its own wrong tries: ask for the next, as the brute force did.
      if (tried > 0 && tried % SMS_MAX_ATTEMPTS === 0) {
        // Happens at each multiple of SMS_MAX_ATTEMPTS: with a maximum of 5 it would be after 5,
        // 10 and 15 tries. The wrong tries are thereby spread over several codes, and only a count
        // kept per number can add them up.
        await t.post('/login/findpass', { phone: mobile });
        code = await smsCode(mobile);
      }
      const r = await t.post('/login/updatepass', { uid, phone: mobile, signcode: wrongOf(code), pass: 'n' });
      expect(r.status).toBe(455);
      tried++;
    }
    // A fresh code with no wrong tries of its own, so the refusal that follows must come from the
    // count for the number.
    await t.post('/login/findpass', { phone: mobile });
    code = await smsCode(mobile);
    // Even the right code is refused while the number is over its tries.
    const held = await t.post('/login/updatepass', { uid, phone: mobile, signcode: code, pass: 'n' });
    expect(held.status).toBe(455);
    t.clock.now += HOUR;
    // The hour has freed the number, and the test continues with a newly requested code.
    await t.post('/login/findpass', { phone: mobile });
    code = await smsCode(mobile);
    const ok = await t.post('/login/updatepass', { uid, phone: mobile, signcode: code, pass: 'n' });
    expect(ok.status).toBe(200);
  });

  it(`locks sign-in after ${SIGNIN_FREE_TRIES} wrong passwords in a row, for longer each time`, async () => {
    const mobile = freshNumber();
    await registered(mobile, 'right-pw');
    const attempt = async (pass: string) => (await t.post('/login/signin', { phone: mobile, pass })).status;
    // The last of these wrong passwords starts the first lock.
    for (let i = 0; i < SIGNIN_FREE_TRIES; i++) expect(await attempt('wrong')).toBe(456);
    // During a lock the right password gets the same 456 as a wrong one, so the answer does not
    // tell them apart.
    expect(await attempt('right-pw')).toBe(456);
    t.clock.now += SIGNIN_LOCK_MS;
    // The first lock has just run out, and a single wrong password is enough for the next. Counted
    // in lock lengths from the start, this try is at 1, the right password is still refused at 2
    // and accepted at 3.
    expect(await attempt('wrong')).toBe(456);
    // The second lock is twice as long.
    t.clock.now += SIGNIN_LOCK_MS;
    expect(await attempt('right-pw')).toBe(456);
    t.clock.now += SIGNIN_LOCK_MS;
    expect(await attempt('right-pw')).toBe(200);
    // A success starts the count again.
    for (let i = 0; i < SIGNIN_FREE_TRIES - 1; i++) expect(await attempt('wrong')).toBe(456);
    // One wrong try short of the limit, and the right password works. Had the earlier failures
    // still counted, the first of these tries would have locked the number again.
    expect(await attempt('right-pw')).toBe(200);
  });

  it('holds tries sent all at once by the same lock', async () => {
    const mobile = freshNumber();
    await registered(mobile, 'right-pw');
    // The requests start together without waiting for each other, so the count must hold even when
    // they overlap. The burst has to contain at least SIGNIN_FREE_TRIES tries for the lock to
    // follow.
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) => t.post('/login/signin', { phone: mobile, pass: `guess${i}` })),
    );
    expect(burst.every((r) => r.status === 456)).toBe(true);
    // The statuses of the burst would be the same without a lock; the refused right password is
    // what shows it.
    expect((await t.post('/login/signin', { phone: mobile, pass: 'right-pw' })).status).toBe(456);
  });

  it('forgets the limits on a control reset', async () => {
    const mobile = freshNumber();
    // `<=` makes one request more than the limit, so the number is certainly blocked before the
    // reset. The clock is not moved, so only the reset can free it.
    for (let i = 0; i <= SMS_CODES_PER_HOUR; i++) await t.post('/signup/signcode', { phone: mobile });
    await t.control.reset();
    expect((await t.post('/signup/signcode', { phone: mobile })).status).toBe(200);
  });
});

describe('stored fields', () => {
  // Each length is one above what the field may hold: a name of 33 characters is refused and one
  // of 32 is not.
  it.each([
    ['/signup/fillinfo', 'name', 33],
    ['/user/report', 'title', 101],
    ['/user/report', 'content', 2001],
    ['/user/report', 'id', 65],
    ['/login/uploadpushinfo', 'os', 201],
    ['/login/signin', 'pass', 129],
  ])('%s refuses a %s of %i characters with 491', async (path, field, length) => {
    const token = await signIn(parent.mobile, parent.password);
    // A complete set of fields for each route, so that the length is the only thing wrong. The
    // whole table is built for each row, including a new registration that only fillinfo uses.
    const base: Record<string, Record<string, string | number>> = {
      '/signup/fillinfo': { uid: await registerNumber(freshNumber()), type: 'P', name: 'x', sex: 'F' },
      '/user/report': { token, id: '', type: 'SYSTEM', title: 't', content: '' },
      '/login/uploadpushinfo': { token, clientid: 'bounded-client' },
      '/login/signin': { phone: teacher.mobile, pass: 'x' },
    };
    // The computed key comes last and so replaces the short value from the base, or adds the field
    // where the base has none, as with `os`.
    const fields = { ...base[path], [field]: 'x'.repeat(length) };
    expect((await t.post(path, fields)).status).toBe(491);
    // Asks for anything but 491 instead of 200, because the shorter password may still be refused
    // as wrong. For fillinfo it also shows that the refused call has left the registration open,
    // as the same uid is sent again.
    expect((await t.post(path, { ...fields, [field]: 'x'.repeat(length - 1) })).status).not.toBe(491);
  });
});

describe('push client ids', () => {
  it('are not re-bound to another user while the holder is signed in', async () => {
    const victim = await signIn(parent.mobile, parent.password);
    // A different user with a session of their own, so the refusal below is about who holds the
    // client id and not about the token.
    const thief = await signIn(DEMO_ACCOUNTS.parent2.mobile, DEMO_ACCOUNTS.parent2.password);
    expect(
      (await t.post('/login/uploadpushinfo', { token: victim, clientid: 'phone-of-victim' })).status,
    ).toBe(200);
    expect(
      (await t.post('/login/uploadpushinfo', { token: thief, clientid: 'phone-of-victim' })).status,
    ).toBe(491);
    // The refused call has left the binding with the first user, and there is just one entry.
    expect(t.server.context.push.clientIdsOf(parent.uid)).toEqual(['phone-of-victim']);
    // The same user's next session takes it over; once the holder signed out, anyone may.
    const again = await signIn(parent.mobile, parent.password);
    expect(
      (await t.post('/login/uploadpushinfo', { token: again, clientid: 'phone-of-victim' })).status,
    ).toBe(200);
    // Signing out releases the client id, so the request that was refused above now succeeds with
    // the same token.
    await t.post('/login/signout', { token: again });
    expect(
      (await t.post('/login/uploadpushinfo', { token: thief, clientid: 'phone-of-victim' })).status,
    ).toBe(200);
  });
});

describe('session routes', () => {
  it('signs out once and stores reports of the signed-in user', async () => {
    const token = await signIn(parent.mobile, parent.password);
    const report = await t.post('/user/report', {
      token,
      id: '',
      type: 'SYSTEM',
      title: '建议',
      content: '',
    });
    expect(report).toMatchObject({ status: 200, json: {} });
    // The highest id is the newest report, so rows from earlier tests do not matter.
    const row = t.server.db.prepare('SELECT * FROM reports ORDER BY id DESC LIMIT 1').get();
    // The uid comes from the session, as the request itself names no user. The empty id and
    // content are stored as empty strings.
    expect(row).toMatchObject({ uid: parent.uid, type: 'SYSTEM', target_id: '', title: '建议', content: '' });

    expect(await t.post('/login/uploadpushinfo', { token, clientid: 'cid-1', os: 'iOS' })).toMatchObject({
      status: 200,
      json: {},
    });
    expect((await t.post('/login/signout', { token })).json).toEqual({});
    // The same token is refused at once, both for a second sign-out and for a report.
    expect((await t.post('/login/signout', { token })).status).toBe(450);
    expect((await t.post('/user/report', { token, id: '', type: 'SYSTEM', title: 'x' })).status).toBe(450);
  });
});
