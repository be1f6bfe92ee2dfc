// The top of a class circle: the header (back, class name, the teachers' add button) and the notice bar with
// the class's newest notice and its "[新]" mark, the read mark sent when the circle opens, `refreshNotice`,
// and leaving, which tells the class tab. The Android header window and the iOS circle windows share it.
import { html, type TemplateResult } from 'lit-html';
import { requestsFor } from '../../common/request';
import { type AnyWindowContext, appStorage, classTabOf, type RefreshNotice } from '../../contract';
import { arrowIcon, backIcon, bellIcon, plusIcon } from '../icons';
import { readSeen, wholeNumber, writeSeen } from './seenMarkers';

export interface HeadOptions {
  groupId: string;
  groupName: string;
  token: string;
  /** The teachers' add button. */
  addButton: boolean;
  update(): void;
  onAdd(): void;
  onBack(): void;
  /** After every notice reply: whether the notice bar shows. */
  noticesLoaded(shown: boolean): void;
  /** A notice request failed; the bar stays as it was. */
  noticesFailed?(): void;
}

export interface Head {
  barView(): TemplateResult;
  noticeView(): TemplateResult;
  /** Whether the notice bar shows. */
  noticeShown(): boolean;
  /** Marks the circle read on the server and loads the notice bar. */
  start(): void;
  showNotice(): void;
  refreshNotice(detail: RefreshNotice): void;
  /** Tells the class tab that the user leaves this circle. */
  leave(): void;
}

export function createHead(ctx: AnyWindowContext, o: HeadOptions): Head {
  const requests = requestsFor(ctx);
  const classTab = classTabOf(appStorage.get('userIndentify'));
  let shown = false;
  let isNew = false;
  let newest = '';
  let listData = '[]';

  const showNotice = () => {
    requests.postAjaxRequire(
      '/circle/noticereview',
      { token: o.token, groupid: o.groupId },
      (reply) => {
        const list = Array.isArray(reply) ? (reply as unknown[]) : [];
        const first = list[0] as Record<string, unknown> | undefined;
        const noticeid = wholeNumber(first?.noticeid);
        if (!first || noticeid === null) {
          shown = false;
        } else {
          listData = JSON.stringify(list);
          const seen = wholeNumber(readSeen('noticeUpdate')[o.groupId]);
          isNew = seen === null || noticeid > seen;
          if (isNew) writeSeen('noticeUpdate', o.groupId, noticeid);
          newest = typeof first.content === 'string' ? first.content : '';
          shown = true;
        }
        o.update();
        o.noticesLoaded(shown);
      },
      () => o.noticesFailed?.(),
    );
  };

  const openList = () => {
    isNew = false;
    o.update();
    ctx.open('class/noticeListPage', 'noticeListPage', { extras: { listData } });
  };

  return {
    barView: () => html`<header class="kw-bar">
      <button type="button" class="kw-back" id="backBtn" aria-label="返回" @click=${o.onBack}>${backIcon}</button>
      <h1 id="title">${o.groupName}</h1>
      <button type="button" class="kw-add" id="sendCircle" aria-label="发表" ?hidden=${!o.addButton}
        @click=${o.onAdd}>${plusIcon}</button>
    </header>`,
    noticeView:
      () => html`<button type="button" class="kw-notice" id="noticeBar" ?hidden=${!shown} @click=${openList}>
      <span class="kw-notice-icon">${bellIcon}</span>
      <span class="kw-notice-new" id="noticeNew" ?hidden=${!isNew}>[新]</span>
      <span class="kw-notice-text" id="noticeText">${newest}</span>
      ${arrowIcon}
    </button>`,
    noticeShown: () => shown,
    start() {
      requests.postAjaxRequire('/circle/removeunread', { token: o.token, groupid: o.groupId }, (reply) =>
        console.log(`circle ${o.groupId} marked read: ${JSON.stringify(reply)}`),
      );
      showNotice();
    },
    showNotice,
    refreshNotice(detail) {
      const data = detail?.noticeData;
      if (data === undefined || data === '' || data === null) {
        showNotice();
        return;
      }
      const groupid = wholeNumber(typeof data === 'object' ? data.groupid : undefined);
      if (groupid === null) return;
      // A new notice of this class shows in its bar; one of another class marks that class in the class tab,
      // which is there to hear it also when the window that opened the circle has closed.
      if (String(groupid) === o.groupId) showNotice();
      else ctx.fire(classTab, 'updateClass', { groupid: String(groupid), update: true });
    },
    leave() {
      ctx.fire(classTab, 'updateClass', { groupid: o.groupId, update: false });
    },
  };
}
