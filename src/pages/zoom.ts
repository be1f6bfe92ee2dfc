// A zoomable picture area: two fingers pinch, a double tap zooms in or back out, one finger moves a zoomed
// picture, the wheel zooms on a desktop. A single tap and a sideways swipe of an unzoomed picture are handed
// to the owner (to close a preview, to move to the next picture).

type Listen = (
  target: EventTarget,
  type: string,
  handler: (ev: Event) => void,
  options?: AddEventListenerOptions,
) => void;

export interface ZoomTimers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number | null | undefined): void;
}

export interface ZoomOptions {
  onTap?: () => void;
  /** 1: the next picture (swiped to the left), -1: the one before. */
  onSwipe?: (step: 1 | -1) => void;
}

export interface ZoomArea {
  /** Back to the whole picture. */
  reset(): void;
  scale(): number;
}

const MAX_SCALE = 4;
const DOUBLE_ZOOM = 2.5;
const DOUBLE_TAP_MS = 300;
const MOVE_SLOP_PX = 8;
const SWIPE_PX = 50;

interface Point {
  x: number;
  y: number;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Zooms `target()` (the picture) inside `area`; the listeners go with the window that `listen` belongs to. */
export function zoomArea(
  listen: Listen,
  timers: ZoomTimers,
  area: HTMLElement,
  target: () => HTMLElement | null,
  options: ZoomOptions = {},
): ZoomArea {
  let s = 1;
  let x = 0;
  let y = 0;
  const pointers = new Map<number, Point>();
  let start: (Point & { at: number; px: number; py: number }) | null = null;
  let pinch: { dist: number; scale: number } | null = null;
  let moved = false;
  let pinched = false;
  let lastTap = 0;
  let tapTimer: number | null = null;

  const clamp = () => {
    s = Math.min(MAX_SCALE, Math.max(1, s));
    const r = area.getBoundingClientRect();
    const mx = ((s - 1) * r.width) / 2;
    const my = ((s - 1) * r.height) / 2;
    x = Math.min(mx, Math.max(-mx, x));
    y = Math.min(my, Math.max(-my, y));
  };
  const apply = () => {
    clamp();
    const el = target();
    if (el) el.style.transform = s === 1 ? '' : `translate(${x}px, ${y}px) scale(${s})`;
  };
  const reset = () => {
    s = 1;
    x = 0;
    y = 0;
    apply();
  };
  /** Zooms to `scale` keeping the picture point under `p` where it is. */
  const zoomAt = (scale: number, p: Point) => {
    const r = area.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const next = Math.min(MAX_SCALE, Math.max(1, scale));
    x = (x - (p.x - cx)) * (next / s) + (p.x - cx);
    y = (y - (p.y - cy)) * (next / s) + (p.y - cy);
    s = next;
    apply();
  };

  const point = (ev: PointerEvent): Point => ({ x: ev.clientX, y: ev.clientY });

  listen(area, 'pointerdown', (e) => {
    const ev = e as PointerEvent;
    try {
      area.setPointerCapture?.(ev.pointerId);
    } catch {
      // a pointer that is already gone
    }
    pointers.set(ev.pointerId, point(ev));
    if (pointers.size === 1) {
      start = { ...point(ev), at: Date.now(), px: x, py: y };
      moved = false;
      pinched = false;
    } else if (pointers.size === 2) {
      const [a, b] = [...pointers.values()];
      pinch = { dist: distance(a, b) || 1, scale: s };
      pinched = true;
    }
  });
  listen(area, 'pointermove', (e) => {
    const ev = e as PointerEvent;
    if (!pointers.has(ev.pointerId)) return;
    pointers.set(ev.pointerId, point(ev));
    if (pinch && pointers.size >= 2) {
      const [a, b] = [...pointers.values()];
      zoomAt(pinch.scale * (distance(a, b) / pinch.dist), { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
      return;
    }
    if (!start) return;
    const dx = ev.clientX - start.x;
    const dy = ev.clientY - start.y;
    if (Math.abs(dx) + Math.abs(dy) > MOVE_SLOP_PX) moved = true;
    if (s > 1) {
      x = start.px + dx;
      y = start.py + dy;
      apply();
    }
  });
  const up = (e: Event) => {
    const ev = e as PointerEvent;
    if (!pointers.delete(ev.pointerId)) return;
    if (pointers.size >= 1) {
      pinch = null;
      return;
    }
    pinch = null;
    const began = start;
    start = null;
    if (!began || pinched || ev.type === 'pointercancel') return;
    const dx = ev.clientX - began.x;
    const dy = ev.clientY - began.y;
    if (moved) {
      if (s === 1 && Math.abs(dx) > SWIPE_PX && Math.abs(dx) > Math.abs(dy))
        options.onSwipe?.(dx < 0 ? 1 : -1);
      return;
    }
    const now = Date.now();
    if (now - lastTap < DOUBLE_TAP_MS) {
      lastTap = 0;
      timers.clearTimeout(tapTimer);
      tapTimer = null;
      if (s > 1) reset();
      else zoomAt(DOUBLE_ZOOM, point(ev));
      return;
    }
    lastTap = now;
    timers.clearTimeout(tapTimer);
    tapTimer = timers.setTimeout(() => {
      tapTimer = null;
      options.onTap?.();
    }, DOUBLE_TAP_MS);
  };
  listen(area, 'pointerup', up);
  listen(area, 'pointercancel', up);
  listen(
    area,
    'wheel',
    (e) => {
      const ev = e as WheelEvent;
      ev.preventDefault();
      zoomAt(s * Math.exp(-ev.deltaY / 300), point(ev as unknown as PointerEvent));
    },
    { passive: false },
  );

  return { reset, scale: () => s };
}
