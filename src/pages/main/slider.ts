// The home tab's advert slider. One advert is a still picture; n adverts are a loop of n + 2 slides (a copy of
// the last, the n adverts, a copy of the first) with n dots, advancing every 5000 ms and by a swipe; reaching a
// copy jumps to the advert it copies without a transition, so the loop never shows its seam.
import { html, type TemplateResult } from 'lit-html';
import type { AnyWindowContext, ServerId } from '../../contract';

export const ADVANCE_MS = 5000;
/** The slide transition; the jump from a copy happens once it is over. */
export const SLIDE_TRANSITION_MS = 300;
/** A swipe of this many pixels moves on by one slide. */
const SWIPE_PX = 40;

export interface SlideAdvert {
  targetid: ServerId;
  picture: string;
}

export const sliderCss = `
.kw-slider { position: relative; overflow: hidden; width: 100%; aspect-ratio: 75 / 32; background: #e8eef3;
  touch-action: pan-y; }
.kw-slider[hidden] { display: none; }
.kw-slides { display: flex; height: 100%; }
.kw-slides.kw-moving { transition: transform ${SLIDE_TRANSITION_MS}ms ease; }
.kw-slide { flex: none; width: 100%; height: 100%; padding: 0; border: 0; background: none; }
.kw-slide img { display: block; width: 100%; height: 100%; object-fit: cover; pointer-events: none; }
.kw-dots { position: absolute; left: 0; right: 0; bottom: 8px; display: flex; justify-content: center; gap: 6px;
  pointer-events: none; }
.kw-dots i { width: 7px; height: 7px; border-radius: 50%; background: rgba(255,255,255,.55);
  box-shadow: 0 0 2px rgba(0,0,0,.35); }
.kw-dots i.kw-active { background: #fff; width: 16px; border-radius: 4px; }
`;

export interface Slider {
  /** Replaces the slides (and restarts the advance). */
  set(adverts: readonly SlideAdvert[]): void;
  template(): TemplateResult;
  /** The slides in their order, copies included (what the loop holds). */
  slides(): readonly SlideAdvert[];
  /** The position in `slides()` now shown. */
  position(): number;
}

export function slider(
  ctx: AnyWindowContext,
  o: { onTap(advert: SlideAdvert): void; update(): void },
): Slider {
  let adverts: readonly SlideAdvert[] = [];
  let slides: SlideAdvert[] = [];
  let index = 0;
  let moving = false;
  let timer: number | null = null;
  let snap: number | null = null;
  let dragFrom: number | null = null;
  let dragged = false;

  const looping = () => adverts.length >= 2;

  const go = (to: number) => {
    if (!looping()) return;
    ctx.clearTimeout(snap);
    index = to;
    moving = true;
    o.update();
    snap = ctx.setTimeout(() => {
      moving = false;
      // On a copy: the same picture without a transition, at the advert it copies.
      if (index === slides.length - 1) index = 1;
      else if (index === 0) index = adverts.length;
      o.update();
    }, SLIDE_TRANSITION_MS);
  };

  const restart = () => {
    ctx.clearInterval(timer);
    timer = looping() ? ctx.setInterval(() => go(index + 1), ADVANCE_MS) : null;
  };

  const dot = () => (adverts.length === 0 ? 0 : (index - 1 + adverts.length) % adverts.length);

  const down = (x: number) => {
    dragFrom = x;
    dragged = false;
  };
  const up = (x: number) => {
    if (dragFrom === null) return;
    const dx = x - dragFrom;
    dragFrom = null;
    if (!looping() || Math.abs(dx) < SWIPE_PX) return;
    dragged = true;
    go(index + (dx < 0 ? 1 : -1));
    restart();
  };
  const tap = (advert: SlideAdvert) => {
    if (dragged) {
      dragged = false;
      return;
    }
    o.onTap(advert);
  };

  return {
    set(next) {
      adverts = [...next];
      slides = looping() ? [adverts[adverts.length - 1], ...adverts, adverts[0]] : [...adverts];
      index = looping() ? 1 : 0;
      moving = false;
      ctx.clearTimeout(snap);
      restart();
      o.update();
    },
    slides: () => slides,
    position: () => index,
    template() {
      return html`<div class="kw-slider" id="slider" ?hidden=${slides.length === 0}
        @pointerdown=${(ev: PointerEvent) => down(ev.clientX)}
        @pointerup=${(ev: PointerEvent) => up(ev.clientX)}
        @pointercancel=${() => {
          dragFrom = null;
        }}
        @touchstart=${(ev: TouchEvent) => down(ev.touches[0]?.clientX ?? 0)}
        @touchend=${(ev: TouchEvent) => up(ev.changedTouches[0]?.clientX ?? 0)}>
        <div class="kw-slides ${moving ? 'kw-moving' : ''}" style="transform:translateX(${-index * 100}%)">
          ${slides.map(
            (s, i) => html`<button type="button" class="kw-slide" data-targetid=${String(s.targetid)}
              data-position=${i} aria-label="查看详情" @click=${() => tap(s)}>
              <img src=${s.picture} alt="" draggable="false" /></button>`,
          )}
        </div>
        ${
          looping()
            ? html`<div class="kw-dots" id="sliderDots">${adverts.map(
                (_, i) => html`<i class=${i === dot() ? 'kw-active' : ''}></i>`,
              )}</div>`
            : ''
        }
      </div>`;
    },
  };
}
