import type { ProximitySensor } from './proximity';

/** A sensor the test moves: `set` hands a reading to every watch open at that moment. */
export class FakeProximity implements ProximitySensor {
  private readonly watchers = new Set<(distance: number) => void>();

  watch(onReading: (distance: number) => void): () => void {
    const w = (d: number) => onReading(d);
    this.watchers.add(w);
    return () => this.watchers.delete(w);
  }

  /** Open watches. */
  watching(): number {
    return this.watchers.size;
  }

  set(distance: number): void {
    for (const w of [...this.watchers]) {
      try {
        w(distance);
      } catch (err) {
        console.error('proximity handler failed', err);
      }
    }
  }
}
