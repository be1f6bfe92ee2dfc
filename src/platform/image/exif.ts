import exifr from 'exifr';
import type { PrivateFiles } from '../files/files';
import { type ExifReader, type OnFailure, reasonOf } from './image';

/** The EXIF reader of both the browser and Node: exifr on the file's bytes. */
export class ExifrReader implements ExifReader {
  constructor(private readonly files: PrivateFiles) {}

  orientation(path: string, onSuccess: (orientation: number | undefined) => void, onError: OnFailure): void {
    void this.read(path).then(onSuccess, (err) => onError(reasonOf(err)));
  }

  private async read(path: string): Promise<number | undefined> {
    const bytes = await this.files.read(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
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
