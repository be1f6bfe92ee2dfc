// The avatar photo-source steps shared by the windows that let a user choose an avatar (class creation, the me
// tab, the class-group information): an action sheet offering the camera or the gallery, and the two chains that
// turn the chosen picture into an upright square thumbnail of at most 200 pixels as a data URL. Each window
// gives its own qualities and, where it wants one, a waiting dialog from the moment a picture is chosen.
import { removeFile } from '../common/files';
import { clipImg } from '../common/imagePipeline';
import { rotationForOrientation } from '../common/orientation';
import type { WindowRequests } from '../common/request';
import { platform } from '../platform';
import { PICK_CANCELLED } from '../platform/camera/camera';

export const THUMBNAIL_SIZE = 200;
export const SHEET_TITLE = '选择上传方式';
export const SHEET_CAMERA = '拍照';
export const SHEET_GALLERY = '选择本地图片';

export interface AvatarSourceOptions {
  cameraQuality: number;
  galleryQuality: number;
  /** Waiting dialog shown once a picture was chosen; it closes on a failure, the caller closes it otherwise. */
  waitingText?: string;
  /** The window's requests, which then own that waiting dialog (it closes with the window). */
  requests?: Pick<WindowRequests, 'wait' | 'done'>;
  /** False once the window is gone: a late picture then reaches nobody. */
  isOpen(): boolean;
  /** The thumbnail's data URL. Of two choices in flight, the last to arrive is handed on last. */
  onThumbnail(dataUrl: string): void;
  now?: () => number;
}

export interface AvatarSource {
  /** The sheet "选择上传方式": "拍照" runs the camera chain, "选择本地图片" the gallery chain, "取消" nothing. */
  openActionSheet(): void;
  openCamera(): void;
  selectImage(): void;
}

export function avatarSource(o: AvatarSourceOptions): AvatarSource {
  const now = o.now ?? Date.now;
  const wait = (title: string) => (o.requests ? o.requests.wait(title) : platform.dialogs.showWaiting(title));
  const done = () => (o.requests ? o.requests.done() : platform.dialogs.closeWaiting());
  const chosen = () => {
    if (o.waitingText !== undefined && o.isOpen()) wait(o.waitingText);
  };
  const failed = (step: string) => (reason: string) => {
    if (reason !== PICK_CANCELLED) console.log(`avatar ${step} failed: ${reason}`);
    if (o.waitingText !== undefined && o.isOpen()) done();
  };

  /** Compresses `src` into `dst` turned upright, cuts the thumbnail and deletes `dst`. */
  const prepare = (src: string, dst: string, quality: number) => {
    const fail = failed('preparation');
    platform.exif.orientation(
      src,
      (orientation) => {
        platform.compressor.compress(
          { src, dst, overwrite: true, quality, rotate: rotationForOrientation(orientation) },
          (result) => {
            clipImg(
              result.target,
              THUMBNAIL_SIZE,
              '',
              (thumbnail) => {
                removeFile(result.target);
                if (o.isOpen()) o.onThumbnail(thumbnail);
              },
              (reason) => {
                removeFile(result.target);
                fail(reason);
              },
            );
          },
          fail,
        );
      },
      fail,
    );
  };

  const openCamera = () => {
    platform.camera.captureImage((path) => {
      chosen();
      // The photo is compressed onto itself and not kept.
      prepare(path, path, o.cameraQuality);
    }, failed('camera'));
  };

  const selectImage = () => {
    platform.gallery.pick(
      { multiple: false },
      ([path]) => {
        chosen();
        // The picked picture stays as it was; its copy is made and removed here.
        prepare(path, `_doc/${now()}${path.includes('.png') ? '.png' : '.jpg'}`, o.galleryQuality);
      },
      failed('gallery'),
    );
  };

  const openActionSheet = () => {
    platform.dialogs.actionSheet(
      { title: SHEET_TITLE, cancel: '取消', buttons: [{ title: SHEET_CAMERA }, { title: SHEET_GALLERY }] },
      (index) => {
        if (!o.isOpen()) return;
        if (index === 1) openCamera();
        else if (index === 2) selectImage();
      },
    );
  };

  return { openActionSheet, openCamera, selectImage };
}
