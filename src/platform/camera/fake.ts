// Scriptable camera and gallery for Node tests: each call takes the next scripted outcome (a picture, a
// cancel or a failure) and writes pictures into the private folder as the browser ones do.
import type { PrivateFiles } from '../files/files';
import { type FakePictureSpec, fakePicture } from '../image/fake';
import {
  CAMERA_FOLDER,
  type Camera,
  GALLERY_FOLDER,
  type Gallery,
  type GalleryOptions,
  type OnFailure,
  PICK_CANCELLED,
  pickedPath,
} from './camera';

/** A chosen picture: header-only picture data made from a spec, or real bytes with their ending. */
export type FakeChoice = FakePictureSpec | { bytes: Uint8Array; ending: string };

type Outcome = { pictures: FakeChoice[] } | { error: string };

const DEFAULT_PHOTO: FakePictureSpec = { width: 4000, height: 3000 };

async function writeChoices(files: PrivateFiles, folder: string, choices: FakeChoice[]): Promise<string[]> {
  const paths: string[] = [];
  for (const [i, c] of choices.entries()) {
    const [bytes, ending] = 'bytes' in c ? [c.bytes, c.ending] : [fakePicture(c), c.type ?? 'jpg'];
    const path = pickedPath(folder, i, ending ? `.${ending.replace(/^\./, '')}` : '');
    await files.write(path, bytes);
    paths.push(path);
  }
  return paths;
}

class Script {
  private readonly queue: Outcome[] = [];

  push(o: Outcome): void {
    this.queue.push(o);
  }

  next(fallback: FakeChoice[]): Outcome {
    return this.queue.shift() ?? { pictures: fallback };
  }
}

export class FakeCamera implements Camera {
  /** How often the camera was opened. */
  captures = 0;
  private readonly script = new Script();

  constructor(private readonly files: PrivateFiles) {}

  /** The next photo (default: a 4000 × 3000 JPEG without orientation tag). */
  nextPhoto(photo: FakeChoice): void {
    this.script.push({ pictures: [photo] });
  }

  cancelNext(): void {
    this.script.push({ error: PICK_CANCELLED });
  }

  failNext(reason = 'camera failed'): void {
    this.script.push({ error: reason });
  }

  captureImage(onSuccess: (path: string) => void, onError: OnFailure): void {
    this.captures += 1;
    const outcome = this.script.next([DEFAULT_PHOTO]);
    if ('error' in outcome) {
      const reason = outcome.error;
      queueMicrotask(() => onError(reason));
      return;
    }
    void writeChoices(this.files, CAMERA_FOLDER, outcome.pictures).then(
      (paths) => onSuccess(paths[0]),
      (err) => onError(String(err)),
    );
  }
}

export class FakeGallery implements Gallery {
  /** The options of every pick, in order. */
  readonly picks: GalleryOptions[] = [];
  private readonly script = new Script();

  constructor(private readonly files: PrivateFiles) {}

  /** The pictures of the next pick (default: one 1200 × 800 JPEG). */
  nextPick(pictures: FakeChoice[]): void {
    this.script.push({ pictures });
  }

  cancelNext(): void {
    this.script.push({ error: PICK_CANCELLED });
  }

  failNext(reason = 'gallery failed'): void {
    this.script.push({ error: reason });
  }

  pick(options: GalleryOptions, onSuccess: (paths: string[]) => void, onError: OnFailure): void {
    this.picks.push({ ...options });
    const outcome = this.script.next([{ width: 1200, height: 800 }]);
    if ('error' in outcome) {
      const reason = outcome.error;
      queueMicrotask(() => onError(reason));
      return;
    }
    const chosen = options.multiple ? outcome.pictures : outcome.pictures.slice(0, 1);
    if (chosen.length === 0) {
      queueMicrotask(() => onError(PICK_CANCELLED));
      return;
    }
    void writeChoices(this.files, GALLERY_FOLDER, chosen).then(onSuccess, (err) => onError(String(err)));
  }
}
