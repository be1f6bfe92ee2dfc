import type { PrivateFiles } from '../files/files';
import { type OnFailure, type PictureSaver, SAVE_BAD_ADDRESS, SAVE_NO_FILE } from './pictureSaver';

/** As the browser takes it: http(s), or relative to the app's own address. */
function webAddress(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    return /^https?:$/.test(new URL(url, 'http://app.invalid/').protocol);
  } catch {
    return false;
  }
}

export type FakeSave = { url: string } | { path: string };

/** Keeps every save; a file must exist in the private folder, an address must be http(s); `failNext` scripts a failure. */
export class FakePictureSaver implements PictureSaver {
  readonly saved: FakeSave[] = [];
  private readonly failures: string[] = [];

  constructor(private readonly files: PrivateFiles) {}

  failNext(reason: string): void {
    this.failures.push(reason);
  }

  saveFromUrl(url: string, onSuccess?: () => void, onError?: OnFailure): void {
    const failure = this.failures.shift() ?? (webAddress(url) ? undefined : SAVE_BAD_ADDRESS);
    queueMicrotask(() => {
      if (failure !== undefined) return onError?.(failure);
      this.saved.push({ url });
      onSuccess?.();
    });
  }

  saveFile(path: string, onSuccess?: () => void, onError?: OnFailure): void {
    const failure = this.failures.shift();
    void this.files.exists(path).then(
      (found) => {
        if (failure !== undefined || !found) return onError?.(failure ?? SAVE_NO_FILE);
        this.saved.push({ path });
        onSuccess?.();
      },
      () => onError?.(failure ?? SAVE_NO_FILE),
    );
  }
}
