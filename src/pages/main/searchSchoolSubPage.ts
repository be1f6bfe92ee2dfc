// The Android school search results under their host's search field.
import { html, render } from 'lit-html';
import type { WindowContext } from '../../contract';
import { renderRoot } from '../windowRoot';
import { schoolChromeCss } from './schoolChrome';
import { listTypeOf, positionOf, searchList } from './schoolList';

export function searchSchoolSubPage(ctx: WindowContext<'searchSchoolSubPage'>): void {
  const root = renderRoot(ctx);
  const view = () => html`<style>${schoolChromeCss}</style>
    <div class="kw-sub-body" id="listScroll">${list.template()}</div>`;
  const update = () => render(view(), root);
  const list = searchList(ctx, {
    listType: listTypeOf(ctx.extras.searchType),
    position: positionOf(ctx.extras.curLat, ctx.extras.curLng),
    form: 'android',
    update,
  });
  // Renders before attach, because listScroll exists only once the template is in the root.
  update();
  list.attach(ctx.root.getElementById('listScroll')!);
  // The query comes from outside through this event, as this window draws no field of its own. A
  // missing detail, a searchVal that is not a string, or an empty one starts no search and leaves
  // the list as it was.
  ctx.on('beginSearch', (d) => {
    if (typeof d?.searchVal === 'string' && d.searchVal !== '') list.begin(d.searchVal);
  });
  ctx.on('updateReadCountSearch', (d) => list.updateReadCount(d?.eid, d?.count));
}
