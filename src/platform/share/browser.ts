// Share services in the browser. No social app runs beside a web page, so a sheet stands in for the target
// app: it shows what would be sent (target, title, text, pictures, link), sends on "发送" and cancels on
// "取消" or the back key. Sent messages are kept in `sent`. Authorising succeeds at once. Which apps count
// as missing is a setting (`?missingApps=weixin,qq`), so the store offer can be reached in a browser.
import type { PrivateFiles } from '../files/files';
import {
  type SentShare,
  SHARE_BUSY,
  SHARE_CANCELLED,
  SHARE_IDS,
  type ShareFailure,
  type ShareHost,
  type ShareMessage,
  type ShareService,
  type ShareServiceId,
  type ShareServices,
  ShareTarget,
  targetName,
} from './share';

/**
 * `all: initial` keeps inherited page styles out of the sheet; the inline position set on the host
 * element still wins over it. The `!important` on the cancel button's border is needed because
 * `.kw-share-btns button` is more specific than a single class and sets the border to 0.
 */
const CSS = `
:host { all: initial; }
.kw-share-layer { position: absolute; inset: 0; display: flex; align-items: flex-end; background: rgba(0,0,0,.45);
  font-family: "Helvetica Neue", Arial, "WenQuanYi Micro Hei", sans-serif; color: #333; font-size: 15px; }
.kw-share-sheet { width: 100%; max-height: 90%; overflow-y: auto; background: #f4f4f4; border-radius: 12px 12px 0 0;
  padding: 14px 14px 10px; box-sizing: border-box; }
.kw-share-sheet h3 { margin: 0 0 12px; font-size: 17px; font-weight: 600; text-align: center; }
.kw-share-card { display: flex; gap: 10px; background: #fff; border-radius: 8px; padding: 10px; }
.kw-share-thumb { width: 64px; height: 64px; flex: none; object-fit: cover; border-radius: 4px; background: #eee; }
.kw-share-text { min-width: 0; flex: 1; }
.kw-share-title { font-weight: 600; margin-bottom: 4px; word-break: break-word; }
.kw-share-content { color: #666; font-size: 14px; white-space: pre-wrap; word-break: break-word; }
.kw-share-empty { color: #999; font-size: 14px; }
.kw-share-pictures { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 8px; }
.kw-share-pictures img { width: 80px; height: 80px; object-fit: cover; border-radius: 4px; background: #eee; }
.kw-share-link { margin-top: 8px; color: #1e88e5; font-size: 13px; word-break: break-all; }
.kw-share-btns { display: flex; gap: 10px; margin-top: 14px; }
.kw-share-btns button { flex: 1; min-height: 44px; border-radius: 6px; font: inherit; font-size: 16px; border: 0; }
.kw-share-cancel { background: #fff; color: #333; border: 1px solid #ddd !important; }
.kw-share-send { background: #1e88e5; color: #fff; }
`;

/** Which apps count as missing, from the page's query (`missingApps=weixin,qq`). */
export function missingAppsFromQuery(search: string): ShareServiceId[] {
  // Filtering the known ids drops unknown names and duplicates and gives the order of `SHARE_IDS`,
  // not that of the query. Names must match exactly: in `weixin, qq` the space keeps `qq` from
  // matching.
  const v = new URLSearchParams(search).get('missingApps') ?? '';
  return SHARE_IDS.filter((id) => v.split(',').includes(id));
}

export class BrowserShares implements ShareServices, ShareHost {
  /** Every message sent, in order. */
  readonly sent: SentShare[] = [];
  /**
   * Built once in the constructor, so a change to a target, such as `authenticated`, is still
   * there the next time the list is asked for.
   */
  private readonly targets: ShareTarget[];
  /**
   * The element of the sheet now showing, or null. It is also the busy flag for `deliver`.
   */
  private host: HTMLElement | null = null;

  constructor(
    private readonly doc: Document,
    private readonly frame: HTMLElement,
    private readonly files: PrivateFiles,
    missing: readonly ShareServiceId[] = [],
  ) {
    this.targets = SHARE_IDS.map((id) => {
      const t = new ShareTarget(id, this);
      t.nativeClient = !missing.includes(id);
      return t;
    });
  }

  getServices(onSuccess: (services: ShareService[]) => void, _onError: (reason: string) => void): void {
    // The caller gets its own array and may reorder it, but the targets in it are shared. The
    // answer comes after this call has returned.
    queueMicrotask(() => onSuccess([...this.targets]));
  }

  /** Whether the sheet is showing. */
  sheetShown(): boolean {
    return this.host !== null;
  }

  authorise(): Promise<ShareFailure | null> {
    // Null means no failure, here and in `deliver`.
    return Promise.resolve(null);
  }

  record(sent: SentShare): void {
    this.sent.push(sent);
  }

  deliver(service: ShareTarget, message: ShareMessage): Promise<ShareFailure | null> {
    // One sheet at a time for all services together: a message to a second service is refused as
    // well, and the first sheet stays as it is.
    if (this.host) return Promise.resolve(SHARE_BUSY);
    // Stays pending until the user closes the sheet: null after sending, `SHARE_CANCELLED` after a
    // cancel.
    return new Promise((resolve) => this.showSheet(service.id, message, resolve));
  }

  /**
   * Builds the whole sheet inside a shadow root, puts it into the frame as the last step, and
   * calls `answer` through `close`.
   */
  private showSheet(id: ShareServiceId, m: ShareMessage, answer: (f: ShareFailure | null) => void): void {
    const doc = this.doc;
    const el = (tag: string, className: string, text?: string) => {
      const e = doc.createElement(tag);
      e.className = className;
      // Message text goes in through `textContent`, so markup in a title or content shows as
      // characters and creates no elements.
      if (text !== undefined) e.textContent = text;
      return e;
    };
    const host = doc.createElement('div');
    host.className = 'kw-share';
    host.style.cssText = 'position:absolute;inset:0;z-index:99999;';
    const root = host.attachShadow({ mode: 'open' });
    const style = doc.createElement('style');
    style.textContent = CSS;

    const name = targetName(id, m.extra?.scene);
    const layer = el('div', 'kw-share-layer');
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', `分享到${name}`);
    const sheet = el('div', 'kw-share-sheet');
    sheet.appendChild(el('h3', 'kw-share-target', `分享到${name}`));

    const card = el('div', 'kw-share-card');
    // Just the first thumb is used. If its address is refused, the card has no image, and later
    // thumbs are not tried.
    const thumb = this.pictureAddress(m.thumbs?.[0]);
    if (thumb) {
      const img = el('img', 'kw-share-thumb') as HTMLImageElement;
      img.alt = '';
      img.src = thumb;
      card.appendChild(img);
    }
    const text = el('div', 'kw-share-text');
    if (m.title) text.appendChild(el('div', 'kw-share-title', m.title));
    if (m.content) text.appendChild(el('div', 'kw-share-content', m.content));
    if (!m.title && !m.content) text.appendChild(el('div', 'kw-share-empty', '没有标题和内容'));
    card.appendChild(text);
    sheet.appendChild(card);

    // Refused addresses are dropped and the rest keep their order; with none left, the row is not
    // added.
    const pictures = (m.pictures ?? []).map((p) => this.pictureAddress(p)).filter((p): p is string => !!p);
    if (pictures.length > 0) {
      const row = el('div', 'kw-share-pictures');
      for (const p of pictures) {
        const img = el('img', 'kw-share-picture') as HTMLImageElement;
        img.alt = '';
        img.src = p;
        row.appendChild(img);
      }
      sheet.appendChild(row);
    }
    // The link is shown as plain text, not as an anchor, so tapping it does not leave the page.
    if (m.href) sheet.appendChild(el('div', 'kw-share-link', m.href));

    const buttons = el('div', 'kw-share-btns');
    const cancel = el('button', 'kw-share-cancel', '取消') as HTMLButtonElement;
    const send = el('button', 'kw-share-send', '发送') as HTMLButtonElement;
    cancel.type = 'button';
    send.type = 'button';
    buttons.append(cancel, send);
    sheet.appendChild(buttons);
    layer.appendChild(sheet);
    root.append(style, layer);

    const close = (failure: ShareFailure | null) => {
      // Makes closing a one-time step: after the first click or key, `this.host` no longer equals
      // this sheet's own `host`, so a late event neither answers twice nor closes a newer sheet.
      if (this.host !== host) return;
      // Cleared before `answer`, so that whoever gets the answer can send the next message without
      // hitting `SHARE_BUSY`.
      this.host = null;
      // The third argument must match the one used when adding; without `true` the capture
      // listener would stay and go on swallowing Escape.
      doc.removeEventListener('keydown', onKey, true);
      host.remove();
      answer(failure);
    };
    // The back key closes the sheet and goes no further (not to the window under it).
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape') return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      close(SHARE_CANCELLED);
    };
    cancel.addEventListener('click', () => close(SHARE_CANCELLED));
    send.addEventListener('click', () => close(null));
    // In the capture phase the document sees the key before the elements below it and before
    // bubbling listeners, wherever the focus is.
    doc.addEventListener('keydown', onKey, true);
    this.host = host;
    this.frame.appendChild(host);
    // Focus works only once the host is in the document, so this comes after `appendChild`.
    send.focus();
  }

  /** An address the sheet may load a picture from: the app's own, http(s), a private file, or a picture's data. */
  private pictureAddress(src: string | undefined): string | null {
    if (!src) return null;
    // Private files are tried first and end here: if `toAddress` throws, the picture is left out
    // instead of being read as a web address.
    if (src.startsWith('_doc/') || src.startsWith('file://')) {
      try {
        return this.files.toAddress(src);
      } catch {
        return null;
      }
    }
    // Accepts base64 data of four image types. Other data addresses go on to the check below,
    // where the protocol `data:` is refused.
    if (/^data:image\/(png|jpeg|gif|webp);base64,[a-z0-9+/=]*$/i.test(src)) return src;
    try {
      // A relative address such as `/cover/1.jpg` is resolved against the page's base address and
      // takes its protocol. `javascript:alert(1)` parses too, but fails the protocol test; text
      // that does not parse throws and gives null.
      const u = new URL(src, this.doc.baseURI);
      return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
    } catch {
      return null;
    }
  }
}
