// Reading and editing picture bytes without decoding them: the stored size, the EXIF Orientation tag, and
// small header-only pictures for the fakes. JPEG, PNG and WebP keep EXIF in different containers; inside
// each it is the same TIFF structure.

export type PictureType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

export interface PictureInfo {
  type: PictureType;
  /** The size of the pixels as stored, before any EXIF orientation is applied. */
  width: number;
  height: number;
}

const ORIENTATION_TAG = 0x0112;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u32be = (b: Uint8Array, i: number) =>
  ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u32le = (b: Uint8Array, i: number) =>
  (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

function isPng(b: Uint8Array): boolean {
  return b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v);
}

function isJpeg(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0xff && b[1] === 0xd8;
}

function isWebp(b: Uint8Array): boolean {
  return b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP';
}

interface Segment {
  marker: number;
  /** Offset of the marker's 0xFF. */
  start: number;
  /** Offset of the segment's payload (after the length field). */
  data: number;
  /** Payload length. */
  length: number;
}

/** The marker segments of a JPEG up to the start of the scan. */
function jpegSegments(b: Uint8Array): Segment[] {
  const out: Segment[] = [];
  let i = 2;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) break;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9) break;
    const len = u16be(b, i + 2);
    if (len < 2 || i + 2 + len > b.length) break;
    out.push({ marker, start: i, data: i + 4, length: len - 2 });
    if (marker === 0xda) break;
    i += 2 + len;
  }
  return out;
}

const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** Type and stored size of a JPEG, PNG, GIF or WebP picture; null for anything else. */
export function readPictureInfo(b: Uint8Array): PictureInfo | null {
  if (isJpeg(b)) {
    const sof = jpegSegments(b).find((s) => isSof(s.marker) && s.length >= 5);
    if (!sof) return null;
    return { type: 'image/jpeg', height: u16be(b, sof.data + 1), width: u16be(b, sof.data + 3) };
  }
  if (isPng(b)) {
    if (b.length < 24 || ascii(b, 12, 4) !== 'IHDR') return null;
    return { type: 'image/png', width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (b.length >= 10 && ascii(b, 0, 4) === 'GIF8') {
    return { type: 'image/gif', width: u16le(b, 6), height: u16le(b, 8) };
  }
  if (isWebp(b)) {
    const kind = ascii(b, 12, 4);
    if (kind === 'VP8X' && b.length >= 30) {
      return {
        type: 'image/webp',
        width: 1 + (u32le(b, 24) & 0xffffff),
        height: 1 + (u32le(b, 27) & 0xffffff),
      };
    }
    if (kind === 'VP8 ' && b.length >= 30) {
      return { type: 'image/webp', width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
    }
    if (kind === 'VP8L' && b.length >= 25) {
      const bits = u32le(b, 21);
      return { type: 'image/webp', width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
    }
  }
  return null;
}

/** Offset of the Orientation value (a 16-bit SHORT) in IFD0 of the TIFF block at `tiff`, or -1. */
function orientationOffsetInTiff(b: Uint8Array, tiff: number, end: number): number {
  if (tiff + 8 > end) return -1;
  const order = ascii(b, tiff, 2);
  if (order !== 'II' && order !== 'MM') return -1;
  const le = order === 'II';
  const r16 = (i: number) => (le ? u16le(b, i) : u16be(b, i));
  const r32 = (i: number) => (le ? u32le(b, i) : u32be(b, i));
  if (r16(tiff + 2) !== 42) return -1;
  const ifd = tiff + r32(tiff + 4);
  if (ifd + 2 > end) return -1;
  const count = r16(ifd);
  for (let n = 0; n < count; n++) {
    const entry = ifd + 2 + n * 12;
    if (entry + 12 > end) return -1;
    if (r16(entry) === ORIENTATION_TAG) {
      // SHORT, one value, stored in the first two bytes of the value field.
      return r16(entry + 2) === 3 ? entry + 8 : -1;
    }
  }
  return -1;
}

interface OrientationSlot {
  /** Offset of the 16-bit value. */
  offset: number;
  littleEndian: boolean;
  /** Where a checksum must be rewritten after a change (PNG chunks): [chunk type offset, chunk end]. */
  crc?: [number, number];
}

function findOrientation(b: Uint8Array): OrientationSlot | null {
  const slot = (tiff: number, end: number, crc?: [number, number]): OrientationSlot | null => {
    const offset = orientationOffsetInTiff(b, tiff, end);
    return offset < 0 ? null : { offset, littleEndian: b[tiff] === 0x49, crc };
  };
  if (isJpeg(b)) {
    for (const s of jpegSegments(b)) {
      if (s.marker === 0xe1 && s.length > 14 && ascii(b, s.data, 6) === 'Exif\0\0') {
        const found = slot(s.data + 6, s.data + s.length);
        if (found) return found;
      }
    }
    return null;
  }
  if (isPng(b)) {
    let i = 8;
    while (i + 12 <= b.length) {
      const len = u32be(b, i);
      const type = ascii(b, i + 4, 4);
      if (type === 'eXIf') return slot(i + 8, i + 8 + len, [i + 4, i + 8 + len]);
      if (type === 'IDAT' || type === 'IEND') return null;
      i += 12 + len;
    }
    return null;
  }
  if (isWebp(b)) {
    let i = 12;
    while (i + 8 <= b.length) {
      const len = u32le(b, i + 4);
      if (ascii(b, i, 4) === 'EXIF') {
        const start = ascii(b, i + 8, 6) === 'Exif\0\0' ? i + 14 : i + 8;
        return slot(start, i + 8 + len);
      }
      i += 8 + len + (len & 1);
    }
  }
  return null;
}

/** The EXIF Orientation (1..8) stored in the picture, or undefined. */
export function readOrientation(b: Uint8Array): number | undefined {
  const s = findOrientation(b);
  if (!s) return undefined;
  return s.littleEndian ? u16le(b, s.offset) : u16be(b, s.offset);
}

/**
 * A copy of the picture whose Orientation tag (if any) says 1, so that a decoder shows the pixels as
 * stored: browsers apply the tag on every decoding path, also when asked not to.
 */
export function withUprightTag(b: Uint8Array): Uint8Array {
  const out = b.slice();
  const s = findOrientation(out);
  if (!s) return out;
  out[s.offset] = s.littleEndian ? 1 : 0;
  out[s.offset + 1] = s.littleEndian ? 0 : 1;
  if (s.crc) {
    const [from, to] = s.crc;
    const c = crc32(out.subarray(from, to));
    out.set([c >>> 24, (c >>> 16) & 255, (c >>> 8) & 255, c & 255], to);
  }
  return out;
}

/** An EXIF APP1 segment holding only IFD0 with the Orientation tag (big-endian TIFF). */
function exifSegment(orientation: number): number[] {
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0];
  tiff.push(0, 0, 0, 0); // no next IFD
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const len = payload.length + 2;
  return [0xff, 0xe1, len >> 8, len & 255, ...payload];
}

/** The JPEG with an Orientation tag inserted right after its start marker (an existing tag is replaced). */
export function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  if (!isJpeg(jpeg)) throw new Error('not a JPEG');
  const existing = findOrientation(jpeg);
  if (existing) {
    const out = jpeg.slice();
    out[existing.offset] = existing.littleEndian ? orientation : 0;
    out[existing.offset + 1] = existing.littleEndian ? 0 : orientation;
    return out;
  }
  const app1 = exifSegment(orientation);
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

let crcTable: Uint32Array | null = null;
export function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const be32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];

function pngChunk(type: string, data: number[]): number[] {
  const body = [...type].map((c) => c.charCodeAt(0)).concat(data);
  return [...be32(data.length), ...body, ...be32(crc32(new Uint8Array(body)))];
}

/**
 * A header-only picture of the given size: enough for the size and orientation readers (and exifr), not
 * for a decoder. The fakes write these in place of real pixels.
 */
export function headerPicture(
  type: 'jpg' | 'png' | 'gif',
  width: number,
  height: number,
  orientation?: number,
): Uint8Array {
  if (type === 'png') {
    const ihdr = [...be32(width), ...be32(height), 8, 6, 0, 0, 0];
    return new Uint8Array([...PNG_SIGNATURE, ...pngChunk('IHDR', ihdr), ...pngChunk('IEND', [])]);
  }
  if (type === 'gif') {
    const lsd = [width & 255, width >> 8, height & 255, height >> 8, 0, 0, 0];
    return new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, ...lsd, 0x3b]);
  }
  const sof = [0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3];
  sof.push(1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1);
  const app1 = orientation === undefined ? [] : exifSegment(orientation);
  return new Uint8Array([0xff, 0xd8, ...app1, ...sof, 0xff, 0xd9]);
}
