// The full-screen picture preview of a window: one picture of a group at a time, zoomable, with the way to
// the others by a swipe or the arrows. A tap or the back key closes it.
import { html, render } from 'lit-html';
import type { AnyWindowContext } from '../contract';
import { arrowIcon, backIcon, closeIcon } from './icons';
import { zoomArea } from './zoom';

/**
 * The `[hidden]` rule is needed because `display: flex` on the layer would otherwise override the
 * browser's own hiding. `touch-action: none` keeps the browser from scrolling or zooming by
 * itself, and the counter lets pointers through to the stage beneath it.
 */
export const previewCss = `
.kw-preview[hidden] { display: none; }
.kw-preview { position: absolute; inset: 0; z-index: 50; background: #000; color: #fff; display: flex;
  align-items: center; justify-content: center; touch-action: none; user-select: none; }
.kw-preview-stage { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  overflow: hidden; }
.kw-preview-stage img { max-width: 100%; max-height: 100%; object-fit: contain; transform-origin: center;
  transition: transform .12s ease-out; }
.kw-preview-count { position: absolute; left: 0; right: 0; bottom: 18px; text-align: center; font-size: 14px;
  opacity: .85; pointer-events: none; }
.kw-preview-nav { position: absolute; top: 50%; margin-top: -22px; width: 44px; height: 44px; border: 0;
  border-radius: 22px; background: rgba(255,255,255,.15); color: #fff; display: flex; align-items: center;
  justify-content: center; }
.kw-preview-nav.kw-prev { left: 8px; }
.kw-preview-nav.kw-next { right: 8px; }
.kw-preview-broken { color: #bbb; font-size: 14px; }
.kw-preview-close { position: absolute; top: 8px; right: 8px; width: 44px; height: 44px; border: 0;
  border-radius: 22px; background: rgba(255,255,255,.15); color: #fff; display: flex; align-items: center;
  justify-content: center; }
.kw-preview .kw-icon { width: 22px; height: 22px; fill: none; stroke: currentColor; stroke-width: 2;
  stroke-linecap: round; stroke-linejoin: round; }
`;

export interface PicturePreview {
  /** Shows `pictures` (addresses) from the one at `index`. */
  open(pictures: string[], index: number): void;
  close(): void;
  isOpen(): boolean;
}

/**
 * Adds nothing to the window until the first `open`. From then on `open`, `go` and a failed image
 * change the variables here and call `paint`, which draws the view from them.
 */
export function createPicturePreview(ctx: AnyWindowContext): PicturePreview {
  let layer: HTMLElement | null = null;
  let pictures: string[] = [];
  let index = 0;
  // Concerns the current picture only, so `open` and `go` clear it.
  let broken = false;

  const close = () => {
    if (layer) layer.hidden = true;
  };
  // A step past either end is ignored: with three pictures at index 2, `go(1)` would give 3 and
  // changes nothing. The zoom is reset so that the next picture does not start enlarged.
  const go = (step: number) => {
    const next = index + step;
    if (next < 0 || next >= pictures.length) return;
    index = next;
    broken = false;
    zoom?.reset();
    paint();
  };
  // Null until `layerOf` has drawn the stage. `go` may refer to it above because it runs only on
  // later clicks and swipes.
  let zoom: ReturnType<typeof zoomArea> | null = null;

  // Needs a non-empty list, which `open` ensures. With three pictures at index 0 it shows the next
  // arrow alone and "1 / 3"; a single picture gets neither arrows nor a counter.
  const view = () => html`<style>${previewCss}</style>
    <div class="kw-preview-stage" id="previewStage">
      ${
        broken
          ? html`<span class="kw-preview-broken">图片无法显示</span>`
          : html`<img id="previewPicture" src=${pictures[index]} alt="" draggable="false"
            @error=${() => {
              broken = true;
              paint();
            }} />`
      }
    </div>
    <button type="button" class="kw-preview-close" id="previewClose" aria-label="关闭"
      @pointerdown=${(e: Event) => e.stopPropagation()} @click=${close}>${closeIcon}</button>
    ${
      pictures.length > 1
        ? html`${
            index > 0
              ? html`<button type="button" class="kw-preview-nav kw-prev" aria-label="上一张"
                @pointerdown=${(e: Event) => e.stopPropagation()} @click=${() => go(-1)}>${backIcon}</button>`
              : ''
          }
          ${
            index < pictures.length - 1
              ? html`<button type="button" class="kw-preview-nav kw-next" aria-label="下一张"
                @pointerdown=${(e: Event) => e.stopPropagation()} @click=${() => go(1)}>${arrowIcon}</button>`
              : ''
          }
          <div class="kw-preview-count" id="previewCount">${index + 1} / ${pictures.length}</div>`
        : ''
    }`;
  // lit-html updates the layer in place, so the stage element survives each repaint. That matters
  // because `zoomArea` is given this one element, once.
  const paint = () => {
    if (layer) render(view(), layer);
  };

  /** The layer, made on the first opening and kept (hidden) for the next. */
  const layerOf = (): HTMLElement => {
    if (layer) return layer;
    const el = ctx.document.createElement('div');
    el.className = 'kw-preview';
    el.id = 'picturePreview';
    el.hidden = true;
    ctx.root.appendChild(el);
    layer = el;
    // Must follow the assignment of `layer`, without which `paint` does nothing, and precede the
    // query below, since the stage comes from the template.
    paint();
    const stage = el.querySelector('#previewStage') as HTMLElement;
    // The image is passed as a function because a failed picture takes the `img` out of the stage
    // and a later one brings a new element.
    zoom = zoomArea(
      (t, type, fn, o) => ctx.listen(t, type, fn, o),
      ctx,
      stage,
      () => stage.querySelector('img'),
      { onTap: close, onSwipe: go },
    );
    return el;
  };

  return {
    open(list, at) {
      if (list.length === 0) return;
      // A copy, so later changes to the caller's array do not shift the pictures being shown.
      pictures = [...list];
      // Clamps to the list: of three pictures, 7 becomes 2 and -1 becomes 0. An empty list would
      // end at -1, hence the return above.
      index = Math.min(Math.max(0, at), pictures.length - 1);
      broken = false;
      const el = layerOf();
      zoom?.reset();
      paint();
      // Unhidden last, so the picture of the previous opening does not show.
      el.hidden = false;
    },
    close,
    isOpen: () => layer !== null && !layer.hidden,
  };
}
