// Window model: every screen is a window with a fixed id, built by its page module with a context of its
// own. Timers, listeners and disposers taken from the context die with the window.

export type Animation =
  'fade-in' | 'fade-out' | 'slide-in-right' | 'slide-out-right' | 'zoom-fade-out' | 'none';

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

export type EventDetail = Record<string, unknown> | undefined;
export type EventHandler = (detail: EventDetail) => void;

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

export interface WindowContext {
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
  on(event: string, handler: EventHandler): void;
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
  open(path: string, id: string, options?: OpenOptions): AppWindow;
  create(path: string, id: string, options?: OpenOptions): AppWindow;
  fire(target: AppWindow | string | null | undefined, event: string, detail?: EventDetail): void;
}

export type PageBuilder = (ctx: WindowContext) => void;

/**
 * A page whose code loads when its first window opens. The window exists (it can be found, shown, closed)
 * while the code loads; events fired at it wait and are delivered, in order, once it is built.
 */
export interface LazyPage {
  load(): Promise<PageBuilder>;
}

export interface WindowManager {
  registerPage(path: string, builder: PageBuilder): void;
  /** A page whose code loads when its first window opens. */
  registerLazyPage(path: string, page: LazyPage): void;
  /** Open the launch window: the bottom of the stack for the app's whole life. */
  start(path: string, id: string): AppWindow;
  /** Create a window, or return the open window with that id. */
  open(path: string, id: string, options?: OpenOptions): AppWindow;
  /** Create a window that is not shown until shown (a sub-window, usually). */
  create(path: string, id: string, options?: OpenOptions): AppWindow;
  getById(id: string): AppWindow | null;
  all(): AppWindow[];
  launch(): AppWindow | null;
  /** Top-most shown top-level window. */
  top(): AppWindow | null;
  /** Fire a named event at a window; nothing happens for a window that is not open. */
  fire(target: AppWindow | string | null | undefined, event: string, detail?: EventDetail): void;
  /** The back key, as if pressed by the user. */
  back(): void;
  /** Close every window (app quit). */
  closeAll(): void;
}
