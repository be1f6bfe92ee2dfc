import { html, render } from 'lit-html';
import guide1 from '../images/guide/guide1.jpg';
import guide2 from '../images/guide/guide2.jpg';
import guide3 from '../images/guide/guide3.jpg';
import guide4 from '../images/guide/guide4.jpg';
import guide5 from '../images/guide/guide5.jpg';
import { type AnyWindowContext, appStorage, type WindowContext } from '../contract';
import { buttons, fullScreenPicture } from './css';

const slides = [guide1, guide2, guide3, guide4, guide5];

const css = `
${fullScreenPicture}
${buttons}
.slides { position: absolute; inset: 0; display: flex; overflow-x: auto; scroll-snap-type: x mandatory;
  scrollbar-width: none; user-select: none; -webkit-user-select: none; }
.slides.dragging { scroll-snap-type: none; cursor: grabbing; }
.slide img { -webkit-user-drag: none; }
.slides::-webkit-scrollbar { display: none; }
.slide { position: relative; flex: 0 0 100%; height: 100%; scroll-snap-align: start; }
#gotoUse { position: absolute; left: 25%; width: 50%; bottom: 12%; color: #d81b60; }
.dots { position: absolute; bottom: 5%; left: 0; right: 0; text-align: center; pointer-events: none; }
.dots span { display: inline-block; width: 8px; height: 8px; border-radius: 4px; margin: 0 4px;
  background: rgba(255,255,255,.5); }
.dots span.on { background: #fff; }
`;

/** First-run slides; only the last carries the button into the app. */
export function guidePage(ctx: WindowContext<'guidePage'>): void {
  let current = 0;
  const start = () => {
    appStorage.set('isUsed', 'true');
    ctx.open('pages/introPage', 'introPage', { show: { autoShow: false } });
  };
  const view = () => html`
    <style>${css}</style>
    <div class="slides" id="slides" @scroll=${onScroll}>
      ${slides.map(
        (src, i) => html`<div class="slide" data-index=${i}>
          <img class="kw-picture" src=${src} alt="" draggable="false" />
          ${i === slides.length - 1 ? html`<button class="kw-btn kw-light" id="gotoUse" @click=${start}>立即体验</button>` : ''}
        </div>`,
      )}
    </div>
    <div class="dots">${slides.map((_, i) => html`<span class=${i === current ? 'on' : ''}></span>`)}</div>
  `;
  function onScroll(ev: Event) {
    const el = ev.currentTarget as HTMLElement;
    const i = el.clientWidth > 0 ? Math.round(el.scrollLeft / el.clientWidth) : 0;
    if (i !== current) {
      current = i;
      render(view(), ctx.content);
    }
  }
  render(view(), ctx.content);
  dragAndWheel(ctx, ctx.root.getElementById('slides') as HTMLElement, slides.length);
  // The guide ignores the back key.
  ctx.onBack(() => {});
}

/** Share of a slide's width a drag must cover to turn the page. */
const TURN_SHARE = 0.15;
/** One turn per wheel gesture: wheel events within this time after a turn are taken as the same gesture. */
const WHEEL_GESTURE_MS = 450;
const SNAP_BACK_MS = 400;

/**
 * A finger swipes the slides natively; a mouse or pen drags them, and a wheel turns one slide per gesture, so
 * the guide can be read on a desktop too. A drag that moved does not count as a tap on the button.
 */
function dragAndWheel(ctx: AnyWindowContext, el: HTMLElement, count: number): void {
  let drag: { x: number; left: number; moved: boolean } | null = null;
  // The click that ends a drag comes in the same turn as its pointerup: it is no tap.
  let swallowClick = false;
  let lastTurn = -Infinity;
  let snapTimer: number | null = null;
  const width = () => el.clientWidth || 1;
  const current = () => Math.round(el.scrollLeft / width());
  const goTo = (i: number) => {
    const target = Math.max(0, Math.min(count - 1, i));
    el.scrollTo({ left: target * width(), behavior: 'smooth' });
  };

  ctx.listen(el, 'pointerdown', (event) => {
    const ev = event as PointerEvent;
    if (ev.pointerType === 'touch' || ev.button !== 0) return;
    drag = { x: ev.clientX, left: el.scrollLeft, moved: false };
    ctx.clearTimeout(snapTimer);
    el.classList.add('dragging');
  });
  ctx.listen(ctx.document, 'pointermove', (event) => {
    if (!drag) return;
    const dx = (event as PointerEvent).clientX - drag.x;
    if (Math.abs(dx) > 4) drag.moved = true;
    el.scrollLeft = drag.left - dx;
  });
  const release = (event: Event) => {
    if (!drag) return;
    const dx = (event as PointerEvent).clientX - drag.x;
    const from = Math.round(drag.left / width());
    const moved = drag.moved;
    drag = null;
    if (moved) {
      const turn = dx < -width() * TURN_SHARE ? 1 : dx > width() * TURN_SHARE ? -1 : 0;
      goTo(from + turn);
      // Snapping comes back once the slide has settled, so it cannot pull the scroll aside midway.
      snapTimer = ctx.setTimeout(() => el.classList.remove('dragging'), SNAP_BACK_MS);
      swallowClick = true;
      ctx.setTimeout(() => {
        swallowClick = false;
      }, 0);
    } else {
      el.classList.remove('dragging');
    }
  };
  ctx.listen(
    el,
    'click',
    (ev) => {
      if (swallowClick) ev.stopPropagation();
    },
    { capture: true },
  );
  ctx.listen(ctx.document, 'pointerup', release);
  ctx.listen(ctx.document, 'pointercancel', release);

  ctx.listen(
    el,
    'wheel',
    (event) => {
      const ev = event as WheelEvent;
      // A sideways wheel or trackpad scrolls the slides natively.
      if (Math.abs(ev.deltaX) >= Math.abs(ev.deltaY) || ev.deltaY === 0) return;
      ev.preventDefault();
      const now = ev.timeStamp;
      const sameGesture = now - lastTurn < WHEEL_GESTURE_MS;
      lastTurn = now;
      if (!sameGesture) goTo(current() + (ev.deltaY > 0 ? 1 : -1));
    },
    { passive: false },
  );
}
