// The test page of services.e2e.ts: installs the browser platform as the app does and exposes its services.
import { installBrowserPlatform } from '../../../src/platform/browser';
import type { ShareMessage, ShareServiceId } from '../../../src/platform/index';
import type { BrowserShares } from '../../../src/platform/share/browser';

async function registerFileServer(): Promise<void> {
  await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  // On a first visit the page was loaded before any worker controlled it. Boot waits for the
  // worker to take over, so files requested afterwards go through it.
  if (!navigator.serviceWorker.controller) {
    await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  }
}

type Outcome = { ok: unknown[] } | { error: unknown };

/**
 * Turns a pair of callbacks into one promise. A reported failure resolves as well, as `{ error }`,
 * so it reaches the test as plain data. Success keeps all its arguments: `ok(450, 'x')` becomes `{
 * ok: [450, 'x'] }`. Only the first callback counts.
 */
function outcome(
  start: (ok: (...v: unknown[]) => void, fail: (r: unknown) => void) => void,
): Promise<Outcome> {
  return new Promise((resolve) =>
    start(
      (...ok) => resolve({ ok }),
      (error) => resolve({ error }),
    ),
  );
}

async function boot() {
  await registerFileServer();
  const platform = installBrowserPlatform(document.getElementById('phone')!);
  // Path of the last successful recording; `record` sets it, and the play button and `upload` read
  // it, so a recording has to come first.
  let clip = '';
  const played: Outcome[] = [];
  document.getElementById('play')!.addEventListener('click', () => {
    const player = platform.player.createPlayer(clip);
    player.setRoute('earpiece');
    void outcome((ok, fail) => player.play(ok, fail)).then((o) => played.push(o));
  });
  Object.assign(window, {
    kw: {
      record: async (ms: number) => {
        // Kept as a promise and awaited only after `stop()`; awaiting it here would block the very
        // call that ends the recording.
        const done = outcome((ok, fail) => platform.recorder.record({ folder: '_doc/sound/1/' }, ok, fail));
        await new Promise((r) => setTimeout(r, ms));
        platform.recorder.stop();
        const o = await done;
        // A failed recording goes back as it is and leaves `clip` unchanged.
        if (!('ok' in o)) return o;
        clip = o.ok[0] as string;
        // An unreadable file counts as empty, so its size is 0.
        const bytes = (await platform.files.read(clip)) ?? new Uint8Array();
        return { path: clip, seconds: o.ok[1], size: bytes.length, head: [...bytes.slice(0, 4)] };
      },
      played: () => played,
      upload: (url: string, fields: [string, string][]) =>
        outcome((ok) => {
          // Every completed upload ends as `ok` with its status, even a refusal such as 450; the
          // test judges the number.
          const task = platform.uploads.createUpload(url, { retry: 0 }, (t, status) =>
            ok(status, t.responseText),
          );
          // Fields and file are added before `start()`, which sends them.
          for (const [k, v] of fields) task.addData(k, v);
          task.addFile(clip, { key: 'data' });
          task.start();
        }),
      share: (id: ShareServiceId, message: ShareMessage) =>
        outcome((ok, fail) =>
          platform.shares.getServices((list) => {
            const s = list.find((x) => x.id === id)!;
            s.send(message, ok, fail);
          }, fail),
        ),
      sent: () => (platform.shares as BrowserShares).sent,
      put: (path: string, bytes: number[]) => platform.files.write(path, new Uint8Array(bytes)),
      save: (path: string) => outcome((ok, fail) => platform.pictureSaver.saveFile(path, ok, fail)),
      // Settles only on failure, since `openURL` gets no success callback; callers need another
      // sign of success.
      open: (url: string) => outcome((_ok, fail) => platform.launcher.openURL(url, fail)),
      position: (timeout: number) =>
        outcome((ok, fail) =>
          platform.geolocation.getCurrentPosition(ok, fail, { enableHighAccuracy: true, timeout }),
        ),
      badge: (n: number) => {
        platform.badge.setNumber(n);
        return document.title;
      },
      ready: true,
    },
  });
}

void boot();
