import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './seed';
import { SMS_MAX_ATTEMPTS } from './sms';
import { startTestServer, type TestServer } from './testSupport';

const { teacher, parent } = DEMO_ACCOUNTS;
let t: TestServer;
let numberSeq = 0;
/** A fresh, unregistered number per test (passes the app's own number rule). */
const freshNumber = () => `1590000${String(1000 + numberSeq++)}`;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());
beforeEach(() => t.control.reset());

async function signIn(mobile: string, pass: string): Promise<string> {
  const r = await t.post('/login/signin', { phone: mobile, pass });
  expect(r.status).toBe(200);
  return r.json.token.slice(1);
}

async function smsCode(mobile: string): Promise<string> {
  const code = await t.control.sms(mobile);
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

/** Registers a new number up to (not including) fillinfo; returns its uid. */
async function registerNumber(mobile: string, pass = 'secret1'): Promise<number> {
  expect((await t.post('/signup/signcode', { phone: mobile })).status).toBe(200);
  const r = await t.post('/signup/signin', { phone: mobile, sign: await smsCode(mobile), pass });
  expect(r.status).toBe(200);
  return r.json.uid;
}

describe('sign-in', () => {
  it.each([teacher, parent])(
    'gives $name the identity letter and a 48-character session token',
    async (a) => {
      const r = await t.post('/login/signin', { phone: a.mobile, pass: a.password });
      expect(r.status).toBe(200);
      expect(r.json).toEqual({ token: expect.stringMatching(new RegExp(`^${a.type}[0-9a-f]{48}$`)) });
    },
  );

  it('ends the previous session of the same user', async () => {
    const first = await signIn(teacher.mobile, teacher.password);
    const second = await signIn(teacher.mobile, teacher.password);
    expect(second).not.toBe(first);
    expect((await t.post('/login/signout', { token: first })).status).toBe(450);
    expect((await t.post('/login/signout', { token: second })).status).toBe(200);
  });
});

describe('refusals', () => {
  const known = teacher.mobile;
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
    expect(r.json).toMatchObject({ status });
  });

  it('answers 491 for a body that is not a form', async () => {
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
    expect((await t.post('/signup/fillinfo', { ...info, type: 'T' })).status).toBe(491);

    const signin = await t.post('/login/signin', { phone: mobile, pass: 'secret1' });
    expect(signin.json.token).toMatch(/^P/);
    expect((await t.post('/signup/signcode', { phone: mobile })).status).toBe(453);
  });

  it('keeps each number to its own code', async () => {
    const a = freshNumber();
    const b = freshNumber();
    await t.post('/signup/signcode', { phone: a });
    await t.post('/signup/signcode', { phone: b });
    const codeA = await smsCode(a);
    const codeB = await smsCode(b);
    if (codeA !== codeB) {
      expect((await t.post('/signup/signin', { phone: b, sign: codeA, pass: 'secret1' })).status).toBe(455);
    }
    expect((await t.post('/signup/signin', { phone: b, sign: codeB, pass: 'secret1' })).status).toBe(200);
  });

  it('accepts only the newest code, once, before it expires', async () => {
    const mobile = freshNumber();
    await t.post('/signup/signcode', { phone: mobile });
    const old = await smsCode(mobile);
    await t.post('/signup/signcode', { phone: mobile });
    const current = await smsCode(mobile);
    if (old !== current) {
      expect((await t.post('/signup/signin', { phone: mobile, sign: old, pass: 'secret1' })).status).toBe(
        455,
      );
    }
    const first = await t.post('/signup/signin', { phone: mobile, sign: current, pass: 'secret1' });
    expect(first.status).toBe(200);
    // Used up: a second try with the same code fails.
    expect((await t.post('/signup/signin', { phone: mobile, sign: current, pass: 'secret2' })).status).toBe(
      455,
    );

    const late = freshNumber();
    await t.post('/signup/signcode', { phone: late });
    const code = await smsCode(late);
    t.clock.now += t.server.context.smsCodeTtlMs + 1;
    expect((await t.post('/signup/signin', { phone: late, sign: code, pass: 'secret1' })).status).toBe(455);
  });

  it(`voids a code after ${SMS_MAX_ATTEMPTS} wrong tries`, async () => {
    const mobile = freshNumber();
    await t.post('/signup/signcode', { phone: mobile });
    const code = await smsCode(mobile);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < SMS_MAX_ATTEMPTS; i++) {
      expect((await t.post('/signup/signin', { phone: mobile, sign: wrong, pass: 'secret1' })).status).toBe(
        455,
      );
    }
    expect((await t.post('/signup/signin', { phone: mobile, sign: code, pass: 'secret1' })).status).toBe(455);
  });

  it('takes up an unfinished registration under the same uid', async () => {
    const mobile = freshNumber();
    const uid = await registerNumber(mobile, 'first1');
    expect(await registerNumber(mobile, 'second2')).toBe(uid);
    await t.post('/signup/fillinfo', { uid, type: 'T', name: '新老师', sex: 'M' });
    expect((await t.post('/login/signin', { phone: mobile, pass: 'first1' })).status).toBe(456);
    expect((await t.post('/login/signin', { phone: mobile, pass: 'second2' })).json.token).toMatch(/^T/);
  });

  it('stores passwords and session tokens only hashed', async () => {
    const mobile = freshNumber();
    const uid = await registerNumber(mobile, 'plain-pw-9');
    const token = (
      await t.post('/signup/fillinfo', { uid, type: 'P', name: 'x', sex: 'M' })
    ).json.token.slice(1);
    const db = t.server.db;
    const everything = JSON.stringify([
      db.prepare('SELECT * FROM users').all(),
      db.prepare('SELECT * FROM sessions').all(),
    ]);
    expect(everything).not.toContain('plain-pw-9');
    expect(everything).not.toContain(token);
    const salts = db.prepare('SELECT pass_salt FROM users').all() as { pass_salt: string }[];
    expect(new Set(salts.map((s) => s.pass_salt)).size).toBe(salts.length);
  });
});

describe('password reset', () => {
  async function startReset(mobile: string): Promise<{ uid: number; code: string }> {
    const r = await t.post('/login/findpass', { phone: mobile });
    expect(r.status).toBe(200);
    return { uid: r.json.uid, code: await smsCode(mobile) };
  }

  it('resets with the uid, number and code of the findpass and ends the old session', async () => {
    const mobile = freshNumber();
    const uid = await registerNumber(mobile, 'before1');
    const token = (
      await t.post('/signup/fillinfo', { uid, type: 'P', name: 'x', sex: 'F' })
    ).json.token.slice(1);

    const reset = await startReset(mobile);
    expect(reset.uid).toBe(uid);
    const r = await t.post('/login/updatepass', { uid, phone: mobile, signcode: reset.code, pass: 'after1' });
    expect(r).toMatchObject({ status: 200, json: { uid } });

    expect((await t.post('/login/signin', { phone: mobile, pass: 'before1' })).status).toBe(456);
    expect((await t.post('/login/signin', { phone: mobile, pass: 'after1' })).status).toBe(200);
    expect((await t.post('/login/signout', { token })).status).toBe(450);
    // The code is used up.
    const again = await t.post('/login/updatepass', { uid, phone: mobile, signcode: reset.code, pass: 'x' });
    expect(again.status).toBe(455);
  });

  it('refuses another uid or number and a wrong code', async () => {
    const mobile = freshNumber();
    const uid = await registerNumber(mobile);
    await t.post('/signup/fillinfo', { uid, type: 'P', name: 'x', sex: 'F' });
    const { code } = await startReset(mobile);
    const wrong = code === '000000' ? '111111' : '000000';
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
    const row = t.server.db.prepare('SELECT * FROM reports ORDER BY id DESC LIMIT 1').get();
    expect(row).toMatchObject({ uid: parent.uid, type: 'SYSTEM', target_id: '', title: '建议', content: '' });

    expect(await t.post('/login/uploadpushinfo', { token, clientid: 'cid-1', os: 'iOS' })).toMatchObject({
      status: 200,
      json: {},
    });
    expect((await t.post('/login/signout', { token })).json).toEqual({});
    expect((await t.post('/login/signout', { token })).status).toBe(450);
    expect((await t.post('/user/report', { token, id: '', type: 'SYSTEM', title: 'x' })).status).toBe(450);
  });
});
