// Saving a picture to the phone's photo gallery, from a web address or from the private folder. Exactly one
// callback answers each save, later than the call. Only pictures are saved: a reply or file of another kind
// fails the save.

export type OnFailure = (reason: string) => void;

export const SAVE_BAD_ADDRESS = '图片地址无效';
export const SAVE_DOWNLOAD_FAILED = '图片下载失败';
export const SAVE_NOT_A_PICTURE = '不是图片';
export const SAVE_NO_FILE = '图片不存在';

export interface PictureSaver {
  /** Fetches the picture at an http(s) address (or one relative to the app's own) and saves it. */
  saveFromUrl(url: string, onSuccess?: () => void, onError?: OnFailure): void;
  /** Saves a picture of the private folder (any of its path forms). */
  saveFile(path: string, onSuccess?: () => void, onError?: OnFailure): void;
}

const ENDINGS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
};

export function isPictureType(type: string): boolean {
  return /^image\/[a-z0-9.+-]+$/.test(type.split(';')[0].trim().toLowerCase());
}

/**
 * The name a saved picture gets: the last piece of its path made safe (letters, digits, "_", "-", "."),
 * with an ending for its type when it has none, else "kiwala_<time>" and that ending.
 */
export function savedName(pathOrUrlPath: string, type: string, now = Date.now()): string {
  const last = pathOrUrlPath.split('?')[0].split('/').pop() ?? '';
  let decoded = last;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    // keep it as written
  }
  let name = decoded
    .replace(/[^\w.-]/g, '_')
    .replace(/^\.+/, '')
    .slice(-64);
  if (!/[A-Za-z0-9]/.test(name)) name = `kiwala_${now}`;
  const ending = ENDINGS[type.split(';')[0].trim().toLowerCase()] ?? '';
  return /\.[A-Za-z0-9]{2,5}$/.test(name) ? name : `${name}${ending}`;
}
