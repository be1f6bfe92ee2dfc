// The keyboard in the browser. The page cannot see the keyboard itself, only the visual viewport that it
// shrinks; the phone frame's height follows that viewport, so the windows shrink above the keyboard, and
// every change is handed to the resize handlers. A browser cannot push windows up instead: pan mode is kept
// for the app to read, and the windows resize all the same.
import { type KeyboardMode, ResizeListeners, type SoftKeyboard } from './keyboard';

/** The part of the visual viewport used here (window.visualViewport). */
export interface ViewportLike {
  readonly height: number;
  addEventListener(type: 'resize', fn: () => void): void;
}

export class BrowserKeyboard implements SoftKeyboard {
  private current: KeyboardMode = 'resize';
  private readonly listeners = new ResizeListeners();

  constructor(
    private readonly doc: Document,
    private readonly frame: HTMLElement,
    viewport: ViewportLike | null = (doc.defaultView?.visualViewport as ViewportLike | null | undefined) ??
      null,
  ) {
    const view = doc.defaultView;
    const height = () => viewport?.height ?? view?.innerHeight ?? 0;
    const follow = () => {
      const h = Math.round(height());
      // Never taller than the frame's own size: on a desktop the phone frame stays as it is.
      this.frame.style.maxHeight = h > 0 ? `${h}px` : '';
      this.listeners.emit(this.frame.getBoundingClientRect().height || h);
    };
    if (viewport) viewport.addEventListener('resize', follow);
    else view?.addEventListener('resize', follow);
  }

  setMode(mode: KeyboardMode): void {
    if (mode === 'resize' || mode === 'pan') this.current = mode;
  }

  mode(): KeyboardMode {
    return this.current;
  }

  onResize(handler: (height: number) => void): () => void {
    return this.listeners.add(handler);
  }

  hide(): void {
    // The focused field may sit inside a window's shadow root.
    let el: Element | null = this.doc.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    (el as HTMLElement | null)?.blur?.();
  }
}
