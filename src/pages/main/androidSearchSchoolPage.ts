// The Android school search: this window holds the field and "取消"; the results are its sub-window
// `searchSchoolSubPage`, which gets each submitted query by `beginSearch`.
import { html, render } from 'lit-html';
import type { WindowContext } from '../../contract';
import { SLIDE_MS } from '../me/chrome';
import { renderRoot } from '../windowRoot';
import { SEARCH_LIST_TOP, schoolChromeCss, searchHeader } from './schoolChrome';
import { submitSearch } from './schoolList';

export function androidSearchSchoolPage(ctx: WindowContext<'androidSearchSchoolPage'>): void {
  const close = () => ctx.self.close('slide-out-right', SLIDE_MS);
  const submit = (field: HTMLInputElement) =>
    submitSearch(field, (searchVal) => {
      ctx.fire('searchSchoolSubPage', 'beginSearch', { searchVal });
      field.blur();
    });
  render(html`<style>${schoolChromeCss}</style>${searchHeader(submit, close)}`, renderRoot(ctx));
  const { searchType, curLat, curLng } = ctx.extras;
  const results = ctx.create('main/searchSchoolSubPage', 'searchSchoolSubPage', {
    extras: { searchType, curLat, curLng },
    styles: { top: `${SEARCH_LIST_TOP}px`, bottom: '0px' },
  });
  ctx.self.append(results);
  results.show();
  ctx.onBack(close);
}
