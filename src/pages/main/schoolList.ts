// The school directory's two lists, for both OS forms: the nearby list of a kind (kindergartens or early-education
// centres) near the user, ten a page, and the search by name. Each page replaces the rows shown; pulling up at
// the end asks for the next page. A tap on a row opens the school, which reports its read count back.
import { html, type TemplateResult } from 'lit-html';
import { isSimualter, isTest, serverUrl } from '../../common/config';
import type { FormRecord } from '../../common/request';
import { requestsFor } from '../../common/request';
import type { AnyWindowContext, ServerId } from '../../contract';
import { platform } from '../../platform';
import searchLogo from '../../images/main/searchLogo.png';
import { emptyState, listRows } from '../css';
import { type PullList, pullList, pullListCss } from '../pullList';
import { GPS } from './gps';
import { text } from '../../common/text';

export const PAGE_SIZE = 10;
export type ListType = '幼儿园' | '早教中心';

const ACTIONS: Record<ListType, { nearby: string; search: string }> = {
  幼儿园: { nearby: '/education/getkingderlist', search: '/education/getkingderlistlike' },
  早教中心: { nearby: '/education/getearlylist', search: '/education/getearlylistlike' },
};

/** The position the iOS list uses while the simulator switch is on, sent as these texts. */
export const SIMULATED_POSITION = { lat: '39.937289', lng: '116.445663' } as const;

export const LOADING_LIST = '获取列表中...';
export const NO_POSITION = '获取位置信息失败';
export const EMPTY_QUERY = '搜索内容不能为空';
export const LOADING_MORE = '正在加载...';
export const NO_MORE = '没有更多信息了';

/** A position as the lists send it (`lat`, `lng`), or none. */
export interface ListPosition {
  lat: string | number;
  lng: string | number;
}

export interface SchoolRow {
  eduid: ServerId;
  title: string;
  address: string;
  phone: string;
  readcount: string;
}

export const schoolListCss = `
${listRows}
${pullListCss}
${emptyState}
.kw-schools { min-height: 100%; background: #fff; }
.kw-lrow-sub b { font-weight: normal; color: #aaa; }
.kw-searchlogo { display: block; width: 180px; margin: 72px auto 0; }
.kw-notfound { margin: 72px 24px; text-align: center; color: #666; font-size: 15px; overflow-wrap: anywhere; }
.kw-notfound em { font-style: normal; color: #e53935; }
.kw-notfound[hidden], .kw-results[hidden], .kw-searchlogo[hidden] { display: none; }
`;

/** The list type of an extra: one of the two captions; anything else is the kindergartens. */
export function listTypeOf(v: unknown): ListType {
  return v === '早教中心' ? '早教中心' : '幼儿园';
}

/** The position carried in `curLat`/`curLng`: a value sent as the opener had it, or none when either is unset. */
export function positionOf(lat: unknown, lng: unknown): ListPosition | null {
  const ok = (v: unknown) =>
    (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
  return ok(lat) && ok(lng) ? { lat: lat as string | number, lng: lng as string | number } : null;
}

function rowsOf(reply: unknown): SchoolRow[] {
  if (!Array.isArray(reply)) return [];
  return reply.flatMap((r) => {
    if (typeof r !== 'object' || r === null) return [];
    const o = r as Record<string, unknown>;
    if (typeof o.eduid !== 'number' && (typeof o.eduid !== 'string' || o.eduid === '')) return [];
    return [
      {
        eduid: o.eduid,
        title: text(o.title),
        address: text(o.address),
        phone: text(o.phone),
        readcount: text(o.readcount),
      },
    ];
  });
}

/** The fields of a page request; a list without a position sends no `lat`/`lng` at all. */
function pageFields(page: number, position: ListPosition | null, extra: FormRecord = {}): FormRecord {
  return { page, count: PAGE_SIZE, ...extra, ...(position ? { lat: position.lat, lng: position.lng } : {}) };
}

function openSchool(ctx: AnyWindowContext, eduid: ServerId): void {
  ctx.open('main/schoolInformation', 'schoolInformation', {
    extras: { curSchoolId: String(eduid) },
    show: { autoShow: false },
  });
}

function schoolRows(ctx: AnyWindowContext, rows: readonly SchoolRow[]): TemplateResult {
  return html`${rows.map(
    (r) => html`<button type="button" class="kw-lrow kw-school" data-eduid=${String(r.eduid)}
      @click=${() => openSchool(ctx, r.eduid)}>
      <img class="kw-lrow-pic" src=${`${serverUrl}/image/vieweducation?eduid=${encodeURIComponent(String(r.eduid))}`} alt="" />
      <span class="kw-lrow-main">
        <span class="kw-lrow-title kw-ellipsis" style="display:block">${r.title}</span>
        <span class="kw-lrow-sub kw-ellipsis" style="display:block"><b>联系地址:</b>${r.address}</span>
        <span class="kw-lrow-sub kw-ellipsis" style="display:block"><b>联系电话:</b>${r.phone}</span>
      </span>
      <span class="kw-lrow-side">阅读量:<span class="kw-readcount">${r.readcount}</span></span>
    </button>`,
  )}`;
}

/** Rows with that id show the new read count; false when no row shows the school. */
function setCount(rows: SchoolRow[], eid: unknown, count: unknown): boolean {
  const id = text(eid);
  let found = false;
  for (const r of rows) {
    if (String(r.eduid) !== id) continue;
    r.readcount = text(count);
    found = true;
  }
  return found;
}

export interface NearbyList {
  template(): TemplateResult;
  /** The position in use; null until one was had. */
  position(): ListPosition | null;
  updateReadCount(eid: unknown, count: unknown): void;
  /** Draws the scrolling element's listeners once it is in the DOM. */
  attach(scroller: HTMLElement): void;
}

/**
 * The nearby list (`showSchoolList`). iOS (`showSchoolPage`) takes the fixed position while the simulator switch
 * is on; Android (`showSchoolSubPage`) always asks for the device position, behind a waiting dialog.
 */
export function nearbyList(
  ctx: AnyWindowContext,
  o: { listType: ListType; form: 'ios' | 'android'; update(): void },
): NearbyList {
  const requests = requestsFor(ctx);
  let page = 1;
  let rows: SchoolRow[] = [];
  let position: ListPosition | null = null;
  /** What the last step gave: nothing yet, no position, an empty page, rows, or a failure. */
  let outcome: 'pending' | 'noPosition' | 'empty' | 'rows' | 'failed' = 'pending';

  const pull: PullList = pullList(ctx, {
    onPullUp: () => showSchoolList(),
    texts: {
      down: { idle: '', armed: '', refreshing: '' },
      up: { idle: '上拉加载', loading: LOADING_MORE, noMore: NO_MORE },
    },
    update: o.update,
  });

  function showSchoolList(): void {
    if (!position) return;
    requests.postAjaxRequire(
      ACTIONS[o.listType].nearby,
      pageFields(page, position),
      (reply) => {
        if (o.form === 'android') requests.done();
        const next = rowsOf(reply);
        if (next.length === 0) {
          if (rows.length === 0) outcome = 'empty';
          pull.endPullUp(true);
        } else {
          outcome = 'rows';
          rows = next;
          page += 1;
          pull.endPullUp(false);
        }
        o.update();
      },
      () => {
        // The same page is asked for again by the next pull-up.
        if (rows.length === 0) outcome = 'failed';
        pull.endPullUp(false);
        o.update();
      },
    );
  }

  const located = (p: ListPosition) => {
    position = p;
    showSchoolList();
  };

  if (isTest) {
    // The test build asks the server nothing: the list stays empty.
    outcome = 'empty';
  } else if (o.form === 'ios' && isSimualter) {
    located({ ...SIMULATED_POSITION });
  } else {
    if (o.form === 'android') requests.wait(LOADING_LIST);
    platform.geolocation.getCurrentPosition(
      (p) => {
        const gcj = GPS.gcj_encrypt(p.coords.latitude, p.coords.longitude);
        located({ lat: gcj.lat, lng: gcj.lon });
      },
      (reason) => {
        if (ctx.self.isClosed()) return;
        console.log(`no position for the school list: ${reason}`);
        outcome = 'noPosition';
        if (o.form === 'android') {
          requests.done();
          platform.dialogs.toast(NO_POSITION);
        }
        o.update();
      },
      { enableHighAccuracy: true },
    );
  }

  return {
    template() {
      const notes: Record<typeof outcome, string> = {
        pending: LOADING_MORE,
        noPosition: `没有位置信息，无法列出附近的${o.listType}`,
        empty: `附近暂时没有${o.listType}`,
        rows: '',
        failed: '',
      };
      return html`<div class="kw-schools">
        <div class="kw-list" id="schoolList">${schoolRows(ctx, rows)}</div>
        <p class="kw-empty" id="listEmpty" ?hidden=${notes[outcome] === ''}>${notes[outcome]}</p>
        ${outcome === 'rows' || outcome === 'failed' ? pull.footer() : ''}
      </div>`;
    },
    position: () => position,
    updateReadCount(eid, count) {
      if (setCount(rows, eid, count)) o.update();
    },
    attach: (el) => pull.attach(el),
  };
}

export interface SearchList {
  template(): TemplateResult;
  /** A submitted query: page 1 of it. */
  begin(query: string): void;
  updateReadCount(eid: unknown, count: unknown): void;
  attach(scroller: HTMLElement): void;
}

/**
 * The search (`getSearchResult`) at the position the nearby list had. A new query replaces the one before; a
 * reply to an older query is dropped.
 */
export function searchList(
  ctx: AnyWindowContext,
  o: {
    listType: ListType;
    position: ListPosition | null;
    form: 'ios' | 'android';
    /** The reply came (iOS takes the focus from the field then). */
    onReply?(): void;
    update(): void;
  },
): SearchList {
  const requests = requestsFor(ctx);
  let page = 1;
  let query = '';
  let rows: SchoolRow[] = [];
  let notFound: string | null = null;
  let generation = 0;

  const pull: PullList = pullList(ctx, {
    onPullUp: () => getSearchResult(),
    texts: {
      down: { idle: '', armed: '', refreshing: '' },
      up: { idle: '上拉加载', loading: o.form === 'ios' ? '' : LOADING_MORE, noMore: NO_MORE },
    },
    update: o.update,
  });

  function getSearchResult(): void {
    const mine = ++generation;
    const asked = page;
    requests.postAjaxRequire(
      ACTIONS[o.listType].search,
      pageFields(asked, o.position, { like: query }),
      (reply) => {
        if (mine !== generation) return;
        o.onReply?.();
        const next = rowsOf(reply);
        if (next.length > 0) {
          notFound = null;
          rows = next;
          page += 1;
          pull.endPullUp(false);
        } else if (asked === 1) {
          rows = [];
          notFound = query;
          pull.endPullUp(true);
        } else {
          pull.endPullUp(true);
        }
        o.update();
      },
      () => {
        // The status toast was shown; the pull-up ends ready to ask for the same page again.
        if (mine === generation) pull.endPullUp(false);
      },
    );
  }

  return {
    template() {
      const results = rows.length > 0;
      return html`<div class="kw-schools">
        <img class="kw-searchlogo" id="searchLogo" src=${searchLogo} alt="班级圈" ?hidden=${results || notFound !== null} />
        <p class="kw-notfound" id="notFound" ?hidden=${notFound === null}>没有找到 “<em>${notFound ?? ''}</em>” 相关结果</p>
        <div class="kw-results" id="searchResults" ?hidden=${!results}>
          <div class="kw-list" id="schoolList">${schoolRows(ctx, rows)}</div>
          ${pull.footer()}
        </div>
      </div>`;
    },
    begin(q) {
      query = q;
      page = 1;
      pull.endPullUp(false);
      getSearchResult();
    },
    updateReadCount(eid, count) {
      if (setCount(rows, eid, count)) o.update();
    },
    attach: (el) => pull.attach(el),
  };
}

/** The search field's submission: an empty field is refused; else the query goes on. */
export function submitSearch(field: HTMLInputElement, onQuery: (query: string) => void): void {
  const query = field.value;
  if (query === '') {
    field.blur();
    platform.dialogs.toast(EMPTY_QUERY);
    return;
  }
  onQuery(query);
}
