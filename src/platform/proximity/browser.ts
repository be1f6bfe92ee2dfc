import type { ProximitySensor } from './proximity';

/** A desktop browser has no proximity sensor: a watch never hears anything. */
export class NoProximitySensor implements ProximitySensor {
  watch(_onReading: (distance: number) => void): () => void {
    return () => {};
  }
}
