// Thumbnails of circle pictures, made when a picture is stored: the centre square, at most 200 pixels a side,
// as a JPEG. The app's pictures come out of a canvas (baseline JPEG or 8-bit PNG), which is what the small
// decoders here read; a picture they cannot read (progressive or arithmetic JPEG, interlaced or 16-bit PNG)
// keeps itself as its thumbnail, so it still shows.
import { inflateSync } from 'node:zlib';
import { type Picture, sniffPicture } from './classStore';

export const THUMB_SIDE = 200;
/**
 * At 80 the quantisation tables shrink to 40 %: the first luma step, 16, becomes 6.
 */
export const THUMB_QUALITY = 80;
/** Larger pictures are not decoded (a small file can claim a huge size). */
const MAX_PIXELS = 25_000_000;

/** An RGB picture, 3 bytes a pixel, rows top down. */
export interface Rgb {
  width: number;
  height: number;
  /**
   * Holds width * height * 3 bytes without row padding, so pixel (x, y) starts at (y * width + x)
   * * 3.
   */
  data: Uint8Array;
}

/** The picture's thumbnail; the picture itself when it cannot be decoded. */
export function makeThumbnail(picture: Picture, side = THUMB_SIDE): Picture {
  const rgb = decodePicture(picture.data);
  if (!rgb) return picture;
  // The type is JPEG whatever came in; a PNG's transparency is already flattened by decodePng.
  return { mime: 'image/jpeg', data: encodeJpeg(centreSquare(rgb, side), THUMB_QUALITY) };
}

/**
 * Picks the decoder by the bytes themselves, not by a declared type. Whatever a decoder throws,
 * unsupported format or damaged data, becomes null here, so callers have one failure case to
 * handle.
 */
export function decodePicture(data: Uint8Array): Rgb | null {
  try {
    // A view on the same memory; offset and length are needed because `data` may be a slice of a
    // larger buffer.
    const mime = sniffPicture(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    if (mime === 'image/jpeg') return decodeJpeg(data);
    if (mime === 'image/png') return decodePng(data);
  } catch {
    // A damaged file is a picture we cannot read.
  }
  return null;
}

/** The centre square of the short side, scaled down (box filter) to at most `side` pixels. */
export function centreSquare(src: Rgb, side: number): Rgb {
  const s = Math.min(src.width, src.height);
  // Taking the smaller of `side` and the short side is what prevents enlarging.
  const t = Math.max(1, Math.min(side, s));
  // When the surplus is odd, the extra column is lost on the right: width 5 and height 2 give x0 =
  // 1, cutting one column left and two right.
  const x0 = Math.floor((src.width - s) / 2);
  const y0 = Math.floor((src.height - s) / 2);
  const out = new Uint8Array(t * t * 3);
  for (let j = 0; j < t; j++) {
    // A box ends where the next one begins, so no source row is skipped or counted twice. From 500
    // to 200, box 0 takes rows 0 and 1 and box 1 takes rows 2 to 4.
    const sy0 = y0 + Math.floor((j * s) / t);
    const sy1 = Math.max(sy0 + 1, y0 + Math.floor(((j + 1) * s) / t));
    for (let i = 0; i < t; i++) {
      const sx0 = x0 + Math.floor((i * s) / t);
      const sx1 = Math.max(sx0 + 1, x0 + Math.floor(((i + 1) * s) / t));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = sy0; y < sy1; y++) {
        let p = (y * src.width + sx0) * 3;
        for (let x = sx0; x < sx1; x++, p += 3) {
          r += src.data[p];
          g += src.data[p + 1];
          b += src.data[p + 2];
        }
      }
      // Boxes can differ in size by a row or column, so the divisor is worked out for each one.
      const n = (sy1 - sy0) * (sx1 - sx0);
      const o = (j * t + i) * 3;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
    }
  }
  return { width: t, height: t, data: out };
}

// ---- JPEG -----------------------------------------------------------------------------------------------

/** Natural (row-major) position of the k-th coefficient in zigzag order. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];

/** COS[x * 8 + u]: the orthonormal 8-point DCT basis, so the inverse is the transpose of the forward. */
const COS = (() => {
  const t = new Float64Array(64);
  for (let x = 0; x < 8; x++) {
    for (let u = 0; u < 8; u++) {
      // The extra factor for u = 0 makes the basis orthonormal. A flat block of value v therefore
      // has a first coefficient of 8 * v and zeros elsewhere.
      t[x * 8 + u] = ((u === 0 ? Math.SQRT1_2 : 1) / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
    }
  }
  return t;
})();

/**
 * Marks pictures in a format these decoders do not handle, as opposed to damaged ones;
 * decodePicture treats both alike.
 */
class Unsupported extends Error {}

/**
 * Decoding table indexed by code length, 1 to 16. For a length, mincode and maxcode bound its
 * codes, and valptr is where its symbols start in `values`.
 */
interface Huffman {
  maxcode: Int32Array;
  valptr: Int32Array;
  mincode: Int32Array;
  values: Uint8Array;
}

/**
 * Assigns canonical codes: consecutive within a length, then shifted left for the next. With
 * counts 0, 1, 5 the two-bit code is 00 and the three-bit codes run from 010 to 110, so mincode[3]
 * = 2, maxcode[3] = 6 and valptr[3] = 1.
 */
function huffman(counts: ArrayLike<number>, values: Uint8Array): Huffman {
  const maxcode = new Int32Array(18).fill(-1);
  const valptr = new Int32Array(17);
  const mincode = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const n = counts[len - 1];
    valptr[len] = k;
    mincode[len] = code;
    code += n;
    k += n;
    // A length without codes gets -1, so the comparison in decode() moves on to the next length.
    maxcode[len] = n > 0 ? code - 1 : -1;
    code <<= 1;
  }
  maxcode[17] = 0x7fffffff;
  return { maxcode, valptr, mincode, values };
}

/** Reads the entropy-coded bits of a scan: skips stuffed zero bytes, stops (feeding zeros) at a marker. */
class BitReader {
  /**
   * The current byte, with `count` of its low bits still unread.
   */
  private buf = 0;
  private count = 0;

  constructor(
    private readonly d: Uint8Array,
    public pos: number,
  ) {}

  /**
   * Returns the next bit, highest first. FF 00 stands for a data byte FF and takes two positions.
   * At any other FF pair, or past the end, it yields zeros and leaves `pos` where it is, so
   * restart() and scan() can still find the marker.
   */
  bit(): number {
    if (this.count === 0) {
      let b = 0;
      if (this.pos < this.d.length) {
        b = this.d[this.pos];
        if (b === 0xff) {
          if (this.d[this.pos + 1] === 0) this.pos += 2;
          else b = 0;
        } else this.pos++;
      }
      this.buf = b;
      this.count = 8;
    }
    this.count--;
    return (this.buf >> this.count) & 1;
  }

  receive(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) v = (v << 1) | this.bit();
    return v;
  }

  /**
   * Lengthens the code bit by bit until it is no larger than the largest code of its length. In
   * the example at huffman(), 011 is 3, giving values[1 + 3 - 2], the third symbol.
   */
  decode(h: Huffman): number {
    let code = this.bit();
    let len = 1;
    while (code > h.maxcode[len]) {
      code = (code << 1) | this.bit();
      if (++len > 16) throw new Error('bad Huffman code');
    }
    return h.values[h.valptr[len] + code - h.mincode[len]];
  }

  /** At a restart interval's end: drop the partial byte and step over the RSTn marker. */
  restart(): void {
    // Bytes are fetched one at a time, so clearing the count discards just the padding bits of the
    // last byte.
    this.count = 0;
    while (this.pos + 1 < this.d.length && !(this.d[this.pos] === 0xff && this.d[this.pos + 1] !== 0))
      this.pos++;
    const m = this.d[this.pos + 1];
    // A marker other than RST0 to RST7 is left in place; bit() then feeds zeros instead of reading
    // into the next segment.
    if (this.d[this.pos] === 0xff && m >= 0xd0 && m <= 0xd7) this.pos += 2;
  }
}

/**
 * Turns `t` raw bits into a signed value: for t = 3, raw 4 to 7 stay as they are and raw 0 to 3
 * become -7 to -4. `t` must be at least 1, so callers deal with 0 themselves.
 */
const extend = (v: number, t: number) => (v < 1 << (t - 1) ? v - (1 << t) + 1 : v);

/**
 * One colour plane. The frame header sets the sampling factors h and v, the quantisation table
 * index tq and the sizes; each scan header sets the Huffman tables.
 */
interface Component {
  id: number;
  h: number;
  v: number;
  tq: number;
  /** Blocks that hold picture data (a single-component scan covers only these). */
  blocksPerLine: number;
  blocksPerColumn: number;
  /** Width of the sample plane, padded to whole MCUs. */
  stride: number;
  /**
   * Allocated for whole MCUs, so the padding blocks of an interleaved scan have room beyond the
   * picture's edge.
   */
  samples: Uint8Array;
  /**
   * The last DC value decoded; the next block stores just its difference from it. Reset at the
   * start of a scan and at each restart.
   */
  pred: number;
  dc?: Huffman;
  ac?: Huffman;
}

/**
 * Walks the marker segments, collecting tables and the frame layout, and decodes each scan
 * straight into the component planes. The planes are merged into RGB after the last segment.
 * Throws on anything unsupported or malformed, so callers who want null use decodePicture.
 */
export function decodeJpeg(d: Uint8Array): Rgb {
  const u16 = (p: number) => (d[p] << 8) | d[p + 1];
  const quant: Int32Array[] = [];
  const dcTables: Huffman[] = [];
  const acTables: Huffman[] = [];
  let components: Component[] = [];
  let width = 0;
  let height = 0;
  let hmax = 1;
  let vmax = 1;
  let mcusPerLine = 0;
  let mcusPerColumn = 0;
  let restartInterval = 0;
  // -1 means that no Adobe segment was seen, which differs from an explicit 0.
  let adobeTransform = -1;
  let pos = 2;
  if (u16(0) !== 0xffd8) throw new Error('not a JPEG');
  const coef = new Float64Array(64);
  const tmp = new Float64Array(64);

  // Decodes one 8 × 8 block: Huffman symbols to dequantised coefficients, then through idct into
  // the component's plane. `row` and `col` count blocks, not pixels.
  const decodeBlock = (r: BitReader, c: Component, row: number, col: number) => {
    coef.fill(0);
    const q = quant[c.tq];
    const t = r.decode(c.dc!);
    // The symbol `t` is the number of bits the difference takes; 0 means the same DC as before,
    // with no bits to read.
    c.pred += t === 0 ? 0 : extend(r.receive(t), t);
    coef[0] = c.pred * q[0];
    for (let k = 1; k < 64; ) {
      // The high four bits count the zeros to skip, the low four give the size of the next value.
      // 0x21 skips two coefficients and reads one bit: 1 for +1, 0 for -1.
      const rs = r.decode(c.ac!);
      const s = rs & 15;
      const run = rs >> 4;
      if (s === 0) {
        // Without a value, a run of 15 stands for sixteen zeros; any other run ends the block and
        // leaves the rest at 0.
        if (run !== 15) break;
        k += 16;
        continue;
      }
      k += run;
      // A run leading past the last coefficient ends the block, as there is no position left to
      // write to.
      if (k > 63) break;
      coef[ZIGZAG[k]] = extend(r.receive(s), s) * q[k];
      k++;
    }
    idct(coef, tmp, c.samples, row * 8 * c.stride + col * 8, c.stride);
  };

  // Decodes the entropy-coded data from `start` and returns the position of the marker that
  // follows it.
  const scan = (start: number, scanComps: Component[]): number => {
    const r = new BitReader(d, start);
    for (const c of scanComps) c.pred = 0;
    let mcu = 0;
    const step = () => {
      // The interval counts MCUs. The check comes before a block is decoded, and mcu > 0 keeps it
      // from firing at the very first one.
      if (restartInterval && mcu > 0 && mcu % restartInterval === 0) {
        r.restart();
        for (const c of scanComps) c.pred = 0;
      }
      mcu++;
    };
    // A scan of a single component is not interleaved: its MCU is one block, and padding blocks
    // are absent from the data.
    if (scanComps.length === 1) {
      const c = scanComps[0];
      for (let row = 0; row < c.blocksPerColumn; row++) {
        for (let col = 0; col < c.blocksPerLine; col++) {
          step();
          decodeBlock(r, c, row, col);
        }
      }
    } else {
      for (let my = 0; my < mcusPerColumn; my++) {
        for (let mx = 0; mx < mcusPerLine; mx++) {
          step();
          // Every component contributes h × v blocks to an MCU, in scan order. With sampling 2 ×
          // 2, 1 × 1, 1 × 1 that makes four blocks, then one, then one.
          for (const c of scanComps) {
            for (let y = 0; y < c.v; y++) {
              for (let x = 0; x < c.h; x++) decodeBlock(r, c, my * c.v + y, mx * c.h + x);
            }
          }
        }
      }
    }
    // On to the next marker (fill bytes and restart markers belong to the scan).
    let p = r.pos;
    while (p + 1 < d.length && !(d[p] === 0xff && d[p + 1] !== 0 && !(d[p + 1] >= 0xd0 && d[p + 1] <= 0xd7)))
      p++;
    return p;
  };

  while (pos + 4 <= d.length) {
    if (d[pos] !== 0xff) throw new Error('marker expected');
    const marker = d[pos + 1];
    if (marker === 0xff) {
      pos++;
      continue;
    }
    if (marker === 0xd9) break;
    // These markers stand alone, with no length field to read.
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    const len = u16(pos + 2);
    const seg = pos + 4;
    // The length includes its own two bytes but not the marker's.
    const end = pos + 2 + len;
    if (end > d.length) throw new Error('truncated segment');
    switch (marker) {
      case 0xdb: {
        // One segment may hold several tables, of 8-bit or 16-bit entries. They are kept in zigzag
        // order, so decodeBlock indexes them with k and not with ZIGZAG[k].
        for (let p = seg; p < end; ) {
          const pq = d[p] >> 4;
          const tq = d[p] & 15;
          const table = new Int32Array(64);
          for (let k = 0; k < 64; k++) table[k] = pq ? u16(p + 1 + k * 2) : d[p + 1 + k];
          quant[tq] = table;
          p += 1 + (pq ? 128 : 64);
        }
        break;
      }
      case 0xc4: {
        for (let p = seg; p < end; ) {
          const tc = d[p] >> 4;
          const th = d[p] & 15;
          // Sixteen counts, one per code length, whose sum tells how many symbol bytes follow.
          const counts = d.subarray(p + 1, p + 17);
          const total = counts.reduce((a, b) => a + b, 0);
          const table = huffman(counts, d.slice(p + 17, p + 17 + total));
          (tc === 0 ? dcTables : acTables)[th] = table;
          p += 17 + total;
        }
        break;
      }
      case 0xc0:
      case 0xc1: {
        if (d[seg] !== 8) throw new Unsupported('sample precision');
        height = u16(seg + 1);
        width = u16(seg + 3);
        const n = d[seg + 5];
        // Checked before the planes are allocated, so a header alone cannot demand huge amounts of
        // memory. Exactly 25,000,000 pixels still pass.
        if (width === 0 || height === 0 || width * height > MAX_PIXELS) throw new Unsupported('size');
        if (n !== 1 && n !== 3) throw new Unsupported('components');
        components = [];
        for (let i = 0; i < n; i++) {
          const p = seg + 6 + i * 3;
          const h = d[p + 1] >> 4;
          const v = d[p + 1] & 15;
          // A factor of 0 would lead to divisions by zero in the size calculations below.
          if (h < 1 || h > 4 || v < 1 || v > 4) throw new Error('bad sampling');
          components.push({
            id: d[p],
            h,
            v,
            tq: d[p + 2],
            blocksPerLine: 0,
            blocksPerColumn: 0,
            stride: 0,
            samples: new Uint8Array(0),
            pred: 0,
          });
        }
        hmax = Math.max(...components.map((c) => c.h));
        vmax = Math.max(...components.map((c) => c.v));
        // An MCU spans 8 * hmax by 8 * vmax pixels, and a partly covered one counts in full.
        mcusPerLine = Math.ceil(width / (8 * hmax));
        mcusPerColumn = Math.ceil(height / (8 * vmax));
        for (const c of components) {
          // For width 17 and h = hmax = 2 this gives 3 blocks, while the two MCUs across hold 4;
          // the fourth is padding.
          c.blocksPerLine = Math.ceil(Math.ceil((width * c.h) / hmax) / 8);
          c.blocksPerColumn = Math.ceil(Math.ceil((height * c.v) / vmax) / 8);
          c.stride = mcusPerLine * c.h * 8;
          c.samples = new Uint8Array(c.stride * mcusPerColumn * c.v * 8);
        }
        break;
      }
      // Frame markers of the other coding processes, such as progressive. C4 is missing from the
      // list because it introduces Huffman tables.
      case 0xc2:
      case 0xc3:
      case 0xc5:
      case 0xc6:
      case 0xc7:
      case 0xc9:
      case 0xca:
      case 0xcb:
      case 0xcd:
      case 0xce:
      case 0xcf:
        throw new Unsupported('coding process');
      case 0xdd:
        restartInterval = u16(seg);
        break;
      case 0xee:
        // Five letters and six bytes of version and flags come before the transform byte, hence
        // offset 11.
        if (len >= 14 && String.fromCharCode(...d.subarray(seg, seg + 5)) === 'Adobe')
          adobeTransform = d[seg + 11];
        break;
      case 0xda: {
        if (components.length === 0) throw new Error('scan before frame');
        const n = d[seg];
        const scanComps: Component[] = [];
        for (let i = 0; i < n; i++) {
          const c = components.find((x) => x.id === d[seg + 1 + i * 2]);
          if (!c) throw new Error('unknown scan component');
          // Tables are bound when the scan starts, so a file may redefine them between scans.
          c.dc = dcTables[d[seg + 2 + i * 2] >> 4];
          c.ac = acTables[d[seg + 2 + i * 2] & 15];
          if (!c.dc || !c.ac || !quant[c.tq]) throw new Error('missing table');
          scanComps.push(c);
        }
        // Entropy-coded data has no length field, so the scan itself reports where to go on;
        // `continue` skips the jump to `end`.
        pos = scan(end, scanComps);
        continue;
      }
      default:
        // APPn, COM and the rest carry nothing the picture needs.
        break;
    }
    pos = end;
  }
  if (components.length === 0) throw new Error('no frame');

  const out = new Uint8Array(width * height * 3);
  // Three components are taken as YCbCr unless an Adobe segment says 0, meaning that RGB was
  // stored directly.
  const ycc = components.length === 3 && adobeTransform !== 0;
  // Where each output column and row falls in each component's plane (nearest sample).
  const cols = components.map((c) =>
    Int32Array.from({ length: width }, (_, x) => Math.floor((x * c.h) / hmax)),
  );
  // For a grey picture the second and third entries are undefined; the length checks below keep
  // them from being used.
  const [p0, p1, p2] = components.map((c) => c.samples);
  const [c0, c1, c2] = cols;
  for (let y = 0; y < height; y++) {
    // Scales the output row down to the component's own rows: with v = 1 and vmax = 2, output rows
    // 0 and 1 both read sample row 0.
    const r0 = Math.floor((y * components[0].v) / vmax) * components[0].stride;
    const r1 = components.length === 3 ? Math.floor((y * components[1].v) / vmax) * components[1].stride : 0;
    const r2 = components.length === 3 ? Math.floor((y * components[2].v) / vmax) * components[2].stride : 0;
    let o = y * width * 3;
    for (let x = 0; x < width; x++, o += 3) {
      const a = p0[r0 + c0[x]];
      if (components.length === 1) {
        out[o] = out[o + 1] = out[o + 2] = a;
        continue;
      }
      const b = p1[r1 + c1[x]];
      const c = p2[r2 + c2[x]];
      if (!ycc) {
        out[o] = a;
        out[o + 1] = b;
        out[o + 2] = c;
        continue;
      }
      out[o] = clamp(a + 1.402 * (c - 128));
      out[o + 1] = clamp(a - 0.344136 * (b - 128) - 0.714136 * (c - 128));
      out[o + 2] = clamp(a + 1.772 * (b - 128));
    }
  }
  return { width, height, data: out };
}

/**
 * The inverse DCT of one block into its place in a sample plane: rows, then columns. The basis is symmetric
 * (odd frequencies change sign at x and 7 - x), so each 8-point pass is four even and four odd sums.
 */
function idct(coef: Float64Array, tmp: Float64Array, out: Uint8Array, base: number, stride: number): void {
  for (let y = 0; y < 8; y++) {
    const o = y * 8;
    if (
      coef[o + 1] === 0 &&
      coef[o + 2] === 0 &&
      coef[o + 3] === 0 &&
      coef[o + 4] === 0 &&
      coef[o + 5] === 0 &&
      coef[o + 6] === 0 &&
      coef[o + 7] === 0
    ) {
      // With just the first coefficient set, the whole row has one value. Quantisation zeroes many
      // coefficients, so this shortcut saves a good deal of work.
      const dc = coef[o] * COS[0];
      for (let x = 0; x < 8; x++) tmp[o + x] = dc;
      continue;
    }
    for (let x = 0; x < 4; x++) {
      const k = x * 8;
      const even =
        COS[k] * coef[o] + COS[k + 2] * coef[o + 2] + COS[k + 4] * coef[o + 4] + COS[k + 6] * coef[o + 6];
      const odd =
        COS[k + 1] * coef[o + 1] +
        COS[k + 3] * coef[o + 3] +
        COS[k + 5] * coef[o + 5] +
        COS[k + 7] * coef[o + 7];
      // x and its mirror 7 - x share both sums and differ in the sign of the odd one, so four
      // rounds fill eight values.
      tmp[o + x] = even + odd;
      tmp[o + 7 - x] = even - odd;
    }
  }
  for (let x = 0; x < 8; x++) {
    for (let y = 0; y < 4; y++) {
      const k = y * 8;
      const even =
        COS[k] * tmp[x] + COS[k + 2] * tmp[16 + x] + COS[k + 4] * tmp[32 + x] + COS[k + 6] * tmp[48 + x];
      const odd =
        COS[k + 1] * tmp[8 + x] +
        COS[k + 3] * tmp[24 + x] +
        COS[k + 5] * tmp[40 + x] +
        COS[k + 7] * tmp[56 + x];
      // Adds back the 128 that was subtracted before the forward transform, which centres samples
      // on zero.
      const a = Math.round(even + odd + 128);
      const b = Math.round(even - odd + 128);
      out[base + y * stride + x] = a < 0 ? 0 : Math.min(a, 255);
      out[base + (7 - y) * stride + x] = b < 0 ? 0 : Math.min(b, 255);
    }
  }
}

/**
 * A Uint8Array wraps instead of saturating, so without this 260 would be stored as 4 and bright
 * spots would turn dark.
 */
const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

// Tables of the JPEG standard's annex K: quantisation and Huffman codes of typical pictures.
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * Both tables are in row-major order, as the quantiser uses them; the file header needs them in
 * zigzag order. The lower four rows are all 99.
 */
const CHROMA_Q = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array(32).fill(99),
];
/**
 * In the BITS lists, entry i is the number of codes of length i + 1; the sum must equal the number
 * of values in the matching list.
 */
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
/**
 * Bit sizes of DC differences. A flat block's DC lies between -1024 and 1020, so a difference
 * stays within 2044 and needs 11 bits at most.
 */
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71,
  0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72,
  0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37,
  0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
  0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83,
  0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
  0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22,
  0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1,
  0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36,
  0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
  0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a,
  0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a,
  0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba,
  0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/**
 * Encoding table indexed by symbol: the code and its length in bits. Length 0 means that the
 * symbol has no code.
 */
interface Code {
  code: Int32Array;
  size: Int32Array;
}

/**
 * Numbers the codes just as huffman() does, so a decoder rebuilding them from the header gets the
 * same ones. For DC luma, symbol 0 gets 00 and symbol 1 gets 010.
 */
function codes(bits: number[], values: number[]): Code {
  const code = new Int32Array(256);
  const size = new Int32Array(256);
  let c = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++, k++) {
      code[values[k]] = c++;
      size[values[k]] = len;
    }
    c <<= 1;
  }
  return { code, size };
}

/**
 * Quality 50 leaves the base table as it is, lower values coarsen it and higher ones refine it: at
 * 90, 16 becomes 3. The lower limit avoids dividing by 0, the upper one keeps each step within the
 * single byte the header gives it.
 */
function scaledQuant(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - q * 2;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/** A baseline JPEG of the picture (4:4:4, the annex K tables scaled to `quality`). */
export function encodeJpeg(img: Rgb, quality: number): Buffer {
  const bytes: number[] = [];
  const u8 = (...v: number[]) => bytes.push(...v);
  const u16 = (v: number) => u8((v >> 8) & 255, v & 255);
  const lq = scaledQuant(LUMA_Q, quality);
  const cq = scaledQuant(CHROMA_Q, quality);

  u8(0xff, 0xd8);
  u8(0xff, 0xe0);
  // This length and those of the later segments include the two length bytes: 2 + 14 here.
  u16(16);
  u8(0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0);
  u16(1);
  u16(1);
  u8(0, 0);
  u8(0xff, 0xdb);
  u16(2 + 65 * 2);
  // The index from entries() doubles as the table id, 0 for luma and 1 for chroma, which the frame
  // header refers to.
  for (const [id, table] of [lq, cq].entries()) {
    u8(id);
    for (let k = 0; k < 64; k++) u8(table[ZIGZAG[k]]);
  }
  u8(0xff, 0xc0);
  u16(17);
  u8(8);
  u16(img.height);
  u16(img.width);
  // Three components, each with its id, sampling 1 × 1 and its quantisation table. Full-size
  // chroma means one block per component in every MCU.
  u8(3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1);
  // The high half of an id is the class (0 for DC, 1 for AC), the low half the slot that the scan
  // header picks.
  const tables: [number, number[], number[]][] = [
    [0x00, DC_LUMA_BITS, DC_VALUES],
    [0x10, AC_LUMA_BITS, AC_LUMA_VALUES],
    [0x01, DC_CHROMA_BITS, DC_VALUES],
    [0x11, AC_CHROMA_BITS, AC_CHROMA_VALUES],
  ];
  for (const [id, bits, values] of tables) {
    u8(0xff, 0xc4);
    u16(2 + 17 + values.length);
    u8(id, ...bits, ...values);
  }
  u8(0xff, 0xda);
  u16(12);
  // Components 2 and 3 share the chroma tables. The closing 0, 63, 0 say that the scan carries all
  // coefficients at full precision, as baseline requires.
  u8(3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0);

  const dcL = codes(DC_LUMA_BITS, DC_VALUES);
  const acL = codes(AC_LUMA_BITS, AC_LUMA_VALUES);
  const dcC = codes(DC_CHROMA_BITS, DC_VALUES);
  const acC = codes(AC_CHROMA_BITS, AC_CHROMA_VALUES);
  let buf = 0;
  let count = 0;
  // Appends the low `size` bits, highest first. Bits left over stay in `buf` for the next call,
  // across block borders. A finished FF is followed by a zero byte so that it cannot be read as a
  // marker; BitReader.bit() removes it again.
  const put = (value: number, size: number) => {
    for (let i = size - 1; i >= 0; i--) {
      buf = (buf << 1) | ((value >> i) & 1);
      if (++count === 8) {
        bytes.push(buf);
        if (buf === 0xff) bytes.push(0);
        buf = 0;
        count = 0;
      }
    }
  };
  // The number of bits in the magnitude: 0 for 0, 1 for -1 and 1, 3 for 4 to 7 and their
  // negatives.
  const category = (v: number) => {
    let a = Math.abs(v);
    let n = 0;
    while (a > 0) {
      a >>= 1;
      n++;
    }
    return n;
  };
  // The counterpart of extend(): -5 in 3 bits becomes -5 + 8 - 1 = 2, and extend(2, 3) gives -5
  // again.
  const bitsOf = (v: number, n: number) => (v < 0 ? v + (1 << n) - 1 : v);

  const block = new Float64Array(64);
  const tmp = new Float64Array(64);
  // The previous quantised DC of each component, kept apart because the three alternate in the
  // data.
  const preds = [0, 0, 0];
  // Transforms, quantises and writes the samples now in `block`. Blocks must arrive in file order,
  // since the DC difference and the bit buffer carry over from one to the next.
  const encodeBlock = (ci: number, quant: number[], dc: Code, ac: Code) => {
    // Forward DCT: rows, then columns.
    for (let y = 0; y < 8; y++) {
      for (let u = 0; u < 8; u++) {
        let s = 0;
        for (let x = 0; x < 8; x++) s += COS[x * 8 + u] * block[y * 8 + x];
        tmp[y * 8 + u] = s;
      }
    }
    const q = new Int32Array(64);
    for (let u = 0; u < 8; u++) {
      for (let v = 0; v < 8; v++) {
        let s = 0;
        for (let y = 0; y < 8; y++) s += COS[y * 8 + v] * tmp[y * 8 + u];
        // Here the detail is lost: a coefficient smaller than half its step becomes 0.
        q[v * 8 + u] = Math.round(s / quant[v * 8 + u]);
      }
    }
    const diff = q[0] - preds[ci];
    preds[ci] = q[0];
    const dn = category(diff);
    put(dc.code[dn], dc.size[dn]);
    if (dn) put(bitsOf(diff, dn), dn);
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const v = q[ZIGZAG[k]];
      if (v === 0) {
        run++;
        continue;
      }
      // A symbol has room for a run of 15 at most, so longer runs are split: 20 zeros are written
      // as 0xf0 for sixteen and then a run of 4.
      while (run > 15) {
        put(ac.code[0xf0], ac.size[0xf0]);
        run -= 16;
      }
      const n = category(v);
      const sym = (run << 4) | n;
      put(ac.code[sym], ac.size[sym]);
      put(bitsOf(v, n), n);
      run = 0;
    }
    // The end-of-block symbol covers trailing zeros. When the last coefficient is not zero it is
    // omitted, as the decoder stops after 63 by itself.
    if (run > 0) put(ac.code[0], ac.size[0]);
  };

  for (let by = 0; by < img.height; by += 8) {
    for (let bx = 0; bx < img.width; bx += 8) {
      for (let ci = 0; ci < 3; ci++) {
        for (let y = 0; y < 8; y++) {
          // Past the edge the last row and column are repeated, which avoids a hard step inside
          // the block. At height 21, rows 21 to 23 copy row 20.
          const sy = Math.min(img.height - 1, by + y);
          for (let x = 0; x < 8; x++) {
            const p = (sy * img.width + Math.min(img.width - 1, bx + x)) * 3;
            const r = img.data[p];
            const g = img.data[p + 1];
            const b = img.data[p + 2];
            // The reverse of the conversion at the end of decodeJpeg: luma for component 0, then
            // the blue and red differences centred on 128.
            const val =
              ci === 0
                ? 0.299 * r + 0.587 * g + 0.114 * b
                : ci === 1
                  ? -0.168736 * r - 0.331264 * g + 0.5 * b + 128
                  : 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
            block[y * 8 + x] = val - 128;
          }
        }
        if (ci === 0) encodeBlock(0, lq, dcL, acL);
        else encodeBlock(ci, cq, dcC, acC);
      }
    }
  }
  // Fills the last byte with ones: with 3 bits pending, five more are written. Going through put()
  // also adds the zero byte should the result be FF.
  if (count > 0) put(0x7f, 8 - count);
  u8(0xff, 0xd9);
  return Buffer.from(bytes);
}

// ---- PNG ------------------------------------------------------------------------------------------------

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Gathers header, palette and compressed data from the chunks, then inflates, undoes the row
 * filters and converts to RGB on white. Chunk checksums are not compared. Throws on input it
 * cannot handle, as decodeJpeg does.
 */
export function decodePng(d: Uint8Array): Rgb {
  const view = new DataView(d.buffer, d.byteOffset, d.byteLength);
  let pos = 8;
  let width = 0;
  let height = 0;
  let colourType = -1;
  let palette: Uint8Array | null = null;
  const idat: Uint8Array[] = [];
  while (pos + 8 <= d.length) {
    const len = view.getUint32(pos);
    const type = String.fromCharCode(...d.subarray(pos + 4, pos + 8));
    const body = d.subarray(pos + 8, pos + 8 + len);
    // subarray cuts silently at the end of the file, so a shorter body is the sign of a truncated
    // chunk.
    if (body.length !== len) throw new Error('truncated chunk');
    if (type === 'IHDR') {
      width = view.getUint32(pos + 8);
      height = view.getUint32(pos + 12);
      const depth = body[8];
      colourType = body[9];
      // Byte 12 is the interlace method. A header too short to have one fails here too, as
      // undefined is not 0.
      if (depth !== 8 || body[12] !== 0 || !(colourType in CHANNELS)) throw new Unsupported('PNG format');
      if (width === 0 || height === 0 || width * height > MAX_PIXELS) throw new Unsupported('size');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    // Length, type and checksum take 12 bytes around the body.
    pos += 12 + len;
  }
  if (colourType < 0) throw new Error('no header');
  const channels = CHANNELS[colourType];
  const rowBytes = width * channels;
  // The IDAT bodies form one zlib stream, so they are joined first. Each row has one filter byte
  // in front: 3 × 5 grey pixels inflate to (3 + 1) * 5 = 20 bytes. Output beyond the expected size
  // makes inflateSync throw, which ties memory use to the size already checked.
  const raw = inflateSync(Buffer.concat(idat), { maxOutputLength: (rowBytes + 1) * height });
  if (raw.length < (rowBytes + 1) * height) throw new Error('short picture data');
  const px = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (rowBytes + 1)];
    const src = y * (rowBytes + 1) + 1;
    const row = y * rowBytes;
    for (let i = 0; i < rowBytes; i++) {
      // The same channel in the pixel to the left, above, and above left, with 0 outside the
      // picture. They come from `px`, already unfiltered, so rows must run top down and bytes left
      // to right.
      const a = i >= channels ? px[row + i - channels] : 0;
      const b = y > 0 ? px[row - rowBytes + i] : 0;
      const c = i >= channels && y > 0 ? px[row - rowBytes + i - channels] : 0;
      let v = raw[src + i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        // Takes the neighbour closest to a + b - c, with ties going to left, then above. For a =
        // 10, b = 20, c = 10 the estimate is 20, so b is taken.
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error('bad filter');
      // Filter sums wrap at 256: a stored 250 on a neighbour of 10 gives 4.
      px[row + i] = v & 255;
    }
  }
  const out = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const p = i * channels;
    let r: number;
    let g: number;
    let b: number;
    let alpha = 255;
    if (colourType === 0 || colourType === 4) {
      r = g = b = px[p];
      if (colourType === 4) alpha = px[p + 1];
    } else if (colourType === 3) {
      const k = px[p] * 3;
      // Fails for an index beyond the palette as well as for a missing palette, rather than
      // letting undefined turn into black.
      if (!palette || k + 2 >= palette.length) throw new Error('bad palette index');
      r = palette[k];
      g = palette[k + 1];
      b = palette[k + 2];
    } else {
      r = px[p];
      g = px[p + 1];
      b = px[p + 2];
      if (colourType === 6) alpha = px[p + 3];
    }
    // Transparent parts show white, as on the feed's background.
    const o = i * 3;
    // Alpha 255 keeps the colour and 0 gives 255; black at alpha 128 becomes 127.
    out[o] = Math.round((r * alpha + 255 * (255 - alpha)) / 255);
    out[o + 1] = Math.round((g * alpha + 255 * (255 - alpha)) / 255);
    out[o + 2] = Math.round((b * alpha + 255 * (255 - alpha)) / 255);
  }
  return { width, height, data: out };
}
