// The join-request list (window joinGroupPage), opened by the class tab's banner: one row per request with
// the asker's avatar and name, accepting a request, and clearing the list.
import { html, render } from 'lit-html';
import { serverUrl } from '../../common/config';
import defaultUser from '../../images/class/defaultUser.png';
import { appStorage, type WindowContext } from '../../contract';
import { emptyState, modalPanel } from '../css';
import { trashIcon } from '../icons';
import { bar, chromeCss, SLIDE_MS } from '../me/chrome';
import { renderRoot } from '../windowRoot';
import { wholeNumber } from './seenMarkers';
import { requestsFor } from '../../common/request';
import { modal } from '../modal';

/** Between the clear reply and the emptied list, and between leaving and the window's close. */
export const LIST_PAUSE_MS = 500;

/**
 * One request as the list draws it. Both ids are whole numbers written as text. `agreed` changes
 * after loading, when accept() sets it in place, and the object itself is what the `accepting` set
 * holds, so rows must not be copied.
 */
export interface JoinRequestRow {
  groupid: string;
  userid: string;
  username: string;
  groupname: string;
  agreed: boolean;
}

/** The rows of a reply that can be drawn; a row without a numeric class or user id is left out. */
export function joinRequestRows(reply: unknown): JoinRequestRow[] {
  // A reply that is no array gives no rows instead of an error, and the page then shows its empty
  // text.
  if (!Array.isArray(reply)) return [];
  const rows: JoinRequestRow[] = [];
  for (const r of reply) {
    if (typeof r !== 'object' || r === null) continue;
    const x = r as Record<string, unknown>;
    // The id is read as a number and later written back as text, so 7 and "007" both end as "7" in
    // the request fields and the avatar address.
    const groupid = wholeNumber(x.groupid);
    const userid = wholeNumber(x.userid);
    if (groupid === null || userid === null) continue;
    // Missing names become empty text. Only true or the text "true" counts as agreed; a 1 would
    // leave the accept button showing.
    rows.push({
      groupid: String(groupid),
      userid: String(userid),
      username: String(x.username ?? ''),
      groupname: String(x.groupname ?? ''),
      agreed: x.isAgreed === 'true' || x.isAgreed === true,
    });
  }
  return rows;
}

/** The avatar address of a user, the id encoded as an address component. */
export function userAvatarUrl(userid: string): string {
  return `${serverUrl}/image/viewavatar?targetid=${encodeURIComponent(`kwuser_${userid}`)}`;
}

/**
 * The shared styles come first, so a rule below wins over a shared one of equal specificity.
 */
const css = `
${chromeCss}
${modalPanel}
${emptyState}
.kw-body { background: #f2f4f7; }
.kw-list { list-style: none; margin: 0; padding: 0; background: #fff; }
.kw-req { display: flex; align-items: center; gap: 12px; min-height: 64px; padding: 8px 14px; box-sizing: border-box; }
.kw-req + .kw-req { border-top: 1px solid #eee; }
.kw-req img { flex: none; width: 44px; height: 44px; border-radius: 50%; object-fit: cover; background: #cfd8dc; }
.kw-req-text { flex: 1; min-width: 0; }
.kw-req-name { display: block; font-size: 16px; color: #222; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.kw-req-line { display: block; margin-top: 2px; font-size: 13px; color: #888; overflow-wrap: anywhere; }
.kw-agree { flex: none; min-width: 64px; min-height: 44px; border: 0; border-radius: 22px; background: #1e88e5;
  color: #fff; font-size: 15px; }
.kw-agree:disabled { background: #90caf9; }
.kw-agreed { flex: none; min-width: 64px; text-align: center; color: #9e9e9e; font-size: 15px; }
`;

export function requestgroupPage(ctx: WindowContext<'joinGroupPage'>): void {
  const requests = requestsFor(ctx);
  const token = appStorage.get('curToken') ?? '';
  // null means still loading, an empty array means nothing to show; the view has a separate text
  // for each.
  let rows: JoinRequestRow[] | null = null;
  // The number of rows at load. It stays null after a failed load and is not changed by clearing.
  let loadedCount: number | null = null;
  const accepting = new Set<JoinRequestRow>();
  let clearOpen = false;
  let leaving = false;

  const opener = () => ctx.opener();
  // With 3 rows loaded this holds once all 3 are agreed. A list that loaded empty counts too (0
  // against 0), but a failed load (0 against null) or a cleared list of 3 (0 against 3) does not.
  const allAccepted = () => rows !== null && rows.filter((r) => r.agreed).length === loadedCount;

  function accept(row: JoinRequestRow): void {
    // A row in the set has its call under way: its button is disabled, and a second tap ends here.
    if (row.agreed || accepting.has(row)) return;
    accepting.add(row);
    update();
    requests.wait();
    requests.postAjaxRequire(
      '/group/accessingroup',
      { token, groupid: row.groupid, userid: row.userid },
      () => {
        requests.done();
        accepting.delete(row);
        // The flag must be set before allAccepted() is asked, or the last accepted row would be
        // missing from the count.
        row.agreed = true;
        update();
        if (allAccepted()) ctx.fire(opener(), 'resetNotic');
        ctx.fire('messagePage', 'refreshContact');
      },
      () => {
        // Taking the row out of the set enables its button again, so the user can retry.
        accepting.delete(row);
        update();
      },
    );
  }

  function setClear(open: boolean): void {
    clearOpen = open;
    update();
  }

  function openClear(): void {
    // While the list is loading or empty there is nothing to clear, and the dialog stays shut.
    if (rows === null || rows.length === 0) return;
    setClear(true);
  }

  function clear(): void {
    setClear(false);
    requests.wait('正在清除...');
    requests.postAjaxRequire('/group/cleanjoingroup', { token }, () => {
      ctx.setTimeout(() => {
        requests.done();
        rows = [];
        update();
        ctx.fire(opener(), 'resetNotic');
      }, LIST_PAUSE_MS);
    });
  }

  function leave(): void {
    // The window closes only after a pause, so a second back press in that time must not schedule
    // another close.
    if (leaving) return;
    leaving = true;
    if (allAccepted()) ctx.fire(opener(), 'resetNotic');
    ctx.setTimeout(() => ctx.self.close('slide-out-right', SLIDE_MS), LIST_PAUSE_MS);
  }

  // An avatar that fails to load is replaced by the bundled picture. The check on `src` stops the
  // handler from setting that picture again, without end, should it fail as well.
  const row = (
    r: JoinRequestRow,
  ) => html`<li class="kw-req" data-userid=${r.userid} data-groupid=${r.groupid}>
    <img src=${userAvatarUrl(r.userid)} alt="" @error=${(ev: Event) => {
      const img = ev.target as HTMLImageElement;
      if (img.getAttribute('src') !== defaultUser) img.src = defaultUser;
    }} />
    <span class="kw-req-text">
      <span class="kw-req-name">${r.username}</span>
      <span class="kw-req-line">请求加入 ${r.groupname} 班级</span>
    </span>
    ${
      r.agreed
        ? html`<span class="kw-agreed">已同意</span>`
        : html`<button type="button" class="kw-agree" ?disabled=${accepting.has(r)} @click=${() => accept(r)}>同意</button>`
    }
  </li>`;

  const view = () => html`<style>${css}</style>
    ${bar(
      '申请加入群',
      leave,
      html`<button type="button" class="kw-action" id="clearBtn" aria-label="清空列表" @click=${openClear}>${trashIcon}</button>`,
    )}
    <div class="kw-body">
      ${rows === null ? html`<p class="kw-empty" id="loadingText">正在加载...</p>` : ''}
      <p class="kw-empty" id="emptyText" ?hidden=${rows === null || rows.length > 0}>暂时没有入班申请</p>
      <ul class="kw-list" id="requestList">${(rows ?? []).map(row)}</ul>
    </div>
    ${modal(
      'clearDialog',
      clearOpen,
      '清空列表',
      html`<p>您确定要清空所有申请内容?</p><p>一旦清空将无法找回</p>`,
      [
        { label: '取消', onClick: () => setClear(false), muted: true },
        { label: '确认', onClick: clear, id: 'confirmClear' },
      ],
    )}`;
  const root = renderRoot(ctx);
  // The functions above use `update` although it is defined here; that works because they run only
  // from taps and replies, after this line.
  const update = () => render(view(), root);
  update();
  ctx.onBack(leave);

  requests.postAjaxRequire(
    '/group/requestgrouplist',
    { token },
    (reply) => {
      rows = joinRequestRows(reply);
      // Counts the drawn rows, not the reply's entries, so an entry left out cannot keep
      // allAccepted() from holding.
      loadedCount = rows.length;
      update();
    },
    () => {
      // A failed load leaves the list empty; leaving then hides nothing.
      rows = [];
      update();
    },
  );
}
