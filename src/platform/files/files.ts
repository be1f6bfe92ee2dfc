// The app's private document folder. A file has three written forms: relative `_doc/<rest>`, absolute
// `<ABSOLUTE_ROOT><rest>` (also a same-origin address the browser can load) and `file://` + absolute.
// One file tree for the browser and the tests; only its backing store differs: IndexedDB in the browser
// (browser.ts), memory in tests (fake.ts).

export const DOC_PREFIX = '_doc/';
export const ABSOLUTE_ROOT = '/appdata/doc/';
export const FILE_URL_PREFIX = 'file://';

export class PathError extends Error {}

/** The part below the folder's root ("a/b.jpg"), from any of the three forms; throws for anything outside. */
export function docKey(path: string): string {
  if (typeof path !== 'string' || path.trim() === '') throw new PathError('empty path');
  let p = path;
  const q = p.indexOf('?');
  if (q >= 0) p = p.slice(0, q);
  if (p.startsWith(FILE_URL_PREFIX)) p = p.slice(FILE_URL_PREFIX.length);
  let rest: string;
  if (p.startsWith(DOC_PREFIX)) rest = p.slice(DOC_PREFIX.length);
  else if (p.startsWith(ABSOLUTE_ROOT)) rest = p.slice(ABSOLUTE_ROOT.length);
  else if (p === '_doc' || p === ABSOLUTE_ROOT.slice(0, -1)) rest = '';
  else if (p.startsWith('/')) throw new PathError(`outside the private folder: ${path}`);
  else throw new PathError(`not a private-folder path: ${path}`);
  return cleanRest(rest, path);
}

/** A path below the folder's root given without the `_doc/` prefix ("<conversation id>"). */
export function docKeyFromRoot(path: string): string {
  if (typeof path !== 'string' || path.trim() === '') throw new PathError('empty path');
  const fullForm =
    path === '_doc' ||
    path.startsWith(DOC_PREFIX) ||
    path.startsWith('/') ||
    path.startsWith(FILE_URL_PREFIX);
  return fullForm ? docKey(path) : cleanRest(path, path);
}

function cleanRest(rest: string, original: string): string {
  const parts = rest.split('/').filter((s) => s !== '' && s !== '.');
  if (parts.some((s) => s === '..' || s.includes('\\') || s.includes('\0'))) {
    throw new PathError(`path leaves the private folder: ${original}`);
  }
  return parts.join('/');
}

export const toRelative = (path: string) => DOC_PREFIX + docKey(path);
export const toAbsolute = (path: string) => ABSOLUTE_ROOT + docKey(path);
export const toFileUrl = (path: string) => FILE_URL_PREFIX + toAbsolute(path);

/** An address that <img> and <audio> can load (the file-URL form converted, any "?" suffix kept). */
export function toAddress(path: string): string {
  const q = path.indexOf('?');
  const suffix = q >= 0 ? path.slice(q) : '';
  return ABSOLUTE_ROOT + docKey(path).split('/').map(encodeURIComponent).join('/') + suffix;
}

export function mimeOf(key: string, data?: Uint8Array): string {
  const ext = key.split('/').pop()?.split('.').slice(1).pop()?.toLowerCase();
  const byExt: Record<string, string> = {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
    amr: 'audio/amr',
    mp3: 'audio/mpeg',
    wav: 'audio/wav',
    m4a: 'audio/mp4',
    aac: 'audio/aac',
    ogg: 'audio/ogg',
    webm: 'audio/webm',
  };
  if (ext && byExt[ext]) return byExt[ext];
  if (data && data.length >= 4) {
    if (data[0] === 0xff && data[1] === 0xd8) return 'image/jpeg';
    if (data[0] === 0x89 && data[1] === 0x50 && data[2] === 0x4e && data[3] === 0x47) return 'image/png';
    if (data[0] === 0x47 && data[1] === 0x49 && data[2] === 0x46) return 'image/gif';
    if (data[0] === 0x52 && data[1] === 0x49 && data[2] === 0x46 && data[3] === 0x46) return 'audio/wav';
    if (data[0] === 0x1a && data[1] === 0x45 && data[2] === 0xdf && data[3] === 0xa3) return 'audio/webm';
  }
  return 'application/octet-stream';
}

export interface StoredFile {
  data: Uint8Array;
  type: string;
  modified: number;
}

/** Where the tree keeps its files: a Map in tests, IndexedDB in the browser. */
export interface FileBackend {
  get(key: string): Promise<StoredFile | undefined>;
  put(key: string, file: StoredFile): Promise<void>;
  delete(keys: string[]): Promise<void>;
  keys(): Promise<string[]>;
}

export interface PrivateFiles {
  toAbsolute(path: string): string;
  toRelative(path: string): string;
  toFileUrl(path: string): string;
  toAddress(path: string): string;
  write(path: string, data: Uint8Array | ArrayBuffer | Blob): Promise<string>;
  read(path: string): Promise<Uint8Array | null>;
  exists(path: string): Promise<boolean>;
  /** Resolves false when there was no such file. */
  remove(path: string): Promise<boolean>;
  /** Removes a folder (path from the folder's root, or any full form) and all below it; resolves the count. */
  removeDir(path: string): Promise<number>;
  /** Every file below a folder, as relative paths. */
  list(dir: string): Promise<string[]>;
}

export class FileTree implements PrivateFiles {
  constructor(private readonly backend: FileBackend) {}

  toAbsolute = toAbsolute;
  toRelative = toRelative;
  toFileUrl = toFileUrl;
  toAddress = toAddress;

  async write(path: string, data: Uint8Array | ArrayBuffer | Blob): Promise<string> {
    const key = docKey(path);
    if (key === '') throw new PathError('cannot write the folder itself');
    const bytes =
      data instanceof Uint8Array
        ? data
        : data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new Uint8Array(await data.arrayBuffer());
    const all = await this.backend.keys();
    if (all.some((k) => k.startsWith(`${key}/`))) throw new PathError(`a folder is in the way: ${path}`);
    await this.backend.put(key, { data: bytes, type: mimeOf(key, bytes), modified: Date.now() });
    return ABSOLUTE_ROOT + key;
  }

  async read(path: string): Promise<Uint8Array | null> {
    const f = await this.backend.get(docKey(path));
    return f ? f.data : null;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.backend.get(docKey(path))) !== undefined;
  }

  async remove(path: string): Promise<boolean> {
    const key = docKey(path);
    if (key === '') throw new PathError('cannot remove the folder itself as a file');
    if (!(await this.backend.get(key))) return false;
    await this.backend.delete([key]);
    return true;
  }

  async removeDir(path: string): Promise<number> {
    const key = docKeyFromRoot(path);
    if (key === '') throw new PathError('refusing to remove the whole private folder');
    const victims = (await this.backend.keys()).filter((k) => k.startsWith(`${key}/`));
    await this.backend.delete(victims);
    return victims.length;
  }

  async list(dir: string): Promise<string[]> {
    const key = docKeyFromRoot(dir);
    const prefix = key === '' ? '' : `${key}/`;
    return (await this.backend.keys())
      .filter((k) => k.startsWith(prefix))
      .sort()
      .map((k) => DOC_PREFIX + k);
  }
}
