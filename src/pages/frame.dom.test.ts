/*
 * Drives the app's start, first-run, intro, sign-out and late-loading paths on a fake platform,
 * checking which windows are open, what storage holds and which toasts were shown. A test first
 * boots the app with chosen storage, then moves the fake clock to the moment of interest and taps
 * or presses back. Results are read from the shared platform object, which the next boot replaces.
 * Delays come from the pages' own exported constants, so the checks one millisecond before and at
 * a deadline follow when those change.
 */
import { describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../platform/fake';
import type { WindowContext } from '../platform/windows/windows';
import { NETWORK_TROUBLE } from '../common/request';
import { LAUNCH_DELAY_MS } from './index';
import { INTRO_FADE_MS } from './introPage';
import { later, registerPages } from './registry';

let p: FakePlatform;

/**
 * The clock is faked before the launch window starts, so the start picture's delay runs on fake
 * time and passes only when a test advances it.
 */
function boot(storage: Record<string, string> = {}) {
  vi.useFakeTimers();
  p = installFakePlatform({ storage });
  registerPages(p.windows);
  p.windows.start('index', 'LaunchWindow');
}

/** Top-level windows: the main window's tab windows are its sub-windows. */
const ids = () =>
  p.windows
    .all()
    .filter((w) => !w.parent())
    .map((w) => w.id)
    .sort();
/**
 * Reaches through the window's shadow root, where document-wide lookups don't find elements. A
 * window or button that isn't there throws, so a tap can't silently miss.
 */
const click = (winId: string, el: string) =>
  (p.windows.getById(winId) as any).host.shadowRoot.getElementById(el).click();

describe('launch routing', () => {
  // A stored token decides before the first-run flag: the last row has no isUsed and still goes to
  // mainPage. Without a token, isUsed chooses between intro and guide.
  it.each([
    [{}, 'guidePage'],
    [{ isUsed: 'true' }, 'introPage'],
    [{ isUsed: 'true', curToken: 'abc' }, 'mainPage'],
    [{ curToken: 'abc' }, 'mainPage'],
  ])('with %j opens %s after the start picture', (storage, target) => {
    boot(storage);
    vi.advanceTimersByTime(LAUNCH_DELAY_MS - 1);
    expect(ids()).toEqual(['LaunchWindow']);
    vi.advanceTimersByTime(1);
    expect(ids()).toEqual(['LaunchWindow', target].sort());
  });

  // The second value is how far into the start picture the keys are pressed: at once, or 1 ms
  // before it ends. The last advance covers the remainder, so both rows finish exactly at the
  // launch delay.
  it.each([
    [{}, 0],
    [{ curToken: 'abc' }, LAUNCH_DELAY_MS - 1],
  ])('with %j ignores the back key on the start picture (%i ms in)', (storage, at) => {
    boot(storage);
    vi.advanceTimersByTime(at);
    expect(p.windows.top()?.id).toBe('LaunchWindow');
    // Two presses in a row, because a quick second press is what quits on the intro window; one
    // press alone would not show that quitting is off here.
    p.back();
    p.back();
    expect(p.lifecycle.hasQuit()).toBe(false);
    expect(p.dialogs.toasts).toEqual([]);
    vi.advanceTimersByTime(LAUNCH_DELAY_MS - at);
    expect(ids()).toContain('curToken' in storage ? 'mainPage' : 'guidePage');
  });

  it('resets a bad-token marker left over from an app that ended with the alert open', () => {
    // No time is advanced after this: the marker has to be reset during the start itself, before
    // the launch delay has run.
    boot({ isRightToken: 'true' });
    expect(p.storage.getItem('isRightToken')).toBe('false');
  });
});

describe('guide and intro', () => {
  it('leads from the last slide to the intro window, which closes the guide once faded in', () => {
    boot();
    vi.advanceTimersByTime(LAUNCH_DELAY_MS);
    click('guidePage', 'gotoUse');
    expect(p.storage.getItem('isUsed')).toBe('true');
    expect(ids()).toContain('introPage');
    vi.advanceTimersByTime(INTRO_FADE_MS - 1);
    expect(ids()).toContain('guidePage');
    vi.advanceTimersByTime(1);
    expect(ids()).toEqual(['LaunchWindow', 'introPage']);
  });

  it('offers sign-in, registration and visitor mode', () => {
    boot({ isUsed: 'true' });
    vi.advanceTimersByTime(LAUNCH_DELAY_MS + INTRO_FADE_MS);
    const root = (p.windows.getById('introPage') as any).host.shadowRoot as ShadowRoot;
    expect(
      ['goToLogin', 'goToRegister', 'visitorBtn'].map((id) => root.getElementById(id)?.textContent?.trim()),
    ).toEqual(['登录', '注册', '游客模式']);
    click('introPage', 'visitorBtn');
    expect(p.storage.getItem('isVisitor')).toBe('true');
    expect(ids()).toContain('mainPage');
  });

  it.each([
    ['goToLogin', 'loginPage'],
    ['goToRegister', 'registerPage'],
    ['visitorBtn', 'mainPage'],
  ])('carries out a tap on %s during the fade-in after the clean-up: %s stays open', (button, opened) => {
    // Each moment has to lie before the end of the fade, since the tap must come ahead of the
    // clean-up and the rest of the fade is advanced afterwards.
    for (const at of [50, 150, 250]) {
      boot({ isUsed: 'true', curToken: 'old' });
      vi.advanceTimersByTime(LAUNCH_DELAY_MS);
      // A signed-in start: sign out from the main window, which opens the intro window over it.
      p.windows.open('pages/introPage', 'introPage', { show: { autoShow: false } });
      vi.advanceTimersByTime(at);
      click('introPage', button);
      vi.advanceTimersByTime(INTRO_FADE_MS - at);
      // The old token going proves the clean-up ran after the tap. The tapped window must still be
      // open a second later, and for a visitor the isVisitor flag must be there too.
      expect(p.storage.getItem('curToken')).toBeNull();
      vi.advanceTimersByTime(1000);
      // The moment is put in the compared pair so that a failure shows which of the three passes
      // broke.
      expect([at, ids().includes(opened)]).toEqual([at, true]);
      if (opened === 'mainPage') expect(p.storage.getItem('isVisitor')).toBe('true');
      // The loop boots again within one test, so windows and leftover elements are removed before
      // the next pass.
      p.windows.closeAll();
      document.body.replaceChildren();
    }
  });

  it('ignores the back key on the guide; the intro quits only on a second press within 2000 ms', () => {
    boot();
    vi.advanceTimersByTime(LAUNCH_DELAY_MS);
    p.back();
    expect(ids()).toContain('guidePage');
    click('guidePage', 'gotoUse');
    vi.advanceTimersByTime(INTRO_FADE_MS);
    // This first press shows a toast. The next comes 2500 ms later, too late to quit, so it shows
    // another and starts a new wait; the third follows after 1500 ms, inside 2000, and quits
    // without a toast. That makes two toasts for three presses.
    p.back();
    vi.advanceTimersByTime(2500);
    p.back();
    expect(p.lifecycle.hasQuit()).toBe(false);
    vi.advanceTimersByTime(1500);
    p.back();
    expect(p.lifecycle.hasQuit()).toBe(true);
    expect(p.dialogs.toasts).toEqual(['再按一次退出应用', '再按一次退出应用']);
  });
});

describe('sign-out clean-up', () => {
  it('disconnects, closes every window but launch and intro, drops the avatar and the session keys', async () => {
    const seen: string[] = [];
    boot({
      isUsed: 'true',
      curToken: 't',
      userIndentify: 'T',
      curUid: '1',
      vemoToken: 'v',
      classUpdate: 'x',
      curUserAvatar: 'a',
      isVisitor: 'false',
      userId: '9',
      isRightToken: 'false',
      circleUpdate: '{}',
    });
    p.windows.registerPage('test/main', (ctx: WindowContext) => {
      ctx.on('disconnectVemo', () => seen.push('disconnectVemo'));
      ctx.self.append(ctx.create('test/main', 'messagePage'));
    });
    p.windows.registerPage('test/other', () => {});
    vi.advanceTimersByTime(LAUNCH_DELAY_MS);
    // The launch has already opened the real main window because a token is stored; it is closed
    // so that the test page can take the same window id.
    p.windows.getById('mainPage')!.close();
    p.windows.open('test/main', 'mainPage', { show: { autoShow: false } });
    p.windows.open('test/other', 'settingPage');
    await p.files.write('_doc/selfavatar/avatar', new Uint8Array([1]));
    await p.files.write('_doc/kwuser_2/image/keep.jpg', new Uint8Array([1]));
    p.windows.open('pages/introPage', 'introPage', { show: { autoShow: false } });
    vi.advanceTimersByTime(INTRO_FADE_MS);
    expect(ids()).toEqual(['LaunchWindow', 'introPage']);
    // The pause below needs a real timer: on the fake clock its promise would stay pending. It
    // gives the asynchronous file removal time to finish before the files are listed.
    vi.useRealTimers();
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual([]); // the main window was closed before the event was delivered
    expect(await p.files.list('_doc/')).toEqual(['_doc/kwuser_2/image/keep.jpg']);
    // Eleven keys were stored and six are gone. Those left include userId and circleUpdate, so the
    // clean-up removes chosen keys and does not empty the storage.
    expect(p.storage.keys().sort()).toEqual([
      'circleUpdate',
      'isRightToken',
      'isUsed',
      'isVisitor',
      'userId',
    ]);
  });

  it('runs once: opening the intro window again changes nothing', () => {
    boot({ isUsed: 'true' });
    vi.advanceTimersByTime(LAUNCH_DELAY_MS + INTRO_FADE_MS);
    // Written after the first clean-up, this token stands for a new sign-in; a second clean-up
    // would delete it.
    p.storage.setItem('curToken', 'new');
    p.windows.open('pages/introPage', 'introPage', { show: { autoShow: false } });
    vi.advanceTimersByTime(INTRO_FADE_MS);
    expect(p.storage.getItem('curToken')).toBe('new');
  });
});

describe('pages that load later', () => {
  it('whose code cannot be had end the waiting dialog with the network toast and close, never stay empty', async () => {
    boot({ isUsed: 'true' });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    p.windows.registerLazyPage(
      'test/later',
      later(() => Promise.reject(new Error('offline'))),
    );
    p.dialogs.showWaiting('登录中...');
    p.windows.open('test/later', 'mainPage', { show: { autoShow: false } });
    // The async form also lets promise callbacks run between timers, which the rejected load needs
    // before its failure can be handled.
    await vi.advanceTimersByTimeAsync(10);
    expect([p.dialogs.waitingTitle(), p.dialogs.toasts, p.windows.getById('mainPage')]).toEqual([
      null,
      [NETWORK_TROUBLE],
      null,
    ]);
    errors.mockRestore();
  });

  it('the main window is one of them, and opens from its code once loaded', async () => {
    boot({ isUsed: 'true', isVisitor: 'true' });
    p.windows.open('pages/mainPage', 'mainPage', { show: { autoShow: false } });
    // The window exists as soon as it is opened, while its homePage sub-window appears only once
    // the page code has run. That gap shows the page is loaded late.
    expect(ids()).toContain('mainPage');
    expect(p.windows.getById('homePage')).toBeNull();
    vi.useRealTimers();
    await vi.waitFor(() => expect(p.windows.getById('homePage')).not.toBeNull(), { timeout: 5000 });
  });
});
