import { describe, expect, it, vi } from 'vitest';
import { NoProximitySensor } from './browser';
import { FakeProximity } from './fake';
import { NEAR } from './proximity';

describe('proximity', () => {
  it('the browser has no sensor: a watch never hears anything and ends quietly', async () => {
    const heard = vi.fn();
    const stop = new NoProximitySensor().watch(heard);
    await new Promise((r) => setTimeout(r, 10));
    stop();
    stop();
    expect(heard).not.toHaveBeenCalled();
  });

  it('the fake hands each reading to the watches open at that moment, past a failing one', () => {
    const sensor = new FakeProximity();
    const first: number[] = [];
    const second: number[] = [];
    const stopFirst = sensor.watch((d) => first.push(d));
    sensor.watch(() => {
      throw new Error('broken window');
    });
    sensor.watch((d) => second.push(d));
    // The fake logs a handler's error and goes on, so the log is muted here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    sensor.set(NEAR);
    stopFirst();
    sensor.set(5);
    // The first watch was ended before the reading 5; the throwing watch and the last one remain,
    // which makes 2.
    expect([first, second, sensor.watching()]).toEqual([[0], [0, 5], 2]);
  });
});
