// The Android picture viewer: a post's pictures full screen on black, opened at the tapped one, swiped
// through and zoomed, with a long press to save the shown picture (in the browser, a download).
import type { PageBuilder } from '../../contract';
import { platform } from '../../platform';
import { ABSOLUTE_ROOT, DOC_PREFIX, FILE_URL_PREFIX } from '../../platform/files/files';
import { openImagePreview } from '../imagePreview';

export const CLOSE_MS = 500;
export const SAVE_PICTURE = '保存图片';
export const SAVED = '图片已保存';
export const SAVE_FAILED = '保存失败';

/** A local picture (a file URL or a private-folder path) rather than an address on the web. */
const isLocal = (src: string) =>
  src.startsWith(FILE_URL_PREFIX) || src.startsWith(DOC_PREFIX) || src.startsWith(ABSOLUTE_ROOT);

export function savePicture(src: string): void {
  const ok = () => platform.dialogs.toast(SAVED);
  const failed = (reason: string) => {
    console.log(`saving a picture failed: ${reason}`);
    platform.dialogs.toast(SAVE_FAILED);
  };
  if (isLocal(src)) {
    let relative: string;
    try {
      relative = platform.files.toRelative(
        src.slice(src.startsWith(FILE_URL_PREFIX) ? FILE_URL_PREFIX.length : 0),
      );
    } catch (err) {
      failed(String(err));
      return;
    }
    platform.pictureSaver.saveFile(relative, ok, failed);
  } else {
    platform.pictureSaver.saveFromUrl(src, ok, failed);
  }
}

export const imageView: PageBuilder<'imageView'> = (ctx) => {
  const raw = ctx.extras.imagesId;
  const pictures = Array.isArray(raw)
    ? raw.filter((a): a is string => typeof a === 'string' && a !== '')
    : [];
  const item = Number(ctx.extras.itemId);
  const start = Number.isInteger(item) && item >= 0 && item < pictures.length ? item : 0;
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    ctx.self.close('slide-out-right', CLOSE_MS);
  };

  openImagePreview(ctx, {
    pictures,
    start,
    onBack: close,
    // The preview closes itself on a tap on a picture that is still loading: the window goes with it.
    onClose: close,
    onLongPress: (_index, address) => {
      platform.dialogs.actionSheet({ cancel: '取消', buttons: [{ title: SAVE_PICTURE }] }, (answer) => {
        if (answer === 1) savePicture(address);
      });
    },
  });
  ctx.onBack(close);
};
