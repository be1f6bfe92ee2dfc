// The app-wide waiting dialog as one window uses it: what the window showed it closes, also when the window
// closes first, so no waiting dialog outlives the window that opened it.
import type { AnyWindowContext } from '../contract';
import { platform } from '../platform';

export interface WindowWaiting {
  show(title: string): void;
  /** Closes the dialog when this window showed it. */
  close(): void;
  readonly shown: boolean;
}

export function windowWaiting(ctx: AnyWindowContext): WindowWaiting {
  let shown = false;
  ctx.onDispose(() => {
    if (shown) platform.dialogs.closeWaiting();
    shown = false;
  });
  return {
    show(title) {
      shown = true;
      platform.dialogs.showWaiting(title);
    },
    close() {
      if (shown) platform.dialogs.closeWaiting();
      shown = false;
    },
    get shown() {
      return shown;
    },
  };
}
