// The life cycle: network type, resume and pause, quit. One hub for the browser and the tests: the browser
// drives it from the page's events (browser.ts), tests drive it by hand.

/** Network types as the platform names them. */
export type NetworkType = 'unknown' | 'none' | 'ethernet' | 'wifi' | 'cell2g' | 'cell3g' | 'cell4g' | 'cell';

export type LifecycleEvent = 'resume' | 'pause' | 'netchange';

export interface Lifecycle {
  networkType(): NetworkType;
  /** Subscribe; the returned function unsubscribes (window contexts do that on close). */
  on(event: LifecycleEvent, handler: () => void): () => void;
  /** Leave the app. */
  quit(): void;
  /** Whether quit() was called (the browser cannot close its tab). */
  hasQuit(): boolean;
}

/** A small event hub the environment drives. */
export class LifecycleHub implements Lifecycle {
  private readonly handlers = new Map<LifecycleEvent, Set<() => void>>();
  private quitted = false;

  constructor(
    private net: NetworkType = 'wifi',
    private readonly onQuit: () => void = () => {},
  ) {}

  networkType(): NetworkType {
    return this.net;
  }

  on(event: LifecycleEvent, handler: () => void): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  emit(event: LifecycleEvent): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) {
      try {
        h();
      } catch (err) {
        console.error(`${event} handler failed`, err);
      }
    }
  }

  setNetwork(type: NetworkType): void {
    if (type === this.net) return;
    this.net = type;
    this.emit('netchange');
  }

  quit(): void {
    this.quitted = true;
    this.onQuit();
  }

  hasQuit(): boolean {
    return this.quitted;
  }
}
