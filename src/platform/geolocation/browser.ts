// The browser's Geolocation API. Its own time-out starts only once the user has allowed the request, so a
// permission prompt left unanswered would keep the caller waiting for good; a timer of ours ends the request
// at the time-out in every case, and a late answer is dropped.
import {
  DEFAULT_TIMEOUT_MS,
  type Geolocation,
  NO_GEOLOCATION,
  type OnFailure,
  type Position,
  POSITION_DENIED,
  POSITION_TIMEOUT,
  POSITION_UNAVAILABLE,
  type PositionOptions,
} from './geolocation';

type WebGeolocation = Pick<globalThis.Geolocation, 'getCurrentPosition'>;

export function positionFailure(code: unknown): string {
  if (code === 1) return POSITION_DENIED;
  if (code === 3) return POSITION_TIMEOUT;
  return POSITION_UNAVAILABLE;
}

export class BrowserGeolocation implements Geolocation {
  constructor(private readonly geo: WebGeolocation | undefined) {}

  getCurrentPosition(
    onSuccess: (position: Position) => void,
    onError: OnFailure,
    options: PositionOptions = {},
  ): void {
    const geo = this.geo;
    if (!geo) {
      queueMicrotask(() => onError(NO_GEOLOCATION));
      return;
    }
    const timeout =
      options.timeout !== undefined && options.timeout >= 0 ? options.timeout : DEFAULT_TIMEOUT_MS;
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(guard);
      fn();
    };
    const guard = setTimeout(() => finish(() => onError(POSITION_TIMEOUT)), timeout);
    try {
      geo.getCurrentPosition(
        (p) => {
          const position: Position = {
            coords: {
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: p.coords.accuracy,
            },
            timestamp: p.timestamp,
          };
          // The API may answer synchronously from its cache.
          queueMicrotask(() => finish(() => onSuccess(position)));
        },
        (err) => queueMicrotask(() => finish(() => onError(positionFailure(err?.code)))),
        {
          enableHighAccuracy: options.enableHighAccuracy === true,
          timeout,
          maximumAge: options.maximumAge ?? 0,
        },
      );
    } catch {
      queueMicrotask(() => finish(() => onError(POSITION_UNAVAILABLE)));
    }
  }
}
