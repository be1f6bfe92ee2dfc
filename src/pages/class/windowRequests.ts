// Server requests bound to a window: a reply that comes after the window closed reaches nobody, and the
// waiting dialog a window opened closes with it.
import { type FormRecord, postAjaxRequire } from '../../common/request';
import { platform, type WindowContext } from '../../platform';

export interface WindowRequests {
  /** `postAjaxRequire`, whose handlers run only while the window is open. */
  post(action: string, data: FormRecord, success: (reply: any) => void, errorCall?: () => void): void;
  /** Shows the waiting dialog for this window. */
  wait(title?: string): void;
  /** Closes the waiting dialog this window showed. */
  done(): void;
  isOpen(): boolean;
}

export function windowRequests(ctx: WindowContext): WindowRequests {
  let open = true;
  let waiting = false;
  ctx.onDispose(() => {
    open = false;
    if (waiting) platform.dialogs.closeWaiting();
    waiting = false;
  });
  return {
    post(action, data, success, errorCall) {
      postAjaxRequire(
        action,
        data,
        (reply) => {
          if (open) success(reply);
        },
        () => {
          // The failure path closed the waiting dialog already.
          waiting = false;
          if (open) errorCall?.();
        },
      );
    },
    wait(title) {
      waiting = true;
      platform.dialogs.showWaiting(title);
    },
    done() {
      if (waiting) platform.dialogs.closeWaiting();
      waiting = false;
    },
    isOpen: () => open,
  };
}
