import { type KeyboardMode, ResizeListeners, type SoftKeyboard } from './keyboard';

/** A keyboard the test opens and closes with `resize`; modes and hides are kept. */
export class FakeKeyboard implements SoftKeyboard {
  /** Every mode the app asked for, in order. */
  readonly modes: KeyboardMode[] = [];
  hides = 0;
  private current: KeyboardMode = 'resize';
  private readonly listeners = new ResizeListeners();

  setMode(mode: KeyboardMode): void {
    if (mode !== 'resize' && mode !== 'pan') return;
    this.current = mode;
    this.modes.push(mode);
  }

  mode(): KeyboardMode {
    return this.current;
  }

  onResize(handler: (height: number) => void): () => void {
    return this.listeners.add(handler);
  }

  hide(): void {
    this.hides += 1;
  }

  /** The keyboard opens or closes, leaving `height` to the windows. */
  resize(height: number): void {
    this.listeners.emit(height);
  }

  listenerCount(): number {
    return this.listeners.count();
  }
}
