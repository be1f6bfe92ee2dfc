// Picture services: the image compressor (turn, resize, re-encode into the private folder), image drawing
// (load a picture afresh and export part of it as a data URL) and the EXIF orientation reader. Compressor and
// drawing are the canvas in the browser (browser.ts) and recording fakes in tests (fake.ts); the EXIF reader
// is exifr in both (exif.ts), and both read picture headers without decoding (pictureBytes.ts).
//
// The compressor decodes pixels as stored and turns them only as asked. Callers read the EXIF orientation
// themselves and ask for the matching turn, so a picture is never turned twice; what it writes carries no
// orientation tag.

/** Every service reports a failure with a reason; exactly one of the two callbacks runs, once. */
export type OnFailure = (reason: string) => void;

/** A clockwise turn in degrees. */
export type Rotation = 0 | 90 | 180 | 270;

export interface CompressOptions {
  /** The source picture, in the private folder (any written form). */
  src: string;
  /** Where the result goes, in the private folder; may be `src` itself. */
  dst: string;
  /** Replace a file at `dst` (default false: an existing file there is a failure). */
  overwrite?: boolean;
  /** 1 to 100 (default 50); a PNG result ignores it. */
  quality?: number;
  /** Clockwise turn of the pixels as stored (default 0). */
  rotate?: Rotation;
  /** Sides of the result (after the turn): "1920px", "50%" or "auto" (default: follows the other side). */
  width?: string;
  height?: string;
  /** The result's format; default from the ending of `dst` (png gives PNG, anything else JPEG). */
  format?: 'jpg' | 'png';
}

export interface CompressResult {
  /** The written file, in absolute form. */
  target: string;
  width: number;
  height: number;
  /** Bytes written. */
  size: number;
}

export interface ImageCompressor {
  compress(options: CompressOptions, onSuccess: (result: CompressResult) => void, onError: OnFailure): void;
}

export interface Surface {
  width: number;
  height: number;
}

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type DataUrlType = 'image/jpeg' | 'image/png';

/** A loaded picture, as a picture element has it (natural size as shown). */
export interface LoadedPicture {
  readonly width: number;
  readonly height: number;
  /**
   * Draws the picture onto an empty surface of `surface` size, at `place` (fractions allowed, parts outside
   * are cut off), and exports the surface as a data URL. `quality` (0 to 1) is for JPEG only; without it the
   * encoder's default applies. Throws when the surface cannot be exported.
   */
  toDataUrl(surface: Surface, place: Placement, type: DataUrlType, quality?: number): string;
}

export interface ImageDrawing {
  /** Loads the picture at `path` (private folder) as the file is now, never from an earlier load's copy. */
  load(path: string, onLoad: (picture: LoadedPicture) => void, onError: OnFailure): void;
  /** Decodes the picture held in a base64 data URL; bytes that are no picture fail. */
  loadData(dataUrl: string, onLoad: (picture: LoadedPicture) => void, onError: OnFailure): void;
}

export interface ExifReader {
  /** The EXIF Orientation (1 to 8) of the picture at `path`; undefined when it carries none. */
  orientation(path: string, onSuccess: (orientation: number | undefined) => void, onError: OnFailure): void;
}

const ROTATIONS: readonly number[] = [0, 90, 180, 270];

export function isRotation(value: unknown): value is Rotation {
  return typeof value === 'number' && ROTATIONS.includes(value);
}

type Side = { kind: 'auto' } | { kind: 'px'; value: number } | { kind: 'percent'; value: number };

function parseSide(spec: string | undefined): Side {
  if (spec === undefined || spec === 'auto') return { kind: 'auto' };
  const m = /^(\d+(?:\.\d+)?)(px|%)$/.exec(spec);
  if (!m || Number(m[1]) <= 0) throw new Error(`bad size: ${spec}`);
  return m[2] === 'px' ? { kind: 'px', value: Number(m[1]) } : { kind: 'percent', value: Number(m[1]) };
}

/** The size of a compressed picture whose turned source is `w` × `h`; throws for a bad size text. */
export function resultSize(w: number, h: number, width?: string, height?: string): Surface {
  const ws = parseSide(width);
  const hs = parseSide(height);
  const side = (s: Side, own: number): number | null =>
    s.kind === 'px' ? s.value : s.kind === 'percent' ? (own * s.value) / 100 : null;
  let outW = side(ws, w);
  let outH = side(hs, h);
  if (outW === null && outH === null) {
    outW = w;
    outH = h;
  } else if (outW === null) {
    outW = (w * outH!) / h;
  } else if (outH === null) {
    outH = (h * outW) / w;
  }
  return { width: Math.max(1, Math.round(outW)), height: Math.max(1, Math.round(outH!)) };
}

/** Checks the options every implementation refuses alike; returns the turn and the result format. */
export function checkCompressOptions(o: CompressOptions): {
  rotate: Rotation;
  format: 'jpg' | 'png';
  quality: number;
} {
  const rotate = o.rotate ?? 0;
  if (!isRotation(rotate)) throw new Error(`bad rotation: ${String(o.rotate)}`);
  const quality = o.quality ?? 50;
  if (!(quality >= 1 && quality <= 100)) throw new Error(`bad quality: ${String(o.quality)}`);
  parseSide(o.width);
  parseSide(o.height);
  const ending = o.dst.split('?')[0].split('.').pop()?.toLowerCase();
  const format = o.format ?? (ending === 'png' ? 'png' : 'jpg');
  return { rotate, format, quality };
}

export function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
