// A scrolling list with pull-to-refresh at its top and load-more at its end: pull down past the threshold and
// let go to refresh; reach the end (by scrolling, by pulling up there, or by tapping the footer) to load more.
// Touch and mouse both pull. The window says when a load has ended and whether more may come.
import { html, type TemplateResult } from 'lit-html';
import type { AnyWindowContext } from '../contract';

export interface PullTexts {
  /** Pull-down prompts: before the threshold, past it, while refreshing. */
  down: { idle: string; armed: string; refreshing: string };
  /** Pull-up prompts: before loading, while loading, with nothing more to load. */
  up: { idle: string; loading: string; noMore: string };
}

export interface PullListOptions {
  /** Runs a refresh; without it the list has no pull-down. */
  onPullDown?: () => void;
  /** Runs a load of more rows; without it the list has no pull-up. */
  onPullUp?: () => void;
  texts: PullTexts;
  /** Pixels of pull that arm the refresh. */
  threshold?: number;
  /** Re-renders the window (the prompts changed). */
  update(): void;
}

export type PullDownState = 'idle' | 'pulling' | 'armed' | 'refreshing';
export type PullUpState = 'idle' | 'loading' | 'noMore';

export interface PullList {
  readonly down: PullDownState;
  readonly up: PullUpState;
  /** The refresh prompt, above the rows. */
  header(): TemplateResult;
  /** The load-more prompt, below the rows. */
  footer(): TemplateResult;
  /** Starts the refresh as a pull would (a refresh asked for by a window event, say). */
  refresh(): void;
  /** A refresh ended. */
  endPullDown(): void;
  /** A load ended; with `noMore` pulling up loads nothing until `reset`. */
  endPullUp(noMore: boolean): void;
  /** Ready to load more again (a first page came). */
  reset(): void;
  /** Listens to the scrolling element (once it is drawn). */
  attach(scroller: HTMLElement): void;
}

/** The whole list area may be pulled at most this far. */
const MAX_PULL = 120;
/** How close to the end the scroll must come to load more. */
const END_SLACK_PX = 40;

export const pullListCss = `
.kw-pull-head { overflow: hidden; display: flex; align-items: flex-end; justify-content: center; color: #888;
  font-size: 13px; transition: height .2s ease; }
.kw-pull-head.kw-dragging { transition: none; }
.kw-pull-head span { padding: 0 0 10px; display: flex; align-items: center; gap: 6px; }
.kw-pull-foot { display: block; width: 100%; min-height: 44px; border: 0; background: none; color: #999;
  font-size: 13px; text-align: center; }
.kw-spin { width: 14px; height: 14px; border: 2px solid #cfd8dc; border-top-color: #1e88e5; border-radius: 50%;
  animation: kw-spin .8s linear infinite; }
@keyframes kw-spin { to { transform: rotate(360deg); } }
`;

export function pullList(ctx: AnyWindowContext, o: PullListOptions): PullList {
  const threshold = o.threshold ?? 60;
  let down: PullDownState = 'idle';
  let up: PullUpState = 'idle';
  let pull = 0;
  let start: number | null = null;
  /** A drag moved far enough that the click ending it is no tap. */
  let dragged = false;
  let scroller: HTMLElement | null = null;

  const set = (d: PullDownState, u: PullUpState = up) => {
    if (d === down && u === up) return;
    down = d;
    up = u;
    o.update();
  };

  const refresh = () => {
    if (!o.onPullDown || down === 'refreshing') return;
    pull = 0;
    set('refreshing');
    o.onPullDown();
  };

  const loadMore = () => {
    if (!o.onPullUp || up !== 'idle' || down === 'refreshing') return;
    set(down, 'loading');
    o.onPullUp();
  };

  const atTop = () => (scroller?.scrollTop ?? 0) <= 0;
  const atEnd = () =>
    !!scroller && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - END_SLACK_PX;

  const begin = (y: number) => {
    start = down === 'refreshing' ? null : y;
    dragged = false;
  };
  const move = (y: number, ev: Event) => {
    if (start === null) return;
    const dy = y - start;
    if (Math.abs(dy) > 6) dragged = true;
    if (dy > 0 && atTop() && o.onPullDown) {
      ev.preventDefault();
      // The list follows the finger at half its speed, so the threshold is twice as far away.
      pull = Math.min(MAX_PULL, dy / 2);
      down = pull >= threshold / 2 ? 'armed' : 'pulling';
      o.update();
    } else if (dy < -threshold / 2 && atEnd()) {
      start = null;
      loadMore();
    }
  };
  const end = () => {
    if (start === null) return;
    start = null;
    if (down === 'armed') refresh();
    else if (down === 'pulling') {
      pull = 0;
      set('idle');
    }
  };

  const headHeight = () => {
    if (down === 'refreshing') return 40;
    if (down === 'pulling' || down === 'armed') return pull;
    return 0;
  };

  return {
    get down() {
      return down;
    },
    get up() {
      return up;
    },
    header() {
      if (!o.onPullDown) return html``;
      const t = o.texts.down;
      const text = down === 'refreshing' ? t.refreshing : down === 'armed' ? t.armed : t.idle;
      return html`<div class="kw-pull-head ${down === 'pulling' || down === 'armed' ? 'kw-dragging' : ''}"
        style="height:${headHeight()}px" aria-live="polite">
        <span>${down === 'refreshing' ? html`<i class="kw-spin"></i>` : ''}${text}</span></div>`;
    },
    footer() {
      if (!o.onPullUp) return html``;
      const t = o.texts.up;
      const text = up === 'loading' ? t.loading : up === 'noMore' ? t.noMore : t.idle;
      return html`<button type="button" class="kw-pull-foot" id="pullUp" data-state=${up}
        ?disabled=${up !== 'idle'} @click=${loadMore}>${text}</button>`;
    },
    refresh,
    endPullDown() {
      pull = 0;
      set('idle');
    },
    endPullUp(noMore) {
      set(down, noMore ? 'noMore' : 'idle');
    },
    reset() {
      if (up === 'noMore') set(down, 'idle');
    },
    attach(el) {
      if (scroller === el) return;
      scroller = el;
      ctx.listen(el, 'scroll', () => {
        if (atEnd() && el.scrollTop > 0) loadMore();
      });
      ctx.listen(el, 'touchstart', (ev) => begin((ev as TouchEvent).touches[0]?.clientY ?? 0), {
        passive: true,
      });
      ctx.listen(el, 'touchmove', (ev) => move((ev as TouchEvent).touches[0]?.clientY ?? 0, ev), {
        passive: false,
      });
      ctx.listen(el, 'touchend', end);
      ctx.listen(el, 'touchcancel', end);
      ctx.listen(el, 'pointerdown', (ev) => {
        const p = ev as PointerEvent;
        if (p.pointerType === 'mouse' && p.button === 0) begin(p.clientY);
      });
      ctx.listen(el, 'pointermove', (ev) => {
        const p = ev as PointerEvent;
        if (p.pointerType === 'mouse') move(p.clientY, ev);
      });
      ctx.listen(el, 'pointerup', end);
      ctx.listen(el, 'pointerleave', end);
      ctx.listen(
        el,
        'click',
        (ev) => {
          if (!dragged) return;
          dragged = false;
          ev.preventDefault();
          ev.stopPropagation();
        },
        { capture: true },
      );
    },
  };
}
