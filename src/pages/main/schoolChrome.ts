// The frame of the school directory windows: the nearby list's header with its "附近的" caption, and the search
// header with its field and "取消". The Android host windows are this frame alone, over their list sub-windows.
import { html, type TemplateResult } from 'lit-html';
import { searchIcon } from '../icons';
import { bar, chromeCss, HEADER_PX } from '../me/chrome';
import { type ListType, schoolListCss } from './schoolList';

/** Header and caption of a nearby list: where its list starts (the Android sub-window's top). */
export const NEARBY_LIST_TOP = 105;
/** Height of the search header: where the results start (the Android sub-window's top). */
export const SEARCH_LIST_TOP = 65;

export const schoolChromeCss = `
${chromeCss}
${schoolListCss}
.kw-caption { position: absolute; left: 0; right: 0; top: ${HEADER_PX}px; height: ${NEARBY_LIST_TOP - HEADER_PX}px;
  display: flex; align-items: center; padding: 0 16px; box-sizing: border-box; background: #f2f4f7; color: #555;
  font-size: 15px; border-bottom: 1px solid #e3e3e3; }
.kw-list-body { position: absolute; left: 0; right: 0; top: ${NEARBY_LIST_TOP}px; bottom: 0; overflow-y: auto;
  background: #fff; }
.kw-sub-body { position: absolute; inset: 0; overflow-y: auto; background: #fff; }
.kw-searchbar { position: absolute; left: 0; right: 0; top: 0; height: ${SEARCH_LIST_TOP}px; display: flex;
  align-items: center; gap: 4px; padding: 0 4px 0 12px; box-sizing: border-box; background: #1e88e5; z-index: 2; }
.kw-searchbar form { flex: 1; min-width: 0; display: flex; align-items: center; height: 38px; padding: 0 10px;
  gap: 6px; border-radius: 19px; background: #fff; color: #90a4ae; }
.kw-searchbar input { flex: 1; min-width: 0; height: 36px; border: 0; outline: none; background: none;
  font: inherit; font-size: 15px; color: #222; }
.kw-searchbar input::-webkit-search-cancel-button { display: none; }
.kw-searchbar .kw-cancel { flex: none; min-width: 52px; height: 44px; border: 0; background: none; color: #fff;
  font-size: 16px; }
.kw-results-body { position: absolute; left: 0; right: 0; top: ${SEARCH_LIST_TOP}px; bottom: 0; overflow-y: auto;
  background: #fff; }
`;

export function nearbyHeader(listType: ListType, onBack: () => void, onSearch: () => void): TemplateResult {
  return html`${bar(
    listType,
    onBack,
    html`<button type="button" class="kw-action" id="searchBtn" aria-label="搜索" @click=${onSearch}>${searchIcon}</button>`,
  )}
    <div class="kw-caption" id="nearbyCaption">附近的${listType}</div>`;
}

export function searchHeader(
  onSubmit: (field: HTMLInputElement) => void,
  onCancel: () => void,
): TemplateResult {
  return html`<header class="kw-searchbar">
    <form role="search" @submit=${(ev: Event) => {
      ev.preventDefault();
      const field = (ev.currentTarget as HTMLFormElement).querySelector('input')!;
      onSubmit(field);
    }}>
      ${searchIcon}
      <input type="search" id="searchInput" placeholder="请输入查询内容" enterkeyhint="search" autocomplete="off" />
    </form>
    <button type="button" class="kw-cancel" id="cancelBtn" @click=${onCancel}>取消</button>
  </header>`;
}
