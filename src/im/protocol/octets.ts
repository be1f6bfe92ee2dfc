import {
  checkUTFCount,
  type ReadonlyBytes,
  textOf,
  utfLength,
  type VemoIMStreamUtil,
  writeCountedUTF,
} from './binary';
import { FrameDecodeError } from './errors';

/*
 * Frame octets for both ends of the connection: where a frame's bytes come from, how its fields are
 * written into them, and the checked reads of its fields.
 */

const SLAB_SIZE = 64 * 1024;
const SLAB_MAX = 16 * 1024;
let slab = new ArrayBuffer(SLAB_SIZE);
let slabUsed = 0;

/**
 * `n` fresh zero bytes for one frame. A new ArrayBuffer costs more than writing a small frame, so frames up
 * to 16 KB are carved from a shared slab: each region is handed out once and never reused, so no frame's
 * bytes change under its holder, but the view's `buffer` holds other frames too. Use the view with its
 * offset and length, never its `buffer` alone.
 */
export function allocOctets(n: number): Uint8Array {
  if (n > SLAB_MAX) return new Uint8Array(n);
  if (slabUsed + n > SLAB_SIZE) {
    slab = new ArrayBuffer(SLAB_SIZE);
    slabUsed = 0;
  }
  const view = new Uint8Array(slab, slabUsed, n);
  slabUsed = (slabUsed + n + 7) & ~7;
  return view;
}

/**
 * Writes a frame's fields in order at `pos`. Made without bytes it only counts, so that each frame describes
 * its body once and the description is run twice: counted, then written into bytes of exactly that size.
 * Values are written as their low bits; range checks belong to the caller.
 */
export class OctetWriter {
  constructor(
    public buf: Uint8Array | null,
    public pos: number,
  ) {}

  byte(v: number): void {
    if (this.buf) this.buf[this.pos] = v;
    this.pos += 1;
  }

  short(v: number): void {
    const b = this.buf;
    if (b) {
      b[this.pos] = v >> 8;
      b[this.pos + 1] = v;
    }
    this.pos += 2;
  }

  int(v: number): void {
    const b = this.buf;
    if (b) {
      b[this.pos] = Math.floor(v / 16777216);
      b[this.pos + 1] = v >>> 16;
      b[this.pos + 2] = v >>> 8;
      b[this.pos + 3] = v;
    }
    this.pos += 4;
  }

  /** A string field: the 16-bit byte count, then the UTF-8 bytes; refuses a text of more than 65535 bytes. */
  text(value: unknown): void {
    const t = textOf(value);
    const count = utfLength(t);
    if (this.buf) this.pos = writeCountedUTF(this.buf, this.pos, t, count);
    else {
      checkUTFCount(count);
      this.pos += 2 + count;
    }
  }

  /** Byte values as they are (a signed list gives the same octets as its unsigned form). */
  bytes(data: ReadonlyBytes): void {
    if (this.buf) this.buf.set(data, this.pos);
    this.pos += data.length;
  }
}

// One counter and one writer serve every frame: encoding runs to its end before the next one starts.
const counter = new OctetWriter(null, 0);
const writer = new OctetWriter(null, 0);

/** A frame's octets: its header byte, then the body `fields` writes. */
export function encodeFrame(header: number, fields: (w: OctetWriter) => void): Uint8Array {
  counter.pos = 1;
  fields(counter);
  const buf = allocOctets(counter.pos);
  buf[0] = header;
  writer.buf = buf;
  writer.pos = 1;
  try {
    fields(writer);
  } finally {
    writer.buf = null;
  }
  return buf;
}

/**
 * Octets of a frame given as a list of byte values from `lowest` (0, or -128 where signed values are
 * allowed) to 255. Any other entry (a fraction, a text, a hole) makes the frame malformed.
 */
export function listOctets(list: readonly number[], lowest: 0 | -128, what: string): Uint8Array {
  const n = list.length;
  const out = allocOctets(n);
  for (let i = 0; i < n; i++) {
    const v = list[i];
    out[i] = v;
    // The octet holds the value's low 8 bits: it reads back as the value only for 0..255.
    if (out[i] !== v && !(v < 0 && v >= lowest && Number.isInteger(v))) {
      throw new FrameDecodeError(`Malformed ${what}: byte ${i} is ${v}, not a value ${lowest}..255`);
    }
  }
  return out;
}

export function malformed(frame: string, what: string): never {
  throw new FrameDecodeError(`Malformed ${frame} frame: ${what}`);
}

function need(s: VemoIMStreamUtil, n: number, frame: string, field: string): void {
  if (s.end - s.position < n) malformed(frame, `body ends before the ${field}`);
}

/** A 16-bit field; a body that ends before it makes the `frame` malformed. */
export function needShort(s: VemoIMStreamUtil, frame: string, field: string): number {
  need(s, 2, frame, field);
  const a = s.array;
  const p = s.position;
  s.position = p + 2;
  return a[p] * 256 + a[p + 1];
}

export function needInt(s: VemoIMStreamUtil, frame: string, field: string): number {
  need(s, 4, frame, field);
  return s.readInt();
}

/** A string field whose bytes must all be there. */
export function needText(s: VemoIMStreamUtil, frame: string, field: string): string {
  need(s, 2, frame, field);
  const count = s.array[s.position] * 256 + s.array[s.position + 1];
  if (s.end - s.position - 2 < count) malformed(frame, `${field} runs past the end`);
  return s.readUTF() as string;
}
