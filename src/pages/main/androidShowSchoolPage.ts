// The Android nearby-school list: this window holds the header and the caption; the list is its sub-window
// `showSchoolSubPage`, which also holds the position the search needs.
import { html, render } from 'lit-html';
import { appWindows, type WindowContext } from '../../contract';
import { SLIDE_MS } from '../me/chrome';
import { renderRoot } from '../windowRoot';
import { NEARBY_LIST_TOP, nearbyHeader, schoolChromeCss } from './schoolChrome';
import { listTypeOf } from './schoolList';

export function androidShowSchoolPage(ctx: WindowContext<'androidShowSchoolPage'>): void {
  const pageType = listTypeOf(ctx.extras.pageType);
  const close = () => ctx.self.close('slide-out-right', SLIDE_MS);
  // The search needs the sub-window's position: it opens the search itself; without it the icon does nothing.
  const openSearch = () => appWindows().getById('showSchoolSubPage')?.call('openSearch');
  render(
    html`<style>${schoolChromeCss}</style>${nearbyHeader(pageType, close, openSearch)}`,
    renderRoot(ctx),
  );
  const list = ctx.create('main/showSchoolSubPage', 'showSchoolSubPage', {
    extras: { pageType },
    styles: { top: `${NEARBY_LIST_TOP}px`, bottom: '0px' },
  });
  ctx.self.append(list);
  list.show();
  ctx.onBack(close);
}
