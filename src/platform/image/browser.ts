// Canvas implementations of the compressor and of image drawing.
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
import { readPictureInfo, withUprightTag } from './pictureBytes';

/**
 * Reads the source whole, turns and scales it on a canvas and writes the encoded result back
 * through `files`. Nothing is written before encoding is done, so a source may be its own
 * destination when `overwrite` is set.
 */
export class CanvasCompressor implements ImageCompressor {
  constructor(
    private readonly files: PrivateFiles,
    private readonly doc: Document,
  ) {}

  compress(options: CompressOptions, onSuccess: (result: CompressResult) => void, onError: OnFailure): void {
    // Both handlers go into one `then`, so an exception thrown by `onSuccess` is not reported
    // through `onError` as a failed compression.
    void this.run(options).then(onSuccess, (err) => onError(reasonOf(err)));
  }

  private async run(o: CompressOptions): Promise<CompressResult> {
    const { rotate, format, quality } = checkCompressOptions(o);
    const bytes = await this.files.read(o.src);
    if (!bytes) throw new Error(`no such file: ${o.src}`);
    if (!o.overwrite && (await this.files.exists(o.dst))) throw new Error(`file exists: ${o.dst}`);
    const type = readPictureInfo(bytes)?.type ?? 'application/octet-stream';
    // Chromium applies the EXIF tag even with imageOrientation 'none', so the tag is neutralised first:
    // the pixels come out as stored and only the asked-for turn is applied.
    const pixels = withUprightTag(bytes);
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([pixels as BlobPart], { type }));
    } catch {
      throw new Error('cannot decode picture');
    }
    try {
      // The asked-for size applies to the turned picture, so a quarter turn swaps the sides first:
      // a stored 4000 x 3000 turned by 90, with width `auto` and height `1920px`, is sized as 3000
      // x 4000 and gives a canvas of 1440 x 1920.
      const straight = rotate % 180 === 0;
      const size = resultSize(
        straight ? bitmap.width : bitmap.height,
        straight ? bitmap.height : bitmap.width,
        o.width,
        o.height,
      );
      const canvas = this.doc.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no drawing surface');
      const mime = format === 'png' ? 'image/png' : 'image/jpeg';
      if (mime === 'image/jpeg') {
        // JPEG has no transparency; without a background transparent parts would turn black.
        g.fillStyle = '#fff';
        g.fillRect(0, 0, size.width, size.height);
      }
      g.imageSmoothingQuality = 'high';
      // Moves the origin to the canvas centre so that the picture turns about its middle. The
      // white fill has to come earlier, while coordinates still start at the top left corner.
      g.translate(size.width / 2, size.height / 2);
      g.rotate((rotate * Math.PI) / 180);
      // The source is drawn in its own frame, so its sides swap for a quarter turn.
      const w = straight ? size.width : size.height;
      const h = straight ? size.height : size.width;
      // For the 1440 x 1920 canvas of a quarter turn, w is 1920 and h is 1440; starting at minus
      // half of each centres the picture on the moved origin.
      g.drawImage(bitmap, -w / 2, -h / 2, w, h);
      // toBlob passes null when it cannot encode. It takes quality as a fraction, so 80 becomes
      // 0.8, and ignores it for PNG.
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, mime, quality / 100));
      if (!blob) throw new Error('cannot encode picture');
      const target = await this.files.write(o.dst, blob);
      return { target, width: size.width, height: size.height, size: blob.size };
    } finally {
      // Frees the pixels on success and on failure alike, without waiting for garbage collection.
      bitmap.close();
    }
  }
}

class CanvasPicture implements LoadedPicture {
  constructor(
    private readonly img: HTMLImageElement,
    private readonly doc: Document,
  ) {}

  get width(): number {
    return this.img.naturalWidth;
  }

  get height(): number {
    return this.img.naturalHeight;
  }

  /**
   * Each call draws on a new canvas, so one loaded picture can serve many calls without traces of
   * earlier ones.
   */
  toDataUrl(surface: Surface, place: Placement, type: DataUrlType, quality?: number): string {
    const canvas = this.doc.createElement('canvas');
    canvas.width = surface.width;
    canvas.height = surface.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no drawing surface');
    g.drawImage(this.img, place.x, place.y, place.width, place.height);
    return quality === undefined ? canvas.toDataURL(type) : canvas.toDataURL(type, quality);
  }
}

export class CanvasDrawing implements ImageDrawing {
  constructor(
    private readonly files: PrivateFiles,
    private readonly doc: Document,
  ) {}

  load(path: string, onLoad: (picture: LoadedPicture) => void, onError: OnFailure): void {
    void this.source(path).then(
      ({ url, release }) => {
        const img = this.doc.createElement('img');
        // Whichever handler runs releases the address; a loaded element keeps its picture after
        // that.
        img.onload = () => {
          release();
          onLoad(new CanvasPicture(img, this.doc));
        };
        img.onerror = () => {
          release();
          onError(`cannot load picture: ${path}`);
        };
        img.src = url;
      },
      (err) => onError(reasonOf(err)),
    );
  }

  loadData(dataUrl: string, onLoad: (picture: LoadedPicture) => void, onError: OnFailure): void {
    // A picture element shows what it can of a cut-off file; decoding to a bitmap needs all of it.
    void (async () => {
      const m = /^data:([^;,]+);base64,([A-Za-z0-9+/=\s]*)$/.exec(dataUrl);
      if (!m) throw new Error('not a base64 data URL');
      const bin = atob(m[2].replace(/\s+/g, ''));
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      const blob = new Blob([bytes], { type: m[1] });
      // The bitmap only proves that the bytes decode, so it is closed at once.
      (await createImageBitmap(blob)).close();
      const img = this.doc.createElement('img');
      const url = URL.createObjectURL(blob);
      try {
        img.src = url;
        // Waits until the picture is ready to draw; the object URL has to stay valid until then.
        await img.decode();
      } finally {
        URL.revokeObjectURL(url);
      }
      return img;
    })().then(
      (img) => onLoad(new CanvasPicture(img, this.doc)),
      () => onError('cannot decode picture'),
    );
  }

  /** The file's address with a fresh suffix; without the file server worker, the file's bytes. */
  private async source(path: string): Promise<{ url: string; release: () => void }> {
    const address = this.files.toAddress(path);
    if (this.doc.defaultView?.navigator.serviceWorker?.controller) {
      // Drops the leading `0.`, so 0.5312 gives `5312` and an address ending in `?5312`. A new
      // address for each load keeps the browser from reusing a cached picture after the file was
      // overwritten.
      const suffix = `${Math.random()}`.slice(2);
      return { url: `${address}${address.includes('?') ? '&' : '?'}${suffix}`, release: () => {} };
    }
    const bytes = await this.files.read(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    const url = URL.createObjectURL(
      new Blob([bytes as BlobPart], { type: readPictureInfo(bytes)?.type ?? '' }),
    );
    // The object URL keeps the bytes in memory until it is revoked, so the caller has to call
    // `release` after success and failure alike.
    return { url, release: () => URL.revokeObjectURL(url) };
  }
}
