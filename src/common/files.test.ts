/*
 * Checks the picture and file helpers against an in-memory platform that is installed anew before
 * each test. The helpers return nothing, so a test starts one, waits a moment for its promises,
 * then looks at the callbacks and at what the fake file store holds. Along with the normal
 * results, the cases pin down that a refused path or bad data reaches onError and leaves stored
 * files as they were.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../platform/fake';
import { fakePicture } from '../platform/image/fake';
import { removeDirectory, removeFile, saveImg } from './files';

const dataUrl = (type: string, bytes: Uint8Array) =>
  `data:${type};base64,${btoa(String.fromCharCode(...bytes))}`;
const PNG = dataUrl('image/png', fakePicture({ type: 'png', width: 64, height: 64 }));
let p: FakePlatform;
/**
 * Gives the promise chains inside the helpers time to finish, since the helpers offer nothing to
 * await.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

beforeEach(() => {
  p = installFakePlatform();
});

describe('saveImg', () => {
  it('writes the picture, replaces an old one and reports the written path', async () => {
    await p.files.write('_doc/groupavatar/7', new Uint8Array([9]));
    const done = vi.fn();
    saveImg('_doc/groupavatar/7', PNG, done);
    await settle();
    expect(done).toHaveBeenCalledWith('/appdata/doc/groupavatar/7');
    // 0x89 is the first byte of a PNG signature, so the old content, a single 9, has been
    // replaced.
    expect((await p.files.read('_doc/groupavatar/7'))?.[0]).toBe(0x89);
  });

  // The first two rows are well-formed picture data URLs, so they get past the pattern and fail
  // only when the picture is loaded. The last one matches too, but decodes to zero bytes and is
  // stopped before loading.
  it.each([
    [
      'the PNG signature alone',
      dataUrl('image/png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10])),
    ],
    ['markup called a JPEG', dataUrl('image/jpeg', new TextEncoder().encode('<script>alert(1)</script>'))],
    ['no bytes at all', 'data:image/png;base64,'],
  ])(
    'decodes first: %s is not written, the old file stays, only onError hears of it',
    async (_what, data) => {
      await p.files.write('_doc/groupavatar/7', new Uint8Array([9]));
      const done = vi.fn();
      const onError = vi.fn();
      saveImg('_doc/groupavatar/7', data, done, onError);
      await settle();
      expect(done).not.toHaveBeenCalled();
      expect(onError).toHaveBeenCalledOnce();
      expect(await p.files.read('_doc/groupavatar/7')).toEqual(new Uint8Array([9]));
    },
  );

  // The first two rows have good paths and bad data: no data URL, then a type that is no picture.
  // The last two have a good picture and bad paths: one climbs out with "..", the other lacks the
  // "_doc/" start.
  it.each([
    ['_doc/groupavatar/7', 'not a data url'],
    ['_doc/groupavatar/7', 'data:text/html;base64,PGI+'],
    ['_doc/../7', PNG],
    ['/etc/x', PNG],
  ])('reports %s with %s through onError, never the callback', async (path, data) => {
    const done = vi.fn();
    const onError = vi.fn();
    saveImg(path, data, done, onError);
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledOnce();
  });
});

describe('removeFile and removeDirectory', () => {
  it('remove by file URL, stay quiet for missing files and refuse paths outside the folder', async () => {
    await p.files.write('_doc/selfavatar/avatar', new Uint8Array([1]));
    const onError = vi.fn();
    removeFile('file:///appdata/doc/selfavatar/avatar', onError);
    removeFile('/appdata/doc/missing', onError);
    await settle();
    expect(await p.files.exists('_doc/selfavatar/avatar')).toBe(false);
    expect(onError).not.toHaveBeenCalled();
    removeFile('/etc/passwd', onError);
    removeFile('', onError);
    // No wait is needed here, as the path check fails before anything asynchronous starts.
    expect(onError).toHaveBeenCalledTimes(2);
  });

  it('deletes a conversation folder and refuses to wipe the whole private folder', async () => {
    await p.files.write('_doc/kwgroup_3/image/a.jpg', new Uint8Array([1]));
    await p.files.write('_doc/useravatar/5', new Uint8Array([1]));
    const onError = vi.fn();
    // An empty name means the private folder itself and "../.." leaves it; both must be refused,
    // while the third call removes a nested file along with its folder.
    removeDirectory('', onError);
    removeDirectory('../..', onError);
    removeDirectory('kwgroup_3', onError);
    await settle();
    expect(onError).toHaveBeenCalledTimes(2);
    expect(await p.files.list('_doc/')).toEqual(['_doc/useravatar/5']);
  });
});
