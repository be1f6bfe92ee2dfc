/*
 * Takes the place of the drawn dialogs without a DOM: toasts and waiting titles are recorded, and
 * each modal call becomes a `pending` entry with an `answer` function. Answering moves the entry
 * to `answered` before the caller's callback runs, so that callback can open a new dialog and find
 * it in `pending` without the old one. `dismissTop` answers the newest entry with no value, which
 * each kind turns into its own dismissed result.
 */
import type { ActionSheetOptions, Dialogs } from './dialogs';

export interface PendingDialog {
  kind: 'alert' | 'confirm' | 'actionSheet';
  message: string;
  title?: string;
  buttons: string[];
  /** Answer the dialog: a button index (alerts ignore it). */
  answer(value?: number | null): void;
}

/** Records every dialog; modal ones wait in `pending` until a test answers them. */
export class FakeDialogs implements Dialogs {
  readonly toasts: string[] = [];
  /** Every title the waiting dialog was shown with, in order. */
  readonly waitingShown: string[] = [];
  /**
   * Counts only the closes that ended a shown waiting dialog; a close with none open, or a show
   * over another, adds nothing.
   */
  waitingCloses = 0;
  readonly pending: PendingDialog[] = [];
  readonly answered: PendingDialog[] = [];
  private waiting: string | null = null;

  toast(message: string): void {
    this.toasts.push(message);
  }

  showWaiting(title = ''): void {
    this.waiting = title;
    this.waitingShown.push(title);
  }

  closeWaiting(): void {
    if (this.waiting !== null) this.waitingCloses += 1;
    this.waiting = null;
  }

  waitingTitle(): string | null {
    return this.waiting;
  }

  alert(message: string, title?: string, button = '确定', onClose?: () => void): void {
    this.push('alert', message, title, [button], () => onClose?.());
  }

  confirm(
    message: string,
    title: string | undefined,
    buttons: string[],
    onAnswer?: (index: number) => void,
  ): void {
    // Tested by type and not by truth, since 0 is the first button; a missing or null value
    // becomes -1.
    this.push('confirm', message, title, buttons, (v) => onAnswer?.(typeof v === 'number' ? v : -1));
  }

  actionSheet(options: ActionSheetOptions, onAnswer: (index: number) => void): void {
    const titles = options.buttons.map((b) => b.title);
    // The value is passed on unshifted, so a test answers 1 to choose `buttons[0]`, and 0 or
    // nothing to cancel.
    this.push('actionSheet', options.title ?? '', options.title, titles, (v) =>
      onAnswer(typeof v === 'number' ? v : 0),
    );
  }

  hasModal(): boolean {
    return this.pending.length > 0;
  }

  dismissTop(): boolean {
    const top = this.pending.at(-1);
    if (!top) return false;
    top.answer();
    return true;
  }

  /** The oldest unanswered dialog of a kind. */
  next(kind?: PendingDialog['kind']): PendingDialog | undefined {
    return this.pending.find((d) => !kind || d.kind === kind);
  }

  private push(
    kind: PendingDialog['kind'],
    message: string,
    title: string | undefined,
    buttons: string[],
    done: (v: number | null | undefined) => void,
  ): void {
    const d: PendingDialog = {
      kind,
      message,
      title,
      buttons,
      answer: (v) => {
        const i = this.pending.indexOf(d);
        // A second answer to the same dialog is ignored, so the callback runs at most once.
        if (i < 0) return;
        this.pending.splice(i, 1);
        this.answered.push(d);
        done(v);
      },
    };
    this.pending.push(d);
  }
}
