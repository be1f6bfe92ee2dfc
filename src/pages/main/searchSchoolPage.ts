// The iOS school search: the field and the results in one window, at the position of the list that opened it.
import { html, render } from 'lit-html';
import type { WindowContext } from '../../contract';
import { SLIDE_MS } from '../me/chrome';
import { renderRoot } from '../windowRoot';
import { schoolChromeCss, searchHeader } from './schoolChrome';
import { listTypeOf, positionOf, searchList, submitSearch } from './schoolList';

export function searchSchoolPage(ctx: WindowContext<'searchSchoolPage'>): void {
  const root = renderRoot(ctx);
  const close = () => ctx.self.close('slide-out-right', SLIDE_MS);
  const field = () => ctx.root.getElementById('searchInput') as HTMLInputElement | null;
  // Reads list, a const assigned further down, so the first render has to wait until searchList
  // has returned.
  const view = () => html`<style>${schoolChromeCss}</style>
    ${searchHeader((input) => submitSearch(input, (q) => list.begin(q)), close)}
    <div class="kw-results-body" id="listScroll">${list.template()}</div>`;
  const update = () => render(view(), root);
  const list = searchList(ctx, {
    listType: listTypeOf(ctx.extras.searchType),
    position: positionOf(ctx.extras.curLat, ctx.extras.curLng),
    form: 'ios',
    // Takes the focus off the search field when a reply comes; the lookup runs at that moment and
    // tolerates a field that is not in the document.
    onReply: () => field()?.blur(),
    update,
  });
  update();
  // Must follow update(): the listScroll element comes from the template, and the non-null
  // assertion relies on that first render.
  list.attach(ctx.root.getElementById('listScroll')!);
  ctx.on('updateReadCountSearch', (d) => list.updateReadCount(d?.eid, d?.count));
  ctx.onBack(close);
}
