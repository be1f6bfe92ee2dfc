import { html, render } from 'lit-html';
import guide1 from '../images/guide/guide1.jpg';
import guide2 from '../images/guide/guide2.jpg';
import guide3 from '../images/guide/guide3.jpg';
import guide4 from '../images/guide/guide4.jpg';
import guide5 from '../images/guide/guide5.jpg';
import { appStorage, type WindowContext } from '../contract';
import { buttons, fullScreenPicture } from './css';

const slides = [guide1, guide2, guide3, guide4, guide5];

const css = `
${fullScreenPicture}
${buttons}
.slides { position: absolute; inset: 0; display: flex; overflow-x: auto; scroll-snap-type: x mandatory;
  scrollbar-width: none; }
.slides::-webkit-scrollbar { display: none; }
.slide { position: relative; flex: 0 0 100%; height: 100%; scroll-snap-align: start; }
#gotoUse { position: absolute; left: 25%; width: 50%; bottom: 12%; }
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
          <img class="kw-picture" src=${src} alt="" />
          ${i === slides.length - 1 ? html`<button class="kw-btn" id="gotoUse" @click=${start}>立即体验</button>` : ''}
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
  // The guide ignores the back key.
  ctx.onBack(() => {});
}
