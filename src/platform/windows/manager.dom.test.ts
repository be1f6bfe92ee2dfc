/*
 * Checks the window manager of the fake platform through its public calls: opening, events,
 * closing, reloading, the back key and pages whose code arrives later. The clock is faked, so
 * nothing that waits on a timer happens until a test advances it. Each test gets a new platform
 * with a `p/echo` page registered, whose handlers write what they receive into the shared `log`;
 * comparing `log` before and after advancing the clock shows both when and in what order events
 * arrive.
 */
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../fake';
import type { WindowContext, WindowManager } from './windows';

let wm: WindowManager;
const log: string[] = [];

beforeEach(() => {
  // The fake clock goes in before the platform is built, so timers set from then on are under the
  // test's control.
  vi.useFakeTimers();
  // Emptied in place, because the page handlers push into this same array.
  log.length = 0;
  wm = installFakePlatform().windows;
  wm.registerPage('p/echo', (ctx: WindowContext) => {
    // `JSON.stringify(undefined)` gives no JSON text, so an event without detail is logged as
    // null.
    ctx.on('ping', (d) => log.push(`${ctx.id}:ping:${JSON.stringify(d ?? null)}`));
    ctx.on('pong', () => log.push(`${ctx.id}:pong`));
  });
});

describe('window events', () => {
  it('arrive on a later turn, in the order fired, per window', () => {
    wm.open('p/echo', 'a');
    wm.open('p/echo', 'b');
    wm.fire('a', 'ping', { n: 1 });
    wm.fire('b', 'pong');
    wm.fire('a', 'pong');
    expect(log).toEqual([]);
    vi.advanceTimersByTime(0);
    // Order holds within a window, not between windows: a's 'pong' was fired after b's, yet it
    // comes out first, together with a's 'ping'.
    expect(log).toEqual(['a:ping:{"n":1}', 'a:pong', 'b:pong']);
  });

  it('do nothing for an id that is not open, or a window closed before delivery', () => {
    wm.fire('nobody', 'ping');
    const a = wm.open('p/echo', 'a');
    // `fire` takes the window itself as well as its id. The event is still pending when the window
    // closes, and running the timers must not deliver it.
    wm.fire(a, 'ping');
    a.close();
    vi.runAllTimers();
    expect(log).toEqual([]);
  });

  it('carry a copy of the detail, not the sender object', () => {
    let got: unknown;
    wm.registerPage('p/keep', (ctx) => ctx.on('x', (d) => (got = d)));
    wm.open('p/keep', 'k');
    const detail = { list: [1] };
    wm.fire('k', 'x', detail);
    // The change falls between firing and delivery, so the expected `[1]` shows that the copy is
    // made when the event is fired.
    detail.list.push(2);
    vi.runAllTimers();
    expect(got).toEqual({ list: [1] });
  });
});

describe('windows', () => {
  it('reuse an open id and keep the first extras', () => {
    const a = wm.open('p/echo', 'a', { extras: { n: 1 } });
    const again = wm.open('p/echo', 'a', { extras: { n: 2 } });
    expect(again).toBe(a);
    expect(a.extras).toEqual({ n: 1 });
    expect(wm.all()).toHaveLength(1);
  });

  // By 60 ms the interval has fired once, at 50, and the timeout due at 100 has not. Closing then
  // runs the dispose callback. The next 500 ms would bring more interval ticks and the timeout,
  // and the click goes straight to an element the test still holds, so a leftover timer or
  // listener would add to `fired`.
  it('dispose timers, intervals and listeners on close', () => {
    const fired: string[] = [];
    let target!: EventTarget;
    wm.registerPage('p/timers', (ctx) => {
      ctx.setTimeout(() => fired.push('timeout'), 100);
      ctx.setInterval(() => fired.push('interval'), 50);
      target = ctx.document.createElement('div');
      ctx.listen(target, 'click', () => fired.push('click'));
      ctx.onDispose(() => fired.push('disposed'));
    });
    const w = wm.open('p/timers', 't');
    vi.advanceTimersByTime(60);
    w.close();
    vi.advanceTimersByTime(500);
    target.dispatchEvent(new Event('click'));
    expect(fired).toEqual(['interval', 'disposed']);
    expect(wm.getById('t')).toBeNull();
  });

  // The host's page is built inside `open`, so `child` is set by the time `open` returns. `create`
  // makes the window with the host as its opener, `append` puts it under the host, and it stays
  // invisible because nothing shows it.
  it('close sub-windows with their parent and know opener and parent', () => {
    let child!: ReturnType<WindowManager['open']>;
    wm.registerPage('p/host', (ctx) => {
      child = ctx.create('p/echo', 'sub', { styles: { top: '45px' } });
      ctx.self.append(child);
    });
    const host = wm.open('p/host', 'host');
    expect(child.parent()).toBe(host);
    expect(child.opener()).toBe(host);
    expect(child.isVisible()).toBe(false);
    host.close();
    expect(child.isClosed()).toBe(true);
    expect(wm.getById('sub')).toBeNull();
  });

  it('run a function another window registered by name', () => {
    wm.registerPage('p/fn', (ctx) => ctx.expose('add', (a, b) => (a as number) + (b as number)));
    const w = wm.open('p/fn', 'fn');
    expect(w.call('add', 2, 3)).toBe(5);
    // An unregistered name gives undefined instead of throwing.
    expect(w.call('missing')).toBeUndefined();
  });

  it('reload builds the page again on a fresh root and drops the old handlers', () => {
    let builds = 0;
    wm.registerPage('p/count', (ctx) => {
      builds += 1;
      render(html`<p id="n">${builds}</p>`, ctx.content);
      // `builds` is read when the event arrives, so a handler left over from the first build would
      // also log 'build2'. The expected list with exactly one entry is what shows that the old
      // handler is gone.
      ctx.on('ping', () => log.push(`build${builds}`));
    });
    const w = wm.open('p/count', 'c');
    w.reload();
    wm.fire('c', 'ping');
    vi.runAllTimers();
    expect(log).toEqual(['build2']);
    // The cast reaches `host`, which the test inspects directly to find the page's content in its
    // shadow root.
    expect((w as any).host.shadowRoot.getElementById('n').textContent).toBe('2');
  });

  it('call the shown callback after the animation', () => {
    const shown = vi.fn();
    // Opened without showing, so the explicit `show` starts the 300 ms animation; the callback
    // must be silent at 299 and run at 300.
    const w = wm.open('p/echo', 'a', { show: { autoShow: false } });
    w.show('fade-in', 300, shown);
    vi.advanceTimersByTime(299);
    expect(shown).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(shown).toHaveBeenCalledOnce();
  });
});

describe('back key', () => {
  // 'hidden' was opened last but is not shown, so the first press passes over it and closes 'top',
  // which has no back handler. The second press reaches 'low' and runs its handler; 'launch',
  // lower still, gets nothing.
  it('goes to the top-most shown window, which closes without a handler of its own', () => {
    const handled: string[] = [];
    wm.registerPage('p/back', (ctx) => ctx.onBack(() => handled.push(ctx.id)));
    wm.start('p/back', 'launch');
    wm.open('p/back', 'low');
    wm.open('p/echo', 'top');
    wm.open('p/echo', 'hidden', { show: { autoShow: false } });
    wm.back();
    expect(wm.getById('top')).toBeNull();
    wm.back();
    expect(handled).toEqual(['low']);
  });
});

describe('back key and the waiting dialog', () => {
  it('closes only the waiting dialog while it shows, so no window closes under a running step', () => {
    // This test needs dialogs and windows from one platform, and it presses back on the platform
    // itself rather than on the window manager. The first press takes away the waiting dialog and
    // leaves 'form' open; only the second closes 'form'.
    const p = installFakePlatform();
    p.windows.registerPage('p/plain', () => {});
    p.windows.open('p/plain', 'form');
    p.dialogs.showWaiting('登录中...');
    p.back();
    expect(p.dialogs.waitingTitle()).toBeNull();
    expect(p.windows.getById('form')).not.toBeNull();
    p.back();
    expect(p.windows.getById('form')).toBeNull();
  });
});

describe('pages that load later', () => {
  // A page source whose loading the test settles by hand. The promise executor runs synchronously,
  // so `release` and `fail` are set before they are returned, and the mocked `load` counts its
  // calls.
  const deferred = () => {
    let release!: (builder: (ctx: WindowContext) => void) => void;
    let fail!: (err: Error) => void;
    const loaded = new Promise<(ctx: WindowContext) => void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    return { load: vi.fn(() => loaded), release, fail };
  };
  const echo = (ctx: WindowContext) => {
    ctx.on('ping', (d) => log.push(`${ctx.id}:ping:${JSON.stringify(d ?? null)}`));
    ctx.on('pong', () => log.push(`${ctx.id}:pong`));
  };

  it('exist at once, are built when their code has come, and get the events fired meanwhile in order', async () => {
    const page = deferred();
    wm.registerLazyPage('p/later', page);
    const w = wm.open('p/later', 'main', { show: { autoShow: false } });
    expect(wm.getById('main')).toBe(w);
    wm.fire('main', 'ping', { n: 1 });
    wm.fire('main', 'pong');
    // The async form of advancing also lets promise callbacks run, which the lazy build depends
    // on. Time passes here with the code still absent, so both events must be held back, not
    // dropped.
    await vi.advanceTimersByTimeAsync(50);
    expect(log).toEqual([]);
    page.release(echo);
    await vi.advanceTimersByTimeAsync(0);
    wm.fire('main', 'ping', { n: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['main:ping:{"n":1}', 'main:pong', 'main:ping:{"n":2}']);
    // The next window of the page is built at once from the code already there.
    wm.open('p/later', 'second');
    wm.fire('second', 'pong');
    // The synchronous advance is enough now: the page's code is present, so no promise has to
    // settle before the handlers exist.
    vi.advanceTimersByTime(0);
    expect(log.at(-1)).toBe('second:pong');
    expect(page.load).toHaveBeenCalledOnce();
  });

  it('build nothing for a window closed before its code came, and report a failed load', async () => {
    const page = deferred();
    wm.registerLazyPage('p/later', page);
    const built = vi.fn();
    // Closed while the load is still pending, so the builder released next has no window left to
    // build.
    wm.open('p/later', 'gone').close();
    page.release(built);
    await vi.advanceTimersByTimeAsync(0);
    expect(built).not.toHaveBeenCalled();

    const broken = deferred();
    wm.registerLazyPage('p/broken', broken);
    // Silences the expected error output and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    wm.open('p/broken', 'broken');
    broken.fail(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('failed to load'), expect.any(Error));
    errors.mockRestore();
  });
});
