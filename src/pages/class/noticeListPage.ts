// The class's notices as the circle window last loaded them, newest first. The author of a notice deletes it
// from its sheet; the circle window then reloads its notice bar.
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { requestsFor } from '../../common/request';
import { appStorage, type PageBuilder } from '../../contract';
import { platform } from '../../platform';
import { bottomSheet, emptyState } from '../css';
import { bar, chromeCss, SLIDE_MS } from '../me/chrome';
import { renderRoot } from '../windowRoot';
import { text } from '../../common/text';

export const NOT_AUTHOR = '抱歉，您不是该条公告的创建者';

/**
 * noticeid is never empty after parsing; it keys the rendered rows and names the notice to delete.
 * isdelete decides whether a tap opens the delete sheet.
 */
export interface NoticeEntry {
  noticeid: string;
  content: string;
  datetime: string;
  isdelete: boolean;
}

/** The notices of the `listData` extra; anything that is not a notice record is left out. */
export function parseNotices(listData: unknown): NoticeEntry[] {
  let list: unknown;
  try {
    // The extra has to be JSON text. Any other type becomes null and ends as an empty list at the
    // array test.
    list = typeof listData === 'string' ? JSON.parse(listData) : null;
  } catch {
    // Malformed text gives an empty list, so the window still opens and shows its empty note.
    return [];
  }
  if (!Array.isArray(list)) return [];
  // flatMap lets each record yield one entry or none, so bad records drop out while the rest keep
  // their order. The flag counts as set for true and 'true'; a 1, for example, gives false.
  return list.flatMap((n): NoticeEntry[] => {
    if (n === null || typeof n !== 'object') return [];
    const r = n as Record<string, unknown>;
    const noticeid = text(r.noticeid);
    // Without an id a notice could be neither keyed in the list nor deleted.
    if (noticeid === '') return [];
    return [
      {
        noticeid,
        content: text(r.content),
        datetime: text(r.datetime),
        isdelete: r.isdelete === true || r.isdelete === 'true',
      },
    ];
  });
}

const css = `
${chromeCss}
${emptyState}
${bottomSheet}
.kw-body { background: #f2f4f7; }
.kw-notices { list-style: none; margin: 0; padding: 8px 0; }
.kw-notice-item { display: block; width: calc(100% - 20px); margin: 0 10px 10px; padding: 14px 14px 10px;
  border: 0; border-radius: 10px; background: #fff; box-shadow: 0 1px 2px rgba(0,0,0,.06); text-align: left;
  font: inherit; color: #222; }
.kw-notice-item:active { background: #f5f7fa; }
.kw-notice-content { font-size: 15px; line-height: 1.6; white-space: pre-wrap; overflow-wrap: anywhere; }
.kw-notice-time { margin-top: 8px; text-align: right; color: #999; font-size: 12px; }
`;

export const noticeListPage: PageBuilder<'noticeListPage'> = (ctx) => {
  const requests = requestsFor(ctx);
  const token = appStorage.get('curToken') ?? '';
  const parent = appStorage.get('userIndentify') === 'P';
  // Changes only by losing entries after a confirmed deletion; the window does not load the list
  // again itself.
  let notices = parseNotices(ctx.extras.listData);
  /** The notice whose entry was tapped last. */
  let tapped = '';
  let sheetOpen = false;
  // Holds ids rather than one flag, so different notices can be on their way at the same time.
  // Success and failure both remove the id, which lets a failed deletion be tried again.
  const deleting = new Set<string>();

  const close = () => ctx.self.close('slide-out-right', SLIDE_MS);

  // Three outcomes: a deletable notice opens the sheet, another one shows a toast to a teacher,
  // and for a parent nothing happens.
  const tap = (n: NoticeEntry) => {
    tapped = n.noticeid;
    if (n.isdelete) {
      sheetOpen = true;
      update();
    } else if (!parent) platform.dialogs.toast(NOT_AUTHOR);
  };

  const closeSheet = () => {
    sheetOpen = false;
    update();
  };

  const remove = () => {
    // Copied now because another notice may be tapped before the reply arrives, and the callbacks
    // must still mean this one.
    const noticeid = tapped;
    // The sheet goes at once, whatever the outcome; the notice itself stays listed until the
    // server confirms.
    closeSheet();
    // One deletion per notice at a time: a second tap while it is on its way sends nothing.
    if (deleting.has(noticeid)) return;
    deleting.add(noticeid);
    requests.postAjaxRequire(
      '/circle/removenotice',
      { token, noticeid },
      () => {
        deleting.delete(noticeid);
        // Filters the list as it is when the reply comes, so two deletions that finish in either
        // order both take effect.
        notices = notices.filter((n) => n.noticeid !== noticeid);
        update();
        // Sent after success only, since the opener's notices have not changed otherwise.
        ctx.fire(ctx.opener(), 'refreshNotice');
      },
      () => deleting.delete(noticeid),
    );
  };

  // Clicks inside the sheet bubble up to the mask; comparing target with currentTarget closes it
  // only for a tap on the mask itself.
  const sheet = () =>
    sheetOpen
      ? html`<div class="kw-sheet-mask" id="deleteSheet" @click=${(ev: Event) => {
          if (ev.target === ev.currentTarget) closeSheet();
        }}><div class="kw-sheet" role="dialog" aria-label="删除公告">
          <div class="kw-sheet-group"><div class="kw-sheet-title">您是否确认删除该条公告?</div>
            <button type="button" class="kw-sheet-item kw-danger" id="deleteNotice" @click=${remove}>删除该条公告</button></div>
          <div class="kw-sheet-group"><button type="button" class="kw-sheet-item" id="cancelDelete"
            @click=${closeSheet}>取消</button></div>
        </div></div>`
      : nothing;

  const view = () => html`<style>${css}</style>
    ${bar('公告', close)}
    <div class="kw-body">
      <ul class="kw-notices" id="noticeList">${repeat(
        notices,
        (n) => n.noticeid,
        (
          n,
        ) => html`<li><button type="button" class="kw-notice-item" data-noticeid=${n.noticeid} @click=${() => tap(n)}>
          <div class="kw-notice-content">${n.content}</div>
          <div class="kw-notice-time">${n.datetime}</div></button></li>`,
      )}</ul>
      <p class="kw-empty" id="noticeEmpty" ?hidden=${notices.length > 0}>还没有公告</p>
    </div>
    ${sheet()}`;
  // tap, closeSheet and remove call update, which is declared just below; they run from events
  // after the first render, when it exists.
  const root = renderRoot(ctx);
  const update = () => render(view(), root);
  update();
  // Back works in two steps: an open sheet closes first, and the next press closes the window.
  ctx.onBack(() => {
    if (sheetOpen) closeSheet();
    else close();
  });
};
