/*
 * Runs the avatar source against the fake platform, from the choice of a picture to the thumbnail
 * or its absence. The helper builds a source with fixed qualities and a fixed clock and collects
 * the thumbnails it hands on. Each test first sets up the fake gallery, compressor or dialogs
 * where it needs to, starts a chain, waits in real time and then checks what came out. A fresh
 * platform before each test keeps recorded calls and dialogs apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../platform/fake';
import { dataUrlInfo } from '../platform/image/fake';
import { avatarSource } from './avatarSource';

let p: FakePlatform;
/**
 * The chains report through callbacks and give nothing to await, so the tests let real time pass
 * before they check.
 */
const realWait = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => {
  p = installFakePlatform();
});

/**
 * `open` is an object so that a test can change `value` later: `isOpen` reads it anew at each
 * call.
 */
function source(open = { value: true }, waitingText?: string) {
  const thumbnails: string[] = [];
  const s = avatarSource({
    cameraQuality: 80,
    galleryQuality: 80,
    waitingText,
    isOpen: () => open.value,
    onThumbnail: (d) => thumbnails.push(d),
    now: () => 1700000000000,
  });
  return { s, thumbnails };
}

describe('avatar photo source', () => {
  it('cuts a gallery picture at the window quality into a temporary copy that it removes', async () => {
    const { s, thumbnails } = source();
    p.gallery.nextPick([{ width: 150, height: 100, type: 'jpg' }]);
    s.selectImage();
    await realWait(50);
    expect(p.gallery.picks).toEqual([{ multiple: false }]);
    const call = p.compressor.calls[0].options;
    expect([call.dst, call.quality, call.overwrite]).toEqual(['_doc/1700000000000.jpg', 80, true]);
    // A short side under 200 keeps its size.
    expect(dataUrlInfo(thumbnails[0])).toMatchObject({ mime: 'image/jpeg', width: 100, height: 100 });
    expect(await p.files.exists('_doc/1700000000000.jpg')).toBe(false);
  });

  it.each([
    ['a failed compression', () => p.compressor.failNext()],
    ['a cancelled gallery', () => p.gallery.cancelNext()],
  ])('hands nothing on after %s and closes the waiting dialog it showed', async (_what, arrange) => {
    const { s, thumbnails } = source({ value: true }, '上传中...');
    arrange();
    s.selectImage();
    await realWait(50);
    expect(thumbnails).toEqual([]);
    expect(p.dialogs.waitingTitle()).toBeNull();
  });

  it('shows its waiting dialog from the moment a photo is chosen and leaves it to the caller after', async () => {
    const { s, thumbnails } = source({ value: true }, '上传中...');
    s.openCamera();
    await realWait(50);
    expect(p.dialogs.waitingShown).toEqual(['上传中...']);
    expect(thumbnails).toHaveLength(1);
    expect(p.dialogs.waitingTitle()).toBe('上传中...');
  });

  it('hands nothing to a window that closed meanwhile', async () => {
    const open = { value: true };
    const { s, thumbnails } = source(open);
    s.openActionSheet();
    p.dialogs.next('actionSheet')!.answer(1);
    // From here on `isOpen` answers false, so a photo that still arrives ends at the check before
    // `onThumbnail`.
    open.value = false;
    await realWait(50);
    expect(thumbnails).toEqual([]);
  });
});
