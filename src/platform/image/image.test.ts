/*
 * Covers the size and option rules, the EXIF reader on real picture files, and the fakes on
 * header-only ones. Tests that need files start from a fresh memory tree. The services answer
 * through callbacks, so small helpers turn either answer into one promise, with failures as
 * strings that the tests match.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createMemoryFiles } from '../files/fake';
import { ExifrReader } from './exif';
import { FakeCompressor, FakeDrawing, fakePicture } from './fake';
import { type CompressOptions, type CompressResult, checkCompressOptions, resultSize } from './image';
import { readOrientation } from './pictureBytes';

describe('result size', () => {
  // A missing or `auto` side follows the other one: 1920 of 4000 is 0.48, and 0.48 of 3000 is
  // 1440. Two given sides may change the proportions, and small pictures are enlarged. In the last
  // row 3 x 2 / 7 is about 0.86, which comes out as 1.
  it.each([
    [3000, 4000, 'auto', '1920px', 1440, 1920],
    [1440, 1920, undefined, undefined, 1440, 1920],
    [1000, 500, '1920px', 'auto', 1920, 960],
    [1000, 1000, '1920px', 'auto', 1920, 1920],
    [3000, 4000, '50%', undefined, 1500, 2000],
    [3000, 4000, '100px', '100px', 100, 100],
    [7, 3, '2px', 'auto', 2, 1],
  ])('of %i x %i asked for %s x %s is %i x %i', (w, h, width, height, ew, eh) => {
    expect(resultSize(w, h, width, height)).toEqual({ width: ew, height: eh });
  });

  // Quality is tried just outside both ends of its range, and sizes with an unknown unit and with
  // zero.
  it.each([
    [{ rotate: 45 }, 'bad rotation'],
    [{ quality: 0 }, 'bad quality'],
    [{ quality: 101 }, 'bad quality'],
    [{ width: '12em' }, 'bad size'],
    [{ height: '0px' }, 'bad size'],
  ])('refuses %j', (extra, message) => {
    expect(() =>
      checkCompressOptions({ src: '_doc/a.jpg', dst: '_doc/b.jpg', ...extra } as CompressOptions),
    ).toThrow(message);
  });

  // An upper-case ending counts too, `.gif` or no ending gives jpg, and an explicit format beats
  // the ending.
  it('takes the format from the destination ending unless asked', () => {
    const format = (dst: string, f?: 'jpg' | 'png') =>
      checkCompressOptions({ src: '_doc/a', dst, format: f }).format;
    expect([
      format('_doc/b.PNG'),
      format('_doc/b.gif'),
      format('_doc/b'),
      format('_doc/b.jpg', 'png'),
    ]).toEqual(['png', 'jpg', 'jpg', 'png']);
  });
});

describe('EXIF reader', () => {
  const read = (reader: ExifrReader, path: string) =>
    new Promise<number | undefined | string>((resolve) =>
      reader.orientation(path, resolve, (reason) => resolve(`error: ${reason}`)),
    );

  it('reads the tag from the file, no tag from an untagged or unknown file, and fails for a missing one', async () => {
    const files = createMemoryFiles();
    const reader = new ExifrReader(files);
    // The fixture paths are relative, so the tests have to run from the project root.
    await files.write('_doc/a.jpg', readFileSync('tests/e2e/fixtures/tagged6.jpg'));
    await files.write('_doc/b.png', readFileSync('tests/e2e/fixtures/plain.png'));
    await files.write('_doc/c.txt', new TextEncoder().encode('hello there, not a picture'));
    // Written as `_doc/a.jpg` and read in the file-URL form; both lead to the key `a.jpg`.
    expect(await read(reader, 'file:///appdata/doc/a.jpg')).toBe(6);
    expect(await read(reader, '_doc/b.png')).toBeUndefined();
    expect(await read(reader, '_doc/c.txt')).toBeUndefined();
    expect(await read(reader, '_doc/none.jpg')).toMatch(/^error: no such file/);
  });
});

describe('fake compressor and drawing', () => {
  const compress = (c: FakeCompressor, o: CompressOptions) =>
    new Promise<CompressResult | string>((resolve) => c.compress(o, resolve, (r) => resolve(`error: ${r}`)));

  it('turns the stored size, writes an untagged result and refuses to overwrite unless asked', async () => {
    const files = createMemoryFiles();
    const c = new FakeCompressor(files);
    await files.write('_doc/p.jpg', fakePicture({ width: 4000, height: 3000, orientation: 6 }));
    expect(await compress(c, { src: '_doc/p.jpg', dst: '_doc/p.jpg', rotate: 90 })).toMatch(
      /^error: file exists/,
    );
    // The turn works on the stored sides, 4000 x 3000, and takes no account of the orientation
    // tag, so the result is 3000 x 4000.
    const r = await compress(c, { src: '_doc/p.jpg', dst: '_doc/q.png', rotate: 90, overwrite: true });
    expect(r).toMatchObject({ target: '/appdata/doc/q.png', width: 3000, height: 4000 });
    // The refused first call is recorded too, so this one has index 1.
    expect(c.calls[1].source).toEqual({ width: 4000, height: 3000 });
    expect(readOrientation((await files.read('_doc/q.png'))!)).toBeUndefined();
    expect(await compress(c, { src: '_doc/none.jpg', dst: '_doc/x.jpg' })).toMatch(/^error: no such file/);
  });

  it('loads the file as it is now, each time, and shows a tagged picture with its sides turned', async () => {
    const files = createMemoryFiles();
    const d = new FakeDrawing(files);
    const size = (path: string) =>
      new Promise((resolve) =>
        d.load(
          path,
          (p) => resolve([p.width, p.height]),
          (r) => resolve(r),
        ),
      );
    await files.write('_doc/t.jpg', fakePicture({ width: 40, height: 30 }));
    expect(await size('_doc/t.jpg')).toEqual([40, 30]);
    // Same path, new bytes: orientation 6 is among the values from 5 up that swap the sides, so 40
    // x 30 now loads as 30 x 40.
    await files.write('_doc/t.jpg', fakePicture({ width: 40, height: 30, orientation: 6 }));
    expect(await size('_doc/t.jpg')).toEqual([30, 40]);
    expect(await size('_doc/none.jpg')).toMatch(/cannot load/);
  });
});
