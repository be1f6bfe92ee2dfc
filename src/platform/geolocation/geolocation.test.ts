/*
 * Runs the browser implementation against a hand-made API object and the fake against its own
 * script, each through `ask`, which passes in two spies and returns them at once. Answers travel
 * through microtasks, so a test looks at the spies after one `await Promise.resolve()`; the
 * time-out test moves a fake clock instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserGeolocation } from './browser';
import { FakeGeolocation } from './fake';
import { NO_GEOLOCATION, POSITION_DENIED, POSITION_TIMEOUT, POSITION_UNAVAILABLE } from './geolocation';

// Restores the clock even when the time-out test fails halfway, so its fake timers do not leak
// into later tests.
afterEach(() => vi.useRealTimers());

/**
 * `Geolocation` is not imported here, so it is the DOM's global type, as `PositionOptions` is
 * below.
 */
type Api = Pick<Geolocation, 'getCurrentPosition'>;

function api(answer: (ok: PositionCallback, fail: PositionErrorCallback, opts?: PositionOptions) => void) {
  const calls: (PositionOptions | undefined)[] = [];
  const geo: Api = {
    getCurrentPosition: (ok, fail, opts) => {
      calls.push(opts);
      // The DOM signature makes `fail` optional, so a no-op takes its place when it is left out.
      answer(ok, fail ?? (() => {}), opts);
    },
  };
  return { geo, calls };
}

const fix = {
  coords: { latitude: 39.9, longitude: 116.4, accuracy: 12 },
  timestamp: 1000,
} as GeolocationPosition;

function ask(g: BrowserGeolocation | FakeGeolocation, opts = {}) {
  const ok = vi.fn();
  const fail = vi.fn();
  g.getCurrentPosition(ok, fail, opts);
  return { ok, fail };
}

describe('browser geolocation', () => {
  it('hands over the position as a plain record, later than the call even from a cache', async () => {
    const { geo, calls } = api((ok) => ok(fix));
    const r = ask(new BrowserGeolocation(geo), { enableHighAccuracy: true });
    expect(r.ok).not.toHaveBeenCalled();
    // The answer was queued during `ask`, ahead of this continuation, so one turn is enough.
    await Promise.resolve();
    expect(r.ok.mock.calls).toEqual([
      [{ coords: { latitude: 39.9, longitude: 116.4, accuracy: 12 }, timestamp: 1000 }],
    ]);
    // No time-out was given, so the default of 15000 ms reaches the API too.
    expect(calls).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 }]);
  });

  it.each([
    [1, POSITION_DENIED],
    [2, POSITION_UNAVAILABLE],
    [3, POSITION_TIMEOUT],
  ])('reports error code %d as "%s"', async (code, reason) => {
    const { geo } = api((_ok, fail) => fail({ code } as GeolocationPositionError));
    const r = ask(new BrowserGeolocation(geo));
    await Promise.resolve();
    expect([r.fail.mock.calls, r.ok.mock.calls.length]).toEqual([[[reason]], 0]);
  });

  it('ends a request whose permission prompt is never answered at the time-out, and drops the late answer', () => {
    vi.useFakeTimers();
    let late: PositionCallback = () => {};
    // Stores the success callback without calling it, so the request stays open until the guard
    // timer ends it at 5000 ms.
    const { geo } = api((ok) => (late = ok));
    const r = ask(new BrowserGeolocation(geo), { timeout: 5000 });
    vi.advanceTimersByTime(4999);
    expect(r.fail).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(r.fail.mock.calls).toEqual([[POSITION_TIMEOUT]]);
    late(fix);
    vi.runAllTicks();
    expect(r.ok).not.toHaveBeenCalled();
  });

  it('fails without the API, and when the API throws', async () => {
    const none = ask(new BrowserGeolocation(undefined));
    const throwing = ask(
      new BrowserGeolocation({
        getCurrentPosition: () => {
          throw new Error('insecure');
        },
      }),
    );
    await Promise.resolve();
    expect([none.fail.mock.calls, throwing.fail.mock.calls]).toEqual([
      [[NO_GEOLOCATION]],
      [[POSITION_UNAVAILABLE]],
    ]);
  });
});

describe('fake geolocation', () => {
  // The script is consumed at the call, not at the answer, so `a`, `b` and `c` take the position,
  // the failure and the standing position in that order.
  it('answers its script, then the standing position, and keeps the requests', async () => {
    const g = new FakeGeolocation();
    g.nextPosition(31.23, 121.47);
    g.failNext(POSITION_DENIED);
    const a = ask(g, { enableHighAccuracy: true });
    const b = ask(g);
    const c = ask(g);
    await Promise.resolve();
    expect(a.ok.mock.calls[0][0].coords).toMatchObject({ latitude: 31.23, longitude: 121.47 });
    expect(b.fail.mock.calls).toEqual([[POSITION_DENIED]]);
    expect(c.ok.mock.calls[0][0].coords).toMatchObject(g.position);
    expect(g.requests).toEqual([{ enableHighAccuracy: true }, {}, {}]);
  });
});
