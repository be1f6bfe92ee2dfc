// The home tab: the advert slider, the (never displayed) category block and the advert tiles with their read
// counts. Every advert opens the school it points to; that window reports the school's read count back here.
import { html, render } from 'lit-html';
import { isTest, serverUrl } from '../../common/config';
import { requestsFor } from '../../common/request';
import type { ServerId, WindowContext } from '../../contract';
import { platform } from '../../platform';
import { cards, emptyState, textCuts } from '../css';
import { eyeIcon } from '../icons';
import { chromeCss } from '../me/chrome';
import { renderRoot } from '../windowRoot';
import { type SlideAdvert, slider, sliderCss } from './slider';
import { text } from '../../common/text';

export const OPENING_SCHOOL = '正在获取信息...';
/**
 * Each entry is both the button's label and the `pageType` passed to the list window; `as const`
 * narrows that type to these two texts.
 */
export const CATEGORIES = ['幼儿园', '早教中心'] as const;

/**
 * `adid` selects the picture and `targetid` the school to open. They are independent: advert 4 may
 * point to school 1.
 */
interface Tile {
  adid: ServerId;
  targetid: ServerId;
  readcount: ServerId;
  title: string;
}

const css = `
${chromeCss}
${sliderCss}
${cards}
${textCuts}
${emptyState}
.kw-body { background: #f2f4f7; }
.kw-categories { display: flex; gap: 12px; padding: 12px; background: #fff; }
.kw-categories[hidden] { display: none; }
.kw-category { flex: 1; min-height: 44px; border: 0; border-radius: 8px; background: #e3f2fd; color: #1565c0;
  font-size: 15px; }
.kw-tiles { display: flex; flex-direction: column; gap: 10px; padding: 10px 0 16px; }
.kw-tile { position: relative; display: block; width: 100%; height: 120px; padding: 0; border: 0; overflow: hidden;
  background: #cfd8dc; text-align: left; }
.kw-tile img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.kw-tile::after { content: ''; position: absolute; inset: 40% 0 0; pointer-events: none;
  background: linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,.55)); }
.kw-tile-count { position: absolute; top: 10px; right: 10px; z-index: 1; }
.kw-tile-title { position: absolute; left: 14px; right: 14px; bottom: 12px; z-index: 1; color: #fff; font-size: 17px;
  font-weight: bold; text-shadow: 0 1px 3px rgba(0,0,0,.6); }
`;

/**
 * Ids may be strings, so they are encoded to keep characters such as & from breaking the query.
 */
const advertPicture = (adid: ServerId) =>
  `${serverUrl}/image/viewadvert?adid=${encodeURIComponent(String(adid))}`;

/** The replies as the tab takes them: records with an id to open; anything else is left out. */
function adverts<T>(reply: unknown, pick: (r: Record<string, unknown>) => T | null): T[] {
  // A reply that is not a list counts as an empty one, so it clears what was shown before.
  if (!Array.isArray(reply)) return [];
  // An empty array adds nothing to the result, so entries that are no objects and records `pick`
  // refuses both drop out, while the others keep their order.
  return reply.flatMap((r) =>
    typeof r === 'object' && r !== null ? (pick(r as Record<string, unknown>) ?? []) : [],
  );
}

/**
 * The number 0 passes as an id; an empty string, null or a missing field does not.
 */
const isId = (v: unknown): v is ServerId => typeof v === 'number' || (typeof v === 'string' && v !== '');

export function homePage(ctx: WindowContext<'homePage'>): void {
  const requests = requestsFor(ctx);
  const root = renderRoot(ctx);
  let tiles: Tile[] = [];
  // Each flag is set by its own reply and never reset. The empty text therefore waits for both
  // first replies, and a refresh does not bring that wait back.
  let loaded = { slider: false, tiles: false };

  const open = (targetid: ServerId) => {
    // The school window opens hidden, so this dialog is the only sign that the tap worked. This
    // tab does not close it; that is left to the school window.
    requests.wait(OPENING_SCHOOL);
    ctx.open('main/schoolInformation', 'schoolInformation', {
      extras: { curSchoolId: String(targetid) },
      show: { autoShow: false },
    });
  };

  // `update` is declared further down, so it is wrapped in a function that looks it up when
  // called. Passing it directly would throw here.
  const slides = slider(ctx, { onTap: (s) => open(s.targetid), update: () => update() });

  const openCategory = (pageType: (typeof CATEGORIES)[number]) => {
    // Any system other than Android gets the single-window list.
    if (platform.device.os === 'Android') {
      ctx.open('main/androidShowSchoolPage', 'androidShowSchoolPage', { extras: { pageType } });
    } else {
      ctx.open('main/showSchoolPage', 'showSchoolPage', { extras: { pageType } });
    }
  };

  const view = () => html`<style>${css}</style>
    <header class="kw-bar"><h1 id="title">首页</h1></header>
    <div class="kw-body" id="homeBody">
      ${slides.template()}
      <div class="kw-categories" id="categories" hidden>
        ${CATEGORIES.map(
          (c) =>
            html`<button type="button" class="kw-category" data-type=${c} @click=${() => openCategory(c)}>${c}</button>`,
        )}
      </div>
      <div class="kw-tiles" id="adList">
        ${tiles.map(
          (t) => html`<button type="button" class="kw-tile" data-targetid=${String(t.targetid)}
            @click=${() => open(t.targetid)}>
            <img src=${advertPicture(t.adid)} alt="" />
            <span class="kw-chip kw-tile-count" aria-label="阅读量">${eyeIcon}<span class="kw-readcount">${text(t.readcount)}</span></span>
            <span class="kw-tile-title kw-ellipsis">${t.title}</span>
          </button>`,
        )}
      </div>
      <p class="kw-empty" id="homeEmpty" ?hidden=${!(loaded.slider && loaded.tiles && tiles.length === 0 && slides.slides().length === 0)}>暂时没有推荐内容</p>
    </div>`;
  const update = () => render(view(), root);

  function showSlider(): void {
    requests.postAjaxRequire('/education/getrolladv', {}, (reply) => {
      // Set before the slides are handed over, so a redraw the slider asks for already sees the
      // flag.
      loaded = { ...loaded, slider: true };
      slides.set(
        adverts<SlideAdvert>(reply, (r) =>
          isId(r.targetid) && isId(r.adid) ? { targetid: r.targetid, picture: advertPicture(r.adid) } : null,
        ),
      );
    });
  }

  function showAdList(): void {
    requests.postAjaxRequire('/education/getlistadv', {}, (reply) => {
      loaded = { ...loaded, tiles: true };
      tiles = adverts<Tile>(reply, (r) =>
        isId(r.targetid) && isId(r.adid)
          ? { adid: r.adid, targetid: r.targetid, readcount: text(r.readcount), title: text(r.title) }
          : null,
      );
      update();
    });
  }

  const load = () => {
    // With `isTest` set neither opening nor `refreshHome` sends a request. The flags then stay
    // false, and so the empty text stays hidden too.
    if (isTest) return;
    showSlider();
    showAdList();
  };

  ctx.on('refreshHome', load);
  ctx.on('setReadCount', (detail) => {
    // Compared as text, so 13 matches a tile holding "13". An event without detail becomes
    // "undefined" and normally finds no tile.
    const id = String(detail?.schoolId);
    if (!tiles.some((t) => String(t.targetid) === id)) return;
    // Several adverts may point to one school, and all of their tiles get the new count. It lasts
    // until the next load replaces the list.
    tiles = tiles.map((t) => (String(t.targetid) === id ? { ...t, readcount: text(detail?.readCount) } : t));
    update();
  });

  // Draws the bar and the empty body first, so the tab is not blank while the requests run.
  update();
  load();
}
