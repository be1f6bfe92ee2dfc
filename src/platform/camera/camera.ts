// Camera and photo gallery. Both copy what the user chose into the private folder (camera photos under
// `_doc/camera/`, gallery pictures under `_doc/gallery/`), keeping each file's own ending, and hand back
// the relative paths. A cancel is reported like a failure, with the reason PICK_CANCELLED, so that every
// caller has one path out of the pick.

export type OnFailure = (reason: string) => void;

/** The reason given to `onError` when the user closed the camera or the picker without a choice. */
export const PICK_CANCELLED = 'cancelled';

export const CAMERA_FOLDER = '_doc/camera/';
export const GALLERY_FOLDER = '_doc/gallery/';

export interface Camera {
  /** Takes one photo; `onSuccess` gets its path (`_doc/camera/...`). */
  captureImage(onSuccess: (path: string) => void, onError: OnFailure): void;
}

export interface GalleryOptions {
  /** Several pictures at a time (default one). */
  multiple?: boolean;
  /** The phone's own picker in place of the platform's (the browser has only one). */
  system?: boolean;
}

export interface Gallery {
  /** Picks pictures; `onSuccess` gets their paths (`_doc/gallery/...`) in the order picked, at least one. */
  pick(options: GalleryOptions, onSuccess: (paths: string[]) => void, onError: OnFailure): void;
}

const MIME_ENDINGS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/bmp': 'bmp',
};

/**
 * The ending for a copy of a chosen file: the file's own (as written, when it is a plain short word),
 * else one from its media type, else none. Only the ending of an outside name reaches a path.
 */
export function endingFor(name: string, mimeType = ''): string {
  const dot = name.lastIndexOf('.');
  const own = dot > 0 ? name.slice(dot + 1) : '';
  if (/^[A-Za-z0-9]{1,5}$/.test(own)) return `.${own}`;
  const byType = MIME_ENDINGS[mimeType.toLowerCase()];
  return byType ? `.${byType}` : '';
}

let sequence = 0;

/** A new file name in `folder` that no other pick uses: the time, a counter and the position in the pick. */
export function pickedPath(folder: string, index: number, ending: string, now = Date.now()): string {
  sequence = (sequence + 1) % 1e6;
  return `${folder}${now}_${sequence}_${index}${ending}`;
}
