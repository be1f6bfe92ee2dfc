/*
 * Checks the picture byte reader and editor on fixture files and on pictures built in memory.
 * Orientation results are mostly compared with exifr too, so a mistake shared by the module's own
 * reader and writer would still show. The PNG tag test builds its input with pngWithExif and uses
 * pngChunksValid before and after the edit.
 */
import { readFileSync } from 'node:fs';
import { orientation as exifOrientation } from 'exifr';
import { describe, expect, it } from 'vitest';
import {
  crc32,
  headerPicture,
  readOrientation,
  readPictureInfo,
  withOrientation,
  withUprightTag,
} from './pictureBytes';

const fixture = (name: string) => new Uint8Array(readFileSync(`tests/e2e/fixtures/${name}`));

/** A PNG with an eXIf chunk (little-endian TIFF) right after IHDR, as some phones write. */
function pngWithExif(orientation: number): Uint8Array {
  const png = fixture('plain.png');
  // The entry starts at TIFF offset 10 (8 for the header, 2 for the entry count), so its value
  // sits at offset 18; the last four zeros mean no further IFD.
  const tiff = [
    0x49,
    0x49,
    0x2a,
    0,
    8,
    0,
    0,
    0,
    1,
    0,
    0x12,
    0x01,
    3,
    0,
    1,
    0,
    0,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const body = [...'eXIf'].map((c) => c.charCodeAt(0)).concat(tiff);
  const c = crc32(new Uint8Array(body));
  // The checksum covers type and data but not the length. One length byte is enough because the
  // TIFF block has 26 bytes.
  const chunk = [0, 0, 0, tiff.length, ...body, c >>> 24, (c >>> 16) & 255, (c >>> 8) & 255, c & 255];
  // Signature (8) plus the IHDR chunk (4 length, 4 type, 13 data, 4 checksum) gives 33. The tag
  // must precede IDAT, where findOrientation stops looking.
  const ihdrEnd = 8 + 25;
  return new Uint8Array([...png.subarray(0, ihdrEnd), ...chunk, ...png.subarray(ihdrEnd)]);
}

/**
 * Steps from chunk to chunk by the stored length plus 12 and stops at the first checksum that
 * disagrees.
 */
function pngChunksValid(png: Uint8Array): boolean {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  for (let i = 8; i + 12 <= png.length; ) {
    const len = view.getUint32(i);
    if (crc32(png.subarray(i + 4, i + 8 + len)) !== view.getUint32(i + 8 + len)) return false;
    i += 12 + len;
  }
  return true;
}

describe('stored size', () => {
  it.each([
    ['tagged6.jpg', 'image/jpeg', 160, 120],
    ['tagged8.jpg', 'image/jpeg', 160, 120],
    ['tagged3.jpg', 'image/jpeg', 120, 160],
    ['plain.png', 'image/png', 200, 100],
  ])('of %s is %s %i x %i, the tag not applied', (name, type, width, height) => {
    expect(readPictureInfo(fixture(name))).toEqual({ type, width, height });
  });

  it.each([
    ['jpg', 'image/jpeg'],
    ['png', 'image/png'],
    ['gif', 'image/gif'],
  ] as const)('round-trips through a header-only %s picture', (kind, type) => {
    // Both sides need two bytes (4000 is 0x0FA0), so swapped bytes would show. The JPEG also
    // carries a tag segment that the reader must skip to reach the frame header.
    expect(readPictureInfo(headerPicture(kind, 4000, 3000, kind === 'jpg' ? 6 : undefined))).toEqual({
      type,
      width: 4000,
      height: 3000,
    });
  });

  it('knows nothing of other bytes or a JPEG without a frame header', () => {
    expect(readPictureInfo(new TextEncoder().encode('<svg width="10"/>'))).toBeNull();
    expect(readPictureInfo(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))).toBeNull();
  });
});

describe('orientation tag', () => {
  it.each([
    ['tagged6.jpg', 6],
    ['tagged8.jpg', 8],
    ['tagged3.jpg', 3],
    ['plain.png', undefined],
  ])('of %s reads %s, as exifr reads it', async (name, expected) => {
    const bytes = fixture(name);
    expect(readOrientation(bytes)).toBe(expected);
    expect(await exifOrientation(bytes)).toBe(expected);
  });

  it('is set upright in a copy, leaving the pixels and the original alone', async () => {
    const original = fixture('tagged6.jpg');
    const upright = withUprightTag(original);
    expect(await exifOrientation(upright)).toBe(1);
    expect(readOrientation(original)).toBe(6);
    expect(upright.length).toBe(original.length);
    // Only the low byte changes, 6 to 1; the high byte is 0 before and after.
    expect(upright.filter((b, i) => b !== original[i]).length).toBe(1);
    expect(readPictureInfo(upright)).toEqual(readPictureInfo(original));
  });

  it('is set upright inside a PNG eXIf chunk with its checksum rewritten', async () => {
    const png = pngWithExif(6);
    expect(readOrientation(png)).toBe(6);
    expect(await exifOrientation(png)).toBe(6);
    // Proves the built input valid first, so the later check tests the rewritten checksum alone.
    expect(pngChunksValid(png)).toBe(true);
    const upright = withUprightTag(png);
    expect(readOrientation(upright)).toBe(1);
    expect(await exifOrientation(upright)).toBe(1);
    expect(pngChunksValid(upright)).toBe(true);
  });

  it('leaves a picture without a tag as it is', () => {
    const png = fixture('plain.png');
    expect(withUprightTag(png)).toEqual(png);
  });

  it('is written into an untagged JPEG and replaced in a tagged one, readable by exifr', async () => {
    const taggedUpright = withUprightTag(fixture('tagged3.jpg'));
    // headerPicture without an orientation writes no EXIF segment, so this takes the inserting
    // path; the next line takes the replacing one.
    expect(await exifOrientation(withOrientation(headerPicture('jpg', 10, 20), 8))).toBe(8);
    expect(await exifOrientation(withOrientation(taggedUpright, 6))).toBe(6);
    expect(() => withOrientation(fixture('plain.png'), 6)).toThrow('not a JPEG');
  });
});
