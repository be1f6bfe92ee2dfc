// The Android discover tab: the header "发现" over its article feed, which is the sub-window `discoverSubPage`.
import { html, render } from 'lit-html';
import type { WindowContext } from '../../contract';
import { chromeCss, HEADER_PX } from '../me/chrome';
import { renderRoot } from '../windowRoot';

export const DISCOVER_LIST_TOP = `${HEADER_PX}px`;

export function androidDiscoverPage(ctx: WindowContext<'androidDiscoverPage'>): void {
  render(
    html`<style>${chromeCss}</style><header class="kw-bar"><h1 id="title">发现</h1></header>`,
    renderRoot(ctx),
  );
  const list = ctx.create('discover/discoverSubPage', 'discoverSubPage', {
    styles: { top: DISCOVER_LIST_TOP, bottom: '0px' },
  });
  ctx.self.append(list);
  list.show();
}
