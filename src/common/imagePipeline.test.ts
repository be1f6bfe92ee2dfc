/*
 * Checks how photos are prepared for sending: a two-pass compression to an upright JPEG, a
 * centre-cut square thumbnail and plain conversion to a data URL. The pipeline runs on a fake
 * platform whose compressor, drawing surface, dialogs and file store record what they were asked
 * to do. Tests write a made-up picture of a given size and orientation, run one operation to its
 * end through a promise, then compare the result with those records. The steps build on each
 * other: zipImgTo yields a temporary file, clipImg cuts the thumbnail from it, and the caller
 * removes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../platform/fake';
import { dataUrlInfo, type FakePictureSpec, fakePicture } from '../platform/image/fake';
import { removeFile } from './files';
import {
  clipImg,
  createImagePipeline,
  imgToBase64,
  STAGGER_MS,
  UNSUPPORTED_PICTURE,
  zipImgTo,
} from './imagePipeline';

let p: FakePlatform;

// A fresh platform empties the recorded calls, draws, loads and dialogs, which the tests read by
// position, such as calls[0].
beforeEach(() => {
  p = installFakePlatform();
});

// Runs after a failed test as well, so the fake clock of the stagger test can't stall the real
// waits of later tests.
afterEach(() => {
  vi.useRealTimers();
});

async function photo(path: string, spec: FakePictureSpec): Promise<string> {
  await p.files.write(path, fakePicture(spec));
  return path;
}

type Outcome = { ok: true; values: any[] } | { ok: false; reason: string };

/**
 * Throws the reason given to onError, so an unexpected failure shows its cause rather than an
 * undefined value further on.
 */
function valuesOf(o: Outcome): any[] {
  if (!o.ok) throw new Error(`failed: ${o.reason}`);
  return o.values;
}

/** Runs one operation to its end: the callback's values, or the reason given to onError. */
function outcome(run: (done: (...values: any[]) => void, onError: (reason: string) => void) => void) {
  // Failure resolves too instead of rejecting, so tests can compare it like a value. Only the
  // first report counts; an operation that calls neither function ends in the test's timeout.
  return new Promise<Outcome>((resolve) => {
    run(
      (...values) => resolve({ ok: true, values }),
      (reason) => resolve({ ok: false, reason }),
    );
  });
}

const zip = (path: string, index: number) => outcome((done, onError) => zipImgTo(path, index, done, onError));

describe('zipImgTo', () => {
  // The longer upright side becomes 1920, even if that enlarges the picture. A 4000 x 3000 photo
  // with orientation 6 stands upright as 3000 x 4000, and 1920 / 4000 = 0.48 gives 1440 x 1920. A
  // 300 x 200 one grows by 6.4 to 1920 x 1280. A square sets its width.
  it.each([
    [{ width: 3000, height: 4000, orientation: 1 }, 1440, 1920, 'auto', '1920px'],
    [{ width: 4000, height: 3000, orientation: 6 }, 1440, 1920, 'auto', '1920px'],
    [{ width: 4000, height: 3000, orientation: 8 }, 1440, 1920, 'auto', '1920px'],
    [{ width: 4000, height: 3000, orientation: 3 }, 1920, 1440, '1920px', 'auto'],
    [{ width: 1000, height: 500 }, 1920, 960, '1920px', 'auto'],
    [{ width: 800, height: 800 }, 1920, 1920, '1920px', 'auto'],
    [{ width: 300, height: 200, type: 'png' as const }, 1920, 1280, '1920px', 'auto'],
  ])(
    'makes %j an upright JPEG of %i x %i (second pass %s x %s)',
    async (spec: FakePictureSpec, bw, bh, w, h) => {
      const src = await photo(`_doc/camera/src.${spec.type ?? 'jpg'}`, spec);
      const r = await zip(src, 0);
      expect(r.ok).toBe(true);
      const [big, tempPath, index] = valuesOf(r);
      expect(dataUrlInfo(big)).toMatchObject({ mime: 'image/jpeg', width: bw, height: bh });
      // The first pass writes the photo to a temporary file at quality 100; the second rewrites
      // that file in place at quality 60. Only the longer side is given in pixels, and "auto" lets
      // the other follow.
      const [first, second] = p.compressor.calls;
      expect(first.options).toMatchObject({ src, overwrite: true, quality: 100 });
      expect(second.options).toMatchObject({ src: tempPath, dst: tempPath, overwrite: true, quality: 60 });
      expect([second.options.width, second.options.height]).toEqual([w, h]);
      expect(tempPath).toBe(first.result!.target);
      // The name starts with the picture's index, here 0, and ends in .jpg even when the source is
      // a PNG.
      expect(tempPath).toMatch(/^\/appdata\/doc\/0_\d+_\d+\.jpg$/);
      expect(index).toBe(0);
      expect(await p.files.exists(src)).toBe(true);
    },
  );

  // In EXIF, 3, 6 and 8 are pure turns. The mirrored orientations 2, 4, 5 and 7 are not turned,
  // and neither is a photo without the tag.
  it.each([
    [undefined, 0],
    [1, 0],
    [2, 0],
    [3, 180],
    [4, 0],
    [5, 0],
    [6, 90],
    [7, 0],
    [8, 270],
  ])('turns a photo with orientation %s by %i degrees', async (orientation, rotate) => {
    const src = await photo('_doc/camera/o.jpg', { width: 40, height: 30, orientation });
    await zip(src, 0);
    expect(p.compressor.calls[0].options.rotate).toBe(rotate);
  });

  it('staggers a batch: index i waits 300 x i ms before each of its two compressions', async () => {
    vi.useFakeTimers();
    const t0 = Date.now();
    const starts: Record<number, number[]> = {};
    const real = p.compressor.compress.bind(p.compressor);
    p.compressor.compress = (o, ok, fail) => {
      // The first pass reads ".../batch1.jpg" and the second reads the temporary
      // "/appdata/doc/1_...", so either form gives index 1.
      const index = Number(/(?:batch|doc\/)(\d+)/.exec(o.src)![1]);
      // Rounded: the fake clock moves a zero delay set during a tick by 1 ms.
      (starts[index] ??= []).push(Math.round((Date.now() - t0) / 100) * 100);
      real(o, ok, fail);
    };
    const results: number[] = [];
    for (const i of [0, 1, 2]) {
      const src = await photo(`_doc/gallery/batch${i}.jpg`, { width: 300, height: 200 });
      zipImgTo(src, i, (_big, _temp, index) => results.push(index));
    }
    // Stops at 599 ms, one before picture 2 is due. The next step adds 601 and reaches 1200 ms,
    // when its second pass starts.
    await vi.advanceTimersByTimeAsync(STAGGER_MS * 2 - 1);
    expect(starts[2]).toBeUndefined();
    await vi.advanceTimersByTimeAsync(STAGGER_MS * 2 + 1);
    // The wait comes before both passes, so index 1 starts at 300 and 600 ms, and index 2 at 600
    // and 1200 ms.
    expect(starts).toEqual({ 0: [0, 0], 1: [300, 600], 2: [600, 1200] });
    expect(results.sort()).toEqual([0, 1, 2]);
  });

  it('gives preparations running at once their own temporary files, each result with its own picture', async () => {
    const portrait = await photo('_doc/camera/a.jpg', { width: 3000, height: 4000 });
    const wide = await photo('_doc/gallery/b.jpg', { width: 1000, height: 500 });
    // Both use index 1 on purpose: the index in the file name is then no help in keeping the two
    // apart.
    const [a, b] = await Promise.all([zip(portrait, 1), zip(wide, 1)]);
    const [bigA, tempA] = valuesOf(a);
    const [bigB, tempB] = valuesOf(b);
    expect(tempA).not.toBe(tempB);
    expect([tempA, tempB].every((t) => /^\/appdata\/doc\/1_/.test(t))).toBe(true);
    expect(dataUrlInfo(bigA)).toMatchObject({ width: 1440, height: 1920 });
    expect(dataUrlInfo(bigB)).toMatchObject({ width: 1920, height: 960 });
    // Reads the first temporary file back from the store, to show that the other run didn't write
    // over it.
    expect(
      dataUrlInfo(`data:image/jpeg;base64,${btoa(String.fromCharCode(...(await p.files.read(tempA))!))}`),
    ).toMatchObject({ width: 1440, height: 1920 });
  });

  it.each([
    ['the first compression fails', () => p.compressor.failNext('disk full'), 'disk full'],
    [
      'the second compression fails',
      () => {
        // Lets the first pass through and fails only the second call, when the temporary file has
        // already been written.
        const real = p.compressor.compress.bind(p.compressor);
        let n = 0;
        p.compressor.compress = (o, ok, fail) => (++n === 2 ? fail('encoder gone') : real(o, ok, fail));
      },
      'encoder gone',
    ],
    ['the big picture cannot be loaded', () => p.drawing.failNextLoad('decode error'), 'decode error'],
  ])('reports through onError when %s', async (_what, arrange, reason) => {
    const src = await photo('_doc/camera/f.jpg', { width: 400, height: 300 });
    arrange();
    expect(await zip(src, 0)).toEqual({ ok: false, reason });
    // These failures reach onError alone; an unsupported file ending, tested below, also raises an
    // alert.
    expect(p.dialogs.pending).toEqual([]);
  });

  it('reports a missing photo and a bad index through onError', async () => {
    expect(await zip('_doc/camera/none.jpg', 0)).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/no such file/),
    });
    // The file is missing here too, yet the reason names the index, so the index is checked before
    // the file is read.
    expect(await zip('_doc/camera/none.jpg', -1)).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/index/),
    });
  });

  it('runs its delays on the timers it is given, so they can end with a window', async () => {
    const pending: [() => void, number][] = [];
    // This timer only stores the function and its delay; nothing proceeds until the test calls the
    // stored function itself.
    const pipeline = createImagePipeline({ setTimeout: (fn, ms) => pending.push([fn, ms]) });
    const src = await photo('_doc/gallery/w.jpg', { width: 300, height: 200 });
    const done = vi.fn();
    pipeline.zipImgTo(src, 2, done);
    expect(pending.map(([, ms]) => ms)).toEqual([600]);
    // Real time passes without a compression, which shows that the wait doesn't run on the global
    // timer.
    await new Promise((r) => setTimeout(r, 5));
    expect(p.compressor.calls).toEqual([]);
    // Firing the first delay starts the first pass, and the second delay is queued only once that
    // pass is done. Both are 2 x 300 = 600 ms.
    pending[0][0]();
    await vi.waitFor(() => expect(pending.length).toBe(2));
    expect(pending[1][1]).toBe(600);
    pending[1][0]();
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
  });
});

describe('picture kind', () => {
  // The file name's ending decides the output type, in either letter case; a GIF comes out as PNG.
  it.each([
    ['_doc/a.jpg', 'image/jpeg'],
    ['_doc/a.JPG', 'image/jpeg'],
    ['_doc/a.png', 'image/png'],
    ['_doc/a.gif', 'image/png'],
  ])('of %s gives %s data', async (path, mime) => {
    await photo(path, { width: 30, height: 20 });
    const r = await outcome((done, onError) => imgToBase64(path, done, onError));
    expect(r.ok && [dataUrlInfo(r.values[0] as string)?.mime, r.values[1]]).toEqual([mime, path]);
  });

  // The last three characters are what counts, so "a.jpeg" is refused as "peg", and a name without
  // a dot is judged the same way.
  it.each([
    ['_doc/a.jpeg', 'peg'],
    ['_doc/a.webp', 'ebp'],
    ['_doc/noending', 'ing'],
  ])('of %s is refused with the alert ending in %s, for both operations', async (path, ending) => {
    await photo(path, { width: 30, height: 20 });
    const text = UNSUPPORTED_PICTURE + ending;
    expect(await outcome((done, onError) => imgToBase64(path, done, onError))).toEqual({
      ok: false,
      reason: text,
    });
    expect(await outcome((done, onError) => clipImg(path, 200, 'big', done, onError))).toEqual({
      ok: false,
      reason: text,
    });
    // Two alerts, one from each operation: the user is told directly, in addition to onError.
    expect(p.dialogs.pending.map((d) => [d.kind, d.message])).toEqual([
      ['alert', text],
      ['alert', text],
    ]);
  });

  it('draws the whole picture at its natural size for imgToBase64', async () => {
    const path = await photo('_doc/w.jpg', { width: 1440, height: 1920 });
    await outcome((done, onError) => imgToBase64(path, done, onError));
    expect(p.drawing.draws[0]).toMatchObject({
      surface: { width: 1440, height: 1920 },
      place: { x: 0, y: 0, width: 1440, height: 1920 },
      quality: undefined,
    });
  });
});

describe('clipImg', () => {
  // The square's side is the shorter picture side, at most 200, so small pictures are not
  // enlarged. The picture is scaled until its shorter side fills the square, and the overhang is
  // split evenly. For 400 x 300 the scale is 200 / 300, which draws 266.67 x 200 at x = (200 -
  // 266.67) / 2 = -33.33.
  it.each([
    [150, 100, 100, -25, 0, 150, 100],
    [400, 300, 200, -100 / 3, 0, 800 / 3, 200],
    [300, 400, 200, 0, -100 / 3, 200, 800 / 3],
    [1200, 800, 200, -50, 0, 300, 200],
    [1440, 1920, 200, 0, -100 / 3, 200, 800 / 3],
    [200, 200, 200, 0, 0, 200, 200],
    [60, 90, 60, 0, -15, 60, 90],
  ])(
    'cuts the centre of %i x %i: a %i square, drawn at (%f, %f) as %f x %f',
    async (w, h, side, x, y, dw, dh) => {
      const path = await photo('_doc/c.jpg', { width: w, height: h });
      const big = { any: 'value' };
      const r = await outcome((done, onError) => clipImg(path, 200, big, done, onError));
      // The third argument is handed back untouched as the same object, so a caller can carry the
      // big picture through to its callback.
      expect(r.ok && r.values[1]).toBe(big);
      expect(dataUrlInfo(valuesOf(r)[0])).toMatchObject({ width: side, height: side });
      const d = p.drawing.draws[0];
      expect(d.surface).toEqual({ width: side, height: side });
      // Offsets such as -100 / 3 have no exact floating-point value, so they are compared to six
      // decimals.
      expect(d.place.x).toBeCloseTo(x, 6);
      expect(d.place.y).toBeCloseTo(y, 6);
      expect(d.place.width).toBeCloseTo(dw, 6);
      expect(d.place.height).toBeCloseTo(dh, 6);
    },
  );

  // Guards against keeping pictures by path: the second cut must come from the new 150 x 100 file,
  // which gives a side of 100 instead of 200, and the path must have been loaded twice.
  it('loads the picture afresh: a later picture in the same file is the one cut', async () => {
    const path = await photo('_doc/same.png', { width: 400, height: 300, type: 'png' });
    await outcome((done) => clipImg(path, 200, '', done));
    await photo(path, { width: 150, height: 100, type: 'png' });
    const r = await outcome((done) => clipImg(path, 200, '', done));
    expect(dataUrlInfo(valuesOf(r)[0])).toMatchObject({
      mime: 'image/png',
      width: 100,
    });
    expect(p.drawing.loads).toEqual([path, path]);
  });

  // Walks the whole chain a caller follows: compress, cut the thumbnail from the temporary file,
  // then delete that file.
  it('makes a 200 x 200 thumbnail of the temporary file, which the caller then removes', async () => {
    const src = await photo('_doc/camera/chain.jpg', { width: 4000, height: 3000, orientation: 6 });
    const big = await zip(src, 1);
    const [bigUrl, tempPath] = valuesOf(big);
    const thumb = await outcome((done) => clipImg(tempPath, 200, bigUrl, done));
    expect(dataUrlInfo(valuesOf(thumb)[0])).toMatchObject({ width: 200, height: 200 });
    expect(valuesOf(thumb)[1]).toBe(bigUrl);
    removeFile(tempPath);
    await vi.waitFor(async () => expect(await p.files.exists(tempPath)).toBe(false));
    // Only the source photo remains, so neither step left another file behind.
    expect(await p.files.list('_doc/')).toEqual([src]);
  });

  it('refuses a size that is not positive', async () => {
    const path = await photo('_doc/s.jpg', { width: 30, height: 20 });
    expect(await outcome((done, onError) => clipImg(path, 0, '', done, onError))).toMatchObject({
      ok: false,
    });
  });
});
