/*
 * Exercises the photo source of a new post, the picture viewer window and the preview drawn inside
 * an existing window. Each test installs a fake platform into `p`, opens a window on it and drives
 * it with fake picks, dialog answers or hand-made pointer events. Pictures from the photo source
 * end up in `opened` through the `openSendPhoto` callback, while viewer results are read from the
 * window's shadow root. The clock is fake throughout, so double taps, long presses and slow
 * compression depend on how far a test moves it. `boot` or `openViewer` has to run before any
 * helper that reads `p`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowContext } from '../../contract';
import type { DeviceInfo } from '../../platform';
import { type FakePlatform, installFakePlatform } from '../../platform/fake';
import { dataUrlInfo } from '../../platform/image/fake';
import { openImagePreview } from '../imagePreview';
import { registerPages } from '../registry';
import { settle, until } from '../../../tests/support/windows';
import { savePicture } from './imageView';
import { ANDROID_WAIT_MS, circlePhotoSource, OPENING, type PhotoSource, TOO_MANY } from './photoSource';

let p: FakePlatform;

// Every test here switches to fake timers, so the real clock is put back to keep one test's clock
// out of the next.
afterEach(() => vi.useRealTimers());

describe('the photo flow of a new post', () => {
  let source: PhotoSource;
  let opened: [unknown, unknown][];

  // The fake clock is installed before the window opens, so timers started by the photo source are
  // under the test's control. `source` is assigned inside the page function, which means it is
  // usable once `open` has run that function.
  function boot(device: Partial<DeviceInfo> = {}) {
    vi.useFakeTimers();
    p = installFakePlatform({ device });
    opened = [];
    p.windows.registerPage('test/photo', (ctx: WindowContext) => {
      source = circlePhotoSource(ctx, {
        os: p.device.os,
        openSendPhoto: (thumbs, bigs) => opened.push([thumbs, bigs]),
      });
    });
    p.windows.open('test/photo', 'teacherCirclePage');
  }
  // Widths differ by one pixel per picture, so a result's size tells which input it came from:
  // picture 0 is 1000 wide, picture 2 is 1002.
  const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ width: 1000 + i, height: 800 }));
  // Gives a falsy value instead of a size when the data URL can't be read, so a comparison with a
  // size pair fails.
  const sizeOf = (dataUrl: unknown) => {
    const info = dataUrlInfo(String(dataUrl));
    return info && [info.width, info.height];
  };

  it('opens the composer with a camera photo as one data URL each, upright and thumbnailed', async () => {
    boot({ os: 'iOS' });
    p.camera.nextPhoto({ width: 4000, height: 3000, orientation: 6 });
    source.openCamera();
    await until(() => opened.length === 1, 'the composer');
    const [thumb, big] = opened[0];
    expect([typeof thumb, typeof big]).toEqual(['string', 'string']);
    // Orientation 6 means a quarter turn, so 4000 x 3000 becomes 3000 x 4000. Bringing the long
    // side to 1920 is a factor of 0.48, and 3000 x 0.48 gives 1440. The thumbnail is a 200 x 200
    // square whatever the shape of the photo.
    expect([sizeOf(big), sizeOf(thumb)]).toEqual([
      [1440, 1920],
      [200, 200],
    ]);
    // `waitingShown` is the history of waiting dialogs and `waitingTitle` the one open now, so the
    // pair proves that one was shown and closed again.
    expect(p.dialogs.waitingShown).toEqual([OPENING]);
    expect(p.dialogs.waitingTitle()).toBeNull();
    // No file whose path starts with `_doc/1_` may be left in the private folder once the composer
    // has its data URLs.
    expect(await p.files.list('_doc/')).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/^_doc\/1_/)]),
    );
  });

  it('opens the composer with the pictures that were prepared when one of them fails', async () => {
    boot({ os: 'iOS' });
    p.gallery.nextPick(photos(3));
    // The first compression of the batch is picture 0's.
    p.compressor.failNext();
    source.selectImage();
    await until(() => opened.length === 1, 'the composer');
    const [thumbs, bigs] = opened[0] as [string[], string[]];
    // Thumbnails and big pictures must drop the same failed entry, or the two lists would no
    // longer match by index. The sizes below show that small pictures are enlarged to a 1920 long
    // side: 800 x 1920 / 1001 rounds to 1534, and with 1002 it rounds to 1533.
    expect([thumbs.length, bigs.length]).toEqual([2, 2]);
    // Pictures 1 and 2 (1001 and 1002 pixels wide) came through, picture 0 did not.
    expect(bigs.map(sizeOf)).toEqual([
      [1920, 1534],
      [1920, 1533],
    ]);
    expect(p.dialogs.waitingTitle()).toBeNull();
  });

  it('closes "正在打开..." and opens nothing when no picture could be prepared', async () => {
    boot({ os: 'iOS' });
    p.gallery.nextPick(photos(2));
    // One queued failure per picked picture, so both compressions fail and no picture is left to
    // hand on.
    p.compressor.failNext();
    p.compressor.failNext();
    source.selectImage();
    // The dialog must be seen open first; otherwise the null title at the end would also hold if
    // it had never been shown.
    await until(() => p.dialogs.waitingTitle() === OPENING, 'the waiting dialog');
    await settle(3000);
    expect(opened).toEqual([]);
    expect(p.dialogs.waitingTitle()).toBeNull();
  });

  it('refuses more than nine pictures, and takes nine', async () => {
    boot();
    // The fake gallery returns ten pictures, so the limit of nine is enforced after the pick, by
    // the photo source itself.
    p.gallery.nextPick(photos(10));
    source.selectImage();
    await settle(100);
    expect(p.dialogs.next('alert')?.message).toBe(TOO_MANY);
    // The count is checked before any waiting dialog appears, and a refused pick leaves the source
    // ready for the next one.
    expect(p.dialogs.waitingShown).toEqual([]);
    p.gallery.nextPick(photos(9));
    source.selectImage();
    // Android shows the waiting dialog only when the pictures take longer than 2100 ms.
    await settle(ANDROID_WAIT_MS - 100);
    // At this point 2000 ms have passed since the pick; the next 200 ms carry the clock past the
    // 2100 ms limit while the nine pictures are still being prepared.
    expect(p.dialogs.waitingTitle()).toBeNull();
    await settle(200);
    expect(p.dialogs.waitingTitle()).toBe(OPENING);
    await until(() => opened.length === 1, 'the composer');
    expect((opened[0][0] as string[]).length).toBe(9);
    // Closed before the composer opens: nothing is left waiting.
    expect(p.dialogs.waitingTitle()).toBeNull();
    expect(p.gallery.picks.map((o) => o.multiple)).toEqual([true, true]);
  });

  it('shows no waiting dialog on Android for a quick photo, and uses the system picker on samsung phones', async () => {
    boot({ vendor: 'samsung' });
    source.openCamera();
    await until(() => opened.length === 1, 'the composer');
    expect(p.dialogs.waitingShown).toEqual([]);
    source.selectImage();
    // The pick is recorded in the same turn as the call, so no wait is needed. `system: true` is
    // the part that depends on the vendor.
    expect(p.gallery.picks).toEqual([{ multiple: true, system: true }]);
  });

  it('hands nothing on and closes its waiting dialog when the window closes first', async () => {
    boot({ os: 'iOS' });
    p.gallery.nextPick(photos(3));
    source.selectImage();
    await until(() => p.dialogs.waitingTitle() === OPENING, 'the waiting dialog');
    // The dialog has to close in the same turn as the window. The 3000 ms that follow give the
    // unfinished preparation time to end, and its result must be dropped.
    p.windows.getById('teacherCirclePage')!.close();
    expect(p.dialogs.waitingTitle()).toBeNull();
    await settle(3000);
    expect(opened).toEqual([]);
  });
});

describe('the picture viewer', () => {
  const addresses = ['a', 'b', 'c', 'd', 'e'].map(
    (x) => `http://127.0.0.1:1/Kiwala_Server/image/viewcircleimg?ciid=${x}`,
  );
  // Gives undefined once the viewer window is gone, so `q` then returns null and tests can use
  // `root()` to ask whether the viewer is still open.
  const root = () =>
    (p.windows.getById('imageView') as unknown as { host: HTMLElement } | null)?.host.shadowRoot;
  const q = <T extends HTMLElement = HTMLElement>(s: string) => root()?.querySelector<T>(s) ?? null;
  const index = () => q('#previewIndex')?.textContent;
  const surface = () => q('.kw-preview')!;
  // The pointer id tells fingers apart: the default 1 is the first finger, and the pinch test adds
  // a second with id 2.
  const pointer = (type: string, x: number, y = 300, pointerId = 1) =>
    surface().dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId, bubbles: true }));
  const tap = (x = 200) => {
    pointer('pointerdown', x);
    pointer('pointerup', x);
  };
  const loaded = (i: number) => q(`#preImg${i}`)!.dispatchEvent(new Event('load'));

  // Installs a new platform each time, so calling it twice in one test starts over with a fresh
  // viewer.
  function openViewer(itemId: number, pictures = addresses) {
    vi.useFakeTimers();
    p = installFakePlatform();
    registerPages(p.windows);
    p.windows.open('class/imageView', 'imageView', { extras: { imagesId: pictures, eventId: '7', itemId } });
  }

  it('opens at the tapped picture, loads it and its neighbours, and swipes on', async () => {
    openViewer(2);
    expect(index()).toBe('3/5');
    // Opened at index 2, the viewer holds image elements for 1, 2 and 3 alone; the outer ones are
    // added when a swipe brings them next to the shown picture.
    expect(['0', '1', '2', '3', '4'].map((i) => q(`#preImg${i}`) !== null)).toEqual([
      false,
      true,
      true,
      true,
      false,
    ]);
    expect(q('#preImg2')!.getAttribute('src')).toBe(addresses[2]);
    // A drag of 200 px to the left moves to the next picture, and the same distance to the right
    // moves back.
    pointer('pointerdown', 300);
    pointer('pointermove', 100);
    pointer('pointerup', 100);
    expect(index()).toBe('4/5');
    expect(q('#preImg4')).not.toBeNull();
    pointer('pointerdown', 100);
    pointer('pointermove', 300);
    pointer('pointerup', 300);
    expect(index()).toBe('3/5');
    openViewer(0, addresses.slice(0, 1));
    expect(index()).toBe('1/1');
  });

  it('zooms by a double tap and a pinch; the picture left behind is whole again', async () => {
    openViewer(1);
    loaded(1);
    const zoomOf = (i: number) =>
      q(`.kw-preview-slide[data-index="${i}"] .kw-preview-zoom`)!.getAttribute('style');
    // Two taps 100 ms apart count as one double tap, which zooms to 2.5; the next double tap
    // returns to 1.
    tap();
    vi.advanceTimersByTime(100);
    tap();
    expect(zoomOf(1)).toContain('scale(2.5)');
    tap();
    vi.advanceTimersByTime(100);
    tap();
    expect(zoomOf(1)).toContain('scale(1)');
    // The fingers start 100 px apart and end 200 px apart, so the scale becomes 200 / 100 = 2.
    pointer('pointerdown', 100, 300, 1);
    pointer('pointerdown', 200, 300, 2);
    pointer('pointermove', 300, 300, 2);
    expect(zoomOf(1)).toContain('scale(2)');
    pointer('pointerup', 300, 300, 2);
    pointer('pointerup', 100, 300, 1);
    vi.advanceTimersByTime(400);
    root()?.ownerDocument.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    expect(index()).toBe('3/5');
    expect(zoomOf(1)).toContain('scale(1)');
  });

  it('stays open on a single tap, closes from a tap on a picture still loading unless a double tap follows', async () => {
    openViewer(2);
    loaded(2);
    tap();
    // Outlasts the time in which a second tap could still follow, so the single tap has taken its
    // full effect by the check.
    await settle(400);
    expect(root()).toBeTruthy();
    // Picture 3 has not loaded: its spinner shows.
    root()!.ownerDocument.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    expect(q('.kw-preview-slide[data-index="3"] .kw-preview-spin')).not.toBeNull();
    tap();
    vi.advanceTimersByTime(100);
    tap();
    await settle(400);
    expect(root()).toBeTruthy();
    tap();
    await settle(1000);
    expect(p.windows.getById('imageView')).toBeNull();
  });

  it('offers to save the shown picture on a long press, one sheet per press', async () => {
    openViewer(2);
    loaded(2);
    // Four swipes go 2, 3, 2, 3 and back to 2. A long-press timer left running by one of them
    // would add another sheet to the list checked below.
    for (const [from, to] of [
      [300, 100],
      [100, 300],
      [300, 100],
      [100, 300],
    ]) {
      pointer('pointerdown', from);
      pointer('pointermove', to);
      pointer('pointerup', to);
    }
    vi.advanceTimersByTime(400);
    expect(index()).toBe('3/5');
    pointer('pointerdown', 200);
    vi.advanceTimersByTime(700);
    pointer('pointerup', 200);
    expect(p.dialogs.pending.filter((d) => d.kind === 'actionSheet').map((d) => d.buttons)).toEqual([
      ['保存图片'],
    ]);
    // Answer 0 is the cancel entry and saves nothing; the given buttons count from 1, so 1 is the
    // save entry.
    p.dialogs.next('actionSheet')!.answer(0);
    await settle(50);
    expect(p.pictureSaver.saved).toEqual([]);
    pointer('pointerdown', 200);
    vi.advanceTimersByTime(700);
    pointer('pointerup', 200);
    p.dialogs.next('actionSheet')!.answer(1);
    await settle(50);
    expect(p.pictureSaver.saved).toEqual([{ url: addresses[2] }]);
    expect(p.dialogs.toasts).toEqual(['图片已保存']);
  });

  it('saves a local picture by its private-folder path and closes by the back control', async () => {
    openViewer(0);
    await p.files.write('_doc/9/image/a.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    savePicture('file:///appdata/doc/9/image/a.jpg');
    // A path outside the app's private folder is refused at once, while the first save is still
    // running. That is why the failure toast comes first in the list although its call came
    // second.
    savePicture('file:///etc/passwd');
    await settle(50);
    expect(p.pictureSaver.saved).toEqual([{ path: '_doc/9/image/a.jpg' }]);
    expect(p.dialogs.toasts).toEqual(['保存失败', '图片已保存']);
    q('#previewBack')!.click();
    await settle(600);
    expect(p.windows.getById('imageView')).toBeNull();
  });
});

describe('the image preview in place', () => {
  it('closes on a tap when asked to, and with its window', async () => {
    vi.useFakeTimers();
    p = installFakePlatform();
    let ctx: WindowContext | null = null;
    // This page draws nothing and exists to hand its context to the test, because
    // `openImagePreview` needs a window to live in.
    p.windows.registerPage('test/host', (c: WindowContext) => {
      ctx = c;
    });
    p.windows.open('test/host', 'parentCirclePage');
    const closed: string[] = [];
    const pv = openImagePreview(ctx!, {
      pictures: ['x', 'y'],
      start: 1,
      onTap: (preview) => preview.close(),
      onClose: () => closed.push('closed'),
    });
    const host = (p.windows.getById('parentCirclePage') as unknown as { host: HTMLElement }).host.shadowRoot!;
    host.querySelector('#preImg1')!.dispatchEvent(new Event('load'));
    const surface = host.querySelector('.kw-preview')!;
    surface.dispatchEvent(
      new PointerEvent('pointerdown', { clientX: 5, clientY: 5, pointerId: 1, bubbles: true }),
    );
    surface.dispatchEvent(
      new PointerEvent('pointerup', { clientX: 5, clientY: 5, pointerId: 1, bubbles: true }),
    );
    // A tap is held back until a double tap can be ruled out, so the preview is still open right
    // after the finger lifts and closed 350 ms later, with `onClose` called once.
    expect(pv.isOpen()).toBe(true);
    vi.advanceTimersByTime(350);
    expect([pv.isOpen(), closed, host.querySelector('.kw-preview')]).toEqual([false, ['closed'], null]);
    // No callbacks are given this time, so it is the closing of the window alone that must end the
    // preview.
    const again = openImagePreview(ctx!, { pictures: ['x'], start: 0 });
    p.windows.getById('parentCirclePage')!.close();
    expect(again.isOpen()).toBe(false);
  });
});
