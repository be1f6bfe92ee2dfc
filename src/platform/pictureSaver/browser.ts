// Saving in the browser: the picture becomes a download, which the phone's browser offers to keep in its
// photos. Pictures from an address are fetched first, so a reply that is not a picture is never saved.
import { docKey, mimeOf, type PrivateFiles } from '../files/files';
import {
  isPictureType,
  type OnFailure,
  type PictureSaver,
  SAVE_BAD_ADDRESS,
  SAVE_DOWNLOAD_FAILED,
  SAVE_NO_FILE,
  SAVE_NOT_A_PICTURE,
  savedName,
} from './pictureSaver';

/**
 * `type` holds the reply's content type as sent, parameters included, when the picture came from
 * an address.
 */
export interface SavedPicture {
  name: string;
  type: string;
  size: number;
}

export class BrowserPictureSaver implements PictureSaver {
  /** Every picture saved, in order. */
  readonly saved: SavedPicture[] = [];

  constructor(
    private readonly files: PrivateFiles,
    private readonly doc: Document,
    private readonly fetchFn: (url: string) => Promise<Response> = (url) => fetch(url),
  ) {}

  saveFromUrl(url: string, onSuccess?: () => void, onError?: OnFailure): void {
    // Passing both handlers to one `then` keeps an error thrown by `onSuccess` away from
    // `onError`, so a save is not answered twice.
    void this.fromUrl(url).then(
      () => onSuccess?.(),
      (err: Error) => onError?.(err.message),
    );
  }

  saveFile(path: string, onSuccess?: () => void, onError?: OnFailure): void {
    void this.fromFile(path).then(
      () => onSuccess?.(),
      (err: Error) => onError?.(err.message),
    );
  }

  private async fromUrl(url: string): Promise<void> {
    let address: URL;
    try {
      // A relative address is resolved against the document's base, so '/image/a.png' becomes a
      // full address on the app's own host.
      address = new URL(url, this.doc.baseURI);
    } catch {
      throw new Error(SAVE_BAD_ADDRESS);
    }
    // The type test matters at run time: null would have been read above as the relative address
    // 'null' and passed the scheme test.
    if (typeof url !== 'string' || (address.protocol !== 'http:' && address.protocol !== 'https:')) {
      throw new Error(SAVE_BAD_ADDRESS);
    }
    let res: Response;
    try {
      res = await this.fetchFn(address.href);
    } catch {
      throw new Error(SAVE_DOWNLOAD_FAILED);
    }
    if (!res.ok) {
      // The body is dropped unread; an error while cancelling is swallowed so that the reason
      // thrown below is the one reported.
      await res.body?.cancel().catch(() => {});
      throw new Error(SAVE_DOWNLOAD_FAILED);
    }
    // A reply without the header gives '', which is no picture type and is refused.
    const type = res.headers.get('content-type') ?? '';
    if (!isPictureType(type)) {
      await res.body?.cancel().catch(() => {});
      throw new Error(SAVE_NOT_A_PICTURE);
    }
    const bytes = new Uint8Array(await res.arrayBuffer());
    // Only the path goes into the name, so nothing in the query can reach it.
    this.download(bytes, type, savedName(address.pathname, type));
  }

  private async fromFile(path: string): Promise<void> {
    let key: string;
    try {
      // A path that docKey throws on is reported just like a file that is not there.
      key = docKey(path);
    } catch {
      throw new Error(SAVE_NO_FILE);
    }
    const bytes = await this.files.read(path);
    if (!bytes) throw new Error(SAVE_NO_FILE);
    const type = mimeOf(key, bytes);
    if (!isPictureType(type)) throw new Error(SAVE_NOT_A_PICTURE);
    this.download(bytes, type, savedName(key, type));
  }

  /**
   * Hands the bytes to the browser through an object URL on a hidden link, which is in the page
   * only for the click.
   */
  private download(bytes: Uint8Array, type: string, name: string): void {
    const view = this.doc.defaultView!;
    const href = view.URL.createObjectURL(new Blob([bytes.slice()], { type }));
    const a = this.doc.createElement('a');
    a.href = href;
    a.download = name;
    a.style.display = 'none';
    this.doc.body.appendChild(a);
    a.click();
    a.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => view.URL.revokeObjectURL(href), 1000);
    // Recorded once the click has been made; whether the user keeps the download is not known
    // here.
    this.saved.push({ name, type, size: bytes.length });
  }
}
