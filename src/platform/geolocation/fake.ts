import type { Geolocation, OnFailure, Position, PositionOptions } from './geolocation';

/** Answers the scripted outcomes in order, then the standing `position`; keeps every request's options. */
export class FakeGeolocation implements Geolocation {
  /** The answer when nothing is scripted (the centre of Beijing). */
  position = { latitude: 39.908823, longitude: 116.39747 };
  readonly requests: PositionOptions[] = [];
  private readonly script: ({ latitude: number; longitude: number } | { error: string })[] = [];

  nextPosition(latitude: number, longitude: number): void {
    this.script.push({ latitude, longitude });
  }

  failNext(reason: string): void {
    this.script.push({ error: reason });
  }

  getCurrentPosition(
    onSuccess: (position: Position) => void,
    onError: OnFailure,
    options: PositionOptions = {},
  ): void {
    this.requests.push({ ...options });
    const next = this.script.shift() ?? this.position;
    queueMicrotask(() => {
      if ('error' in next) onError(next.error);
      else onSuccess({ coords: { ...next, accuracy: 10 }, timestamp: Date.now() });
    });
  }
}
