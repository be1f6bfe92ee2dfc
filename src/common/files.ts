import { platform } from '../platform';
import { docKey, docKeyFromRoot, PathError } from '../platform/files/files';

/** Every picture and file helper reports a failure this way, so a caller can close its waiting dialog. */
export type OnError = (reason: string) => void;

const DATA_URL = /^data:(image\/(?:png|jpeg|jpg|gif|webp));base64,([A-Za-z0-9+/=\s]*)$/;

export function dataUrlToBytes(data: string): Uint8Array {
  const m = DATA_URL.exec(data);
  if (!m) throw new Error('not a picture data URL');
  const bin = atob(m[2].replace(/\s+/g, ''));
  if (bin.length === 0) throw new Error('empty picture');
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function fail(onError: OnError | undefined, what: string, err: unknown): void {
  const reason = err instanceof Error ? err.message : String(err);
  console.log(`${what} failed: ${reason}`);
  onError?.(reason);
}

/**
 * Writes picture data (a data URL) to `path` (`_doc/...`), replacing a file there; `callback` gets the path.
 * The picture is decoded first: data that is no picture is not written and only reaches `onError`.
 */
export function saveImg(
  path: string,
  data: string,
  callback: (path: string) => void,
  onError?: OnError,
): void {
  let bytes: Uint8Array;
  try {
    if (!path.startsWith('_doc/')) throw new PathError(`not a relative private path: ${path}`);
    docKey(path);
    bytes = dataUrlToBytes(data);
  } catch (err) {
    fail(onError, 'saveImg', err);
    return;
  }
  platform.drawing.loadData(
    data,
    () =>
      platform.files.write(path, bytes).then(
        (written) => callback(written),
        (err) => fail(onError, 'saveImg', err),
      ),
    (reason) => fail(onError, 'saveImg', reason),
  );
}

/** Deletes one file, given in its absolute or file-URL form; a missing file is no error. */
export function removeFile(path: string, onError?: OnError): void {
  try {
    docKey(path);
  } catch (err) {
    fail(onError, 'removeFile', err);
    return;
  }
  platform.files.remove(path).catch((err) => fail(onError, 'removeFile', err));
}

/** Deletes a folder (named from the private folder's root, e.g. a conversation id) with all below it. */
export function removeDirectory(path: string, onError?: OnError): void {
  try {
    if (docKeyFromRoot(path) === '') throw new PathError('refusing to remove the whole private folder');
  } catch (err) {
    fail(onError, 'removeDirectory', err);
    return;
  }
  platform.files.removeDir(path).catch((err) => fail(onError, 'removeDirectory', err));
}
