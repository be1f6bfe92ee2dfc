// The soft keyboard: how windows make room for it, the resize they get when it opens or closes, and closing
// it. In resize mode the app's windows shrink above the keyboard; in pan mode they are pushed up.

export type KeyboardMode = 'resize' | 'pan';

export interface SoftKeyboard {
  setMode(mode: KeyboardMode): void;
  mode(): KeyboardMode;
  /** Calls `handler` with the height left to the windows after every resize; the returned function ends it. */
  onResize(handler: (height: number) => void): () => void;
  /** Closes the keyboard (takes the focus from the text field that has it). */
  hide(): void;
}

/** Listener set shared by the implementations. */
export class ResizeListeners {
  private readonly set = new Set<(height: number) => void>();

  add(handler: (height: number) => void): () => void {
    const h = (height: number) => handler(height);
    this.set.add(h);
    return () => this.set.delete(h);
  }

  count(): number {
    return this.set.size;
  }

  emit(height: number): void {
    for (const h of [...this.set]) {
      try {
        h(height);
      } catch (err) {
        console.error('keyboard resize handler failed', err);
      }
    }
  }
}
