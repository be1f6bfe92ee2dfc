/*
 * Checks the profile windows two ways: a table runs the pure `controlsFor` rule, and the other
 * tests open real windows on a fake platform against a test server. The server starts once and
 * signs in four demo accounts, whose tokens `openProfile` puts in storage as the session.
 * `openProfile` boots a new platform into the shared `p` and empties `chats`, and the small DOM
 * helpers read `p` when called, so they see the latest boot. A prepared server reply has to be set
 * before the window opens, because the profile request goes out during opening.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../../../standins/appserver/seed';
import { startTestServer, type TestServer } from '../../../standins/appserver/testSupport';
import { bootPages, rootOf, settle, until, useServer } from '../../../tests/support/windows';
import type { FakePlatform } from '../../platform/fake';
import { BAD_NUMBER } from '../../platform/dialer/dialer';
import { controlsFor, FEMALE_COLOUR, MALE_COLOUR } from './profileWindow';

type Account = (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS];
const { teacher, teacher2, parent, parent2 } = DEMO_ACCOUNTS;
const { big1 } = DEMO_CLASSES;

let t: TestServer;
let p: FakePlatform;
/**
 * Session tokens by account uid, filled once in `beforeAll` and read by `openProfile`.
 */
const tokens = new Map<number, string>();
let chats: Record<string, unknown>[];

beforeAll(async () => {
  t = await startTestServer();
  for (const a of [teacher, teacher2, parent, parent2]) {
    const r = await t.post('/login/signin', { phone: a.mobile, pass: a.password });
    // The first character of the token in the reply is dropped; the rest is what `openProfile`
    // stores as `curToken`.
    tokens.set(a.uid, r.json.token.slice(1));
  }
});
afterAll(() => t.stop());
// One server serves the whole run, so its control state is reset before each test.
beforeEach(() => t.control.reset());

type ProfileId = 'parentPage' | 'teacherPage';

/** Signs in as `as` and opens a profile window as the message tab does: hidden, with the contacts' extras. */
function openProfile(as: Account, id: ProfileId, extras: Record<string, unknown>, shown = false) {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
  // Since `p` is replaced here, toasts, dialled numbers and windows of an earlier call are no
  // longer seen through it.
  ({ p } = bootPages({ storage: { curToken: tokens.get(as.uid)!, userIndentify: as.type } }));
  useServer(t.url);
  chats = [];
  // A substitute chat page that only records a copy of its extras, so a test can compare exactly
  // what the profile window handed over.
  p.windows.registerPage('contact/im-chat', (ctx) => {
    chats.push({ ...ctx.extras });
  });
  return p.windows.open(`contact/${id}`, id, { show: { autoShow: shown }, extras });
}

/**
 * `isSelf` is the string 'false' because `controlsFor` compares with that string. `over` is spread
 * last, so a test can replace a single value, as the chat test does with `converId`.
 */
const memberExtras = (of: Account, over: Record<string, unknown> = {}) => ({
  userId: String(of.uid),
  groupId: String(big1.groupid),
  targetId: `kwuser_${of.uid}`,
  converId: '77',
  avatarUri: `/appdata/doc/useravatar/${of.uid}?1`,
  serverUri: 'old.png',
  isSelf: 'false',
  ...over,
});

const root = (id: ProfileId) => rootOf(p, id);
const has = (id: ProfileId, elementId: string) => root(id).getElementById(elementId) !== null;
/**
 * The name element is rendered empty before the reply, so a non-empty name marks the filled
 * window. Prepared replies therefore need a non-empty `tname`, or this wait would not end.
 */
const filled = (id: ProfileId) =>
  until(() => root(id).getElementById('profileName')?.textContent !== '', 'the profile');
/**
 * Reads each row as label and value. A row that holds a sex icon has no text to compare, so its
 * `data-sex` is taken instead.
 */
const rowTexts = (id: ProfileId) =>
  [...root(id).querySelectorAll('.kw-frow')].map((r) => [
    r.querySelector('.kw-flabel')!.textContent,
    r.querySelector('.kw-sexmark')?.getAttribute('data-sex') ?? r.querySelector('.kw-fvalue')!.textContent,
  ]);

describe('which controls a profile offers', () => {
  // The three booleans at the end of each row are call, message and report, in that order. The
  // first two rows differ only in identity, 'T' against 'P', and that alone decides whether a
  // parent can be called.
  it.each<[string, 'parent' | 'teacher', unknown, boolean, 'T' | 'P' | null, [boolean, boolean, boolean]]>([
    ['a teacher on a parent', 'parent', 'false', false, 'T', [true, true, true]],
    ['a parent on another parent', 'parent', 'false', false, 'P', [false, true, true]],
    ['a parent on their own profile', 'parent', 'true', false, 'P', [false, false, false]],
    ['anyone on a teacher from the contacts', 'teacher', 'false', false, 'P', [true, true, true]],
    ['a teacher on their own profile', 'teacher', 'true', false, 'T', [false, false, false]],
    ['the class circle (no isSelf)', 'teacher', undefined, true, 'P', [false, false, false]],
  ])('%s', (_name, kind, isSelf, isCircle, identity, [call, message, report]) => {
    expect(controlsFor(kind, { isSelf, isCircle, identity })).toEqual({ call, message, report });
  });
});

describe('profile windows', () => {
  it('fill themselves from the server, then slide in, closing the waiting dialog', async () => {
    const w = openProfile(teacher, 'parentPage', memberExtras(parent));
    expect(w.isVisible()).toBe(false);
    // An empty string means that a waiting dialog without a title is open; null means that none
    // is.
    expect(p.dialogs.waitingTitle()).toBe('');
    await filled('parentPage');
    expect(w.isVisible()).toBe(true);
    expect(p.dialogs.waitingTitle()).toBeNull();
    expect(root('parentPage').getElementById('profileName')!.textContent).toBe('张小明妈妈');
    // The child's mark is male while the parent's own, checked next, is female, so mixing up
    // `babysex` and `sex` would fail here.
    expect(rowTexts('parentPage')).toEqual([
      ['昵称', '张妈妈'],
      ['宝贝性别', 'male'],
      ['宝贝生日', '2019-03-12'],
      ['个人签名', ''],
    ]);
    // The `.kw-name` scope matters: a parent's window holds a second mark in its rows.
    const sex = root('parentPage').querySelector<HTMLElement>('.kw-name .kw-sexmark')!;
    expect([sex.dataset.sex, sex.style.color.toLowerCase()]).toEqual(['female', FEMALE_COLOUR.toLowerCase()]);
    expect(['callBtn', 'messageBtn', 'reportBtn'].map((b) => has('parentPage', b))).toEqual([
      true,
      true,
      true,
    ]);
    expect(await t.control.posted('/user/babyuserinfo')).toEqual([
      { token: t.control.secret(tokens.get(teacher.uid)!), userid: '3', groupid: '1' },
    ]);
  });

  // Only the exact value 'FAMALE' gives the female icon. An empty value and 'FEMALE' both fall
  // through to male.
  it.each<[string, string, 'female' | 'male']>([
    ['FAMALE', 'female', 'female'],
    ['MALE', 'male', 'male'],
    ['', 'empty', 'male'],
    ['FEMALE', 'the correct spelling', 'male'],
  ])('shows a sex of %j (%s) as the %s icon', async (sex, _what, shown) => {
    await t.control.nextStatus('/user/teacheruserinfo', 200, { tname: '李老师', sex, phone: '' });
    openProfile(parent, 'teacherPage', memberExtras(teacher2, { isCircle: false }));
    await filled('teacherPage');
    const mark = root('teacherPage').querySelector<HTMLElement>('.kw-name .kw-sexmark')!;
    expect([mark.dataset.sex, mark.style.color.toLowerCase()]).toEqual([
      shown,
      (shown === 'female' ? FEMALE_COLOUR : MALE_COLOUR).toLowerCase(),
    ]);
  });

  it('dials the member at once, and refuses a number that is not one', async () => {
    openProfile(parent, 'teacherPage', memberExtras(teacher2, { isCircle: false }));
    await filled('teacherPage');
    root('teacherPage').getElementById('callBtn')!.click();
    expect(p.dialer.dialled).toEqual([teacher2.mobile]);

    for (const phone of ['138 0000;rm -rf /', 'javascript:alert(1)', '']) {
      await t.control.nextStatus('/user/teacheruserinfo', 200, { tname: '李老师', sex: 'MALE', phone });
      openProfile(parent, 'teacherPage', memberExtras(teacher2, { isCircle: false }));
      // The spy goes on after `openProfile`, since that call has just replaced `p` and its dialer.
      const dial = vi.spyOn(p.dialer, 'dial');
      await filled('teacherPage');
      root('teacherPage').getElementById('callBtn')!.click();
      // Leaves time for a late dial to show up before the empty call list is checked. The toast
      // list holds one entry per round because every round boots anew.
      await settle(10);
      // Checked before the dialer is reached at all.
      expect([dial.mock.calls, p.dialogs.toasts]).toEqual([[], [BAD_NUMBER]]);
    }
  });

  it('starts the one-to-one chat with the conversation the server gives, not the one it was handed', async () => {
    openProfile(teacher, 'parentPage', memberExtras(parent, { converId: 'from-contacts' }));
    await filled('parentPage');
    const send = root('parentPage').getElementById('messageBtn')!;
    send.click();
    // The second click comes before the reply, so the window's `asking` flag must swallow it; the
    // single posted request below proves it.
    send.click();
    expect(p.dialogs.waitingTitle()).toBe('');
    await until(() => chats.length > 0, 'the chat window');
    // Waits on past the first chat window, so that a second one would be recorded too.
    await settle(700);
    expect(await t.control.posted('/vemo/getconversationid')).toHaveLength(1);
    expect(chats).toEqual([
      {
        chatName: '张小明妈妈',
        targetId: 'kwuser_3',
        isPersonPage: 'true',
        secretid: `kwuser_${teacher.uid}`,
        converId: expect.stringMatching(/^\d+$/),
      },
    ]);
    expect(chats[0].converId).not.toBe('from-contacts');
    expect(p.dialogs.waitingTitle()).toBeNull();
  });

  it('closes itself when its profile request fails, so the next open of its id starts afresh', async () => {
    await t.control.nextStatus('/user/babyuserinfo', 490);
    openProfile(teacher, 'parentPage', memberExtras(parent));
    await until(() => p.windows.getById('parentPage') === null, 'the window to close');
    expect(p.dialogs.toasts).toEqual(['数据库错误']);
    expect(p.dialogs.waitingTitle()).toBeNull();

    // Opened through the same `p`, not through `openProfile`: a new boot would have no earlier
    // window with this id, and the test would prove nothing. The prepared failure is used up by
    // now, so this request gets the normal reply.
    const again = p.windows.open('contact/parentPage', 'parentPage', {
      show: { autoShow: false },
      extras: memberExtras(parent),
    });
    await filled('parentPage');
    expect(again.isVisible()).toBe(true);
  });

  it('a window shown at once by its opener closes too when its request fails', async () => {
    await t.control.nextStatus('/user/teacheruserinfo', 472);
    // The last argument shows the window at once, which takes the failure handler through its
    // visible branch, the animated close.
    openProfile(parent, 'teacherPage', memberExtras(teacher2, { isCircle: false }), true);
    await until(() => p.windows.getById('teacherPage') === null, 'the window to close');
    expect(p.dialogs.toasts).toEqual(['您要发送的用户已经退出班级']);
  });

  it('reports the member', async () => {
    openProfile(parent2, 'parentPage', memberExtras(parent));
    await filled('parentPage');
    // The viewer is a parent here, so the call button is missing while the report button is still
    // offered.
    expect(has('parentPage', 'callBtn')).toBe(false);
    root('parentPage').getElementById('reportBtn')!.click();
    vi.advanceTimersByTime(1);
    expect(p.windows.getById('reportPage')?.extras).toEqual({ reportId: '3', reportType: 'USER' });
  });

  it('keeps its avatar up to date through the cache, but shows the class circle picture as handed', async () => {
    openProfile(teacher, 'parentPage', memberExtras(parent));
    const img = root('parentPage').getElementById('avatar') as HTMLImageElement;
    // Read without waiting for the profile, as the avatar depends on the extras alone. `src`
    // starts as the handed picture, while the `data-` attributes carry the server address and the
    // name the contacts knew.
    expect([
      img.getAttribute('src'),
      img.dataset.src,
      img.dataset.type,
      img.dataset.id,
      img.dataset.curavatar,
    ]).toEqual([
      '/appdata/doc/useravatar/3?1',
      `${t.url}/Kiwala_Server/image/viewuseravatar?userid=3`,
      'PRIVATE',
      '3',
      'old.png',
    ]);

    // These extras are written out instead of taken from `memberExtras`, because the class circle
    // case has no `isSelf`, and its absence is what removes all three controls.
    openProfile(parent, 'teacherPage', {
      userId: String(teacher.uid),
      groupId: String(big1.groupid),
      avatarUri: 'http://127.0.0.1/circle-avatar.png',
      isCircle: true,
    });
    await filled('teacherPage');
    const circle = root('teacherPage').getElementById('avatar') as HTMLImageElement;
    expect([circle.getAttribute('src'), circle.hasAttribute('data-src')]).toEqual([
      'http://127.0.0.1/circle-avatar.png',
      false,
    ]);
    expect(['callBtn', 'messageBtn', 'reportBtn'].map((b) => has('teacherPage', b))).toEqual([
      false,
      false,
      false,
    ]);
    // Without a `data-src` the window handles the error itself and falls back to the default user
    // picture.
    circle.dispatchEvent(new Event('error'));
    expect(circle.getAttribute('src')).toMatch(/defaultavatar_user/);
    const name = root('teacherPage').querySelector('.kw-name')!;
    expect(name.classList.contains('kw-teacher')).toBe(true);
  });

  it('closes with the back key, and a waiting dialog it showed goes with it', async () => {
    openProfile(teacher, 'parentPage', memberExtras(parent), true);
    await filled('parentPage');
    p.back();
    // The back key closes with a slide, so time has to pass before the window is gone.
    vi.advanceTimersByTime(400);
    expect(p.windows.getById('parentPage')).toBeNull();

    // Closed while its request runs (a chat it opened closes the windows beneath).
    openProfile(teacher, 'parentPage', memberExtras(parent), true);
    expect(p.dialogs.waitingTitle()).toBe('');
    // Closes the window from outside while its profile request is still running; the dialog must
    // go although neither reply handler has run.
    p.windows.getById('parentPage')!.close();
    expect(p.dialogs.waitingTitle()).toBeNull();
  });
});
