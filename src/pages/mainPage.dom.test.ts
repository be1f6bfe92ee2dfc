/*
 * Drives the whole main window on a fake platform, with a test app server answering its requests.
 * One server serves the complete run and is reset before each test, while bootPages gives a fresh
 * platform and session list, kept in p and sessions for the helpers to read. Tests then fire taps,
 * pushes, network changes or life-cycle events and compare the windows, the events they received
 * and the calls recorded by the messaging session. Timers are moved by hand with
 * vi.advanceTimersByTime; work that goes through the server is awaited with until or settle
 * instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/appserver/seed';
import { startTestServer, type TestServer } from '../../standins/appserver/testSupport';
import { MESSAGE_HUB_EVENTS } from '../messaging/messaging';
import type { PlaceholderMessaging } from '../../tests/support/placeholderMessaging';
import type { FakePlatform } from '../platform/fake';
import type { NetworkType } from '../platform/lifecycle/lifecycle';
import { MAIN_FADE_MS } from './contact/messagePage';
import { DB_SIZE } from '../messaging/chatStore';
import { RECEIVING_MS } from '../messaging/receiving';
import {
  bootPages,
  click,
  el,
  eventsAt,
  isOpen,
  rootOf,
  settle,
  typeInto,
  until,
  useServer,
} from '../../tests/support/windows';

let t: TestServer;
let p: FakePlatform;
/**
 * Filled by bootPages and read again after the windows open, so it must stay the same array that
 * the boot returned.
 */
let sessions: PlaceholderMessaging[];
const { teacher, parent } = DEMO_ACCOUNTS;

beforeAll(async () => {
  t = await startTestServer();
  useServer(t.url);
});
afterAll(() => t.stop());
beforeEach(async () => {
  await t.control.reset();
});

/**
 * Signs in on the test server, for tests whose session start has to be accepted there; the others
 * get by with a made-up token such as 'tok'.
 */
async function tokenOf(account: { mobile: string; password: string }): Promise<string> {
  const r = await t.post('/login/signin', { phone: account.mobile, pass: account.password });
  // The first character of the token in the reply is not part of the session token: a reply of
  // 'Xabc' gives 'abc', which the tests store as curToken.
  return (r.json.token as string).slice(1);
}

type Os = 'Android' | 'iOS';

/** Opens the main window as the launch or intro window does, and lets its message tab reveal it. */
function openMain(
  storage: Record<string, string>,
  os: Os = 'Android',
  network: NetworkType = 'wifi',
  before?: () => void,
) {
  // The parentheses make this an assignment to the outer variables; a statement starting with a
  // brace would be read as a block.
  ({ p, sessions } = bootPages({ storage, device: { os }, network }));
  useServer(t.url);
  // Runs after the boot but before the window opens, the one moment when a test can prepare p for
  // what the window reads while starting.
  before?.();
  p.windows.open('pages/mainPage', 'mainPage', { show: { autoShow: false } });
  // One millisecond past the fade, so what the message tab does at its end has happened before the
  // test goes on.
  vi.advanceTimersByTime(MAIN_FADE_MS + 1);
}
const visitor = (os: Os = 'Android') => openMain({ isUsed: 'true', isVisitor: 'true' }, os);
/**
 * Looked up at each call, so after a second openMain in the same test it gives the new session and
 * not the old one.
 */
const session = () => sessions[0];
const main = () => p.windows.getById('mainPage')!;
const tabIds = () =>
  main()
    .children()
    .map((w) => w.id);
const shownTabs = () =>
  main()
    .children()
    .filter((w) => w.isVisible())
    .map((w) => w.id);
const highlighted = () => [...rootOf(p, 'mainPage').querySelectorAll('.kw-tab.kw-active')].map((b) => b.id);
/**
 * Three results: true or false for a dot that is shown or hidden, and null for a button that has
 * no dot at all.
 */
const dotShown = (button: string) => {
  const dot = el(p, 'mainPage', button).querySelector('.kw-dot') as HTMLElement | null;
  return dot ? !dot.hidden : null;
};
/**
 * The extra millisecond lets events fired by the tap reach their windows before the test reads
 * them.
 */
const tap = (button: string) => {
  click(p, 'mainPage', button);
  vi.advanceTimersByTime(1);
};

describe('main window start', () => {
  it.each<[Os, string, string[]]>([
    ['Android', 'T', ['homePage', 'messagePage', 'classteacherPage', 'androidDiscoverPage', 'mePage']],
    ['Android', 'P', ['homePage', 'messagePage', 'classparentPage', 'androidDiscoverPage', 'mePage']],
    ['iOS', 'T', ['homePage', 'messagePage', 'classteacherPage', 'discoverPage', 'mePage']],
    ['iOS', 'P', ['homePage', 'messagePage', 'classparentPage', 'discoverPage', 'mePage']],
  ])(
    'on %s for identity %s creates %j, shows only the home tab, and is revealed by its message tab',
    (os, who, ids) => {
      // Boots by hand instead of through openMain, because the checks below describe the state
      // before any timer has run.
      ({ p, sessions } = bootPages({ storage: { userIndentify: who, isVisitor: 'true' }, device: { os } }));
      useServer(t.url);
      p.windows.open('pages/mainPage', 'mainPage', { show: { autoShow: false } });
      expect(p.push.clears).toBe(1);
      expect(tabIds()).toEqual(ids);
      expect(shownTabs()).toEqual(['homePage']);
      expect(main().isVisible()).toBe(true); // the message tab started its fade-in while being created
      // The third and fourth ids are the tabs that vary: the class tab with the identity, the
      // discover tab with the system. The buttons must point at those same windows.
      expect(el(p, 'mainPage', 'classBtn').dataset.target).toBe(ids[2]);
      expect(el(p, 'mainPage', 'discoverBtn').dataset.target).toBe(ids[3]);
      expect(dotShown('homeBtn')).toBeNull();
      expect(['messageBtn', 'classBtn', 'discoverBtn', 'meBtn'].map(dotShown)).toEqual([
        false,
        false,
        false,
        false,
      ]);
      // On Android the list is a window inside the discover tab, 45px from its top, which is why
      // it is absent from the main window's own children above.
      if (os === 'Android') {
        const list = p.windows.getById('discoverSubPage')!;
        expect(list.parent()?.id).toBe('androidDiscoverPage');
        expect((list as unknown as { host: HTMLElement }).host.style.top).toBe('45px');
      }
    },
  );

  it('the message tab closes the waiting dialog and the intro window, then asks for the session start', () => {
    ({ p, sessions } = bootPages({ storage: { curToken: 'tok' } }));
    useServer(t.url);
    // An empty page is enough here: the test needs an open window with the id introPage, not its
    // content.
    p.windows.registerPage('test/intro', () => {});
    p.windows.open('test/intro', 'introPage');
    p.dialogs.showWaiting('登录中...');
    p.windows.open('pages/mainPage', 'mainPage', { show: { autoShow: false } });
    expect(p.dialogs.waitingTitle()).toBeNull();
    // Together the two steps end at MAIN_FADE_MS + 1, so the intro window is seen open just before
    // the fade is over and closed just after it.
    vi.advanceTimersByTime(MAIN_FADE_MS - 1);
    expect(isOpen(p, 'introPage')).toBe(true);
    vi.advanceTimersByTime(2);
    expect(isOpen(p, 'introPage')).toBe(false);
    expect(session().names().slice(0, 3)).toEqual(['openDB', 'createMessage', 'createConversation']);
    // The first call is openDB, which gets the stored token and the size of the chat store.
    expect(session().calls[0].args).toEqual(['tok', DB_SIZE]);
  });
});

describe('tab bar', () => {
  it('shows an allowed tab, hides the shown one, and fires refreshclass or showMySelf on every tap', () => {
    openMain({ curToken: 'tok', userIndentify: 'T' });
    tap('classBtn');
    expect(shownTabs()).toEqual(['classteacherPage']);
    expect(eventsAt(p, 'classteacherPage')).toEqual(['refreshclass {"token":"tok","isupdate":false}']);
    tap('classBtn'); // the same tab again: nothing
    tap('meBtn');
    tap('classBtn');
    vi.advanceTimersByTime(1);
    // Three taps on the class button give two events: the first and third switch to the tab, while
    // the second finds it already shown.
    expect(eventsAt(p, 'classteacherPage')).toHaveLength(2);
    expect(eventsAt(p, 'mePage')).toEqual(['showMySelf']);
    tap('messageBtn');
    tap('discoverBtn');
    expect(shownTabs()).toEqual(['androidDiscoverPage']);
    expect(highlighted()).toEqual(['discoverBtn']);
    tap('homeBtn');
    expect(shownTabs()).toEqual(['homePage']);
  });

  it.each(['messageBtn', 'classBtn', 'meBtn'])(
    'refuses %s to a visitor: the sign-in window opens, the tab stays',
    (button) => {
      visitor();
      tap(button);
      expect(isOpen(p, 'loginPage')).toBe(true);
      // The main window itself must be the opener, not the tab that happens to be shown.
      expect(p.windows.getById('loginPage')!.opener()?.id).toBe('mainPage');
      expect(shownTabs()).toEqual(['homePage']);
      // A refused tap still moves the highlight, so button and shown tab differ while the sign-in
      // window is open; the next test checks how they come together again.
      expect(highlighted()).toEqual([button]);
      expect(eventsAt(p, 'classteacherPage')).toEqual([]);
      expect(eventsAt(p, 'mePage')).toEqual([]);
    },
  );

  it.each<[Os, string, string]>([
    ['Android', 'homeBtn', 'messageBtn'],
    ['Android', 'discoverBtn', 'meBtn'],
    ['iOS', 'discoverBtn', 'classBtn'],
    ['iOS', 'homeBtn', 'meBtn'],
  ])(
    'on %s, backing out of the sign-in window puts the highlight back on %s after a refused %s',
    (os, shown, refused) => {
      visitor(os);
      tap(shown);
      tap(refused);
      vi.advanceTimersByTime(1);
      p.back();
      // Gives the sign-in window time to finish closing before the highlight is read.
      vi.advanceTimersByTime(400);
      expect(isOpen(p, 'loginPage')).toBe(false);
      expect(highlighted()).toEqual([shown]);
      // The tab shown before the refusal is still there; for the discover button its id depends on
      // the system.
      expect(shownTabs()).toEqual([
        shown === 'homeBtn' ? 'homePage' : os === 'iOS' ? 'discoverPage' : 'androidDiscoverPage',
      ]);
    },
  );

  it('ignores taps while a tab window dims the main window', () => {
    openMain({ curToken: 'tok', userIndentify: 'T' });
    p.windows.fire('mainPage', 'showBg');
    vi.advanceTimersByTime(1);
    expect(el(p, 'mainPage', 'DimOverlay').hidden).toBe(false);
    tap('classBtn');
    expect(shownTabs()).toEqual(['homePage']);
    // Unlike a visitor's refused tap, a tap under the overlay does not even move the highlight.
    expect(highlighted()).toEqual(['homeBtn']);
    p.windows.fire('mainPage', 'closeBg');
    vi.advanceTimersByTime(1);
    expect(el(p, 'mainPage', 'DimOverlay').hidden).toBe(true);
    tap('classBtn');
    expect(shownTabs()).toEqual(['classteacherPage']);
  });

  it('switches red dots by updateBadge and ignores buttons without one', () => {
    visitor();
    // Fires one updateBadge and waits for its delivery, so the calls below take effect in the
    // order written.
    const badge = (type: string, result: string) => {
      p.windows.fire('mainPage', 'updateBadge', { type, result });
      vi.advanceTimersByTime(1);
    };
    badge('messageBtn', 'block');
    badge('classBtn', 'block');
    badge('classBtn', 'none');
    badge('meBtn', 'block');
    // A result other than 'block' or 'none' changes nothing, so the dot lit by the call before
    // stays lit.
    badge('meBtn', 'maybe');
    badge('homeBtn', 'block');
    badge('nosuchBtn', 'block');
    expect(['messageBtn', 'classBtn', 'discoverBtn', 'meBtn', 'homeBtn'].map(dotShown)).toEqual([
      true,
      false,
      false,
      true,
      null,
    ]);
    // Still the four dots from the start: the calls for homeBtn and nosuchBtn have not created
    // any.
    expect(rootOf(p, 'mainPage').querySelectorAll('.kw-dot')).toHaveLength(4);
  });
});

describe('back key, network and resume', () => {
  // The first press shows the toast in both rows. At 800 ms the second press quits without another
  // one; at 1200 ms it counts as a first press again, hence two toasts.
  it.each([
    [800, true, 1],
    [1200, false, 2],
  ])('two presses %i ms apart: quit %s, toasts %i', (gap, quits, toasts) => {
    visitor();
    p.back();
    vi.advanceTimersByTime(gap);
    p.back();
    expect(p.lifecycle.hasQuit()).toBe(quits);
    expect(p.dialogs.toasts).toEqual(Array(toasts).fill('再按一次退出应用'));
  });

  // The last two rows matter as much as 'none': 'unknown' and plain 'cell' are missing from the
  // ONLINE set in mainLifecycle.ts and are handled as offline.
  it.each<[NetworkType, NetworkType, boolean]>([
    ['none', 'wifi', true],
    ['none', 'ethernet', true],
    ['none', 'cell2g', true],
    ['none', 'cell3g', true],
    ['none', 'cell4g', true],
    ['wifi', 'none', false],
    ['wifi', 'unknown', false],
    ['wifi', 'cell', false],
  ])('network %s -> %s: refresh fan-out %s', (from, to, refreshes) => {
    openMain({ curToken: 'tok', userIndentify: 'T' }, 'Android', from);
    // Opening the main window has already cleared the pushes once, so the counter starts again
    // from zero to count the network change alone.
    p.push.clears = 0;
    p.lifecycle.setNetwork(to);
    vi.advanceTimersByTime(1);
    const fanOut = [
      eventsAt(p, 'homePage'),
      eventsAt(p, 'messagePage').filter((e) => e === 'refreshContact'),
      eventsAt(p, 'classteacherPage'),
      eventsAt(p, 'mePage'),
      eventsAt(p, 'discoverSubPage'),
    ];
    expect(fanOut).toEqual(
      refreshes
        ? [['refreshHome'], ['refreshContact'], ['refreshclass'], ['refreshMySelf'], ['refreshDiscovery']]
        : [[], [], [], [], []],
    );
    expect(p.push.clears).toBe(refreshes ? 1 : 0);
    expect(session().count('refreshConverList')).toBe(refreshes ? 1 : 0);
    expect(p.dialogs.toasts.at(-1)).toBe(refreshes ? '重新连接成功' : '网络挂掉了，请检查您的网络设置');
    // A network change refreshes the tabs but leaves the IM connection alone; reconnecting belongs
    // to resume.
    expect(session().names()).not.toContain('vemoReconnectServer');
  });

  it('sends the fan-out to the iOS discover tab and a parent class tab', () => {
    openMain({ curToken: 'tok', userIndentify: 'P' }, 'iOS', 'none');
    p.lifecycle.setNetwork('wifi');
    vi.advanceTimersByTime(1);
    expect([eventsAt(p, 'discoverPage'), eventsAt(p, 'classparentPage')]).toEqual([
      ['refreshDiscovery'],
      ['refreshclass'],
    ]);
  });

  it('on resume in visitor mode only shows "收取中..." for 2000 ms', () => {
    visitor();
    p.lifecycle.emit('resume');
    vi.advanceTimersByTime(1);
    expect(p.dialogs.waitingTitle()).toBe('收取中...');
    // With the millisecond above this makes RECEIVING_MS - 1, or 1999 of 2000 ms, so the dialog
    // must still be up; the next single step ends it.
    vi.advanceTimersByTime(RECEIVING_MS - 2);
    expect(p.dialogs.waitingTitle()).toBe('收取中...');
    vi.advanceTimersByTime(1);
    expect(p.dialogs.waitingTitle()).toBeNull();
    // A visitor's session has no client, so resume returns after starting the dialog and sends no
    // refresh.
    expect(eventsAt(p, 'homePage')).toEqual([]);
    expect(session().names()).not.toContain('vemoReconnectServer');
  });

  it('on resume reconnects a dropped IM connection and refreshes every tab; a second resume restarts the timer', async () => {
    openMain({ curToken: await tokenOf(teacher), userIndentify: 'T' });
    // Resume refreshes and reconnects only when the session has a client, so the start must get
    // that far before the connection is dropped.
    await until(() => session().count('getUserConnect') === 1, 'the IM session start');
    session().setPhase('disconnected');
    p.lifecycle.emit('resume');
    vi.advanceTimersByTime(1500);
    p.lifecycle.emit('resume');
    // Measured from the second resume: 1999 ms later is 3499 ms after the first. Had the first
    // timer kept running, the dialog would have gone at 2000 ms, 500 ms after the second resume.
    vi.advanceTimersByTime(RECEIVING_MS - 1);
    expect(p.dialogs.waitingTitle()).toBe('收取中...');
    vi.advanceTimersByTime(1);
    expect(p.dialogs.waitingTitle()).toBeNull();
    expect(session().count('vemoReconnectServer')).toBe(1); // the first reconnect succeeded
    expect(eventsAt(p, 'homePage')).toEqual(['refreshHome', 'refreshHome']);
  });

  it('does nothing on resume after another device took the account over', () => {
    openMain({ curToken: 'tok', userIndentify: 'T' });
    // resume() tests this flag before anything else, so not even the waiting dialog appears.
    session().isChange = true;
    p.lifecycle.emit('resume');
    vi.advanceTimersByTime(1);
    expect(p.dialogs.waitingShown).toEqual([]);
  });
});

describe('session start', () => {
  it('opens the chat store, connects once and registers the push listeners after uploading the push info', async () => {
    const token = await tokenOf(teacher);
    openMain({ curToken: token, userIndentify: 'T' }, 'iOS', 'wifi', () => {
      p.push.info = { appid: 'A', appkey: 'K', clientid: 'client-1', token: 'dev-1' };
    });
    // The listeners are registered after the upload has succeeded, so waiting for them also covers
    // the calls and the request checked below.
    await until(() => p.push.listenerCount('receive') === 1, 'the push listeners');
    expect(session().names().slice(0, 4)).toEqual([
      'openDB',
      'createMessage',
      'createConversation',
      'getUserConnect',
    ]);
    expect(session().calls[3].args).toEqual([token]);
    // Two different tokens travel here: the device's push token 'dev-1' is sent as tokenid, while
    // token carries the session token in the form given by t.control.secret.
    expect(await t.control.posted('/login/uploadpushinfo')).toEqual([
      {
        appid: 'A',
        appkey: 'K',
        clientid: 'client-1',
        tokenid: 'dev-1',
        os: 'iOS',
        version: p.device.osVersion,
        token: t.control.secret(token),
      },
    ]);
    expect(p.push.listenerCount('click')).toBe(1);
  });

  it('does nothing for a reconnectUser without a token, and keeps its session token against another one', async () => {
    const token = await tokenOf(teacher);
    openMain({ curToken: token, userIndentify: 'T' });
    await until(() => p.push.listenerCount('receive') === 1, 'the push listeners');
    // The details are a missing token, an empty one, one that is not a string, and a string that
    // differs from the session's own. None may start the session again.
    for (const detail of [{}, { curToken: '' }, { curToken: 42 }, { curToken: 'another-session' }]) {
      p.windows.fire('mainPage', 'reconnectUser', detail);
    }
    // Nothing is expected to happen, so there is no condition to wait for; the pause gives an
    // unwanted second start time to show in the counts.
    await settle(600);
    expect(session().count('openDB')).toBe(1);
    expect(session().count('conversationInit')).toBe(1);
    expect(await t.control.posted('/login/uploadpushinfo')).toHaveLength(1);
    tap('classBtn');
    expect(eventsAt(p, 'classteacherPage')).toEqual([`refreshclass {"token":"${token}","isupdate":false}`]);
  });

  it('goes on without push listeners when the upload fails', async () => {
    // Makes the server answer the next upload with status 490, which the window reports with the
    // toast expected below.
    await t.control.nextStatus('/login/uploadpushinfo', 490);
    openMain({ curToken: await tokenOf(teacher), userIndentify: 'T' });
    await until(() => p.dialogs.toasts.length > 0, 'the failure toast');
    await settle(600);
    expect(p.dialogs.toasts).toEqual(['数据库错误']);
    expect(p.push.listenerCount('receive')).toBe(0);
    // The failed upload costs the push listeners but not the IM connection, which was asked for
    // once.
    expect(session().count('getUserConnect')).toBe(1);
  });

  it('a visitor who signs in as a parent from the tab bar gets one main window, one connection, one set of listeners', async () => {
    visitor();
    tap('classBtn');
    vi.advanceTimersByTime(400);
    // Put in place before the sign-in, so the session finds these conversations when it lists its
    // table.
    session().rows = [
      {
        conversationId: 'g1',
        conversationType: 'GROUP',
        conversationTitle: '大一班',
        unreadCount: 0,
        lastMessage: 'a',
        lastTime: 5,
        targetId: 'kwgroup_1',
      },
      {
        conversationId: 'p1',
        conversationType: 'PRIVATE',
        conversationTitle: '王老师',
        unreadCount: 2,
        lastMessage: 'b',
        lastTime: 9,
        targetId: 'kwuser_1',
      },
      {
        conversationId: 'p2',
        conversationType: 'PRIVATE',
        conversationTitle: '李老师',
        unreadCount: 0,
        lastMessage: 'c',
        lastTime: 7,
        targetId: 'kwuser_2',
      },
    ];
    typeInto(p, 'loginPage', { phoneLogin: parent.mobile, pswLogin: parent.password });
    click(p, 'loginPage', 'loginBtn');
    await until(() => !isOpen(p, 'loginPage'), 'the sign-in window to close');
    // Signing in leads to two session starts, so both must be through before counting; otherwise a
    // late second connection or listener would be missed.
    await until(
      () => p.push.listenerCount('receive') === 1 && session().count('conversationInit') === 2,
      'both starts',
    );
    await settle(1500);

    expect(sessions).toHaveLength(1);
    expect(p.storage.getItem('userIndentify')).toBe('P');
    // The parent's class tab comes last, not third as when the window opens with identity P,
    // because it is created after the other tabs already exist.
    expect(tabIds()).toEqual(['homePage', 'messagePage', 'androidDiscoverPage', 'mePage', 'classparentPage']);
    expect(isOpen(p, 'classteacherPage')).toBe(false);
    expect(el(p, 'mainPage', 'classBtn').dataset.target).toBe('classparentPage');
    expect(highlighted()).toEqual(['homeBtn']);
    expect(shownTabs()).toEqual(['homePage']);
    // Both starts open the store and upload the push info, giving two of each, but they share one
    // connection and one set of listeners.
    expect(session().count('getUserConnect')).toBe(1);
    expect(session().count('openDB')).toBe(2);
    expect(p.push.listenerCount('receive')).toBe(1);
    expect(await t.control.posted('/login/uploadpushinfo')).toHaveLength(2);
    // eventsAt gives each event as its name, a space and its detail as JSON, so cutting off the
    // name leaves text that can be parsed.
    const lists = eventsAt(p, 'messagePage')
      .filter((e) => e.startsWith('updateConvers'))
      .map((e) => JSON.parse(e.slice('updateConvers '.length)).conversation);
    // The last list counts, as earlier ones may predate the rows. The GROUP row must arrive under
    // igroup and the PRIVATE rows under iprivate.
    expect(lists.at(-1).igroup.map((c: { conversationId: string }) => c.conversationId)).toEqual(['g1']);
    expect(lists.at(-1).iprivate.map((c: { conversationId: string }) => c.conversationId)).toEqual([
      'p1',
      'p2',
    ]);

    // The class tab now leads to the parent's class window.
    tap('classBtn');
    expect(shownTabs()).toEqual(['classparentPage']);
  });

  it('dispatches pushes once its listeners are registered, and not in visitor mode', async () => {
    visitor();
    // A visitor's window has no push listener yet, so this message reaches no tab.
    p.push.inject('{"type":"quitgroup"}');
    vi.advanceTimersByTime(1);
    expect(eventsAt(p, 'messagePage')).toEqual([]);

    // Boots a second time, so p and sessions now belong to a new platform with a signed-in user.
    openMain({ curToken: await tokenOf(teacher), userIndentify: 'T' });
    await until(() => p.push.listenerCount('receive') === 1, 'the push listeners');
    p.push.inject('{"type":"deletegroup","conversationid":"c1"}');
    // Text that cannot be parsed must be dropped quietly, leaving the events of the push before it
    // as the complete result.
    p.push.inject('not json at all');
    vi.advanceTimersByTime(1);
    expect(eventsAt(p, 'classteacherPage')).toEqual(['refreshclass']);
    expect(eventsAt(p, 'messagePage').filter((e) => !e.startsWith('updateConvers'))).toEqual([
      'changeGroupConver {"conversationid":"c1"}',
      'refreshContact',
    ]);
  });

  it('renames a pushed group in its in-memory list and tells the message tab', async () => {
    const token = await tokenOf(teacher);
    openMain({ curToken: token, userIndentify: 'T' }, 'iOS');
    await until(() => p.push.listenerCount('receive') === 1, 'the push listeners');
    session().rows = [
      {
        conversationId: '1',
        conversationType: 'GROUP',
        conversationTitle: '大一班',
        unreadCount: 0,
        lastMessage: '',
        lastTime: 1,
        targetId: 'kwgroup_1',
      },
    ];
    p.windows.fire('mainPage', 'reconnectUser', { curToken: token }); // a repeated start lists the table again
    await until(() => session().group_list.length === 1, 'the lists');
    // The id is the number 1 here but the string '1' in the list, so the match must not depend on
    // the type. The payload is also an object this time, where the test above injects JSON text.
    p.push.inject({ type: 'updategroupname', conversationid: 1, name: '大一班（新）' });
    vi.advanceTimersByTime(1);
    expect(session().group_list.map((c) => c.conversationTitle)).toEqual(['大一班（新）']);
    expect(eventsAt(p, 'messagePage').at(-1)).toBe('updateGroupName {"converid":1,"name":"大一班（新）"}');
    // Has the list sent once more: the new name must be part of the stored list and not just of
    // the single rename event.
    session().refreshConverList();
    vi.advanceTimersByTime(2);
    expect(eventsAt(p, 'messagePage').at(-1)).toContain('大一班（新）');
  });

  it('signs out through one alert on a bad session token', async () => {
    // Status 450 on the upload stands for a bad session, handled by an alert and a sign-out,
    // whereas 490 above gives a toast and the session goes on.
    await t.control.nextStatus('/login/uploadpushinfo', 450);
    openMain({ curToken: await tokenOf(teacher), userIndentify: 'T', isUsed: 'true' });
    await until(() => p.dialogs.pending.length > 0, 'the alert');
    // Leaves time for a second alert to turn up, since exactly one is allowed.
    await settle(600);
    expect(p.dialogs.pending.map((d) => d.message)).toEqual(['您的登录信息出错，请重新登录']);
    // Signing out waits for this answer; afterwards the intro window is the sole window left and
    // the stored token is gone.
    p.dialogs.pending[0].answer();
    vi.advanceTimersByTime(400);
    expect(p.windows.all().map((w) => w.id)).toEqual(['introPage']);
    expect(p.storage.getItem('curToken')).toBeNull();
    expect(p.push.listenerCount('receive')).toBe(0);
  });
});

describe('messaging hand-over', () => {
  it('passes every MessageHub event to the session and disconnectVemo to its disconnect', () => {
    visitor();
    MESSAGE_HUB_EVENTS.forEach((name, i) => {
      // Each event carries its own number, so the comparison below finds a wrong order or mixed-up
      // details as well as a missing call.
      p.windows.fire('mainPage', name, { n: i });
    });
    p.windows.fire('mainPage', 'disconnectVemo');
    vi.advanceTimersByTime(1);
    // Status queries are no hand-over and would disturb the exact comparison, so they are left
    // out.
    const handed = session().calls.filter((c) => c.name !== 'vemoGetConnectedStatus');
    expect(handed.map((c) => [c.name, c.args])).toEqual([
      ...MESSAGE_HUB_EVENTS.map((name, i) => [name, [{ n: i }]]),
      ['vemoDisconnectServer', []],
    ]);
  });

  it('ends its session, listeners and life-cycle handlers with the window', async () => {
    openMain({ curToken: await tokenOf(teacher), userIndentify: 'T' });
    await until(() => p.push.listenerCount('receive') === 1, 'the push listeners');
    main().close();
    expect(session().names().at(-1)).toBe('dispose');
    expect(p.push.listenerCount('receive')).toBe(0);
    // Both would leave a trace if still subscribed: resume the waiting dialog, going offline a
    // toast. followLifecycle ties its two subscriptions to the window through ctx.onDispose.
    p.lifecycle.emit('resume');
    p.lifecycle.setNetwork('none');
    expect(p.dialogs.waitingShown).toEqual([]);
    expect(p.dialogs.toasts).toEqual([]);
  });
});
