// Native-style dialogs. There is one waiting dialog for the whole app: showing one replaces the one
// shown, and any window may close it.

export interface ActionSheetOptions {
  title?: string;
  cancel?: string;
  buttons: { title: string; style?: 'destructive' }[];
}

export interface Dialogs {
  toast(message: string, options?: { duration?: 'short' | 'long' }): void;
  showWaiting(title?: string): void;
  closeWaiting(): void;
  /** The text of the waiting dialog now shown, or null. */
  waitingTitle(): string | null;
  alert(message: string, title?: string, button?: string, onClose?: () => void): void;
  /** `onAnswer` gets the index of the tapped button (-1 when dismissed). */
  confirm(
    message: string,
    title: string | undefined,
    buttons: string[],
    onAnswer?: (index: number) => void,
  ): void;
  /** `onAnswer` gets 0 for cancel, 1.. for the buttons in order. */
  actionSheet(options: ActionSheetOptions, onAnswer: (index: number) => void): void;
  /** An alert, confirm or action sheet waits for an answer. */
  hasModal(): boolean;
  /**
   * The back key on an open alert, confirm or sheet: the newest one closes (an alert as if confirmed, a
   * confirm with -1, a sheet with 0). False when none is open.
   */
  dismissTop(): boolean;
}
