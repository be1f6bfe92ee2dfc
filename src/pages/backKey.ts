import type { AnyWindowContext } from '../contract';
import { platform } from '../platform';

/** Back key that quits on a second press within `windowMs`, after the toast. */
export function quitOnDoubleBack(ctx: AnyWindowContext, windowMs: number): void {
  let firstPress: number | null = null;
  let timer: number | null = null;
  ctx.onBack(() => {
    if (firstPress !== null && Date.now() - firstPress < windowMs) {
      platform.lifecycle.quit();
      return;
    }
    firstPress = Date.now();
    platform.dialogs.toast('再按一次退出应用');
    ctx.clearTimeout(timer);
    timer = ctx.setTimeout(() => {
      firstPress = null;
    }, windowMs);
  });
}
