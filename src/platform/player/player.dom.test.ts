/*
 * Drives the browser and fake players with a clip path and two spy callbacks, and checks which
 * callback a play ends with and how often. The browser cases dispatch `ended` and `error` on the
 * audio element by hand, so what is tested is the player's own bookkeeping: detached listeners,
 * the generation count and the cleared `src`. The fake cases steer a clip through `end`, `fail`
 * and `stop` instead. Both kinds work on the in-memory file tree that is rebuilt before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFiles } from '../files/fake';
import type { FileTree } from '../files/files';
import { BrowserPlayers } from './browser';
import { FakePlayers } from './fake';
import { CANNOT_PLAY } from './player';

let files: FileTree;

beforeEach(async () => {
  files = createMemoryFiles();
  // Only the fake player looks the clip up, through `exists`. The browser player just turns the
  // path into an address, so there a missing clip shows itself through the element's `error`
  // event.
  await files.write('_doc/sound/4/clip.webm', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]));
});

function handlers() {
  return { ended: vi.fn(), error: vi.fn() };
}

describe('browser player', () => {
  it('plays the clip from its private-folder address and reports its end once', async () => {
    const player = new BrowserPlayers(files, document).createPlayer(
      'file:///appdata/doc/sound/4/clip.webm?x=1',
    );
    const h = handlers();
    player.play(h.ended, h.error);
    expect(player.element.getAttribute('src')).toBe('/appdata/doc/sound/4/clip.webm?x=1');
    expect(player.isPlaying()).toBe(true);
    player.element.dispatchEvent(new Event('ended'));
    // The first event went through `stop`, which removed the listeners, so the second one reaches
    // nobody and the count stays at 1.
    player.element.dispatchEvent(new Event('ended'));
    expect([h.ended.mock.calls.length, h.error.mock.calls.length, player.isPlaying()]).toEqual([1, 0, false]);
  });

  it('reports a clip that fails to load, and nothing after a stop', () => {
    const player = new BrowserPlayers(files, document).createPlayer('_doc/sound/4/gone.webm');
    const first = handlers();
    player.play(first.ended, first.error);
    player.element.dispatchEvent(new Event('error'));
    expect(first.error.mock.calls).toEqual([[CANNOT_PLAY]]);

    const second = handlers();
    player.play(second.ended, second.error);
    // Stopping removes both listeners before the events below are dispatched. It also takes the
    // `src` attribute off the element, which the last check of this test relies on.
    player.stop();
    player.element.dispatchEvent(new Event('ended'));
    player.element.dispatchEvent(new Event('error'));
    expect([second.ended, second.error].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    expect([player.isPlaying(), player.element.hasAttribute('src')]).toEqual([false, false]);
  });

  it('a new play silences the one before it', () => {
    const player = new BrowserPlayers(files, document).createPlayer('_doc/sound/4/clip.webm');
    const first = handlers();
    const second = handlers();
    player.play(first.ended, first.error);
    // Both plays share one element. The second begins with `stop`, which detaches the first pair
    // of listeners, so the single `ended` event counts as 0 for the first and 1 for the second.
    player.play(second.ended, second.error);
    player.element.dispatchEvent(new Event('ended'));
    expect([first.ended.mock.calls.length, second.ended.mock.calls.length]).toEqual([0, 1]);
  });

  it('fails later than the call for a path outside the private folder or a refused start', async () => {
    const players = new BrowserPlayers(files, document);
    const outside = handlers();
    players.createPlayer('/etc/passwd').play(outside.ended, outside.error);
    // The failure is queued as a microtask, so the caller is never called back from inside `play`.
    // Awaiting one resolved promise is enough to let it run, because it was queued earlier.
    expect(outside.error).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(outside.error.mock.calls).toEqual([[CANNOT_PLAY]]);

    const refused = players.createPlayer('_doc/sound/4/clip.webm');
    // A rejected start arrives through the promise that `play` returns. No stop came in between,
    // so the generation still matches and the failure is reported.
    vi.spyOn(refused.element, 'play').mockRejectedValue(
      Object.assign(new Error('no'), { name: 'NotAllowedError' }),
    );
    const h = handlers();
    refused.play(h.ended, h.error);
    await vi.waitFor(() => expect(h.error.mock.calls).toEqual([[CANNOT_PLAY]]));
  });

  it('records the route it is given, keeping the last one', () => {
    const player = new BrowserPlayers(files, document).createPlayer('_doc/sound/4/clip.webm');
    expect(player.route()).toBe('speaker');
    player.setRoute('earpiece');
    // The cast gets a wrong value past the type checker. `isRoute` refuses it at run time, so
    // neither the current route nor the list of routes changes.
    player.setRoute('bogus' as never);
    player.setRoute('speaker');
    expect([player.route(), player.routes]).toEqual(['speaker', ['earpiece', 'speaker']]);
  });
});

describe('fake players', () => {
  it('play until the test ends or fails them, fail on a missing clip, and keep what was asked', async () => {
    const players = new FakePlayers(files);
    const a = players.createPlayer('_doc/sound/4/clip.webm');
    const h = handlers();
    a.play(h.ended, h.error);
    a.setRoute('earpiece');
    expect(players.playing()).toEqual([a]);
    a.end();
    // The first `end` cleared the pending handlers, so this one does nothing.
    a.end();
    expect([h.ended.mock.calls.length, a.routes, players.playing()]).toEqual([1, ['earpiece'], []]);

    const missing = players.createPlayer('_doc/sound/4/none.webm');
    const m = handlers();
    missing.play(m.ended, m.error);
    // The missing clip is found out only when the promise from `exists` resolves, hence the wait.
    await vi.waitFor(() => expect(m.error.mock.calls).toEqual([[CANNOT_PLAY]]));

    const b = players.createPlayer('_doc/sound/4/clip.webm');
    const s = handlers();
    b.play(s.ended, s.error);
    b.stop();
    b.end();
    b.fail();
    // After `stop` nothing is pending, so `end` and `fail` are silent. `stops` counts calls of
    // `stop` alone; a clip that ends or fails does not raise it.
    expect([s.ended.mock.calls.length, s.error.mock.calls.length, b.plays, b.stops]).toEqual([0, 0, 1, 1]);
  });
});
