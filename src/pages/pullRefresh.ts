// Pull-to-refresh for a scrolling list: a pull down from the list's top by at least 60 pixels (the finger's
// way halved, as lists give under a finger) starts a refresh, shown in the indicator until `end`. Touch and
// mouse both work (touch events for fingers, taken only while pulling so the list scrolls natively; pointer
// events for a mouse or pen).
import { html, type TemplateResult } from 'lit-html';

export const PULL_TRIGGER_PX = 60;
const PULL_MAX_PX = 90;

export interface PullRefreshOptions {
  onRefresh(): void;
  /** The indicator changed: render again. */
  update(): void;
}

export class PullRefresh {
  /** How far the list is pulled down now, in pixels. */
  pulled = 0;
  refreshing = false;
  private startY: number | null = null;

  constructor(private readonly options: PullRefreshOptions) {}

  /** Shows a refresh that was started otherwise (the first load, an event). */
  begin(): void {
    this.refreshing = true;
    this.pulled = 0;
    this.options.update();
  }

  end(): void {
    if (!this.refreshing && this.pulled === 0) return;
    this.refreshing = false;
    this.pulled = 0;
    this.options.update();
  }

  /** The indicator, placed first inside the scrolling list. */
  indicator(pullText = '下拉刷新', releaseText = '释放立即刷新', busyText = '正在刷新...'): TemplateResult {
    const height = this.refreshing ? 44 : this.pulled;
    const label = this.refreshing ? busyText : this.pulled >= PULL_TRIGGER_PX ? releaseText : pullText;
    return html`<div class="kw-pull ${this.startY === null ? 'kw-settle' : ''}" style=${`height:${height}px`}
      aria-hidden=${height === 0 ? 'true' : 'false'}><span>${height > 0 ? label : ''}</span></div>`;
  }

  /** Handlers for the list's events: pointer events for a mouse or pen, touch events for fingers. */
  readonly handlers = {
    pointerdown: (ev: PointerEvent) => {
      if (ev.pointerType !== 'touch' && ev.button === 0)
        this.start(ev.clientY, ev.currentTarget as HTMLElement);
    },
    pointermove: (ev: PointerEvent) => {
      if (ev.pointerType !== 'touch') this.drag(ev.clientY);
    },
    pointerup: (ev: PointerEvent) => {
      if (ev.pointerType !== 'touch') this.release(true);
    },
    pointercancel: (ev: PointerEvent) => {
      if (ev.pointerType !== 'touch') this.release(false);
    },
    touchstart: (ev: TouchEvent) => {
      if (ev.touches.length === 1) this.start(ev.touches[0].clientY, ev.currentTarget as HTMLElement);
      else this.release(false);
    },
    // Non-passive: while pulling, the list must not scroll or bounce instead.
    touchmove: {
      handleEvent: (ev: TouchEvent) => {
        if (ev.touches.length !== 1) return;
        this.drag(ev.touches[0].clientY);
        if (this.startY !== null && this.pulled > 0 && ev.cancelable) ev.preventDefault();
      },
      passive: false,
    },
    touchend: () => this.release(true),
    touchcancel: () => this.release(false),
  };

  private start(y: number, scroller: HTMLElement): void {
    if (this.refreshing || scroller.scrollTop > 0) return;
    this.startY = y;
  }

  private drag(y: number): void {
    if (this.startY === null) return;
    const dy = y - this.startY;
    const pulled = dy <= 0 ? 0 : Math.min(PULL_MAX_PX, Math.round(dy / 2));
    if (pulled === this.pulled) return;
    this.pulled = pulled;
    this.options.update();
  }

  private release(commit: boolean): void {
    if (this.startY === null) return;
    this.startY = null;
    if (commit && this.pulled >= PULL_TRIGGER_PX) {
      this.begin();
      this.options.onRefresh();
      return;
    }
    if (this.pulled === 0) return;
    this.pulled = 0;
    this.options.update();
  }
}
