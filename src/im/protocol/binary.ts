import { FrameDecodeError } from './errors';

/**
 * Byte values as the IM library passes them around: a plain list (what the writer collects, what a text
 * frame becomes) or a Uint8Array (a binary WebSocket message). Readers accept both.
 */
export type Bytes = number[] | Uint8Array;
export type ReadonlyBytes = readonly number[] | Uint8Array;

/** Largest byte count a 16-bit string length can carry. */
export const MAX_UTF_BYTES = 65535;

const REPLACEMENT = 0xfffd;

/** Bytes of the per-unit UTF-8 form of `text`. */
export function utfLength(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) n += c < 0x800 ? 1 : 2;
  }
  return n;
}

/** Refuses a byte count that a string field cannot carry. */
export function checkUTFCount(count: number): void {
  if (count > MAX_UTF_BYTES) {
    throw new RangeError(
      `writeUTF: text needs ${count} bytes, a string field holds at most ${MAX_UTF_BYTES}`,
    );
  }
}

/**
 * Writes the 16-bit count and the per-unit UTF-8 bytes of `text` at `pos` (room for `count + 2` bytes must be
 * there); returns the position after them. Refuses a text of more than 65535 bytes.
 */
export function writeCountedUTF(buf: Uint8Array, pos: number, text: string, count = utfLength(text)): number {
  checkUTFCount(count);
  buf[pos] = count >> 8;
  buf[pos + 1] = count & 0xff;
  return putUTF(buf, pos + 2, text);
}

/** The per-unit UTF-8 bytes of `text` at `pos`; returns the position after them. */
function putUTF(buf: Uint8Array, pos: number, text: string): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) buf[pos++] = c;
    else if (c < 0x800) {
      buf[pos++] = 0xc0 | (c >> 6);
      buf[pos++] = 0x80 | (c & 0x3f);
    } else {
      buf[pos++] = 0xe0 | (c >> 12);
      buf[pos++] = 0x80 | ((c >> 6) & 0x3f);
      buf[pos++] = 0x80 | (c & 0x3f);
    }
  }
  return pos;
}

/** The UTF-8 bytes of `text` as a list, after the 16-bit count unless `bare`. */
function utfList(text: string, bare: boolean): number[] {
  const count = utfLength(text);
  if (bare) {
    const buf = new Uint8Array(count);
    putUTF(buf, 0, text);
    return Array.from(buf);
  }
  const buf = new Uint8Array(count + 2);
  writeCountedUTF(buf, 0, text, count);
  return Array.from(buf);
}

export function textOf(text: unknown): string {
  return text === undefined || text === null ? '' : String(text);
}

const CHUNK = 8192;

/**
 * Reads UTF-8 from byte values: two- to four-byte sequences, a four-byte one giving a surrogate pair.
 * Bytes that start no sequence, sequences broken by a non-continuation byte and sequences cut off by the
 * end each give U+FFFD; reading goes on after them.
 */
function decodeUTF(bytes: ArrayLike<number>, start: number, end: number): string {
  let out = '';
  let codes: number[] = [];
  let i = start;
  while (i < end) {
    const b = bytes[i] & 0xff;
    if (b < 0x80) {
      codes.push(b);
      i++;
    } else {
      let n: number;
      let v: number;
      if ((b & 0xe0) === 0xc0) {
        n = 2;
        v = b & 0x1f;
      } else if ((b & 0xf0) === 0xe0) {
        n = 3;
        v = b & 0x0f;
      } else if ((b & 0xf8) === 0xf0) {
        n = 4;
        v = b & 0x07;
      } else {
        codes.push(REPLACEMENT);
        i++;
        n = 0;
        v = 0;
      }
      if (n > 0) {
        let k = 1;
        for (; k < n && i + k < end; k++) {
          const c = bytes[i + k] & 0xff;
          if ((c & 0xc0) !== 0x80) break;
          v = v * 64 + (c & 0x3f);
        }
        if (k < n) {
          // Broken or cut off: one replacement, then go on at the byte that broke it.
          codes.push(REPLACEMENT);
          i += k;
        } else {
          if (v <= 0xffff) codes.push(v);
          else if (v <= 0x10ffff) {
            v -= 0x10000;
            codes.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
          } else codes.push(REPLACEMENT);
          i += n;
        }
      }
    }
    if (codes.length >= CHUNK) {
      out += String.fromCharCode.apply(null, codes);
      codes = [];
    }
  }
  return codes.length ? out + String.fromCharCode.apply(null, codes) : out;
}

/**
 * A read position over one frame's bytes, or a growing list of bytes for writing. Works on the caller's
 * array in place; `read(x)` and `readUTF()` take their bytes straight from it.
 */
export class VemoIMStreamUtil {
  array: Bytes;
  position = 0;
  /** The array's length when the stream was made. */
  readonly end: number;

  constructor(array: Bytes) {
    this.array = array;
    this.end = array.length;
  }

  /** The end-of-data test. */
  isEnd(): boolean {
    return this.position >= this.end;
  }

  readByte(): number {
    return this.position < this.end ? this.array[this.position++] : -1;
  }

  /** Four bytes as an unsigned big-endian value; -1 when no byte remains. */
  readInt(): number {
    const p = this.position;
    if (p >= this.end) return -1;
    if (this.end - p < 4) {
      throw new FrameDecodeError(`readInt: only ${this.end - p} of 4 bytes left`);
    }
    const a = this.array;
    this.position = p + 4;
    return a[p] * 16777216 + a[p + 1] * 65536 + a[p + 2] * 256 + a[p + 3];
  }

  /** A 16-bit byte count, then that many bytes of UTF-8 (as many as remain); -1 at the end. */
  readUTF(): string | -1 {
    if (this.position >= this.end) return -1;
    const hi = this.readByte();
    const lo = this.readByte();
    const count = lo < 0 ? 0 : hi * 256 + lo;
    const start = this.position;
    this.position = start + count;
    return decodeUTF(this.array, start, Math.min(start + count, this.end));
  }

  /**
   * With an argument: every byte from the position to the end, position unchanged (a view of a Uint8Array,
   * a copy of a plain list). Without one: `readByte()`.
   */
  read(): number;
  read(rest: unknown): Bytes | number;
  read(rest?: unknown): Bytes | number {
    if (!rest) return this.readByte();
    const from = Math.min(this.position, this.end);
    return this.array instanceof Uint8Array
      ? this.array.subarray(from, this.end)
      : this.array.slice(from, this.end);
  }

  private target(): number[] {
    if (!Array.isArray(this.array)) throw new TypeError('VemoIMStreamUtil: cannot write into a Uint8Array');
    return this.array;
  }

  /** A list (or typed array) is appended as it is; a number keeps its low 8 bits; anything else is ignored. */
  write(x: unknown): void {
    if (typeof x === 'number') {
      this.target().push(x > 255 ? x & 0xff : x);
    } else if (Array.isArray(x) || ArrayBuffer.isView(x)) {
      append(this.target(), x as ArrayLike<number>);
    }
  }

  writeUTF(text: unknown): void {
    append(this.target(), utfList(textOf(text), false));
  }

  /**
   * Every value above 128 as value - 256 (128 stays 128): in place in a list; octets cannot hold negative
   * values, so for them a new list.
   */
  toComplements(): Bytes {
    const a = this.array;
    if (!Array.isArray(a)) return Array.from(a, (v) => (v > 128 ? v - 256 : v));
    for (let i = 0; i < a.length; i++) if (a[i] > 128) a[i] -= 256;
    return a;
  }

  getBytesArray(signed?: boolean): Bytes {
    return signed ? this.toComplements() : this.array;
  }

  /**
   * The signed form as text, the values in decimal joined by commas: what a text WebSocket message of the
   * frame carries. Made straight from the bytes, without the signed list.
   */
  getSignedText(): string {
    return signedText(this.array);
  }
}

function append(out: number[], src: ArrayLike<number>): void {
  for (let i = 0; i < src.length; i++) out.push(src[i]);
}

// The text of each byte value with its comma, as ASCII: its first four characters packed little-endian
// into one word, the fifth apart (only "-101," to "-127," have one).
const SIGNED_WORD = new Uint32Array(256);
const SIGNED_FIFTH = new Uint8Array(256);
const SIGNED_LENGTH = new Uint8Array(256);
for (let b = 0; b < 256; b++) {
  const text = `${b > 128 ? b - 256 : b},`;
  SIGNED_LENGTH[b] = text.length;
  let word = 0;
  for (let k = 0; k < 4 && k < text.length; k++) word |= text.charCodeAt(k) << (8 * k);
  SIGNED_WORD[b] = word >>> 0;
  SIGNED_FIFTH[b] = text.length > 4 ? text.charCodeAt(4) : 0;
}
const asciiDecoder = new TextDecoder();
let textScratch = new Uint8Array(0);
let textView = new DataView(textScratch.buffer);

/** Byte values (their low 8 bits) as signed decimals joined by commas. */
export function signedText(bytes: ArrayLike<number>): string {
  const n = bytes.length;
  if (n === 0) return '';
  // Each value writes five characters and moves on by its length.
  if (textScratch.length < n * 5) {
    textScratch = new Uint8Array(n * 5);
    textView = new DataView(textScratch.buffer);
  }
  const t = textScratch;
  const view = textView;
  let p = 0;
  for (let i = 0; i < n; i++) {
    const b = bytes[i] & 0xff;
    view.setUint32(p, SIGNED_WORD[b], true);
    t[p + 4] = SIGNED_FIFTH[b];
    p += SIGNED_LENGTH[b];
  }
  return asciiDecoder.decode(t.subarray(0, p - 1));
}

export interface BinaryHelper {
  /** Read by an outside socket helper; set by the navigation lookup. */
  __host: string;
  init<T extends unknown[]>(array: T): number[];
  writeUTF(text: unknown, bytesOnly?: boolean): number[];
  readUTF(bytes: ArrayLike<number> | string, start?: number, end?: number): string;
  convertStream(x: VemoIMStreamUtil | Bytes): VemoIMStreamUtil;
  toMQttString(text: unknown): number[];
}

export const binaryHelper: BinaryHelper = {
  __host: '',
  /** In place: decimal texts become numbers and negative values are raised by 256. */
  init<T extends unknown[]>(array: T): number[] {
    for (let i = 0; i < array.length; i++) {
      const v = Number(array[i]);
      array[i] = v < 0 ? v + 256 : v;
    }
    return array as unknown as number[];
  },
  writeUTF(text: unknown, bytesOnly?: boolean): number[] {
    return utfList(textOf(text), !!bytesOnly);
  },
  readUTF(bytes: ArrayLike<number> | string, start = 0, end?: number): string {
    if (typeof bytes === 'string') return bytes;
    return decodeUTF(bytes, start, end === undefined ? bytes.length : Math.min(end, bytes.length));
  },
  convertStream(x: VemoIMStreamUtil | Bytes): VemoIMStreamUtil {
    return x instanceof VemoIMStreamUtil ? x : new VemoIMStreamUtil(x);
  },
  toMQttString(text: unknown): number[] {
    return binaryHelper.writeUTF(text);
  },
};

declare global {
  var VemoBinaryHelper: BinaryHelper;
}

// Published under its global name, where an outside socket helper script looks for it.
globalThis.VemoBinaryHelper = binaryHelper;
