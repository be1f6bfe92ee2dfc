// Fakes of the compressor and of image drawing for Node tests. They work on header-only pictures (see
// headerPicture): sizes are read from the bytes and written into the results, so a chain of calls gives
// the sizes the real services would, and every call is recorded.
import type { PrivateFiles } from '../files/files';
import {
  type CompressOptions,
  type CompressResult,
  checkCompressOptions,
  type DataUrlType,
  type ImageCompressor,
  type ImageDrawing,
  type LoadedPicture,
  type OnFailure,
  type Placement,
  reasonOf,
  resultSize,
  type Surface,
} from './image';
import { headerPicture, type PictureInfo, readOrientation, readPictureInfo } from './pictureBytes';

export interface FakePictureSpec {
  width: number;
  height: number;
  orientation?: number;
  type?: 'jpg' | 'png' | 'gif';
}

/** Bytes of a header-only picture for tests. */
export function fakePicture(spec: FakePictureSpec): Uint8Array {
  return headerPicture(spec.type ?? 'jpg', spec.width, spec.height, spec.orientation);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

/** Type and size of the picture in a data URL made by the fakes (or by anything else). */
export function dataUrlInfo(dataUrl: string): (PictureInfo & { mime: string }) | null {
  const m = /^data:([^;,]+);base64,(.*)$/s.exec(dataUrl);
  if (!m) return null;
  const bin = atob(m[2]);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  const info = readPictureInfo(bytes);
  return info && { ...info, mime: m[1] };
}

export interface CompressCall {
  options: CompressOptions;
  /** Stored size of the source, when it was a picture. */
  source?: { width: number; height: number };
  result?: CompressResult;
  error?: string;
}

export class FakeCompressor implements ImageCompressor {
  readonly calls: CompressCall[] = [];
  private readonly failures: string[] = [];

  constructor(private readonly files: PrivateFiles) {}

  /** The next compression fails with `reason`. */
  failNext(reason = 'compression failed'): void {
    this.failures.push(reason);
  }

  compress(options: CompressOptions, onSuccess: (result: CompressResult) => void, onError: OnFailure): void {
    const call: CompressCall = { options: { ...options } };
    this.calls.push(call);
    void this.run(options, call).then(
      (result) => {
        call.result = result;
        onSuccess(result);
      },
      (err) => {
        call.error = reasonOf(err);
        onError(call.error);
      },
    );
  }

  private async run(o: CompressOptions, call: CompressCall): Promise<CompressResult> {
    const { rotate, format } = checkCompressOptions(o);
    const failure = this.failures.shift();
    if (failure !== undefined) throw new Error(failure);
    const bytes = await this.files.read(o.src);
    if (!bytes) throw new Error(`no such file: ${o.src}`);
    const info = readPictureInfo(bytes);
    if (!info) throw new Error('not a picture');
    call.source = { width: info.width, height: info.height };
    if (!o.overwrite && (await this.files.exists(o.dst))) throw new Error(`file exists: ${o.dst}`);
    const turned = rotate % 180 === 0 ? info : { width: info.height, height: info.width };
    const size = resultSize(turned.width, turned.height, o.width, o.height);
    const out = headerPicture(format, size.width, size.height);
    const target = await this.files.write(o.dst, out);
    return { target, width: size.width, height: size.height, size: out.length };
  }
}

export interface DrawCall {
  path: string;
  /** The loaded picture's size. */
  picture: { width: number; height: number };
  surface: Surface;
  place: Placement;
  type: DataUrlType;
  quality?: number;
}

export class FakeDrawing implements ImageDrawing {
  /** Every path loaded, in order. */
  readonly loads: string[] = [];
  readonly draws: DrawCall[] = [];
  private readonly failures: string[] = [];

  constructor(private readonly files: PrivateFiles) {}

  /** The next load fails with `reason`. */
  failNextLoad(reason = 'cannot load picture'): void {
    this.failures.push(reason);
  }

  load(path: string, onLoad: (picture: LoadedPicture) => void, onError: OnFailure): void {
    this.loads.push(path);
    void this.read(path).then(
      (size) => onLoad(this.picture(path, size)),
      (err) => onError(reasonOf(err)),
    );
  }

  loadData(dataUrl: string, onLoad: (picture: LoadedPicture) => void, onError: OnFailure): void {
    this.loads.push('data URL');
    void Promise.resolve().then(() => {
      const failure = this.failures.shift();
      let info: PictureInfo | null = null;
      try {
        info = failure === undefined ? dataUrlInfo(dataUrl) : null;
      } catch {
        info = null;
      }
      if (!info) onError(failure ?? 'cannot decode picture');
      else onLoad(this.picture('data URL', { width: info.width, height: info.height }));
    });
  }

  private async read(path: string): Promise<{ width: number; height: number }> {
    const failure = this.failures.shift();
    if (failure !== undefined) throw new Error(failure);
    const bytes = await this.files.read(path);
    const info = bytes && readPictureInfo(bytes);
    if (!bytes || !info) throw new Error(`cannot load picture: ${path}`);
    // A picture element shows a tagged picture turned, with its natural size turned too.
    const o = readOrientation(bytes) ?? 1;
    return o >= 5 ? { width: info.height, height: info.width } : { width: info.width, height: info.height };
  }

  private picture(path: string, size: { width: number; height: number }): LoadedPicture {
    return {
      width: size.width,
      height: size.height,
      toDataUrl: (surface, place, type, quality) => {
        this.draws.push({ path, picture: size, surface: { ...surface }, place: { ...place }, type, quality });
        const kind = type === 'image/png' ? 'png' : 'jpg';
        return `data:${type};base64,${toBase64(headerPicture(kind, surface.width, surface.height))}`;
      },
    };
  }
}
