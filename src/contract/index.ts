// The app's window contract: every window id with its page path (windows.ts), every window event with its
// detail per receiving window (events.ts), every key-value storage key with its value type (storage.ts). The
// window layer's types are parameterised by this description, so a page, id, event, detail field or key
// that is not in it does not compile. Windows take `WindowContext<'theirId'>`, reach other windows through
// `appWindows()` and storage through `appStorage`, never through `platform.windows` or `platform.storage`.
//
// A new window:
// - its id and page path go into `pagePaths` (windows.ts); the page path is its folder under src/pages and
//   its name, and its builder is registered under that path in pages/registry.ts;
// - each event it handles goes under its id in `AppEvents` (events.ts), with the detail as the firing
//   windows send it: `undefined` for none, a record type otherwise, `Unchecked` for a field handed on from
//   outside unchecked; an event it only fires is listed under the window that handles it;
// - each storage key it reads or writes goes into `storageKeys` (storage.ts) with its codec: `text`, a
//   marker or a fixed set of texts (`oneOf`), or a JSON codec that checks what it parses;
// - its page function takes `WindowContext<'theirId'>` (a page opened under several ids takes their union).
import { platform } from '../platform';
import type {
  EventDetailOf,
  EventNameOf,
  FireEvent,
  PageBuilder as PlatformPageBuilder,
  PageIdsOf,
  WindowContext as PlatformWindowContext,
  WindowManager as PlatformWindowManager,
} from '../platform/windows/windows';
import type { AppEvents } from './events';
import type { pagePaths, WindowId } from './windows';

export * from './events';
export * from './storage';
export * from './windows';

/** The app's windows as the window layer is told of them. */
export interface AppWindows {
  pages: typeof pagePaths;
  events: AppEvents;
}

/** The context of a window opened under `Self` (every window by default). */
export type WindowContext<Self extends WindowId = WindowId> = PlatformWindowContext<AppWindows, Self>;
/** What every window's context offers apart from its own events: for helpers that any window may call. */
export type AnyWindowContext = Omit<WindowContext, 'on'>;
export type PageBuilder<Self extends WindowId = WindowId> = PlatformPageBuilder<AppWindows, Self>;
export type WindowManager = PlatformWindowManager<AppWindows>;
export type Fire = FireEvent<AppWindows>;
/** The ids of the windows opened with page path `P`. */
export type PageIds<P extends string> = PageIdsOf<AppWindows, P>;
/** The events window `I` handles (for a union of ids, those any of them handles). */
export type EventName<I extends WindowId = WindowId> = EventNameOf<AppWindows, I>;
/** The detail of event `E` at window `I`. */
export type EventDetail<I extends WindowId, E extends EventName<I>> = EventDetailOf<AppWindows, I, E>;

/** The installed platform's window manager, typed by the contract. */
export function appWindows(): WindowManager {
  return platform.windows;
}
