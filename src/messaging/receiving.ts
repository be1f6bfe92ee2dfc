// The waiting dialog "收取中..." while the messages held for the user arrive: shown for RECEIVING_MS after a
// connect and on every resume, closed early by a media download that ends. One timer per main window.
import type { AnyWindowContext } from '../contract';
import { platform } from '../platform';

export const RECEIVING_MS = 2000;

export class ReceivingTimer {
  private handle: number | null = null;

  constructor(private readonly ctx: Pick<AnyWindowContext, 'setTimeout' | 'clearTimeout'>) {}

  /** Shows "收取中..." and closes it RECEIVING_MS from now; a timer that runs starts again. */
  start(): void {
    this.ctx.clearTimeout(this.handle);
    this.handle = this.ctx.setTimeout(() => platform.dialogs.closeWaiting(), RECEIVING_MS);
    platform.dialogs.showWaiting('收取中...');
  }

  /** Stops the timer; the dialog stays as it is. */
  cancel(): void {
    this.ctx.clearTimeout(this.handle);
    this.handle = null;
  }
}
