// The avatar cache of one window: avatars of users and class groups kept as files in the private folder, each
// with a `Useravatars` row that names the server file the local copy holds. An avatar picture shows the local
// file at once; it is fetched only when no row exists or the server reports another name, and then the server's
// view picture shows while the fetch waits. The window's fetches run one at a time.
//
// The window and the cache meet on the picture element's attributes: the window sets `data-src` (the server's
// view picture; empty: not managed), `data-type` ("GROUP" or "PRIVATE"), `data-id` and `data-curavatar` (the
// server's current file name, as the list or profile gave it); the cache sets `data-loaded` and its own marks.
import { serverUrl } from '../common/config';
import type { AnyWindowContext } from '../contract';
import { platform } from '../platform';
import type { DownloadTask } from '../platform/downloads/downloads';
import type { ChatStore, Row } from './chatStore';

export type AvatarKind = 'GROUP' | 'PRIVATE';

export const AVATAR_FOLDERS: Readonly<Record<AvatarKind, string>> = {
  GROUP: '_doc/groupavatar',
  PRIVATE: '_doc/useravatar',
};

/** One attempt of an avatar download, in seconds, and the further attempts after a failed one. */
export const DOWNLOAD_TIMEOUT_S = 10;
export const DOWNLOAD_RETRIES = 2;
/** Seconds between attempts: the window's other avatars wait behind a failing one. */
export const DOWNLOAD_RETRY_INTERVAL_S = 1;

/** Ids that may name an avatar file: a user or class number. */
const AVATAR_ID = /^[1-9]\d{0,14}$/;
/** Server file names the cache records: a plain file name, as the app server gives them. */
const SERVER_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/;
const MAX_NAME = 128;

const kindOf = (img: Element): AvatarKind =>
  img.getAttribute('data-type') === 'GROUP' ? 'GROUP' : 'PRIVATE';

/** The local file of an avatar: `_doc/groupavatar/<id>` or `_doc/useravatar/<id>`; null for an id that is no number. */
export function avatarPath(kind: string, id: unknown): string | null {
  const text = id == null ? '' : String(id);
  if (!AVATAR_ID.test(text)) return null;
  return `${AVATAR_FOLDERS[kind === 'GROUP' ? 'GROUP' : 'PRIVATE']}/${text}`;
}

/**
 * The server file name a download's `Content-Disposition` gives (the text after its first "=" up to the next
 * one, quotes and blanks removed), or null when there is none or it is not a plain file name.
 */
export function serverFileName(header: string | null | undefined): string | null {
  if (!header) return null;
  const pieces = header.split('=');
  if (pieces.length < 2) return null;
  let name = pieces[1].split(';')[0].trim();
  if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) name = name.slice(1, -1);
  return isServerName(name) ? name : null;
}

export function isServerName(name: string): boolean {
  return name.length <= MAX_NAME && SERVER_NAME.test(name);
}

export interface AvatarCacheOptions {
  /** The window's own handle on the chat store, opened before it renders avatars. */
  store: ChatStore;
  /** The default picture of each kind, shown for an avatar that cannot be loaded. */
  defaults: Readonly<Record<AvatarKind, string>>;
  /** The current server name of a class group's avatar, from the window's class entries; undefined: none. */
  groupAvatarName?: (groupId: string) => string | undefined;
  /** Loads a picture off-screen and tells whether it loaded (the browser's image loading by default). */
  preload?: (url: string) => Promise<boolean>;
  random?: () => number;
}

export interface AvatarCache {
  /** The picture's load event: shows its local file or queues a fetch, once per picture. */
  load(img: HTMLImageElement): void;
  /** The picture's error event: the default picture of its kind, then `load`. */
  errorFun(img: HTMLImageElement): void;
  /** The address of a local avatar file with a cache-busting suffix; null for an id that names no file. */
  localAddress(kind: string, id: unknown, suffix?: string): string | null;
  /** Pictures waiting for the runner (the one being fetched included), for tests and for the window. */
  pending(): number;
}

function browserPreload(doc: Document): (url: string) => Promise<boolean> {
  return (url) =>
    new Promise((resolve) => {
      const probe = doc.createElement('img');
      probe.onload = () => resolve(true);
      probe.onerror = () => resolve(false);
      probe.src = url;
    });
}

export function createAvatarCache(ctx: AnyWindowContext, o: AvatarCacheOptions): AvatarCache {
  const random = o.random ?? Math.random;
  const preload = o.preload ?? browserPreload(ctx.document);
  const taskArr: HTMLImageElement[] = [];
  let isStartTask = false;
  let current: DownloadTask | null = null;
  let open = true;
  ctx.onDispose(() => {
    open = false;
    taskArr.length = 0;
    // A fetch of a closed window stops with it; its row is not written.
    current?.abort();
    current = null;
  });

  const withSuffix = (path: string) => `${platform.files.toAddress(path)}?${random()}`;

  function setLoaded(img: HTMLImageElement, address: string): void {
    if (img.getAttribute('data-loaded')) return;
    img.setAttribute('data-loaded', 'true');
    // A server view picture is shown as it is; a local file gets a fresh suffix, as it may have been rewritten.
    img.src = /^https?:\/\//.test(address) ? address : withSuffix(address);
  }

  function load(img: HTMLImageElement): void {
    if (!open || img.getAttribute('data-loaded')) return;
    const src = img.getAttribute('data-src');
    if (!src) return;
    const kind = kindOf(img);
    const id = img.getAttribute('data-id') ?? '';
    const path = avatarPath(kind, id);
    if (!path) return;
    if (kind === 'PRIVATE' && !img.hasAttribute('data-curavatar')) {
      setLoaded(img, path);
      return;
    }
    const currentName =
      kind === 'GROUP' ? o.groupAvatarName?.(id) : (img.getAttribute('data-curavatar') ?? undefined);
    testAvatar(
      img,
      kind,
      id,
      currentName,
      () => setLoaded(img, path),
      (recorded, action) => queue(img, src, path, recorded, action),
    );
  }

  function testAvatar(
    img: HTMLImageElement,
    kind: AvatarKind,
    id: string,
    currentName: string | undefined,
    unchanged: () => void,
    changed: (recorded: string, action: 'INSERT' | 'UPDATE') => void,
  ): void {
    o.store.queryUseravatarsByIdAndType(
      id,
      kind,
      (row: Row | undefined) => {
        if (!open || img.getAttribute('data-loaded')) return;
        if (!row) changed('', 'INSERT');
        else if (currentName !== undefined && String(row.serverUri ?? '') !== currentName)
          changed(String(row.serverUri ?? ''), 'UPDATE');
        else unchanged();
      },
      // Logged by the store; the avatar keeps what it shows and is compared again at its next showing.
      () => {},
    );
  }

  function queue(
    img: HTMLImageElement,
    viewUrl: string,
    path: string,
    recorded: string,
    action: 'INSERT' | 'UPDATE',
  ): void {
    void preload(viewUrl).then((ok) => {
      if (ok && open) setLoaded(img, viewUrl);
    });
    img.setAttribute('hb_path', path);
    img.setAttribute('sd_path', platform.files.toAbsolute(path));
    img.setAttribute('server_uri', recorded);
    img.setAttribute('can_update', 'true');
    // A picture that asked again (its error event and then its default picture's load) waits once.
    if (img.getAttribute('database_action') !== 'UPDATE') img.setAttribute('database_action', action);
    if (taskArr.includes(img)) return;
    taskArr.push(img);
    if (!isStartTask) {
      isStartTask = true;
      startTask();
    }
  }

  function startTask(): void {
    if (!open) return;
    const img = taskArr[0];
    if (!img) {
      isStartTask = false;
      return;
    }
    const path = img.getAttribute('hb_path') ?? '';
    const recorded = img.getAttribute('server_uri') ?? '';
    void platform.files.exists(path).then(
      (found) => {
        if (!open) return;
        if (found && img.getAttribute('can_update') !== 'true') {
          taskArr.shift();
          setLoaded(img, path);
          startTask();
          return;
        }
        img.setAttribute('can_update', 'false');
        void beginDownload(img, recorded);
      },
      () => {
        if (open) void beginDownload(img, recorded);
      },
    );
  }

  /** Takes the next picture once the current one's fetch ended, whatever its outcome. */
  function next(): void {
    taskArr.shift();
    platform.downloads.clear();
    startTask();
  }

  async function beginDownload(img: HTMLImageElement, recorded: string): Promise<void> {
    const kind = kindOf(img);
    const id = img.getAttribute('data-id') ?? '';
    const path = img.getAttribute('hb_path') ?? '';
    const name = encodeURIComponent(recorded);
    const url =
      kind === 'GROUP'
        ? `${serverUrl}/vemo/downloadgroupavatar?gid=${id}&filename=${name}`
        : `${serverUrl}/vemo/downloadavatar?userid=${id}&filename=${name}`;
    // The old file goes before the new one is written, never after: a late removal would take the new file.
    await platform.files.remove(path).catch(() => false);
    if (!open) return;
    const task = platform.downloads.createDownload(
      url,
      {
        filename: path,
        timeout: DOWNLOAD_TIMEOUT_S,
        retry: DOWNLOAD_RETRIES,
        retryInterval: DOWNLOAD_RETRY_INTERVAL_S,
      },
      (t, status) => {
        if (!open || current !== t) return;
        current = null;
        if (status === 200) {
          const curavatar = img.getAttribute('data-curavatar') ?? '';
          // A reply without a usable name records the name the list gave, so the next showing compares true.
          const fileName =
            serverFileName(t.getResponseHeader('Content-Disposition')) ??
            (isServerName(curavatar) ? curavatar : '');
          if (img.getAttribute('database_action') === 'UPDATE') {
            o.store.updateUseravatars(id, t.filename, fileName, kind, () => {});
          } else {
            o.store.insertUseravatars(id, t.filename, fileName, kind, () => {});
            img.setAttribute('database_action', 'UPDATE');
          }
          setLoaded(img, path);
        }
        next();
      },
    );
    current = task;
    task.start();
  }

  function errorFun(img: HTMLImageElement): void {
    const fallback = o.defaults[kindOf(img)];
    // The default picture itself failing must not start a loop.
    if (img.getAttribute('src') !== fallback) img.src = fallback;
    load(img);
  }

  return {
    load,
    errorFun,
    localAddress(kind, id, suffix) {
      const path = avatarPath(kind, id);
      if (!path) return null;
      return `${platform.files.toAddress(path)}?${suffix ?? random()}`;
    },
    pending: () => taskArr.length,
  };
}
