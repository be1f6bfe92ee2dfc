// Turns a camera or gallery photo into what the app uploads: an upright picture with a 1920-pixel long side
// and a square thumbnail, both as data URLs. Every operation answers once: through its callback, or through
// its trailing onError so that a caller can close its waiting dialog.
import { platform } from '../platform';
import type { DataUrlType, LoadedPicture } from '../platform/image/image';
import type { OnError } from './files';
import { rotationForOrientation } from './orientation';

export const UNSUPPORTED_PICTURE = '只支持gif,jpg,png图片,现在是:';
/** Pictures of a batch start this much apart, per index, before each of their two compressions. */
export const STAGGER_MS = 300;
export const LONG_SIDE = '1920px';
const FIRST_QUALITY = 100;
const SECOND_QUALITY = 60;

/** The data URL type for a path's last three characters (jpg, png, gif), or null. */
export function pictureKind(path: string): DataUrlType | null {
  const ending = path.slice(-3).toLowerCase();
  if (ending === 'jpg') return 'image/jpeg';
  if (ending === 'png' || ending === 'gif') return 'image/png';
  return null;
}

let tempSequence = 0;

/** A temporary file of its own for each preparation; the index stays in the name. */
export function tempPathFor(index: number): string {
  tempSequence = (tempSequence + 1) % 1e6;
  return `_doc/${index}_${Date.now()}_${tempSequence}.jpg`;
}

/** Where the pipeline's delays come from: a window context, so they end with the window, or the globals. */
export interface PipelineTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface ImagePipeline {
  /**
   * Makes the upright big picture of a photo. `callback` gets the JPEG data URL, the path of the
   * temporary file (as the compressor reports it; the caller removes it) and the batch index.
   */
  zipImgTo(
    path: string,
    index: number,
    callback: (big: string, tempPath: string, index: number) => void,
    onError?: OnError,
  ): void;
  /** After `delay` ms recompresses the file in place at quality 60 to `width` × `height` ("1920px"/"auto"). */
  correctImg(
    path: string,
    delay: number,
    width: string,
    height: string,
    callback: (data: string, path: string) => void,
    onError?: OnError,
  ): void;
  /** The whole picture at its own size as a data URL (JPEG for jpg, PNG for png and gif). */
  imgToBase64(path: string, callback: (data: string, path: string) => void, onError?: OnError): void;
  /** The centre square, its side the short side scaled down to at most `size`; `big` is handed back. */
  clipImg<T>(
    path: string,
    size: number,
    big: T,
    callback: (thumbnail: string, big: T) => void,
    onError?: OnError,
  ): void;
}

function failure(what: string, onError: OnError | undefined): OnError {
  return (reason) => {
    console.log(`${what} failed: ${reason}`);
    onError?.(reason);
  };
}

/** Loads the picture afresh, checks its kind (alerting an unsupported one) and exports it drawn. */
function exportDrawn(
  path: string,
  draw: (picture: LoadedPicture, type: DataUrlType) => string,
  done: (data: string) => void,
  fail: OnError,
): void {
  platform.drawing.load(
    path,
    (picture) => {
      const type = pictureKind(path);
      if (!type) {
        const text = UNSUPPORTED_PICTURE + path.slice(-3);
        platform.dialogs.alert(text);
        fail(text);
        return;
      }
      let data: string;
      try {
        data = draw(picture, type);
      } catch (err) {
        fail(err instanceof Error ? err.message : String(err));
        return;
      }
      done(data);
    },
    fail,
  );
}

export function createImagePipeline(timers: PipelineTimers = globalThis): ImagePipeline {
  const imgToBase64: ImagePipeline['imgToBase64'] = (path, callback, onError) => {
    exportDrawn(
      path,
      (pic, type) =>
        pic.toDataUrl(
          { width: pic.width, height: pic.height },
          { x: 0, y: 0, width: pic.width, height: pic.height },
          type,
        ),
      (data) => callback(data, path),
      failure('imgToBase64', onError),
    );
  };

  const clipImg: ImagePipeline['clipImg'] = (path, size, big, callback, onError) => {
    const fail = failure('clipImg', onError);
    if (!(size > 0)) {
      fail(`bad thumbnail size: ${size}`);
      return;
    }
    exportDrawn(
      path,
      (pic, type) => {
        const landscape = pic.width >= pic.height;
        let long = landscape ? pic.width : pic.height;
        let short = landscape ? pic.height : pic.width;
        if (short > size) {
          long = (long * size) / short;
          short = size;
        }
        const offset = (short - long) / 2;
        const place = landscape
          ? { x: offset, y: 0, width: long, height: short }
          : { x: 0, y: offset, width: short, height: long };
        return pic.toDataUrl({ width: short, height: short }, place, type);
      },
      (thumbnail) => callback(thumbnail, big),
      fail,
    );
  };

  const correctImg: ImagePipeline['correctImg'] = (path, delay, width, height, callback, onError) => {
    const fail = failure('correctImg', onError);
    timers.setTimeout(() => {
      platform.compressor.compress(
        { src: path, dst: path, overwrite: true, quality: SECOND_QUALITY, width, height },
        (result) => imgToBase64(result.target, callback, onError),
        fail,
      );
    }, delay);
  };

  const zipImgTo: ImagePipeline['zipImgTo'] = (path, index, callback, onError) => {
    const fail = failure('zipImgTo', onError);
    if (!Number.isInteger(index) || index < 0) {
      fail(`bad batch index: ${index}`);
      return;
    }
    const temp = tempPathFor(index);
    const delay = STAGGER_MS * index;
    timers.setTimeout(() => {
      platform.exif.orientation(
        path,
        (orientation) => {
          platform.compressor.compress(
            {
              src: path,
              dst: temp,
              overwrite: true,
              quality: FIRST_QUALITY,
              rotate: rotationForOrientation(orientation),
            },
            (first) => {
              // A square picture counts as landscape.
              const landscape = first.width >= first.height;
              correctImg(
                first.target,
                delay,
                landscape ? LONG_SIDE : 'auto',
                landscape ? 'auto' : LONG_SIDE,
                (big, tempPath) => callback(big, tempPath, index),
                onError,
              );
            },
            fail,
          );
        },
        fail,
      );
    }, delay);
  };

  return { zipImgTo, correctImg, imgToBase64, clipImg };
}

const defaultPipeline = createImagePipeline();

export const zipImgTo = defaultPipeline.zipImgTo;
export const correctImg = defaultPipeline.correctImg;
export const imgToBase64 = defaultPipeline.imgToBase64;
export const clipImg = defaultPipeline.clipImg;
