// The iOS nearby-school list: header, caption and the list in one window.
import { html, render } from 'lit-html';
import type { WindowContext } from '../../contract';
import { SLIDE_IN, SLIDE_MS } from '../me/chrome';
import { renderRoot } from '../windowRoot';
import { nearbyHeader, schoolChromeCss } from './schoolChrome';
import { listTypeOf, nearbyList } from './schoolList';

export function showSchoolPage(ctx: WindowContext<'showSchoolPage'>): void {
  const listType = listTypeOf(ctx.extras.pageType);
  const root = renderRoot(ctx);
  const close = () => ctx.self.close('slide-out-right', SLIDE_MS);
  const openSearch = () => {
    // Asked for at the moment of the tap, so the search gets the position the list holds then.
    // While the list has none, curLat and curLng go out as undefined and the search window still
    // opens.
    const at = list.position();
    ctx.open('main/searchSchoolPage', 'searchSchoolPage', {
      ...SLIDE_IN,
      extras: { searchType: listType, curLat: at?.lat, curLng: at?.lng },
    });
  };
  const view = () => html`<style>${schoolChromeCss}</style>
    ${nearbyHeader(listType, close, openSearch)}
    <div class="kw-list-body" id="listScroll">${list.template()}</div>`;
  const update = () => render(view(), root);
  // The closures above use list before this line in the text but run later; update() must
  // therefore stay below it, and attach below update(), which creates listScroll.
  const list = nearbyList(ctx, { listType, form: 'ios', update });
  update();
  list.attach(ctx.root.getElementById('listScroll')!);
  ctx.on('updateReadCountList', (d) => list.updateReadCount(d?.eid, d?.count));
  ctx.onBack(close);
}
