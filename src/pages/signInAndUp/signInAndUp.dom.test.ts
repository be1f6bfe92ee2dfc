/*
 * Drives the sign-in, registration and password reset windows against a test server, with the
 * platform faked. A test types into fields, clicks or presses Enter, waits with until for the
 * server's reply, then moves the fake clock by NEXT_STEP_MS to reach the window change that
 * follows. Results are read from four places: toasts and waiting dialogs, storage, the open
 * windows, and the requests the server recorded. The server is shared by the whole run and reset
 * before each test, while the platform and its messaging sessions are built anew.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS } from '../../../standins/appserver/seed';
import { startTestServer, type TestServer } from '../../../standins/appserver/testSupport';
import type { PlaceholderMessaging } from '../../../tests/support/placeholderMessaging';
import type { FakePlatform } from '../../platform/fake';
import { MAIN_FADE_MS } from '../contact/messagePage';
import {
  bootPages,
  click,
  el,
  isOpen,
  rootOf,
  typeInto,
  until,
  useServer,
} from '../../../tests/support/windows';
import { NEXT_STEP_MS } from './common';

let t: TestServer;
let p: FakePlatform;
let sessions: PlaceholderMessaging[];
const { teacher, parent } = DEMO_ACCOUNTS;
/**
 * Not reset between tests, so each call gives a different 11-digit number: 15900002000 first, then
 * 15900002001.
 */
let seq = 0;
/** A number nobody registered yet that passes the app's own number rule. */
const freshNumber = () => `1590000${String(2000 + seq++)}`;

beforeAll(async () => {
  t = await startTestServer();
  useServer(t.url);
});
afterAll(() => t.stop());
// The reset clears what the last test left on the server before new windows can talk to it.
// Replacing p also drops the old toasts and storage, which lets tests compare the whole toast
// list.
beforeEach(async () => {
  await t.control.reset();
  ({ p, sessions } = bootPages({ storage: { isUsed: 'true' } }));
  useServer(t.url);
});

const SESSION_KEYS = ['curToken', 'userIndentify', 'isVisitor', 'userId'];
/**
 * Gives the names in SESSION_KEYS order. A key holding an empty string still counts as stored,
 * since only null means absent.
 */
const stored = () => SESSION_KEYS.filter((k) => p.storage.getItem(k) !== null);
const lastToast = () => p.dialogs.toasts.at(-1);
const open = (path: string, id: string) => p.windows.open(`signInAndUp/${path}`, id);
const label = (win: string, id: string) => el<HTMLButtonElement>(p, win, id).textContent?.trim();
const disabled = (win: string, id: string) => el<HTMLButtonElement>(p, win, id).disabled;
const posted = (path: string) => t.control.posted(path);

/** Taps a control and waits until its outcome is visible: a new toast, or the given condition. */
async function tapAndWait(win: string, id: string, cond: () => boolean = () => false) {
  // Counted before the click, so a toast raised inside the click handler itself is also seen as
  // new.
  const toasts = p.dialogs.toasts.length;
  click(p, win, id);
  await until(() => p.dialogs.toasts.length > toasts || cond(), 'the outcome');
}

/** Registers a number through the stand-in's routes, as another phone would; returns it. */
async function registeredNumber(pass: string): Promise<string> {
  const phone = freshNumber();
  await t.post('/signup/signcode', { phone });
  // The order matters: the code exists only after signcode, and the uid that fillinfo needs comes
  // from this reply.
  const r = await t.post('/signup/signin', { phone, sign: (await t.control.sms(phone))!, pass });
  await t.post('/signup/fillinfo', { uid: r.json.uid, type: 'P', name: '测试', sex: 'F' });
  return phone;
}

describe('sign-in', () => {
  it('from the intro window stores the session and opens the main window 500 ms later, staying beneath it', async () => {
    open('loginPage', 'loginPage');
    expect(isOpen(p, 'loginPage')).toBe(true);
    // el throws when the id is missing. The register link is absent here, with no main window
    // open; the visitor test below finds it.
    expect(() => el(p, 'loginPage', 'registerNew')).toThrow();
    typeInto(p, 'loginPage', { phoneLogin: teacher.mobile, pswLogin: teacher.password });
    click(p, 'loginPage', 'loginBtn');
    expect(p.dialogs.waitingTitle()).toBe('登录中...');
    await until(() => p.storage.getItem('curToken') !== null, 'the session');
    expect(p.storage.getItem('curToken')).toMatch(/^[0-9a-f]{48}$/);
    expect(p.storage.getItem('userIndentify')).toBe('T');
    expect(p.storage.getItem('isVisitor')).toBe('false');
    // The reply may land a few fake milliseconds into a step of the wait above.
    vi.advanceTimersByTime(NEXT_STEP_MS - 20);
    expect(isOpen(p, 'mainPage')).toBe(false);
    expect(p.dialogs.waitingTitle()).toBe('登录中...');
    vi.advanceTimersByTime(20);
    expect(isOpen(p, 'mainPage')).toBe(true);
    expect(p.dialogs.waitingTitle()).toBeNull(); // closed by the loaded message tab
    vi.advanceTimersByTime(MAIN_FADE_MS + 1);
    // The messaging session has to be opened with the token just stored, so the stored value and
    // the one in use cannot drift apart.
    expect(sessions[0].calls.find((c) => c.name === 'openDB')?.args[0]).toBe(p.storage.getItem('curToken'));
    expect(isOpen(p, 'loginPage')).toBe(true);
  });

  // The second number has only ten digits. The third has eleven and is refused all the same, so
  // length is not the whole rule. No row may show a waiting dialog or reach the server.
  it.each([
    ['', 'x', '请输入您的手机号'],
    ['1380000000', 'x', '请输入正确的手机号'],
    ['12800000001', 'x', '请输入正确的手机号'],
    [teacher.mobile, '', '请输入您的密码'],
  ])('refuses number %j with password %j before asking the server: %s', async (phone, pass, toast) => {
    open('loginPage', 'loginPage');
    typeInto(p, 'loginPage', { phoneLogin: phone, pswLogin: pass });
    click(p, 'loginPage', 'loginBtn');
    vi.advanceTimersByTime(1000);
    expect(p.dialogs.toasts).toEqual([toast]);
    expect(p.dialogs.waitingShown).toEqual([]);
    expect(await posted('/login/signin')).toEqual([]);
  });

  // A null in the fourth column leaves the answer to the test server's own check of number and
  // password; 454 is forced for the row that needs it.
  it.each<[string, string, string, number | null, string]>([
    ['a wrong password', teacher.mobile, 'wrong-one', null, '登录失败。用户名或密码错误'],
    ['an unknown number', '13900000009', 'whatever', null, '手机号不存在'],
    ['a forced 454', teacher.mobile, teacher.password, 454, '手机号不是11位'],
  ])('after %s shows its status toast and stores nothing', async (_what, phone, pass, forced, expected) => {
    // Has to be set before the click, as it applies to the next request on that path.
    if (forced) await t.control.nextStatus('/login/signin', forced);
    open('loginPage', 'loginPage');
    typeInto(p, 'loginPage', { phoneLogin: phone, pswLogin: pass });
    await tapAndWait('loginPage', 'loginBtn');
    expect(p.dialogs.toasts).toEqual([expected]);
    expect(p.dialogs.waitingTitle()).toBeNull();
    expect(stored()).toEqual([]);
    expect(el<HTMLInputElement>(p, 'loginPage', 'phoneLogin').value).toBe(phone);
    // Passes the moment at which a successful sign-in would open the main window, so a wrongly
    // started timer would show up here.
    vi.advanceTimersByTime(NEXT_STEP_MS);
    expect(isOpen(p, 'mainPage')).toBe(false);
  });

  // Covers a token that is missing, empty, too short or not a string. The fourth body has 48 hex
  // characters behind an X and is still refused, so the right length alone does not make a token
  // usable.
  it.each([{}, { token: '' }, { token: 'T' }, { token: `X${'a'.repeat(48)}` }, { token: 42 }, { uid: 3 }])(
    'takes the reply %j as unusable: toast "未知错误", nothing stored, no main window',
    async (body) => {
      await t.control.nextStatus('/login/signin', 200, body);
      open('loginPage', 'loginPage');
      typeInto(p, 'loginPage', { phoneLogin: teacher.mobile, pswLogin: teacher.password });
      await tapAndWait('loginPage', 'loginBtn');
      vi.advanceTimersByTime(NEXT_STEP_MS);
      expect(p.dialogs.toasts).toEqual(['未知错误']);
      expect(p.dialogs.waitingTitle()).toBeNull();
      expect(stored()).toEqual([]);
      expect(isOpen(p, 'mainPage')).toBe(false);
    },
  );
});

describe('registration', () => {
  async function sendCode(phone: string) {
    typeInto(p, 'registerPage', { phoneRegister: phone });
    // The waiting dialog opens during the click, so a null title afterwards means the reply has
    // come. Without this condition a successful send, which shows no toast, would never end the
    // wait.
    await tapAndWait('registerPage', 'identifyCode', () => p.dialogs.waitingTitle() === null);
  }

  it('from the intro window: code, password, profile, then the main window; both steps stay beneath it', async () => {
    const phone = freshNumber();
    open('registerPage', 'registerPage');
    // The code and password fields are not there until a code has been sent.
    expect(el(p, 'registerPage', 'hiddenArea').children).toHaveLength(0);
    await sendCode(phone);
    expect(p.dialogs.waitingShown).toEqual(['正在验证您的手机号...']);
    typeInto(p, 'registerPage', {
      identifyInput: (await t.control.sms(phone))!,
      pswInput: 'secret1',
      confirmPswInput: 'secret1',
    });
    click(p, 'registerPage', 'toRegisterInfo');
    // The uid is stored when the reply arrives, ahead of the delayed window change. The profile
    // window reads it from storage while being built, so this order is required.
    await until(() => p.storage.getItem('userId') !== null, 'the uid');
    vi.advanceTimersByTime(NEXT_STEP_MS);
    expect(isOpen(p, 'registerInfoPage')).toBe(true);
    const uid = p.storage.getItem('userId');

    click(p, 'registerInfoPage', 'finishBtn');
    expect(lastToast()).toBe('请输入您的昵称');
    typeInto(p, 'registerInfoPage', { nameInput: '新老师<b>' });
    click(p, 'registerInfoPage', 'finishBtn');
    const ask = p.dialogs.next('confirm')!;
    expect([ask.message, ask.title, ask.buttons]).toEqual([
      '您选择的老师或家长身份不可修改',
      '提醒',
      ['重新修改', '确认提交'],
    ]);
    // Answering 0 must send nothing. The form is finished twice but confirmed once, and the check
    // of the posted requests below accepts exactly one.
    ask.answer(0);
    click(p, 'registerInfoPage', 'finishBtn');
    p.dialogs.next('confirm')!.answer(1);
    await until(() => p.storage.getItem('curToken') !== null, 'the session');
    vi.advanceTimersByTime(NEXT_STEP_MS);
    // T and F are the choices checked by default, as the test touches neither radio group. The
    // name must arrive with its <b> as plain characters, neither stripped nor escaped.
    expect(await posted('/signup/fillinfo')).toEqual([{ uid, type: 'T', name: '新老师<b>', sex: 'F' }]);
    expect(p.storage.getItem('userIndentify')).toBe('T');
    expect(p.storage.getItem('isVisitor')).toBe('false');
    expect(p.dialogs.waitingTitle()).toBeNull();
    // No main window was open when the profile step was built, so that step opens one and closes
    // nothing beneath it.
    expect(['mainPage', 'registerPage', 'registerInfoPage'].map((id) => isOpen(p, id))).toEqual([
      true,
      true,
      true,
    ]);
  });

  // Timeline from the sent code: at 0 s the label is unchanged but the button is disabled, at 1 s
  // it shows 59, at 60 s it shows 0 and is still disabled, and at 61 s it is usable again. The
  // number field is locked and released along with the button.
  it('counts the code button down from 59 to 0 and makes it usable again 61 s after the code was sent', async () => {
    open('registerPage', 'registerPage');
    await sendCode(freshNumber());
    expect([label('registerPage', 'identifyCode'), disabled('registerPage', 'identifyCode')]).toEqual([
      '发送验证码',
      true,
    ]);
    expect(disabled('registerPage', 'phoneRegister')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(label('registerPage', 'identifyCode')).toBe('已发送(59)');
    vi.advanceTimersByTime(59000);
    expect(label('registerPage', 'identifyCode')).toBe('已发送(0)');
    expect(disabled('registerPage', 'identifyCode')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect([label('registerPage', 'identifyCode'), disabled('registerPage', 'identifyCode')]).toEqual([
      '发送验证码',
      false,
    ]);
    expect(disabled('registerPage', 'phoneRegister')).toBe(false);

    // A second code must not redraw the fields from scratch: what was typed before it has to
    // survive, and the countdown starts again at 59.
    typeInto(p, 'registerPage', { identifyInput: '123', pswInput: 'typed' });
    await sendCode(freshNumber());
    expect(await posted('/signup/signcode')).toHaveLength(2);
    expect(el<HTMLInputElement>(p, 'registerPage', 'identifyInput').value).toBe('123');
    expect(el<HTMLInputElement>(p, 'registerPage', 'pswInput').value).toBe('typed');
    vi.advanceTimersByTime(1000);
    expect(label('registerPage', 'identifyCode')).toBe('已发送(59)');
  });

  // A refused number starts no countdown and reveals no further fields, so another number can be
  // tried at once.
  it('refuses a registered number with 453 and leaves the button usable', async () => {
    open('registerPage', 'registerPage');
    await sendCode(parent.mobile);
    expect(p.dialogs.toasts).toEqual(['手机号已注册']);
    expect(disabled('registerPage', 'identifyCode')).toBe(false);
    expect(el(p, 'registerPage', 'hiddenArea').children).toHaveLength(0);
  });

  // Each row spoils one part of an otherwise filled form. Passwords of 5 and 11 characters are
  // refused in the window, while 6 and 10 get as far as the server and fail there on the wrong
  // code, which shows that both limits are inclusive.
  it.each([
    [{ phoneRegister: '' }, '请输入您的手机号'],
    [{ identifyInput: '' }, '验证码不能为空'],
    [{ pswInput: '' }, '请输入您的密码'],
    [{ pswInput: '12345', confirmPswInput: '12345' }, '请输入6-10位以内长度的密码'],
    [{ pswInput: '12345678901', confirmPswInput: '12345678901' }, '请输入6-10位以内长度的密码'],
    [{ confirmPswInput: '' }, '请再次输入您的密码'],
    [{ confirmPswInput: 'secret2' }, '两次密码必须一致'],
    [{ pswInput: '123456', confirmPswInput: '123456' }, '验证码错误'],
    [{ pswInput: '1234567890', confirmPswInput: '1234567890' }, '验证码错误'],
  ])('step one with %j: %s', async (change, toast) => {
    const phone = freshNumber();
    open('registerPage', 'registerPage');
    await sendCode(phone);
    const code = (await t.control.sms(phone))!;
    // Guarantees a mismatch even if the server happened to issue 000000 as the code.
    const wrong = code === '000000' ? '111111' : '000000';
    typeInto(p, 'registerPage', {
      identifyInput: wrong,
      pswInput: 'secret1',
      confirmPswInput: 'secret1',
      ...change,
    });
    await tapAndWait('registerPage', 'toRegisterInfo');
    expect(p.dialogs.toasts).toEqual([toast]);
    const sent = await posted('/signup/signin');
    // Only the wrong-code rows may cost a request; the other refusals have to happen before
    // anything is sent.
    expect(sent).toHaveLength(toast === '验证码错误' ? 1 : 0);
    expect(p.storage.getItem('userId')).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['/signup/signin', {}],
    ['/signup/signin', { uid: '' }],
    ['/signup/signin', { uid: null }],
    ['/signup/fillinfo', {}],
    ['/signup/fillinfo', { token: 'Q' }],
  ])('a %s reply %j toasts "未知错误" and stores no session', async (path, body) => {
    // The earlier uid has two uses: for step one it shows that an unusable reply does not
    // overwrite it, and for the profile step it is the uid the window reads.
    p.storage.setItem('userId', '77');
    await t.control.nextStatus(path, 200, body);
    if (path === '/signup/signin') {
      const phone = freshNumber();
      open('registerPage', 'registerPage');
      await sendCode(phone);
      typeInto(p, 'registerPage', {
        identifyInput: (await t.control.sms(phone))!,
        pswInput: 'secret1',
        confirmPswInput: 'secret1',
      });
      click(p, 'registerPage', 'toRegisterInfo');
    } else {
      open('registerInfoPage', 'registerInfoPage');
      typeInto(p, 'registerInfoPage', { nameInput: '名字' });
      click(p, 'registerInfoPage', 'finishBtn');
      p.dialogs.next('confirm')!.answer(1);
    }
    await until(() => p.dialogs.toasts.length > 0, 'the toast');
    vi.advanceTimersByTime(NEXT_STEP_MS);
    expect(p.dialogs.toasts).toEqual(['未知错误']);
    expect(p.dialogs.waitingTitle()).toBeNull();
    expect(stored()).toEqual(['userId']);
    expect(p.storage.getItem('userId')).toBe('77');
    // Looks for the window that a good reply would have opened: the profile step after signin, the
    // main window after fillinfo.
    expect(isOpen(p, path === '/signup/signin' ? 'registerInfoPage' : 'mainPage')).toBe(false);
  });

  // The uid is carried as text without being interpreted: the number 4.5 is stored as '4.5' and
  // posted in that form, and letters and dashes pass through unchanged.
  it.each([
    ['u-7f3a', 'u-7f3a'],
    [4.5, '4.5'],
  ])('keeps an opaque uid %j from step one and sends it back with the profile', async (uid, kept) => {
    const phone = freshNumber();
    open('registerPage', 'registerPage');
    await sendCode(phone);
    await t.control.nextStatus('/signup/signin', 200, { uid });
    typeInto(p, 'registerPage', {
      identifyInput: (await t.control.sms(phone))!,
      pswInput: 'secret1',
      confirmPswInput: 'secret1',
    });
    click(p, 'registerPage', 'toRegisterInfo');
    await until(() => p.storage.getItem('userId') !== null, 'the uid');
    vi.advanceTimersByTime(NEXT_STEP_MS);
    expect(p.storage.getItem('userId')).toBe(kept);
    expect(p.dialogs.toasts).toEqual([]);
    typeInto(p, 'registerInfoPage', { nameInput: '王老师' });
    click(p, 'registerInfoPage', 'finishBtn');
    p.dialogs.next('confirm')!.answer(1);
    // This flow is expected to end in a toast, not a session, so only the posted uid is compared.
    await until(() => p.dialogs.toasts.length > 0, 'the reply');
    expect((await posted('/signup/fillinfo')).map((f) => f.uid)).toEqual([kept]);
  });

  it('opens the user agreement', () => {
    open('registerPage', 'registerPage');
    click(p, 'registerPage', 'goInPolicy');
    expect(p.windows.getById('policyPage')?.path).toBe('me/policyPage');
  });

  it('a visitor who registers from the tab bar ends signed in on the same main window, the three windows closed', async () => {
    p.storage.setItem('isVisitor', 'true');
    p.windows.open('pages/mainPage', 'mainPage', { show: { autoShow: false } });
    vi.advanceTimersByTime(MAIN_FADE_MS + 1);
    // For a visitor, tapping the message tab brings up the sign-in window, this time with the
    // register link.
    click(p, 'mainPage', 'messageBtn');
    expect(el(p, 'loginPage', 'registerNew').textContent).toBe('注册用户');
    click(p, 'loginPage', 'registerNew');
    const phone = freshNumber();
    await sendCode(phone);
    typeInto(p, 'registerPage', {
      identifyInput: (await t.control.sms(phone))!,
      pswInput: 'secret1',
      confirmPswInput: 'secret1',
    });
    click(p, 'registerPage', 'toRegisterInfo');
    await until(() => isOpen(p, 'registerInfoPage'), 'the profile step');
    typeInto(p, 'registerInfoPage', { nameInput: '家长' });
    // Overrides the default T. The choice must show up later as the stored identity P and as the
    // parent version of the class tab.
    el(p, 'registerInfoPage', 'identifyRadio').querySelector<HTMLInputElement>('[value="P"]')!.click();
    click(p, 'registerInfoPage', 'finishBtn');
    p.dialogs.next('confirm')!.answer(1);
    // The two lower windows close as soon as the reply is handled, while the profile window waits
    // for its timer. This catches the state in between.
    await until(() => !isOpen(p, 'registerPage'), 'the first windows to close');
    expect(isOpen(p, 'loginPage')).toBe(false);
    expect(isOpen(p, 'registerInfoPage')).toBe(true);
    // One conversationInit belongs to the visitor's start and the second to the reconnect. A
    // single session afterwards shows that the main window was reused, not opened again.
    await until(
      () => !isOpen(p, 'registerInfoPage') && sessions[0].count('conversationInit') === 2,
      'both starts',
    );
    expect(sessions).toHaveLength(1);
    expect(sessions[0].count('getUserConnect')).toBe(1);
    expect(p.storage.getItem('userIndentify')).toBe('P');
    expect(p.storage.getItem('isVisitor')).toBe('false');
    expect(el(p, 'mainPage', 'classBtn').dataset.target).toBe('classparentPage');
    // Opening sign-in came from the message tab, so the reset must leave the home tab as the only
    // active one.
    expect([...el(p, 'mainPage', 'TabBar').querySelectorAll('.kw-active')].map((b) => b.id)).toEqual([
      'homeBtn',
    ]);
  });
});

describe('password reset', () => {
  async function sendCode(phone: string) {
    typeInto(p, 'forgetPswPage', { forget_phoneRegister: phone });
    await tapAndWait('forgetPswPage', 'forget_identifyCode', () => p.dialogs.waitingTitle() === null);
  }

  // The one-character password 'n' shows that the 6 to 10 limit of registration does not apply to
  // a reset.
  it('sets a new password of any length and goes back to the sign-in window', async () => {
    const phone = await registeredNumber('oldpass1');
    open('loginPage', 'loginPage');
    click(p, 'loginPage', 'forgetPsw');
    await sendCode(phone);
    expect(p.dialogs.waitingShown).toEqual(['正在验证您的手机号...']);
    expect(disabled('forgetPswPage', 'forget_identifyCode')).toBe(true);
    typeInto(p, 'forgetPswPage', {
      forget_identifyInput: (await t.control.sms(phone))!,
      forget_pswInput: 'n',
      forget_confirmPswInput: 'n',
    });
    click(p, 'forgetPswPage', 'forget_submit');
    await until(() => p.storage.getItem('userId') !== null, 'the reply');
    vi.advanceTimersByTime(NEXT_STEP_MS + 400);
    expect(isOpen(p, 'forgetPswPage')).toBe(false);
    expect(isOpen(p, 'loginPage')).toBe(true);
    const [{ uid }] = await posted('/login/updatepass');
    expect(p.storage.getItem('userId')).toBe(uid);
    // Signs in directly at the server with the new password, which proves the change took effect
    // there and not just in the window.
    expect((await t.post('/login/signin', { phone, pass: 'n' })).status).toBe(200);
  });

  // The first four rows are about empty or unequal fields, the last about a code that is filled in
  // but wrong. In each case the window must stay open for another try.
  it.each([
    [{ forget_identifyInput: '' }, '验证码不能为空'],
    [{ forget_pswInput: '' }, '请输入您的新密码'],
    [{ forget_confirmPswInput: '' }, '请再次输入您的新密码'],
    [{ forget_confirmPswInput: 'other' }, '两次密码必须一致'],
    [{ forget_identifyInput: 'nope' }, '验证码错误'],
  ])('with %j: %s', async (change, toast) => {
    open('forgetPswPage', 'forgetPswPage');
    await sendCode(teacher.mobile);
    typeInto(p, 'forgetPswPage', {
      forget_identifyInput: '123',
      forget_pswInput: 'x',
      forget_confirmPswInput: 'x',
      ...change,
    });
    await tapAndWait('forgetPswPage', 'forget_submit');
    expect(p.dialogs.toasts).toEqual([toast]);
    expect(isOpen(p, 'forgetPswPage')).toBe(true);
  });

  it('refuses an unknown number with 457', async () => {
    open('forgetPswPage', 'forgetPswPage');
    await sendCode('13900000008');
    expect(p.dialogs.toasts).toEqual(['手机号不存在']);
    expect(el(p, 'forgetPswPage', 'forget_hiddenArea').children).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ['/login/findpass', {}],
    ['/login/updatepass', { uid: null }],
  ])('a %s reply %j toasts "未知错误" and goes no further', async (path, body) => {
    open('forgetPswPage', 'forgetPswPage');
    if (path === '/login/updatepass') {
      await sendCode(teacher.mobile);
      typeInto(p, 'forgetPswPage', {
        forget_identifyInput: '1',
        forget_pswInput: 'x',
        forget_confirmPswInput: 'x',
      });
    }
    // For updatepass the forced reply is set after the code was sent, directly before the submit
    // that should receive it.
    await t.control.nextStatus(path, 200, body);
    if (path === '/login/findpass') {
      typeInto(p, 'forgetPswPage', { forget_phoneRegister: teacher.mobile });
      click(p, 'forgetPswPage', 'forget_identifyCode');
    } else {
      click(p, 'forgetPswPage', 'forget_submit');
    }
    await until(() => p.dialogs.toasts.length > 0, 'the toast');
    vi.advanceTimersByTime(NEXT_STEP_MS);
    expect(p.dialogs.toasts).toEqual(['未知错误']);
    expect(p.dialogs.waitingTitle()).toBeNull();
    expect(stored()).toEqual([]);
    expect(isOpen(p, 'forgetPswPage')).toBe(true);
    // An updatepass failure comes while the countdown of the sent code is still running, so the
    // button stays disabled. After a failed findpass no countdown has begun and it is usable.
    expect(disabled('forgetPswPage', 'forget_identifyCode')).toBe(path === '/login/updatepass');
  });
});

describe('Enter in the forms', () => {
  // With bubbles and composed set, the event can leave a shadow root and reach listeners further
  // up; cancelable lets a handler prevent the default action.
  const enter = (win: string, id: string, init: KeyboardEventInit = {}) =>
    el(p, win, id).dispatchEvent(
      new KeyboardEvent('keydown', {
        key: 'Enter',
        bubbles: true,
        composed: true,
        cancelable: true,
        ...init,
      }),
    );
  // Asks the window's own root, because document.activeElement names only the host when focus is
  // inside a shadow root.
  const focused = (win: string) => rootOf(p, win).activeElement?.id;

  it('moves from the number to the password and signs in from the password, once however often it is pressed', async () => {
    open('loginPage', 'loginPage');
    typeInto(p, 'loginPage', { phoneLogin: teacher.mobile, pswLogin: teacher.password });
    el(p, 'loginPage', 'phoneLogin').focus();
    enter('loginPage', 'phoneLogin');
    expect([focused('loginPage'), p.dialogs.waitingShown]).toEqual(['pswLogin', []]);
    // While an input method is composing, Enter confirms the candidate text and must not submit
    // the form.
    enter('loginPage', 'pswLogin', { isComposing: true });
    expect(p.dialogs.waitingShown).toEqual([]);
    enter('loginPage', 'pswLogin');
    // The second press arrives while the first request is pending. It must add neither a waiting
    // dialog nor a second post.
    enter('loginPage', 'pswLogin');
    expect(p.dialogs.waitingShown).toEqual(['登录中...']);
    await until(() => p.storage.getItem('curToken') !== null, 'the session');
    expect(await posted('/login/signin')).toHaveLength(1);
  });

  it('asks for the code from the number, then sends the first registration step from the last field', async () => {
    const phone = freshNumber();
    open('registerPage', 'registerPage');
    typeInto(p, 'registerPage', { phoneRegister: phone });
    // Before a code has been sent, Enter in the number field does the work of the code button.
    enter('registerPage', 'phoneRegister');
    expect(p.dialogs.waitingTitle()).toBe('正在验证您的手机号...');
    await until(() => p.dialogs.waitingTitle() === null, 'the code');
    typeInto(p, 'registerPage', {
      identifyInput: (await t.control.sms(phone))!,
      pswInput: 'secret1',
      confirmPswInput: 'secret1',
    });
    // From a middle field Enter only moves the focus on; the last field is the one that submits.
    enter('registerPage', 'identifyInput');
    expect(focused('registerPage')).toBe('pswInput');
    enter('registerPage', 'confirmPswInput');
    expect(p.dialogs.waitingTitle()).toBe('正在提交...');
    await until(() => p.storage.getItem('userId') !== null, 'the uid');
    vi.advanceTimersByTime(NEXT_STEP_MS);
    expect(isOpen(p, 'registerInfoPage')).toBe(true);
    typeInto(p, 'registerInfoPage', { nameInput: '新家长' });
    enter('registerInfoPage', 'nameInput');
    // Pressing twice must leave a single question pending, otherwise the user could confirm the
    // same profile twice.
    enter('registerInfoPage', 'nameInput');
    expect(p.dialogs.pending.map((d) => d.message)).toEqual(['您选择的老师或家长身份不可修改']);
  });

  it('sends the password reset from its last field', async () => {
    open('forgetPswPage', 'forgetPswPage');
    typeInto(p, 'forgetPswPage', { forget_phoneRegister: teacher.mobile });
    enter('forgetPswPage', 'forget_phoneRegister');
    // A null title alone would also hold before any request, so the test asks as well that one
    // dialog was shown.
    await until(() => p.dialogs.waitingShown.length === 1 && p.dialogs.waitingTitle() === null, 'the code');
    typeInto(p, 'forgetPswPage', {
      forget_identifyInput: '1',
      forget_pswInput: 'x',
      forget_confirmPswInput: 'x',
    });
    enter('forgetPswPage', 'forget_confirmPswInput');
    expect(p.dialogs.waitingTitle()).toBe('正在提交...');
  });
});
