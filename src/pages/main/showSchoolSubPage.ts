// The Android nearby-school list under its host's header: the list, its position, and the search it opens.
import { html, render } from 'lit-html';
import type { WindowContext } from '../../contract';
import { SLIDE_IN } from '../me/chrome';
import { renderRoot } from '../windowRoot';
import { schoolChromeCss } from './schoolChrome';
import { listTypeOf, nearbyList } from './schoolList';

export function showSchoolSubPage(ctx: WindowContext<'showSchoolSubPage'>): void {
  const listType = listTypeOf(ctx.extras.pageType);
  const root = renderRoot(ctx);
  const view = () => html`<style>${schoolChromeCss}</style>
    <div class="kw-sub-body" id="listScroll">${list.template()}</div>`;
  const update = () => render(view(), root);
  const list = nearbyList(ctx, { listType, form: 'android', update });
  // Comes after list is assigned, since view reads it, and before attach, which needs the rendered
  // listScroll element.
  update();
  list.attach(ctx.root.getElementById('listScroll')!);
  // Lets code outside this window start the search, with the list type fixed when the window was
  // built and the position read at the call. Without a position both coordinates are undefined.
  ctx.expose('openSearch', () => {
    const at = list.position();
    ctx.open('main/androidSearchSchoolPage', 'androidSearchSchoolPage', {
      ...SLIDE_IN,
      extras: { searchType: listType, curLat: at?.lat, curLng: at?.lng },
    });
  });
  ctx.on('updateReadCountList', (d) => list.updateReadCount(d?.eid, d?.count));
}
