/*
 * Drives the settings, policy, report and me windows on a fake platform against a test server, and
 * reads the results from the windows' shadow roots, the fake's dialogs and storage, and the posts
 * the server recorded. One server, `t`, serves all the tests and is reset before each of them,
 * while `p` is replaced by every call of `usePlatform`, so a test makes that call before it uses a
 * helper that looks into a window. Tests that need a session pass the storage from `signedIn` to
 * `usePlatform`. Page timers run on the fake clock but requests take real time, and `until` moves
 * both forward.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS } from '../../../standins/appserver/seed';
import { startTestServer, type TestServer } from '../../../standins/appserver/testSupport';
import { setServerUrl } from '../../common/config';
import type { DeviceInfo } from '../../platform';
import { type FakePlatform, installFakePlatform } from '../../platform/fake';
import { INTRO_FADE_MS } from '../introPage';
import { registerPages } from '../registry';
import { REPORT_SENT } from '../reportPage';
import { AGREEMENT_SECTIONS } from './policyPage';
import { SIGNOUT_PAUSE_MS } from './settingPage';

// Taken before the timers are faked: real I/O needs real waits.
const realSetTimeout = globalThis.setTimeout;

let t: TestServer;
let p: FakePlatform;
const { parent } = DEMO_ACCOUNTS;

/**
 * The clock is faked before the platform and the pages exist, so the timers they set are under the
 * test's control. The empty page 'test/launch' fills the start window, which is why 'LaunchWindow'
 * turns up in the window lists expected below.
 */
function usePlatform(storage: Record<string, string> = {}, device: Partial<DeviceInfo> = {}) {
  vi.useFakeTimers();
  p = installFakePlatform({ storage, device });
  registerPages(p.windows);
  p.windows.registerPage('test/launch', () => {});
  p.windows.start('test/launch', 'LaunchWindow');
  setServerUrl(`${t.url}/Kiwala_Server`);
  // Puts the document on the server's own origin, so that requests from the pages count as
  // same-origin.
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${t.url}/`);
}

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());
beforeEach(async () => {
  await t.control.reset();
});

/**
 * The pages are drawn inside a shadow root, which queries on the document do not enter; the cast
 * reaches the host element through the window's public type.
 */
const root = (id: string) => (p.windows.getById(id) as unknown as { host: HTMLElement }).host.shadowRoot!;
/**
 * Looks the element up afresh on each call, so a re-render between two calls does no harm. A
 * missing element fails here with its id and window instead of as a null error later.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string, elementId: string) => {
  const e = root(id).getElementById(elementId);
  if (!e) throw new Error(`no #${elementId} in ${id}`);
  return e as T;
};
const click = (id: string, elementId: string) => el(id, elementId).click();
const text = (id: string, elementId: string) => el(id, elementId).textContent?.trim();
/**
 * Sorted, so expectations do not depend on the order of opening. The default sort compares code
 * units and puts capitals first: 'LaunchWindow' comes before 'introPage'.
 */
const ids = () =>
  p.windows
    .all()
    .map((w) => w.id)
    .sort();

/** Runs the fake clock in small steps, letting real I/O finish in between, until `cond` holds. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // Gives up after 600 rounds, which is 6000 ms of fake time and at least about 1200 ms of real
  // time. The condition is checked before the clock moves, so one that already holds costs no fake
  // time.
  for (let i = 0; i < 600; i++) {
    if (cond()) return;
    await vi.advanceTimersByTimeAsync(10);
    // The faked setTimeout would never fire here, because nothing advances the fake clock during
    // this wait.
    await new Promise((r) => realSetTimeout(r, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Signs in on the server itself, so the token is one it knows, and returns what a signed-in app
 * has in storage. The stored token is the reply's without its first character. Of the eight keys,
 * the sign-out test expects `isUsed` and `circleUpdate` to survive and the other six to be gone.
 */
async function signedIn(): Promise<Record<string, string>> {
  const r = await t.post('/login/signin', { phone: parent.mobile, pass: parent.password });
  return {
    isUsed: 'true',
    curToken: r.json.token.slice(1),
    userIndentify: 'P',
    curUid: '3',
    vemoToken: 'v',
    classUpdate: '{}',
    curUserAvatar: '_doc/selfavatar/avatar',
    circleUpdate: '{"1":"5"}',
  };
}

describe('settings window', () => {
  // The version shown is the name and the code joined by a dot: '2.3' and '7' give '2.3.7'. The
  // first row overrides nothing and so pins the default.
  it.each([
    [{}, '1.1.0.168'],
    [{ appVersionName: '2.3', appVersionCode: '7' }, '2.3.7'],
  ])('shows the version of %j as %s', (device, version) => {
    usePlatform({}, device);
    p.windows.open('me/settingPage', 'settingPage');
    expect(text('settingPage', 'appVersion')).toBe(version);
    expect(text('settingPage', 'title')).toBe('设置');
  });

  it('leads to the agreement and to the feedback form', () => {
    usePlatform();
    p.windows.open('me/settingPage', 'settingPage');
    click('settingPage', 'aboutItem');
    expect(text('policyPage', 'title')).toBe('关于APP');
    const sections = [...root('policyPage').querySelectorAll('h3')].map((h) => h.textContent);
    expect(sections).toHaveLength(10);
    expect(sections[0]).toBe(`1. ${AGREEMENT_SECTIONS[0].title}`);
    expect(root('policyPage').querySelector('h2')?.textContent).toBe('用户使用协议');
    p.back();
    vi.advanceTimersByTime(300);
    click('settingPage', 'feedbackBtn');
    // Feedback uses the same page as reports, with the type SYSTEM and an empty id; the type
    // decides the title.
    expect(p.windows.getById('reportPage')?.extras).toEqual({ reportId: '', reportType: 'SYSTEM' });
    expect(text('reportPage', 'pageTitle')).toBe('意见反馈');
  });

  it('opens and closes the sign-out sheet from its button and with "取消"', () => {
    usePlatform();
    p.windows.open('me/settingPage', 'settingPage');
    // The sheet stays in the document while closed, and its text is read in that state below, so
    // the class is what tells open from closed.
    const sheetOpen = () => el('settingPage', 'exitSheet').classList.contains('open');
    click('settingPage', 'signoutBtn');
    expect(sheetOpen()).toBe(true);
    click('settingPage', 'signoutBtn');
    expect(sheetOpen()).toBe(false);
    click('settingPage', 'signoutBtn');
    click('settingPage', 'cancelExit');
    expect(sheetOpen()).toBe(false);
    expect(text('settingPage', 'exitSheet')).toContain(
      '退出后不会删除任何历史数据，下次登录依然可以使用本账号。',
    );
    // Back closes the open sheet, and only then the window.
    click('settingPage', 'signoutBtn');
    p.back();
    expect([sheetOpen(), ids().includes('settingPage')]).toEqual([false, true]);
    p.back();
    vi.advanceTimersByTime(300);
    expect(ids().includes('settingPage')).toBe(false);
  });

  it('signs out: one second after the answer the intro window ends the session, leaving two windows', async () => {
    const storage = await signedIn();
    usePlatform(storage);
    p.windows.open('me/mePage', 'mePage');
    click('mePage', 'settingBtn');
    click('settingPage', 'signoutBtn');
    click('settingPage', 'exit');
    expect(el('settingPage', 'exitSheet').classList.contains('open')).toBe(false);
    expect(p.dialogs.waitingTitle()).toBe('正在注销');
    // A back key during the running sign-out must leave the window where it is.
    p.back();
    expect(ids()).toContain('settingPage');
    await until(() => ids().includes('introPage'), 'the intro window');
    expect(p.dialogs.waitingTitle()).toBeNull();
    // Only when the intro window has faded in are the me and settings windows gone and the storage
    // cleared, so the checks below need this step.
    vi.advanceTimersByTime(INTRO_FADE_MS);
    expect(ids()).toEqual(['LaunchWindow', 'introPage']);
    expect(p.storage.keys().sort()).toEqual(['circleUpdate', 'isUsed']);
    // The single entry also shows that the request went out just once.
    expect(await t.control.posted('/login/signout')).toEqual([{ token: t.control.secret(storage.curToken) }]);
    // The server now answers 450 to the same token, so the session is over there too and not just
    // in local storage.
    expect((await t.post('/login/signout', { token: storage.curToken })).status).toBe(450);
  });

  it('waits the pause after the answer before it leaves', async () => {
    usePlatform(await signedIn());
    let answered = false;
    // Taken and bound before the replacement below; otherwise the wrapper would call itself.
    const request = p.http.request.bind(p.http);
    // Raises the flag just before the page gets the reply, so the page's pause cannot have begun
    // any earlier.
    p.http.request = async (req) => {
      const reply = await request(req);
      answered = true;
      return reply;
    };
    p.windows.open('me/settingPage', 'settingPage');
    click('settingPage', 'signoutBtn');
    click('settingPage', 'exit');
    await until(() => answered, 'the answer');
    expect(p.dialogs.waitingTitle()).toBe('正在注销');
    // The answer may have come in during the last 10 ms step of the fake clock.
    vi.advanceTimersByTime(SIGNOUT_PAUSE_MS - 20);
    // With a pause of 1000 ms, the 980 ms above plus at most 10 ms from the last step make 990,
    // still too short. The 20 ms below bring the total to between 1000 and 1010, past the end of
    // the pause.
    expect(ids()).not.toContain('introPage');
    vi.advanceTimersByTime(20);
    expect(ids()).toContain('introPage');
    expect(p.dialogs.waitingTitle()).toBeNull();
  });

  it('stays signed in when the server refuses, and then closes by the back key', async () => {
    const storage = await signedIn();
    usePlatform(storage);
    // Holds for the next sign-out request only.
    await t.control.nextStatus('/login/signout', 492);
    p.windows.open('me/settingPage', 'settingPage');
    click('settingPage', 'signoutBtn');
    click('settingPage', 'exit');
    await until(() => p.dialogs.toasts.length > 0, 'the toast');
    expect(p.dialogs.toasts).toEqual(['未知错误']);
    expect(p.dialogs.waitingTitle()).toBeNull();
    // Twice the pause, to show that a refusal leaves no delayed departure behind.
    vi.advanceTimersByTime(SIGNOUT_PAUSE_MS * 2);
    expect(ids()).toEqual(['LaunchWindow', 'settingPage']);
    expect(p.storage.getItem('curToken')).toBe(storage.curToken);
    p.back();
    expect(ids()).toEqual(['LaunchWindow']);
  });
});

describe('report window', () => {
  const openReport = (reportType: string, reportId = '') =>
    p.windows.open('reportPage', 'reportPage', { extras: { reportId, reportType } });
  // Sets the values without firing input events, so these tests rely on the page reading its
  // fields at the moment of sending.
  const type = (fields: Record<string, string>) => {
    for (const [id, value] of Object.entries(fields)) el<HTMLInputElement>('reportPage', id).value = value;
  };

  it.each([
    ['SYSTEM', '意见反馈', '请输入您的意见...'],
    ['USER', '举报', '请输入您的举报内容...'],
    ['GROUP', '举报', '请输入您的举报内容...'],
    ['CIRCLE', '举报', '请输入您的举报内容...'],
  ])('for %s is titled %s and asks %s', (reportType, title, placeholder) => {
    usePlatform();
    openReport(reportType);
    expect(text('reportPage', 'pageTitle')).toBe(title);
    expect(el('reportPage', 'reportContent').getAttribute('placeholder')).toBe(placeholder);
    expect(el('reportPage', 'reportTitle').getAttribute('placeholder')).toBe('输入您的标题...');
    expect(el('reportPage', 'reportContent').getAttribute('rows')).toBe('7');
  });

  it('refuses an empty title and sends nothing', async () => {
    usePlatform(await signedIn());
    openReport('SYSTEM');
    type({ reportContent: '内容' });
    click('reportPage', 'completeReport');
    expect(p.dialogs.toasts).toEqual(['标题不能为空']);
    // `waitingShown` keeps the titles of past waiting dialogs, so an empty list means that none
    // appeared even briefly; `waitingTitle` tells only the present one.
    expect(p.dialogs.waitingShown).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(await t.control.posted('/user/report')).toEqual([]);
  });

  it('sends a user report with an empty content, confirms it and closes when the alert is closed', async () => {
    const storage = await signedIn();
    usePlatform(storage);
    openReport('USER', '42');
    type({ reportTitle: '  冒充老师 ' });
    click('reportPage', 'completeReport');
    expect(p.dialogs.waitingTitle()).toBe('发送中...');
    await until(() => p.dialogs.pending.length > 0, 'the alert');
    const alert = p.dialogs.next('alert')!;
    expect([alert.message, alert.title, alert.buttons]).toEqual([REPORT_SENT, '发送成功', ['完成']]);
    expect(p.dialogs.waitingTitle()).toBeNull();
    // The title arrives with its surrounding blanks and the untouched content as an empty string:
    // nothing is trimmed, and only the title has to be filled in.
    expect(await t.control.posted('/user/report')).toEqual([
      {
        token: t.control.secret(storage.curToken),
        id: '42',
        type: 'USER',
        title: '  冒充老师 ',
        content: '',
      },
    ]);
    // The window waits behind the alert and closes only with its answer.
    expect(ids()).toContain('reportPage');
    alert.answer();
    expect(ids()).toEqual(['LaunchWindow']);
  });

  it('keeps the typed texts after a failure, so the user can send again', async () => {
    usePlatform(await signedIn());
    await t.control.nextStatus('/user/report', 490);
    openReport('SYSTEM');
    type({ reportTitle: '闪退', reportContent: '打开就退出' });
    click('reportPage', 'completeReport');
    await until(() => p.dialogs.toasts.length > 0, 'the toast');
    expect(p.dialogs.toasts).toEqual(['数据库错误']);
    expect(p.dialogs.waitingTitle()).toBeNull();
    expect([el<HTMLInputElement>('reportPage', 'reportTitle').value]).toEqual(['闪退']);
    click('reportPage', 'completeReport');
    await until(() => p.dialogs.pending.length > 0, 'the alert');
    // The refused attempt is recorded as well. The second entry carries the same content although
    // nothing was typed again, which proves that the field kept it.
    expect((await t.control.posted('/user/report')).map((f) => [f.type, f.id, f.content])).toEqual([
      ['SYSTEM', '', '打开就退出'],
      ['SYSTEM', '', '打开就退出'],
    ]);
  });

  it('closes by the back key and the back arrow', () => {
    usePlatform();
    openReport('CIRCLE', '9');
    p.back();
    expect(ids()).toEqual(['LaunchWindow']);
    openReport('CIRCLE', '9');
    click('reportPage', 'backBtn');
    expect(ids()).toEqual(['LaunchWindow']);
  });
});

describe('me tab stand-in', () => {
  it('shows its title, takes its events without effect and opens the settings without extras', () => {
    usePlatform();
    // `create` makes the window without showing it, unlike `open`.
    const me = p.windows.create('me/mePage', 'mePage');
    expect(me.isVisible()).toBe(false);
    p.windows.fire('mePage', 'refreshMySelf');
    p.windows.fire('mePage', 'showMySelf');
    vi.advanceTimersByTime(10);
    expect(text('mePage', 'title')).toBe('我');
    click('mePage', 'settingBtn');
    expect(p.windows.getById('settingPage')?.extras).toEqual({});
    expect(p.windows.getById('settingPage')?.opener()).toBe(me);
  });
});

describe('Enter in the report form', () => {
  it('moves from the title to the content, keeps Enter there for new lines and sends on Ctrl+Enter', () => {
    usePlatform({ curToken: 'tok' });
    p.windows.open('reportPage', 'reportPage', { extras: { reportId: '7', reportType: 'USER' } });
    // The event is composed and bubbles, so it also reaches listeners outside the shadow root, and
    // it is cancelable, as otherwise `defaultPrevented` would stay false. A result of false means
    // the browser may carry out the key's own action, here a new line.
    const key = (id: string, init: KeyboardEventInit = {}) => {
      const ev = new KeyboardEvent('keydown', {
        key: 'Enter',
        bubbles: true,
        composed: true,
        cancelable: true,
        ...init,
      });
      el('reportPage', id).dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    el<HTMLInputElement>('reportPage', 'reportTitle').value = '不当言论';
    key('reportTitle');
    expect(root('reportPage').activeElement?.id).toBe('reportContent');
    expect(key('reportContent')).toBe(false);
    expect(p.dialogs.waitingShown).toEqual([]);
    key('reportContent', { ctrlKey: true });
    // The waiting dialog appears in the same turn as the key, so the test needs neither a server
    // answer nor a valid token.
    expect(p.dialogs.waitingShown).toEqual(['发送中...']);
  });
});
