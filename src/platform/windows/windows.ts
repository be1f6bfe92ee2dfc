// Window model: every screen is a window with a fixed id, built by its page module with a context of its
// own. Timers, listeners and disposers taken from the context die with the window. One window manager for
// the browser and the tests (manager.ts; in Node under happy-dom).

export type Animation =
  | 'fade-in'
  | 'fade-out'
  | 'slide-in-right'
  | 'slide-out-right'
  | 'slide-in-bottom'
  | 'slide-out-bottom'
  | 'zoom-fade-out'
  | 'none';

export type Extras = Record<string, unknown>;

export interface WindowStyles {
  top?: string;
  bottom?: string;
  /** Shown as a vertical scroll indicator; only informational here. */
  scrollIndicator?: 'vertical' | 'none';
}

export interface ShowOptions {
  /** Show right after creation (default true). */
  autoShow?: boolean;
  aniShow?: Animation;
  duration?: number;
}

export interface OpenOptions {
  extras?: Extras;
  styles?: WindowStyles;
  show?: ShowOptions;
  /** Called once the window has been shown (after its animation). */
  onShown?: () => void;
}

/** A detail as the window layer carries it: a JSON record, or nothing. */
export type EventDetail = Record<string, unknown> | undefined;
export type EventHandler = (detail: EventDetail) => void;

/**
 * What an app tells the window layer about its windows, so that its ids, page paths, events and details are
 * checked where they are used. `pages` gives every window id its page path; `events` gives a window id the
 * events that window handles, each with its detail type (`undefined` for an event without one). Without a
 * description (the `any` defaults: the window layer's own code and tests) any id, path, event and detail goes.
 */
export interface WindowTypes {
  pages: Record<string, string>;
  events: object;
}

export type WindowIdOf<W extends WindowTypes> = keyof W['pages'] & string;
/** The page path of window `I` (of any window by default). */
export type PagePathOf<W extends WindowTypes, I extends WindowIdOf<W> = WindowIdOf<W>> = W['pages'][I];
/** The ids of the windows opened with page `P`. */
export type PageIdsOf<W extends WindowTypes, P extends string> =
  string extends WindowIdOf<W>
    ? any
    : { [I in WindowIdOf<W>]: P extends W['pages'][I] ? I : never }[WindowIdOf<W>];
/** The events window `I` handles; for a union of windows, the events any of them handles. */
export type EventNameOf<W extends WindowTypes, I> = I extends keyof W['events']
  ? keyof W['events'][I] & string
  : never;
/** The detail of event `E` at window `I`; for a union of windows, any of their details of `E`. */
export type EventDetailOf<W extends WindowTypes, I, E> = I extends keyof W['events']
  ? W['events'][I][E & keyof W['events'][I]]
  : never;
/** The detail argument of `fire`: optional when the event may come without one. */
export type DetailArgs<D> = [D] extends [never] ? [] : undefined extends D ? [detail?: D] : [detail: D];

/**
 * Fire a named event at a window, given as its id or its handle; nothing happens for a window that is not
 * open. At a handle (whose id the types do not know) any event of any window is accepted.
 */
export type FireEvent<W extends WindowTypes> = <
  I extends WindowIdOf<W> = WindowIdOf<W>,
  E extends EventNameOf<W, I> = EventNameOf<W, I>,
>(
  target: I | AppWindow | null | undefined,
  event: E,
  ...detail: DetailArgs<EventDetailOf<W, I, E>>
) => void;

/** A handle on an open window, usable from any other window. */
export interface AppWindow {
  readonly id: string;
  readonly path: string;
  readonly extras: Extras;
  isVisible(): boolean;
  isClosed(): boolean;
  show(animation?: Animation, duration?: number, onShown?: () => void): void;
  hide(animation?: Animation, duration?: number): void;
  close(animation?: Animation, duration?: number): void;
  /** Dispose everything the window owns and build it again with the same extras. */
  reload(): void;
  /** Make `child` a sub-window of this window (it is positioned inside it by its styles). */
  append(child: AppWindow): void;
  /** Detach a sub-window; it is closed, as on the native platform a detached web view is gone. */
  remove(child: AppWindow): void;
  opener(): AppWindow | null;
  parent(): AppWindow | null;
  children(): AppWindow[];
  setStyle(styles: WindowStyles): void;
  /** Run a function the window registered under `name`; undefined when it has none. */
  call(name: string, ...args: unknown[]): unknown;
}

/** The context a window's page is built with; `Self` is the id (or ids) the page is opened under. */
export interface WindowContext<W extends WindowTypes = any, Self extends WindowIdOf<W> = any> {
  readonly id: string;
  readonly path: string;
  readonly extras: Extras;
  readonly self: AppWindow;
  /** The window's DOM root: element ids are per window. */
  readonly root: ShadowRoot;
  /** The element pages render into (inside `root`, under any sub-windows). */
  readonly content: HTMLElement;
  readonly document: Document;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number | undefined | null): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(handle: number | undefined | null): void;
  /** Handle a named window event fired at this window. */
  on<E extends EventNameOf<W, Self>>(event: E, handler: (detail: EventDetailOf<W, Self, E>) => void): void;
  /** A DOM listener removed when the window closes. */
  listen(
    target: EventTarget,
    type: string,
    handler: (ev: Event) => void,
    options?: AddEventListenerOptions,
  ): void;
  /** Register a function that other windows may run by name. */
  expose(name: string, fn: (...args: unknown[]) => unknown): void;
  /** Called once when the window closes or reloads. */
  onDispose(fn: () => void): void;
  /** The back key, when this is the top-most shown window. Without a handler the window closes. */
  onBack(handler: () => void): void;
  opener(): AppWindow | null;
  parent(): AppWindow | null;
  $(selector: string): HTMLElement | null;
  /** Open or create a window whose opener is this window. */
  open<I extends WindowIdOf<W>>(path: PagePathOf<W, I>, id: I, options?: OpenOptions): AppWindow;
  create<I extends WindowIdOf<W>>(path: PagePathOf<W, I>, id: I, options?: OpenOptions): AppWindow;
  fire: FireEvent<W>;
}

export type PageBuilder<W extends WindowTypes = any, Self extends WindowIdOf<W> = any> = (
  ctx: WindowContext<W, Self>,
) => void;

/**
 * A page whose code loads when its first window opens. The window exists (it can be found, shown, closed)
 * while the code loads; events fired at it wait and are delivered, in order, once it is built.
 */
export interface LazyPage {
  load(): Promise<PageBuilder>;
}

export interface WindowManager<W extends WindowTypes = any> {
  registerPage<P extends PagePathOf<W>>(path: P, builder: PageBuilder<W, PageIdsOf<W, P>>): void;
  /** A page whose code loads when its first window opens. */
  registerLazyPage(path: PagePathOf<W>, page: LazyPage): void;
  /** Open the launch window: the bottom of the stack for the app's whole life. */
  start<I extends WindowIdOf<W>>(path: PagePathOf<W, I>, id: I): AppWindow;
  /** Create a window, or return the open window with that id. */
  open<I extends WindowIdOf<W>>(path: PagePathOf<W, I>, id: I, options?: OpenOptions): AppWindow;
  /** Create a window that is not shown until shown (a sub-window, usually). */
  create<I extends WindowIdOf<W>>(path: PagePathOf<W, I>, id: I, options?: OpenOptions): AppWindow;
  getById(id: WindowIdOf<W>): AppWindow | null;
  all(): AppWindow[];
  launch(): AppWindow | null;
  /** Top-most shown top-level window. */
  top(): AppWindow | null;
  /** Fire a named event at a window; nothing happens for a window that is not open. */
  fire: FireEvent<W>;
  /** The back key, as if pressed by the user. */
  back(): void;
  /** Close every window (app quit). */
  closeAll(): void;
}
