import type { PrivateFiles } from '../files/files';
import { type ExifReader, type OnFailure, reasonOf } from './image';

/** exifr, loaded when the first picture is prepared: the app's start does not need it. */
let reader: Promise<typeof import('exifr')['default']> | null = null;
const loadExifr = () => {
  reader ??= import('exifr').then((m) => m.default);
  reader.catch(() => {
    // A failed load (offline before it was ever fetched) may succeed on a later picture.
    reader = null;
  });
  return reader;
};

/** The EXIF reader of both the browser and Node: exifr on the file's bytes. */
export class ExifrReader implements ExifReader {
  constructor(private readonly files: PrivateFiles) {}

  orientation(path: string, onSuccess: (orientation: number | undefined) => void, onError: OnFailure): void {
    void this.read(path).then(onSuccess, (err) => onError(reasonOf(err)));
  }

  private async read(path: string): Promise<number | undefined> {
    const bytes = await this.files.read(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    const exifr = await loadExifr();
    let value: unknown;
    try {
      value = await exifr.orientation(bytes);
    } catch {
      // A format exifr does not know carries no tag it could read; decoding it is the compressor's task.
      return undefined;
    }
    return typeof value === 'number' && value >= 1 && value <= 8 ? value : undefined;
  }
}
