// The share sheet of the school and article windows ("分享到" with four targets and "取消") and what they share
// through the share helpers: a message with a title, an excerpt, a thumbnail and a link, which Sina Weibo takes
// with the link inside the text and a picture.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { type BuildShareMessage, SERVICES_UNAVAILABLE, setShareType } from '../common/share';
import { platform } from '../platform';
import type { ShareMessage, ShareScene, ShareServiceId } from '../platform/share/share';
import { shareIcon, shareTargetGlyphs } from './icons';

export interface ShareTargetChoice {
  caption: string;
  id: ShareServiceId;
  scene: ShareScene | undefined;
  glyph: keyof typeof shareTargetGlyphs;
  colour: string;
}

export const SHARE_TARGETS: readonly ShareTargetChoice[] = [
  { caption: '微信好友', id: 'weixin', scene: 'WXSceneSession', glyph: 'chat', colour: '#2fb54a' },
  { caption: '微信朋友圈', id: 'weixin', scene: 'WXSceneTimeline', glyph: 'moments', colour: '#1aa179' },
  { caption: '新浪微博', id: 'sinaweibo', scene: undefined, glyph: 'broadcast', colour: '#e6552e' },
  { caption: 'QQ好友', id: 'qq', scene: undefined, glyph: 'smile', colour: '#1e88e5' },
];

export const EXCERPT_UNITS = 40;

/** The bar's button that opens and closes the sheet. */
export function shareButton(onToggle: () => void): TemplateResult {
  return html`<button type="button" class="kw-action" id="shareBtn" aria-label="分享" @click=${onToggle}>${shareIcon}</button>`;
}

/**
 * The shared window's page: its title, its date once the record has come and the place of its markup
 * (`<prefix>Content`); `after` follows the markup.
 */
export function sharedPage(
  prefix: 'article' | 'school',
  shown: { title: string; datetime: string } | null,
  after: TemplateResult | typeof nothing = nothing,
): TemplateResult {
  return html`<article class="kw-article">
        <h2 class="kw-article-title" id=${`${prefix}Title`}>${shown?.title ?? ''}</h2>
        <p class="kw-article-date" id=${`${prefix}Date`} ?hidden=${!shown}>日期：${shown?.datetime ?? ''}</p>
        <div class="kw-rich" id=${`${prefix}Content`}></div>
        ${after}
      </article>`;
}

/** The sheet: open or closed, a tap on a target hands it on, "取消" and the mask close it. */
export function shareSheet(
  open: boolean,
  onTarget: (t: ShareTargetChoice) => void,
  onClose: () => void,
): TemplateResult {
  return html`<div class="kw-bsheet ${open ? 'kw-open' : ''}" id="shareSheet" aria-hidden=${open ? 'false' : 'true'}>
    <div class="kw-bsheet-mask" @click=${onClose}></div>
    <div class="kw-bsheet-panel" role="dialog" aria-label="分享到">
      <h2 class="kw-bsheet-title">分享到</h2>
      <div class="kw-share-grid">
        ${SHARE_TARGETS.map(
          (t, i) => html`<button type="button" class="kw-share-target" id=${`shareTarget${i}`}
            @click=${() => onTarget(t)}>
            <svg viewBox="0 0 24 24" style="background:${t.colour}" aria-hidden="true">${svg`${shareTargetGlyphs[t.glyph]}`}</svg>
            <span>${t.caption}</span>
          </button>`,
        )}
      </div>
      <button type="button" class="kw-bsheet-cancel" id="shareCancel" @click=${onClose}>取消</button>
    </div>
  </div>`;
}

/** Asks for the share services, anew on every tap, and hands the target's to the window's sender. */
export function shareTo(target: ShareTargetChoice, build: BuildShareMessage): void {
  platform.shares.getServices(
    (services) => setShareType(services, target.scene, target.id, build),
    (reason) => {
      console.log(`share services: ${reason}`);
      platform.dialogs.toast(SERVICES_UNAVAILABLE);
    },
  );
}

/** What a window shares: the texts as shown, a thumbnail, a link and (for Sina Weibo) a picture. */
export interface SharedItem {
  title: string;
  excerpt: string;
  thumbnail: string;
  link: string;
  picture: string;
}

/** The message for the service: Sina Weibo gets the link in its text and the picture, the others a link. */
export function socialMessage(
  item: SharedItem,
  scene: ShareScene | undefined,
  id: ShareServiceId,
): ShareMessage {
  if (id === 'sinaweibo') {
    return {
      content: `${item.excerpt} ${item.link}`,
      thumbs: [item.thumbnail],
      pictures: [item.picture],
      title: item.title,
      extra: {},
    };
  }
  return {
    content: item.excerpt,
    thumbs: [item.thumbnail],
    href: item.link,
    title: item.title,
    extra: scene === undefined ? {} : { scene },
  };
}

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('zh', { granularity: 'grapheme' })
    : null;

/**
 * The start of `text` in at most `units` UTF-16 units, cut between two characters as a reader sees them: never
 * inside a surrogate pair or an emoji sequence.
 */
export function excerpt(text: string, units = EXCERPT_UNITS): string {
  if (text.length <= units) return text;
  let out = '';
  const pieces = graphemes ? Array.from(graphemes.segment(text), (s) => s.segment) : Array.from(text);
  for (const piece of pieces) {
    if (out.length + piece.length > units) break;
    out += piece;
  }
  return out;
}
