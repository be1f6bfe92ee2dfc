// The circle's photo flow for a new photo post: one camera photo, or up to nine gallery pictures, each made
// into a big picture and its thumbnail by the image pipeline, then the photo composer opens with them. A
// picture the pipeline cannot prepare is left out: the composer opens with the others, and when none came
// through the waiting dialog closes, so "正在打开..." never stays up.
import { removeFile } from '../../common/files';
import { createImagePipeline, type ImagePipeline } from '../../common/imagePipeline';
import { requestsFor } from '../../common/request';
import type { AnyWindowContext } from '../../contract';
import { platform } from '../../platform';
import { PICK_CANCELLED } from '../../platform/camera/camera';

export const MAX_PICTURES = 9;
export const TOO_MANY = '最多只能上传9张图';
export const OPENING = '正在打开...';
/** Android shows the waiting dialog only when the pictures take longer than this. */
export const ANDROID_WAIT_MS = 2100;
const THUMB = 200;

/**
 * Big picture, then thumbnail, then the temporary file goes; a failure is logged and handed on.
 * The pipeline's zip step takes `index` as the batch index of the picture.
 */
export function preparePicture(
  pipeline: ImagePipeline,
  path: string,
  index: number,
  onReady: (thumb: string, big: string) => void,
  onFailed: (reason: string) => void,
): void {
  const failed = (reason: string) => {
    console.log(`photo ${index} was not prepared: ${reason}`);
    onFailed(reason);
  };
  pipeline.zipImgTo(
    path,
    index,
    (big, tempPath) => {
      pipeline.clipImg(
        tempPath,
        THUMB,
        big,
        (thumb) => {
          removeFile(tempPath);
          onReady(thumb, big);
        },
        (reason) => {
          removeFile(tempPath);
          failed(reason);
        },
      );
    },
    failed,
  );
}

export interface PhotoSourceOptions {
  os: 'Android' | 'iOS';
  /** A camera photo comes as one data URL each, a gallery pick as lists in the order the pairs completed. */
  openSendPhoto(thumbs: string | string[], bigs: string | string[]): void;
}

export interface PhotoSource {
  openCamera(): void;
  selectImage(): void;
}

export function circlePhotoSource(ctx: AnyWindowContext, o: PhotoSourceOptions): PhotoSource {
  const pipeline = createImagePipeline(ctx);
  // Its waiting dialog closes with the window too.
  const requests = requestsFor(ctx);
  const alive = () => !ctx.self.isClosed();
  let waiting = false;

  /** One batch of pictures on its way to the composer. */
  const batch = (count: number, single: boolean) => {
    const pairs: { thumb: string; big: string }[] = [];
    let settled = 0;
    let timer: number | null = null;
    if (o.os === 'iOS') {
      waiting = true;
      requests.wait(OPENING);
    } else {
      timer = ctx.setTimeout(() => {
        timer = null;
        waiting = true;
        requests.wait(OPENING);
      }, ANDROID_WAIT_MS);
    }
    const finish = () => {
      if (++settled < count || !alive()) return;
      if (timer !== null) ctx.clearTimeout(timer);
      if (waiting) requests.done();
      waiting = false;
      if (pairs.length === 0) return;
      if (single) o.openSendPhoto(pairs[0].thumb, pairs[0].big);
      else
        o.openSendPhoto(
          pairs.map((p) => p.thumb),
          pairs.map((p) => p.big),
        );
    };
    const prepare = (path: string, index: number) =>
      preparePicture(
        pipeline,
        path,
        index,
        (thumb, big) => {
          pairs.push({ thumb, big });
          finish();
        },
        () => finish(),
      );
    return prepare;
  };

  const cancelled = (what: string) => (reason: string) => {
    if (reason !== PICK_CANCELLED) console.log(`${what} failed: ${reason}`);
  };

  return {
    openCamera() {
      platform.camera.captureImage((path) => {
        if (alive()) batch(1, true)(path, 1);
      }, cancelled('camera'));
    },
    selectImage() {
      platform.gallery.pick(
        { multiple: true, system: platform.device.vendor.toLowerCase() === 'samsung' },
        (paths) => {
          if (!alive()) return;
          if (paths.length > MAX_PICTURES) {
            platform.dialogs.alert(TOO_MANY);
            return;
          }
          const prepare = batch(paths.length, false);
          paths.forEach((path, i) => {
            prepare(path, i);
          });
        },
        cancelled('gallery'),
      );
    },
  };
}
