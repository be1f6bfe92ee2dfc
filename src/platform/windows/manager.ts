/*
 * Keeps a stack of windows in one frame element, each with its own shadow root, and runs page code
 * inside them. Opening goes through openFrom, which records the window under its id, then has
 * build create a context and hand it to the page's builder, at once or after the page's code has
 * loaded. Events are copied as JSON into a queue per window and delivered later from a timer, so
 * firing never runs a handler directly. Closing or reloading disposes the context, which stops its
 * timers and drops its handlers. One counter in the manager gives out z-indexes, and the highest
 * one decides which window gets the back key.
 */
import type {
  Animation,
  AppWindow,
  EventDetail,
  EventHandler,
  Extras,
  LazyPage,
  OpenOptions,
  PageBuilder,
  WindowContext,
  WindowManager,
  WindowStyles,
} from './windows';
import type { Dialogs } from '../dialogs/dialogs';
import { FONT_STACK } from '../theme/theme';

/**
 * Goes into the shadow root of each window, so `:host` is the window element itself. The
 * `!important` on the hidden rule is needed because `display: block` above would otherwise beat
 * the browser's own style for `hidden`.
 */
const BASE_CSS = `
:host { position: absolute; left: 0; right: 0; top: 0; bottom: 0; overflow: hidden; display: block;
  background: #f4f4f4; color: #333; font-family: ${FONT_STACK};
  font-size: 15px; box-sizing: border-box; }
:host([hidden]) { display: none !important; }
.kw-content { position: absolute; inset: 0; overflow-y: auto; overflow-x: hidden; }
* { box-sizing: border-box; }
button, input, textarea, select { font: inherit; }
`;

interface Animator {
  /** Run `done` after an animation of `ms` has played on `el`. */
  play(el: HTMLElement, animation: Animation, ms: number, done: () => void): void;
}

export interface WindowManagerOptions {
  document: Document;
  /** Element the top-level windows are stacked in. */
  frame: HTMLElement;
  /** Set false in tests to skip CSS transitions (timers still run). */
  animate?: boolean;
}

const DEFAULT_DURATION = 200;

/**
 * A window with its elements and its place in the parent and child tree. `closed` is final: once
 * it is set, showing, hiding, reloading and closing again do nothing.
 */
class Win implements AppWindow {
  readonly host: HTMLElement;
  readonly shadow: ShadowRoot;
  content: HTMLElement;
  /**
   * The intended state, changed at once by show and hide. The `hidden` attribute of the host
   * follows only when a hide animation has ended.
   */
  visible = false;
  closed = false;
  parentWin: Win | null = null;
  /**
   * Kept in step with `parentWin` of the children: append, close and the move to another parent
   * change both sides together.
   */
  readonly childWins: Win[] = [];
  /**
   * Null before the first build and after close, and replaced on reload. Asynchronous code
   * compares it with the context it started with to see whether its work is still wanted.
   */
  ctx: Ctx | null = null;
  /** Its page's code is still loading: events wait. */
  loading = false;

  constructor(
    readonly mgr: Manager,
    readonly id: string,
    readonly path: string,
    readonly extras: Extras,
    readonly openerWin: Win | null,
    styles: WindowStyles | undefined,
  ) {
    const doc = mgr.doc;
    this.host = doc.createElement('div');
    this.host.className = 'kw-window';
    this.host.dataset.windowId = id;
    this.host.hidden = true;
    this.shadow = this.host.attachShadow({ mode: 'open' });
    const style = doc.createElement('style');
    style.textContent = BASE_CSS;
    this.shadow.appendChild(style);
    this.content = doc.createElement('div');
    this.content.className = 'kw-content';
    this.shadow.appendChild(this.content);
    this.setStyle(styles ?? {});
  }

  isVisible(): boolean {
    return this.visible && !this.closed;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /**
   * Changes only the edges that are given. With `{ top: '44px' }` the bottom keeps its earlier
   * value, or the 0 from BASE_CSS if none was set.
   */
  setStyle(styles: WindowStyles): void {
    if (styles.top !== undefined) this.host.style.top = styles.top;
    if (styles.bottom !== undefined) this.host.style.bottom = styles.bottom;
  }

  show(animation: Animation = 'none', duration = DEFAULT_DURATION, onShown?: () => void): void {
    if (this.closed) return;
    this.visible = true;
    this.host.hidden = false;
    // A fresh z-index on each show, so showing a window that is already visible brings it to the
    // front.
    this.host.style.zIndex = String(this.mgr.nextZ());
    // With 'none' the time is 0 and play finishes synchronously, so `onShown` has run before show
    // returns.
    this.mgr.animator.play(this.host, animation, animation === 'none' ? 0 : duration, () => onShown?.());
  }

  hide(animation: Animation = 'none', duration = DEFAULT_DURATION): void {
    if (this.closed) return;
    this.visible = false;
    this.mgr.animator.play(this.host, animation, animation === 'none' ? 0 : duration, () => {
      // A show during the hide animation sets `visible` again; without this check the end of the
      // old animation would hide the window that was just shown.
      if (!this.visible) this.host.hidden = true;
    });
  }

  close(animation: Animation = 'none', duration = DEFAULT_DURATION): void {
    if (this.closed) return;
    // Iterates over a copy because each child takes itself out of `childWins` as it closes.
    for (const child of [...this.childWins]) child.close();
    // Set before the disposers run, so a disposer that closes this window again returns at once
    // instead of recursing.
    this.closed = true;
    this.visible = false;
    this.ctx?.dispose();
    this.ctx = null;
    // Frees the id right away, so a new window can open under it while this one's element is still
    // animating out.
    this.mgr.forget(this);
    if (this.parentWin) {
      const i = this.parentWin.childWins.indexOf(this);
      if (i >= 0) this.parentWin.childWins.splice(i, 1);
      this.parentWin = null;
    }
    const host = this.host;
    if (animation === 'none') host.remove();
    else this.mgr.animator.play(host, animation, duration, () => host.remove());
  }

  /**
   * Only the context and the content element are replaced. The host, its styles, its z-index and
   * the sub-windows stay, and build makes the new context.
   */
  reload(): void {
    if (this.closed) return;
    this.ctx?.dispose();
    // A fresh element: renderers keep their own state on the old one.
    const fresh = this.mgr.doc.createElement('div');
    fresh.className = 'kw-content';
    this.content.replaceWith(fresh);
    this.content = fresh;
    this.mgr.build(this);
  }

  append(child: AppWindow): void {
    const c = this.mgr.own(child);
    // `own` gives null for a window that this manager no longer holds, so a closed handle cannot
    // be put back into the tree.
    if (!c || c === this || c.closed) return;
    if (c.parentWin) c.parentWin.childWins.splice(c.parentWin.childWins.indexOf(c), 1);
    c.parentWin = this;
    this.childWins.push(c);
    // Appending an element that is already in the document moves it, so this also takes the host
    // out of the frame or the former parent.
    this.shadow.appendChild(c.host);
  }

  remove(child: AppWindow): void {
    const c = this.mgr.own(child);
    if (c && c.parentWin === this) c.close();
  }

  opener(): AppWindow | null {
    return this.openerWin && !this.openerWin.closed ? this.openerWin : null;
  }

  parent(): AppWindow | null {
    return this.parentWin;
  }

  children(): AppWindow[] {
    return [...this.childWins];
  }

  /**
   * Closing drops the context, so a call on a closed window gives undefined. An exception from the
   * function reaches the caller.
   */
  call(name: string, ...args: unknown[]): unknown {
    const fn = this.ctx?.exposed.get(name);
    return fn ? fn(...args) : undefined;
  }
}

/**
 * What one build of a page may use and must give back. A reload makes a new context, and the old
 * one stays dead because `alive` never returns to true.
 */
class Ctx implements WindowContext {
  readonly timeouts = new Set<number>();
  readonly intervals = new Set<number>();
  readonly handlers = new Map<string, EventHandler[]>();
  readonly exposed = new Map<string, (...args: unknown[]) => unknown>();
  readonly disposers: (() => void)[] = [];
  backHandler: (() => void) | null = null;
  alive = true;

  constructor(readonly win: Win) {}

  get id() {
    return this.win.id;
  }
  get path() {
    return this.win.path;
  }
  get extras() {
    return this.win.extras;
  }
  get self(): AppWindow {
    return this.win;
  }
  get root(): ShadowRoot {
    return this.win.shadow;
  }
  get content(): HTMLElement {
    return this.win.content;
  }
  get document(): Document {
    return this.win.mgr.doc;
  }

  setTimeout(fn: () => void, ms: number): number {
    // After dispose no timer is started; the 0 can be passed to clearTimeout without harm.
    if (!this.alive) return 0;
    const h = setTimeout(() => {
      // A timeout that has fired leaves the set, so the set holds only pending ones for dispose to
      // clear.
      this.timeouts.delete(h);
      if (this.alive) fn();
    }, ms) as unknown as number;
    this.timeouts.add(h);
    return h;
  }

  clearTimeout(handle: number | undefined | null): void {
    if (handle == null) return;
    clearTimeout(handle);
    this.timeouts.delete(handle);
  }

  setInterval(fn: () => void, ms: number): number {
    if (!this.alive) return 0;
    const h = setInterval(() => {
      if (this.alive) fn();
    }, ms) as unknown as number;
    this.intervals.add(h);
    return h;
  }

  clearInterval(handle: number | undefined | null): void {
    if (handle == null) return;
    clearInterval(handle);
    this.intervals.delete(handle);
  }

  /**
   * Several handlers may share an event; they run in the order in which they were added.
   */
  on(event: string, handler: EventHandler): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  listen(
    target: EventTarget,
    type: string,
    handler: (ev: Event) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, handler, options);
    // The same options are passed again because the browser finds a listener by its capture flag
    // as well as its type and function.
    this.disposers.push(() => target.removeEventListener(type, handler, options));
  }

  expose(name: string, fn: (...args: unknown[]) => unknown): void {
    this.exposed.set(name, fn);
  }

  onDispose(fn: () => void): void {
    // A resource that arrives after the window has gone, for example from a pending promise, is
    // released immediately instead of waiting for a dispose that is already over.
    if (!this.alive) {
      fn();
      return;
    }
    this.disposers.push(fn);
  }

  onBack(handler: () => void): void {
    this.backHandler = handler;
  }

  opener(): AppWindow | null {
    return this.win.opener();
  }

  parent(): AppWindow | null {
    return this.win.parent();
  }

  $(selector: string): HTMLElement | null {
    return this.win.shadow.querySelector(selector);
  }

  open(path: string, id: string, options?: OpenOptions): AppWindow {
    return this.win.mgr.openFrom(this.win, path, id, options, true);
  }

  create(path: string, id: string, options?: OpenOptions): AppWindow {
    return this.win.mgr.openFrom(this.win, path, id, options, false);
  }

  fire(target: AppWindow | string | null | undefined, event: string, detail?: EventDetail): void {
    this.win.mgr.fire(target, event, detail);
  }

  dispose(): void {
    if (!this.alive) return;
    // Cleared first, so a disposer that asks for a new timer gets none and one that registers
    // another disposer has it run at once.
    this.alive = false;
    for (const h of this.timeouts) clearTimeout(h);
    for (const h of this.intervals) clearInterval(h);
    this.timeouts.clear();
    this.intervals.clear();
    this.handlers.clear();
    this.exposed.clear();
    this.backHandler = null;
    // `splice(0)` empties the list and gives the loop its own copy. An error in one disposer is
    // logged so that the rest still run.
    for (const fn of this.disposers.splice(0)) {
      try {
        fn();
      } catch (err) {
        console.error(`dispose of ${this.win.id} failed`, err);
      }
    }
  }
}

/**
 * Plays the animations with inline styles and ends them by a timer, not by a transition event.
 * With `animate` false the timer still runs, so callbacks keep the same timing without any visual
 * change.
 */
class CssAnimator implements Animator {
  constructor(private readonly animate: boolean) {}

  play(el: HTMLElement, animation: Animation, ms: number, done: () => void): void {
    if (animation === 'none' || ms <= 0) {
      // Removes what an earlier animation left behind: a window hidden with 'slide-out-right'
      // still has translateX(100%) and would otherwise be shown outside the frame.
      el.style.transition = '';
      el.style.opacity = '';
      el.style.transform = '';
      done();
      return;
    }
    if (this.animate) {
      const [from, to] = frames(animation);
      el.style.transition = 'none';
      Object.assign(el.style, from);
      // Reading the width forces a layout with the start styles. Without it the browser would
      // merge start and end into one change and nothing would move.
      void el.offsetWidth;
      el.style.transition = `opacity ${ms}ms ease, transform ${ms}ms ease`;
      Object.assign(el.style, to);
    }
    setTimeout(() => {
      el.style.transition = '';
      // 'slide-in-right' does not end in '-in', hence the second test. Outgoing animations keep
      // their end styles, so the window does not flash back before `done` hides or removes it.
      if (animation.endsWith('-in') || animation.startsWith('slide-in')) {
        el.style.opacity = '';
        el.style.transform = '';
      }
      done();
    }, ms);
  }
}

/**
 * Gives the start and end styles of an animation, in that order.
 */
function frames(a: Animation): [Partial<CSSStyleDeclaration>, Partial<CSSStyleDeclaration>] {
  switch (a) {
    case 'fade-in':
      return [{ opacity: '0' }, { opacity: '1' }];
    case 'fade-out':
      return [{ opacity: '1' }, { opacity: '0' }];
    case 'slide-in-right':
      return [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }];
    case 'slide-out-right':
      return [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }];
    case 'slide-in-bottom':
      return [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }];
    case 'slide-out-bottom':
      return [{ transform: 'translateY(0)' }, { transform: 'translateY(100%)' }];
    case 'zoom-fade-out':
      return [
        { opacity: '1', transform: 'scale(1)' },
        { opacity: '0', transform: 'scale(0.8)' },
      ];
    default:
      return [{}, {}];
  }
}

class Manager implements WindowManager {
  /**
   * Holds builders and lazy pages together; build tells them apart by whether the entry is a
   * function.
   */
  readonly pages = new Map<string, PageBuilder | LazyPage>();
  readonly windows = new Map<string, Win>();
  readonly queues = new Map<Win, { event: string; detail: EventDetail }[]>();
  readonly animator: Animator;
  readonly doc: Document;
  readonly frame: HTMLElement;
  launchWin: Win | null = null;
  private z = 1;

  constructor(opts: WindowManagerOptions) {
    this.doc = opts.document;
    this.frame = opts.frame;
    this.animator = new CssAnimator(opts.animate ?? true);
  }

  nextZ(): number {
    this.z += 1;
    return this.z;
  }

  registerPage(path: string, builder: PageBuilder): void {
    this.pages.set(path, builder);
  }

  registerLazyPage(path: string, page: LazyPage): void {
    this.pages.set(path, page);
  }

  start(path: string, id: string): AppWindow {
    const w = this.openFrom(null, path, id, {}, true);
    // Set only after openFrom returns, so `launch()` is still null while the builder of a page
    // that is already loaded runs.
    this.launchWin = w as Win;
    return w;
  }

  open(path: string, id: string, options?: OpenOptions): AppWindow {
    return this.openFrom(null, path, id, options, true);
  }

  create(path: string, id: string, options?: OpenOptions): AppWindow {
    return this.openFrom(null, path, id, options, false);
  }

  /**
   * The common path of open, create and start, which differ in the opener and in whether the
   * window is shown by default. For an id that is already open, the path, extras, styles and
   * opener passed here are ignored.
   */
  openFrom(
    opener: Win | null,
    path: string,
    id: string,
    options: OpenOptions = {},
    showByDefault = true,
  ): AppWindow {
    const existing = this.windows.get(id);
    // An explicit `autoShow` wins over the default: open with `autoShow: false` creates the window
    // hidden, and create with `autoShow: true` shows it.
    const autoShow = options.show?.autoShow ?? showByDefault;
    if (existing) {
      if (autoShow) existing.show(options.show?.aniShow, options.show?.duration, options.onShown);
      return existing;
    }
    if (!this.pages.has(path)) console.error(`no page registered under "${path}"`);
    // The JSON round trip gives the window its own copy. Functions and undefined values are
    // dropped, and dates become strings.
    const extras = options.extras ? (JSON.parse(JSON.stringify(options.extras)) as Extras) : {};
    const win = new Win(this, id, path, extras, opener, options.styles);
    // Recorded before build, so the builder can already find its window by id and fire events at
    // it.
    this.windows.set(id, win);
    this.frame.appendChild(win.host);
    this.build(win);
    // The builder may have closed its own window, in which case there is nothing left to show.
    if (autoShow && !win.closed) win.show(options.show?.aniShow, options.show?.duration, options.onShown);
    return win;
  }

  build(win: Win): void {
    const ctx = new Ctx(win);
    win.ctx = ctx;
    const page = this.pages.get(win.path);
    if (!page) return;
    if (typeof page === 'function') {
      this.run(win, ctx, page);
      return;
    }
    win.loading = true;
    page.load().then(
      (builder) => {
        // Later windows of this page are then built synchronously. The check keeps a page that was
        // registered again during the load from being overwritten.
        if (this.pages.get(win.path) === page) this.pages.set(win.path, builder);
        // The window was closed or reloaded while the code loaded; after a reload, the newer build
        // does the work for its own context.
        if (win.ctx !== ctx) return;
        win.loading = false;
        if (win.closed) return;
        this.run(win, ctx, builder);
        // The timer set by fire may have found the window still loading and left the queue in
        // place, so a new one is needed to deliver it.
        if (this.queues.has(win)) setTimeout(() => this.flush(win), 0);
      },
      (err) => {
        if (win.ctx === ctx) win.loading = false;
        console.error(`page ${win.path} (${win.id}) failed to load`, err);
      },
    );
  }

  private run(win: Win, ctx: Ctx, builder: PageBuilder): void {
    try {
      builder(ctx);
    } catch (err) {
      console.error(`page ${win.path} (${win.id}) failed to start`, err);
    }
  }

  own(w: AppWindow | null | undefined): Win | null {
    if (!w) return null;
    const found = this.windows.get(w.id);
    // Compares the object and not just the id: a handle to a closed window must not reach a newer
    // window opened under the same id.
    return found === w ? found : null;
  }

  forget(win: Win): void {
    if (this.windows.get(win.id) === win) this.windows.delete(win.id);
    this.queues.delete(win);
    if (this.launchWin === win) this.launchWin = null;
  }

  getById(id: string): AppWindow | null {
    return this.windows.get(id) ?? null;
  }

  all(): AppWindow[] {
    return [...this.windows.values()];
  }

  launch(): AppWindow | null {
    return this.launchWin;
  }

  top(): AppWindow | null {
    let best: Win | null = null;
    let bestZ = -1;
    for (const w of this.windows.values()) {
      // Sub-windows belong to their parent and are passed over. A window that is being hidden no
      // longer counts, even while its animation plays.
      if (w.parentWin || !w.isVisible()) continue;
      const z = Number(w.host.style.zIndex || 0);
      if (z > bestZ) {
        bestZ = z;
        best = w;
      }
    }
    return best;
  }

  fire(target: AppWindow | string | null | undefined, event: string, detail?: EventDetail): void {
    const win = typeof target === 'string' ? this.windows.get(target) : this.own(target ?? null);
    if (!win || win.closed) return;
    // Details travel as JSON, as between native web views: no shared objects.
    const copy = detail === undefined ? undefined : (JSON.parse(JSON.stringify(detail)) as EventDetail);
    // The first event creates the queue and the timer, and later ones only join it: two fires in a
    // row are delivered by one flush, in order.
    let queue = this.queues.get(win);
    if (!queue) {
      queue = [];
      this.queues.set(win, queue);
      setTimeout(() => this.flush(win), 0);
    }
    queue.push({ event, detail: copy });
  }

  private flush(win: Win): void {
    // Delivered once the page is built (see build).
    if (win.loading) return;
    const queue = this.queues.get(win);
    // Removed before delivery, so an event that a handler fires at this same window starts a new
    // queue and arrives in a later turn.
    this.queues.delete(win);
    if (!queue) return;
    for (const { event, detail } of queue) {
      // Checked again for each event, because a handler may have closed the window; the remaining
      // events are then dropped.
      if (win.closed || !win.ctx) return;
      // The copy keeps handlers added during delivery from running for the current event.
      for (const h of [...(win.ctx.handlers.get(event) ?? [])]) {
        try {
          h(detail);
        } catch (err) {
          console.error(`event ${event} at ${win.id} failed`, err);
        }
      }
    }
  }

  back(): void {
    const top = this.top() as Win | null;
    if (!top) return;
    const handler = top.ctx?.backHandler;
    if (handler) handler();
    else if (top !== this.launchWin) top.close('slide-out-right', DEFAULT_DURATION);
  }

  closeAll(): void {
    // Sub-windows are closed by their parents. The list is copied because closing removes entries
    // from the map.
    for (const w of [...this.windows.values()]) if (!w.parentWin) w.close();
  }
}

/**
 * The back key as the phone delivers it: while the waiting dialog shows, the key only closes that dialog;
 * the windows behind it never see it, so no window closes under a step that is still running. Next an open
 * alert, confirm or sheet closes; only then does the top window hear the key.
 */
export function pressBack(
  dialogs: Pick<Dialogs, 'waitingTitle' | 'closeWaiting' | 'dismissTop'>,
  windows: WindowManager,
): void {
  if (dialogs.waitingTitle() !== null) {
    dialogs.closeWaiting();
    return;
  }
  if (dialogs.dismissTop()) return;
  windows.back();
}

export function createWindowManager(opts: WindowManagerOptions): WindowManager {
  return new Manager(opts);
}
