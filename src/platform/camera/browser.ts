// Camera and gallery in the browser: a file input (with `capture` for the camera). A closed chooser is
// seen by the input's `cancel` event, or, where that is missing, by the window getting its focus back
// without a choice.
import type { PrivateFiles } from '../files/files';
import {
  CAMERA_FOLDER,
  type Camera,
  endingFor,
  GALLERY_FOLDER,
  type Gallery,
  type GalleryOptions,
  type OnFailure,
  PICK_CANCELLED,
  pickedPath,
} from './camera';

/** How long after the focus comes back a choice may still arrive before the pick counts as cancelled. */
export const CANCEL_GRACE_MS = 3000;

interface PickRequest {
  capture: boolean;
  multiple: boolean;
  folder: string;
}

export class FileInputPicker {
  constructor(
    private readonly files: PrivateFiles,
    private readonly doc: Document,
    private readonly now: () => number = () => Date.now(),
  ) {}

  pick(req: PickRequest, onSuccess: (paths: string[]) => void, onError: OnFailure): void {
    const win = this.doc.defaultView!;
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = req.multiple;
    if (req.capture) input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0;';
    this.doc.body.appendChild(input);

    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(graceTimer);
      win.removeEventListener('focus', onFocus);
      input.remove();
      return true;
    };
    const cancel = () => {
      if (settle()) onError(PICK_CANCELLED);
    };
    const onChange = () => {
      const chosen = Array.from(input.files ?? []);
      if (!settle()) return;
      if (chosen.length === 0) {
        onError(PICK_CANCELLED);
        return;
      }
      void this.store(req.multiple ? chosen : chosen.slice(0, 1), req.folder).then(onSuccess, (err) =>
        onError(err instanceof Error ? err.message : String(err)),
      );
    };
    const onFocus = () => {
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => {
        if (!input.files?.length) cancel();
      }, CANCEL_GRACE_MS);
    };
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', cancel);
    try {
      input.click();
    } catch (err) {
      if (settle()) onError(err instanceof Error ? err.message : String(err));
      return;
    }
    // Armed after the click: the chooser takes the focus first and gives it back when it closes.
    setTimeout(() => {
      if (!settled) win.addEventListener('focus', onFocus);
    }, 0);
  }

  private async store(chosen: File[], folder: string): Promise<string[]> {
    const written: string[] = [];
    const stamp = this.now();
    try {
      for (const [i, file] of chosen.entries()) {
        const path = pickedPath(folder, i, endingFor(file.name, file.type), stamp);
        await this.files.write(path, file);
        written.push(path);
      }
      return written;
    } catch (err) {
      for (const path of written) await this.files.remove(path).catch(() => false);
      throw err;
    }
  }
}

export class BrowserCamera implements Camera {
  constructor(private readonly picker: FileInputPicker) {}

  captureImage(onSuccess: (path: string) => void, onError: OnFailure): void {
    this.picker.pick(
      { capture: true, multiple: false, folder: CAMERA_FOLDER },
      (paths) => onSuccess(paths[0]),
      onError,
    );
  }
}

export class BrowserGallery implements Gallery {
  constructor(private readonly picker: FileInputPicker) {}

  pick(options: GalleryOptions, onSuccess: (paths: string[]) => void, onError: OnFailure): void {
    this.picker.pick(
      { capture: false, multiple: options.multiple === true, folder: GALLERY_FOLDER },
      onSuccess,
      onError,
    );
  }
}
