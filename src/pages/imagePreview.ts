// The image preview: a group of pictures full screen on black, one at a time, swiped through with a finger
// and zoomed by pinching or a double tap (pointer events, so mouse and touch alike), with a header holding a
// back control and the position ("3/5"). A picture loads when it is first shown, with a spinner, and its
// neighbours are loaded ahead. Windows choose what a single tap and a long press do.
import { html, nothing, render } from 'lit-html';
import type { AnyWindowContext } from '../contract';

export const DOUBLE_TAP_MS = 300;
export const LONG_PRESS_MS = 600;
const MAX_ZOOM = 4;
const DOUBLE_TAP_ZOOM = 2.5;
/** A finger that moved further than this made no tap. */
const TAP_SLOP_PX = 10;
/** A swipe further than this part of the width turns to the next picture. */
const SWIPE_SHARE = 0.18;
const SLIDE_MS = 250;

const CSS = `
.kw-preview { position: absolute; inset: 0; z-index: 50; background: #000; color: #fff; overflow: hidden;
  touch-action: none; user-select: none; -webkit-user-select: none; -webkit-touch-callout: none; }
.kw-preview-head { position: absolute; left: 0; right: 0; top: 0; height: 48px; z-index: 2; display: flex;
  align-items: center; justify-content: center; background: linear-gradient(rgba(0,0,0,.55), rgba(0,0,0,0)); }
.kw-preview-back { position: absolute; left: 0; top: 0; width: 48px; height: 48px; border: 0; background: none;
  color: #fff; display: flex; align-items: center; justify-content: center; }
.kw-preview-back svg { width: 24px; height: 24px; fill: none; stroke: currentColor; stroke-width: 2.2;
  stroke-linecap: round; stroke-linejoin: round; }
.kw-preview-index { font-size: 16px; letter-spacing: 1px; text-shadow: 0 1px 2px rgba(0,0,0,.6); }
.kw-preview-track { position: absolute; inset: 0; display: flex; will-change: transform; }
.kw-preview-slide { position: relative; flex: none; width: 100%; height: 100%; overflow: hidden; display: flex;
  align-items: center; justify-content: center; }
.kw-preview-zoom { width: 100%; height: 100%; display: flex; align-items: center; justify-content: center;
  transform-origin: 50% 50%; }
.kw-preview-zoom img { max-width: 100%; max-height: 100%; object-fit: contain; pointer-events: none;
  -webkit-user-drag: none; }
.kw-preview-spin { position: absolute; left: 50%; top: 50%; width: 56px; height: 56px; margin: -28px 0 0 -28px;
  display: flex; align-items: center; justify-content: center; }
.kw-preview-spin::after { content: ""; width: 34px; height: 34px; border: 3px solid rgba(255,255,255,.3);
  border-top-color: #fff; border-radius: 50%; animation: kw-preview-spin .8s linear infinite; }
@keyframes kw-preview-spin { to { transform: rotate(360deg); } }
.kw-preview-failed { color: #bbb; font-size: 15px; }
`;

const backIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15 5l-7 7 7 7" /></svg>`;

export interface PreviewOptions {
  /** The pictures' addresses, in the order they are swiped through. */
  pictures: readonly string[];
  /** The position shown first. */
  start: number;
  /** A single tap on a picture (after the double-tap wait); by default nothing happens. */
  onTap?(preview: ImagePreview): void;
  /** A long press on the shown picture. */
  onLongPress?(index: number, address: string): void;
  /** The back control; by default the preview closes. */
  onBack?(preview: ImagePreview): void;
  /** After the preview closed, for whatever reason. */
  onClose?(): void;
}

export interface ImagePreview {
  /** The position shown, from 0. */
  index(): number;
  /** The zoom of the shown picture (1 when not zoomed). */
  zoom(): number;
  show(index: number): void;
  close(): void;
  isOpen(): boolean;
}

type Load = 'idle' | 'loading' | 'loaded' | 'failed';

interface Slide {
  load: Load;
  scale: number;
  x: number;
  y: number;
}

/** Opens a preview over the window (on its DOM root); it closes with the window. */
export function openImagePreview(ctx: AnyWindowContext, options: PreviewOptions): ImagePreview {
  const count = options.pictures.length;
  const slides: Slide[] = options.pictures.map(() => ({ load: 'idle', scale: 1, x: 0, y: 0 }));
  let current = Math.min(Math.max(0, Math.trunc(options.start) || 0), Math.max(0, count - 1));
  let open = true;
  let dragX = 0;
  let animating = false;

  const host = ctx.document.createElement('div');
  ctx.root.appendChild(host);

  const pointers = new Map<number, { x: number; y: number }>();
  let mode: 'none' | 'swipe' | 'pan' | 'pinch' = 'none';
  let start = { x: 0, y: 0, at: 0, tap: false };
  let pinch = { distance: 1, scale: 1 };
  let lastTap = { at: 0, x: 0, y: 0 };
  let tapTimer: number | null = null;
  let closeTimer: number | null = null;
  let pressTimer: number | null = null;

  const width = () => host.firstElementChild?.getBoundingClientRect().width || 1;
  const height = () => host.firstElementChild?.getBoundingClientRect().height || 1;

  /** Keeps a zoomed picture's edges on the screen. */
  const bound = (s: Slide) => {
    const mx = ((s.scale - 1) * width()) / 2;
    const my = ((s.scale - 1) * height()) / 2;
    s.x = Math.min(mx, Math.max(-mx, s.x));
    s.y = Math.min(my, Math.max(-my, s.y));
  };

  const load = (i: number) => {
    if (i < 0 || i >= count || slides[i].load !== 'idle') return;
    slides[i].load = 'loading';
  };
  const loaded = (i: number, ok: boolean) => {
    if (slides[i].load !== 'loading') return;
    slides[i].load = ok ? 'loaded' : 'failed';
    update();
  };

  const slide = (src: string, i: number) => {
    const s = slides[i];
    const shown = s.load !== 'idle';
    return html`<div class="kw-preview-slide" data-index=${i} aria-hidden=${i === current ? 'false' : 'true'}>
      <div class="kw-preview-zoom" style=${`transform: translate(${s.x}px, ${s.y}px) scale(${s.scale})`}>
        ${
          shown && s.load !== 'failed'
            ? html`<img id=${`preImg${i}`} src=${src} alt=${`图片 ${i + 1}`} draggable="false"
                @load=${() => loaded(i, true)} @error=${() => loaded(i, false)} />`
            : nothing
        }
        ${s.load === 'failed' ? html`<span class="kw-preview-failed">图片加载失败</span>` : nothing}
      </div>
      ${s.load === 'loading' ? html`<div class="kw-preview-spin" role="progressbar" aria-label="加载中"></div>` : nothing}
    </div>`;
  };

  const view = () => html`<style>${CSS}</style>
    <div class="kw-preview" role="dialog" aria-label="图片预览" @pointerdown=${down} @pointermove=${move}
      @pointerup=${up} @pointercancel=${up} @contextmenu=${(e: Event) => e.preventDefault()}>
      <div class="kw-preview-track" style=${`transform: translateX(calc(${-current * 100}% + ${dragX}px));
        transition: ${animating ? `transform ${SLIDE_MS}ms ease` : 'none'}`}>
        ${options.pictures.map(slide)}
      </div>
      <header class="kw-preview-head">
        <button type="button" class="kw-preview-back" id="previewBack" aria-label="返回"
          @pointerdown=${(e: Event) => e.stopPropagation()}
          @click=${() => (options.onBack ? options.onBack(preview) : preview.close())}>${backIcon}</button>
        <span class="kw-preview-index" id="previewIndex" aria-live="polite">${count === 0 ? '' : `${current + 1}/${count}`}</span>
      </header>
    </div>`;

  const update = () => {
    if (open) render(view(), host);
  };

  const goTo = (i: number) => {
    const next = Math.min(Math.max(0, i), count - 1);
    if (next !== current) {
      // The picture left behind is set back to its whole size.
      Object.assign(slides[current], { scale: 1, x: 0, y: 0 });
      current = next;
    }
    load(current);
    load(current + 1);
    load(current - 1);
    dragX = 0;
    animating = true;
    update();
    ctx.setTimeout(() => {
      animating = false;
      update();
    }, SLIDE_MS);
  };

  const clearTimer = (t: number | null) => {
    if (t !== null) ctx.clearTimeout(t);
    return null;
  };

  function down(e: PointerEvent): void {
    if (!open) return;
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.size === 1) {
      start = { x: e.clientX, y: e.clientY, at: Date.now(), tap: true };
      mode = slides[current]?.scale > 1 ? 'pan' : 'swipe';
      animating = false;
      dragX = 0;
      pressTimer = clearTimer(pressTimer);
      if (options.onLongPress && slides[current]?.load === 'loaded') {
        pressTimer = ctx.setTimeout(() => {
          pressTimer = null;
          start.tap = false;
          mode = 'none';
          options.onLongPress?.(current, options.pictures[current]);
        }, LONG_PRESS_MS);
      }
    } else if (pointers.size === 2) {
      const [a, b] = [...pointers.values()];
      pinch = { distance: Math.hypot(a.x - b.x, a.y - b.y) || 1, scale: slides[current]?.scale ?? 1 };
      mode = 'pinch';
      start.tap = false;
      dragX = 0;
      pressTimer = clearTimer(pressTimer);
    }
  }

  function move(e: PointerEvent): void {
    const p = pointers.get(e.pointerId);
    if (!p || !open) return;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    p.x = e.clientX;
    p.y = e.clientY;
    if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP_PX) {
      start.tap = false;
      pressTimer = clearTimer(pressTimer);
    }
    const s = slides[current];
    if (!s) return;
    if (mode === 'pinch' && pointers.size >= 2) {
      const [a, b] = [...pointers.values()];
      s.scale = Math.min(
        MAX_ZOOM,
        Math.max(1, (pinch.scale * Math.hypot(a.x - b.x, a.y - b.y)) / pinch.distance),
      );
      bound(s);
    } else if (mode === 'pan') {
      // A zoomed picture pans up to its edge; pushed further, the track moves on to the next picture.
      const wanted = s.x + dx;
      s.x = wanted;
      s.y += dy;
      bound(s);
      dragX += wanted - s.x;
    } else if (mode === 'swipe') {
      dragX = e.clientX - start.x;
      // Past the first and the last picture the track only gives a little.
      if ((current === 0 && dragX > 0) || (current === count - 1 && dragX < 0)) dragX /= 3;
    }
    update();
  }

  function up(e: PointerEvent): void {
    if (!pointers.delete(e.pointerId) || !open) return;
    pressTimer = clearTimer(pressTimer);
    if (pointers.size > 0) {
      // One finger of a pinch lifted: the other goes on panning.
      const [rest] = [...pointers.values()];
      start = { x: rest.x, y: rest.y, at: Date.now(), tap: false };
      mode = slides[current]?.scale > 1 ? 'pan' : 'none';
      return;
    }
    const wasSwipe = mode === 'swipe' || (mode === 'pan' && dragX !== 0);
    mode = 'none';
    if (start.tap && Date.now() - start.at < LONG_PRESS_MS) {
      dragX = 0;
      tap(e.clientX, e.clientY);
      update();
      return;
    }
    if (wasSwipe) {
      const share = dragX / width();
      goTo(share < -SWIPE_SHARE ? current + 1 : share > SWIPE_SHARE ? current - 1 : current);
      return;
    }
    update();
  }

  function tap(x: number, y: number): void {
    const now = Date.now();
    const s = slides[current];
    if (now - lastTap.at < DOUBLE_TAP_MS && Math.hypot(x - lastTap.x, y - lastTap.y) < 40) {
      lastTap = { at: 0, x: 0, y: 0 };
      tapTimer = clearTimer(tapTimer);
      closeTimer = clearTimer(closeTimer);
      if (s?.load !== 'loaded') return;
      if (s.scale > 1) Object.assign(s, { scale: 1, x: 0, y: 0 });
      else {
        // Zoom in on the tapped point.
        const rect = host.firstElementChild?.getBoundingClientRect();
        const cx = rect ? x - rect.left - rect.width / 2 : 0;
        const cy = rect ? y - rect.top - rect.height / 2 : 0;
        Object.assign(s, {
          scale: DOUBLE_TAP_ZOOM,
          x: -cx * (DOUBLE_TAP_ZOOM - 1),
          y: -cy * (DOUBLE_TAP_ZOOM - 1),
        });
        bound(s);
      }
      update();
      return;
    }
    lastTap = { at: now, x, y };
    // A tap on the spinner of a picture still loading closes the preview, unless a double tap follows.
    if (s && s.load === 'loading') {
      closeTimer = clearTimer(closeTimer);
      closeTimer = ctx.setTimeout(() => preview.close(), DOUBLE_TAP_MS);
      return;
    }
    if (options.onTap) {
      tapTimer = clearTimer(tapTimer);
      tapTimer = ctx.setTimeout(() => {
        tapTimer = null;
        options.onTap?.(preview);
      }, DOUBLE_TAP_MS);
    }
  }

  const preview: ImagePreview = {
    index: () => current,
    zoom: () => slides[current]?.scale ?? 1,
    show: (i) => goTo(i),
    isOpen: () => open,
    close() {
      if (!open) return;
      open = false;
      for (const t of [tapTimer, closeTimer, pressTimer]) clearTimer(t);
      render(nothing, host);
      host.remove();
      options.onClose?.();
    },
  };

  ctx.onDispose(() => preview.close());
  ctx.listen(ctx.document, 'keydown', (ev) => {
    if (!open) return;
    const key = (ev as KeyboardEvent).key;
    if (key === 'ArrowLeft') goTo(current - 1);
    else if (key === 'ArrowRight') goTo(current + 1);
  });
  load(current);
  load(current + 1);
  load(current - 1);
  update();
  return preview;
}
