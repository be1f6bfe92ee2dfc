// The class tab in its teacher and parent forms: the user's classes as cards with their news dots, the tab
// dot, the join-request banner (teachers), remove mode with dissolving and leaving, and the find dialog that
// leads to the join forms. Only the teacher's form has the create card, the banner and the dissolve dialog.
import { html, nothing, render } from 'lit-html';
import { isTest } from '../../common/config';
import classBg1 from '../../images/class/classBg1.jpg';
import classBg2 from '../../images/class/classBg2.jpg';
import classBg3 from '../../images/class/classBg3.jpg';
import classBg4 from '../../images/class/classBg4.jpg';
import classBg5 from '../../images/class/classBg5.jpg';
import classBg6 from '../../images/class/classBg6.jpg';
import classBgApply from '../../images/class/classBgApply.jpg';
import {
  type AnyWindowContext,
  appStorage,
  appWindows,
  type CircleWindowId,
  type ClassTabId,
  type EventDetail,
  type EventName,
  pagePaths,
} from '../../contract';
import { platform } from '../../platform';
import { dotBadge, emptyState, modalPanel } from '../css';
import { arrowIcon, bellIcon, checkIcon, homeIcon, searchIcon, trashIcon } from '../icons';
import { chromeCss, SLIDE_IN } from '../me/chrome';
import { renderRoot } from '../windowRoot';
import { classesWithNews, readSeen, type UpdateEntry, wholeNumber } from './seenMarkers';
import { requestsFor } from '../../common/request';
import { modal } from '../modal';

/**
 * The form is fixed when the window is built and selects the empty text and the teacher-only
 * parts. Which circle or join window opens depends on the stored identity instead, which is read
 * separately.
 */
export type ClassTabForm = 'T' | 'P';

/** Between a dissolve or quit reply and the card's removal. */
export const REMOVE_PAUSE_MS = 500;

/**
 * Indexed by the colour digit, so colour "0" gives classBg1 and "5" gives classBg6. Reordering the
 * array repaints existing classes, and a longer one also needs the digit range in cardBackground
 * widened.
 */
const BACKGROUNDS = [classBg1, classBg2, classBg3, classBg4, classBg5, classBg6];

export const EMPTY_TEXT: Record<ClassTabForm, string> = {
  T: '还没有创建班级，马上试试吧!',
  P: '还没有加入班级，马上试试吧!',
};

/** One class of the list, as the server describes it. */
export interface ClassRecord {
  /**
   * Held as decimal text, because the news marks are looked up and a removed card is filtered out
   * by comparing strings.
   */
  groupid: string;
  groupname: string;
  /**
   * The number printed on the card as the class ID. Requests about a class send groupid instead.
   */
  groupsign: string;
  groupcolor: string;
  /**
   * 1 is a member and 0 a pending request; any other value, NaN included, is labelled as refused.
   */
  flagaccess: number;
  /**
   * In the teacher's form this decides between dissolving and leaving; the parent's form always
   * leaves.
   */
  iscreater: boolean;
}

/** The records of a reply's `groups` that can be drawn, in order; null when there is no list. */
export function classRecords(groups: unknown): ClassRecord[] | null {
  // Null and an empty array mean different things to showAllClass: null keeps the cards on screen,
  // an empty array clears them and brings up the empty text.
  if (!Array.isArray(groups)) return null;
  const out: ClassRecord[] = [];
  for (const g of groups) {
    // typeof null is also 'object', hence the second test. One bad entry is skipped without losing
    // the rest of the list.
    if (typeof g !== 'object' || g === null) continue;
    const r = g as Record<string, unknown>;
    const id = wholeNumber(r.groupid);
    // An entry without a usable id is dropped, since card ids, news marks and removal requests are
    // all built on it.
    if (id === null) continue;
    // Missing texts become empty strings. A missing flagaccess becomes NaN and so draws a grey
    // card with the refused label, while null becomes 0 and counts as pending. The creator flag is
    // accepted as a boolean or as the text 'true'.
    out.push({
      groupid: String(id),
      groupname: String(r.groupname ?? ''),
      groupsign: String(r.groupsign ?? ''),
      groupcolor: String(r.groupcolor ?? ''),
      flagaccess: Number(r.flagaccess),
      iscreater: r.iscreater === true || r.iscreater === 'true',
    });
  }
  return out;
}

/** The card picture: by colour "0" to "5", grey while the user is not a member, none for other colours. */
export function cardBackground(c: Pick<ClassRecord, 'groupcolor' | 'flagaccess'>): string | null {
  // Membership is tested before colour, so a pending class with colour "3" is still grey.
  if (c.flagaccess !== 1) return classBgApply;
  // Exactly one digit is accepted: "3" gives classBg4, while "6", "03" or an empty colour gives
  // null and the card falls back to the plain background colour of its CSS rule.
  return /^[0-5]$/.test(c.groupcolor) ? BACKGROUNDS[Number(c.groupcolor)] : null;
}

/**
 * Rules that set display override the browser's own handling of the hidden attribute, so elements
 * toggled with ?hidden need their own [hidden] rule here. The banner is collapsed through height
 * and opacity instead, because a change of display would cut off its transition.
 */
const css = `
${chromeCss}
${modalPanel}
${emptyState}
${dotBadge}
.kw-bar .kw-left { position: absolute; left: 0; top: 0; height: 45px; width: 52px; border: 0; background: none;
  color: #fff; display: flex; align-items: center; justify-content: center; }
.kw-bar .kw-right { position: absolute; right: 0; top: 0; height: 45px; width: 52px; border: 0; background: none;
  color: #fff; display: flex; align-items: center; justify-content: center; }
.kw-bar [hidden] { display: none; }
.kw-body { background: #f2f4f7; }
.kw-banner { display: flex; align-items: center; gap: 10px; width: calc(100% - 24px); margin: 0 12px; padding: 0 12px;
  box-sizing: border-box; border: 0; border-radius: 8px; background: #fff3e0; color: #e65100; font-size: 15px;
  text-align: left; overflow: hidden; max-height: 0; opacity: 0; transition: max-height 2s ease, opacity 2s ease,
  margin 2s ease; }
.kw-banner.kw-shown { max-height: 52px; min-height: 48px; opacity: 1; margin-top: 12px; }
.kw-banner span { flex: 1; }
.kw-grid { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; padding: 12px; }
.kw-card { position: relative; aspect-ratio: 3 / 2; min-height: 88px; border-radius: 10px; overflow: hidden;
  background-color: #607d8b; background-size: cover; background-position: center; color: #fff;
  box-shadow: 0 1px 4px rgba(0,0,0,.15); }
.kw-card-tap { position: absolute; inset: 0; width: 100%; border: 0; padding: 10px; background: none; color: inherit;
  text-align: left; display: flex; flex-direction: column; justify-content: space-between; font: inherit; }
.kw-card-name { display: flex; align-items: center; gap: 6px; min-width: 0; font-size: 16px; font-weight: bold;
  text-shadow: 0 1px 2px rgba(0,0,0,.45); padding-right: 30px; }
.kw-card-name .kw-icon { flex: none; width: 18px; height: 18px; }
.kw-card-name b { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; min-width: 0; }
.kw-card-id { font-size: 12px; line-height: 1.4; text-shadow: 0 1px 2px rgba(0,0,0,.45); }
.kw-card-id strong { display: block; font-size: 16px; letter-spacing: 1px; }
.kw-card .kw-newdot { position: absolute; top: 8px; right: 8px; }
.kw-label { position: absolute; right: 8px; bottom: 8px; padding: 2px 8px; border-radius: 10px;
  background: rgba(0,0,0,.35); font-size: 12px; }
.kw-label[hidden] { display: none; }
.kw-remove { position: absolute; top: 4px; right: 4px; width: 44px; height: 44px; border: 0; padding: 0;
  background: none; display: flex; align-items: center; justify-content: center; }
.kw-remove span { width: 32px; height: 32px; border-radius: 50%; background: #e53935; color: #fff; display: flex;
  align-items: center; justify-content: center; box-shadow: 0 1px 4px rgba(0,0,0,.3); }
.kw-remove .kw-icon { width: 18px; height: 18px; }
.kw-remove[hidden] { display: none; }
.kw-create { aspect-ratio: 3 / 2; min-height: 88px; border: 2px dashed #90caf9; border-radius: 10px;
  background: #fff; color: #1e88e5; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 6px; font: inherit; font-size: 15px; }
.kw-create[hidden] { display: none; }
.kw-create b { color: #555; font-size: 16px; }
`;

/** The events both class tabs handle. */
type ClassTabEvent = EventName<'classteacherPage'> & EventName<'classparentPage'>;

/** The context of either class tab, as far as both are alike. */
export type ClassTabContext = AnyWindowContext & {
  /**
   * Narrowed to the events both windows share, so one builder can register its handlers without
   * knowing which of the two it serves.
   */
  on<E extends ClassTabEvent>(event: E, handler: (detail: EventDetail<ClassTabId, E>) => void): void;
};

/** What the teacher's tab does on its own events. */
export interface TeacherTab {
  /** Hides the join-request banner. */
  hideBanner(): void;
  /** Asks whether there are join requests, and shows the banner when there are. */
  getJoinRequest(): void;
}

/** Builds one class tab window; `form` is the teacher's or the parent's. */
export function classListWindow(ctx: ClassTabContext, form: ClassTabForm): TeacherTab {
  const { dialogs, device } = platform;
  const requests = requestsFor(ctx);
  // Read once, when the window is built. Without a stored token both load functions return before
  // sending anything.
  const token = appStorage.get('curToken') ?? '';
  const identity = appStorage.get('userIndentify');
  const teacher = form === 'T';

  let classes: ClassRecord[] = [];
  // Ids of the classes with unseen news. Each accepted load replaces the whole set.
  let marked = new Set<string>();
  // Set by each load: removing the last card leaves an empty grid without the text until the next load.
  let showEmpty = false;
  let removeMode = false;
  // Stays true until hideBanner runs, which also lets a later count bring the banner back.
  let bannerShown = false;
  // One value for all dialogs, so at most one is open. The names must equal the panel ids without
  // their "Dialog" ending.
  let dialog: null | 'dissolve' | 'quit' | 'find' = null;
  // The class whose remove button was tapped last, carried from tapRemove to confirmRemoval while
  // the dialog is open.
  let kept: ClassRecord | null = null;
  let loadGeneration = 0;

  // Looked up on every use; the main window stands in when this window has no opener.
  const opener = () => ctx.opener() ?? appWindows().getById('mainPage');
  // The typed number lives in the DOM and not in the state above, so it has to be read and cleared
  // through this element.
  const input = () => ctx.root.getElementById('joinInput') as HTMLInputElement | null;

  // One reply replaces the list, the news marks and the empty text together, and then reports the
  // tab dot to the main window. It runs when the window is built and again on each of the three
  // events registered at the end.
  function showAllClass(): void {
    if (!token || isTest) return;
    // Only the newest load draws: an older reply arriving late would bring back what changed since.
    const generation = ++loadGeneration;
    requests.postAjaxRequire('/group/getmygroups', { token }, (reply) => {
      // If load 1 is still out when load 2 starts, reply 1 compares 1 with 2 and returns, in
      // whichever order the two arrive.
      if (generation !== loadGeneration) return;
      const records = classRecords(reply?.groups);
      // An unusable reply leaves the cards, the marks and the tab dot as they were.
      if (records === null) {
        console.log('class list: the reply carries no class list');
        return;
      }
      const uid = wholeNumber(reply?.userid);
      // Stored ahead of the readSeen calls below, as seen markers are kept under keys that contain
      // a user id. A reply without a usable id leaves the stored one in place.
      if (uid !== null) appStorage.set('curUid', String(uid));
      classes = records;
      showEmpty = records.length === 0;
      marked = Array.isArray(reply?.updateids)
        ? classesWithNews(
            (reply.updateids as unknown[]).filter(
              (u): u is UpdateEntry => typeof u === 'object' && u !== null,
            ),
            readSeen('circleUpdate'),
            readSeen('noticeUpdate'),
          )
        : new Set();
      update();
      // Counts only classes that have a card, so news for a class missing from the list does not
      // light the tab dot.
      const anyDot = classes.some((c) => marked.has(c.groupid));
      ctx.fire('mainPage', 'updateBadge', { type: 'classBtn', result: anyDot ? 'block' : 'none' });
    });
    // Sent without waiting for the list reply; the banner and the cards can appear in either
    // order.
    if (teacher) getJoinRequest();
  }

  function getJoinRequest(): void {
    // The teacher test is needed although the load checks it too, because this function is also
    // handed out by the parent's form.
    if (!token || isTest || !teacher) return;
    requests.postAjaxRequire('/group/requestgroupcount', { token }, (reply) => {
      // A count of 0 leaves a shown banner: only the request list hides it.
      if ((wholeNumber(reply?.count) ?? 0) > 0 && !bannerShown) {
        bannerShown = true;
        update();
      }
    });
  }

  function setRemoveMode(on: boolean): void {
    removeMode = on;
    update();
  }

  function openDialog(which: 'dissolve' | 'quit' | 'find'): void {
    dialog = which;
    // Every showBg here is matched by the closeBg in closeDialog, so a dialog must be closed
    // through that function.
    ctx.fire(opener(), 'showBg');
    update();
    // Has to follow update, since an input inside a hidden dialog cannot take focus.
    if (which === 'find') input()?.focus();
  }

  // Resets the dialog state and the typed number, so callers must read whatever they need from
  // either before calling it.
  function closeDialog(): void {
    dialog = null;
    const field = input();
    if (field) field.value = '';
    ctx.fire(opener(), 'closeBg');
    update();
  }

  function tapCard(c: ClassRecord): void {
    // In remove mode a tap on the card itself does nothing, and a class that is pending or refused
    // has no circle to open.
    if (removeMode || c.flagaccess !== 1) return;
    // Android is tested first, so a teacher on Android gets androidCirclePage; on other systems
    // identity 'T' gives teacherCirclePage and anything else parentCirclePage.
    const circle: CircleWindowId =
      device.os === 'Android'
        ? 'androidCirclePage'
        : identity === 'T'
          ? 'teacherCirclePage'
          : 'parentCirclePage';
    ctx.open(pagePaths[circle], circle, {
      show: { autoShow: false },
      extras: { groupId: c.groupid, groupName: c.groupname, isCreater: false },
    });
  }

  function tapRemove(c: ClassRecord): void {
    kept = c;
    // The dissolve dialog exists only in the teacher's form, so a creator in the parent's form is
    // led to the quit dialog.
    openDialog(teacher && c.iscreater ? 'dissolve' : 'quit');
  }

  function confirmRemoval(): void {
    const c = kept;
    // Must be read before closeDialog, which sets dialog to null; afterwards a dissolve would be
    // sent as a quit.
    const dissolve = dialog === 'dissolve';
    closeDialog();
    if (!c) return;
    requests.wait(dissolve ? '正在解散...' : '正在退出...');
    requests.postAjaxRequire(
      dissolve ? '/group/deletegroup' : '/group/quitgroup',
      { token, groupid: c.groupid },
      (reply) => {
        // The waiting dialog stays up through the pause and closes in the same step that drops the
        // card.
        ctx.setTimeout(() => {
          requests.done();
          // Filters the list as it stands after the pause, by id, so a reload that finished in
          // between is kept.
          classes = classes.filter((x) => x.groupid !== c.groupid);
          update();
          ctx.fire('messagePage', 'quitGroup', {
            groupid: c.groupid,
            converid: reply?.conversationid === undefined ? '' : String(reply.conversationid),
          });
        }, REMOVE_PAUSE_MS);
      },
    );
  }

  function confirmFind(): void {
    // Taken before closeDialog empties the field. An empty number returns early and leaves the
    // dialog open for another try.
    const joinid = input()?.value ?? '';
    if (joinid === '') {
      dialogs.toast('请输入班级ID');
      return;
    }
    closeDialog();
    requests.wait('获取班级中...');
    // The number is sent as the text that was typed, so leading zeros survive.
    requests.postAjaxRequire('/group/findgroup', { token, joinid }, (reply) => {
      requests.done();
      // The stored identity picks both the join window and which sex field of the reply is passed
      // on: sex for a teacher, usersex for anyone else.
      const asTeacher = identity === 'T';
      const join = asTeacher ? 'joinTeacherPage' : 'joinParentPage';
      ctx.open(pagePaths[join], join, {
        ...SLIDE_IN,
        extras: { joinData: reply, personSex: asTeacher ? reply?.sex : reply?.usersex },
      });
    });
  }

  const card = (c: ClassRecord) => {
    const bg = cardBackground(c);
    const label = c.flagaccess === 0 ? '申请中' : c.flagaccess === 1 ? '' : '已拒绝';
    // lit-html inserts the bound names as text, so markup in a class name written by another user
    // is shown and not parsed.
    return html`<div class="kw-card" id=${`classItem${c.groupid}`} style=${bg ? `background-image:url("${bg}")` : ''}>
      <button type="button" class="kw-card-tap" @click=${() => tapCard(c)}
        aria-label=${`${c.groupname} 班级ID ${c.groupsign}`}>
        <span class="kw-card-name">${homeIcon}<b>${c.groupname}</b></span>
        <span class="kw-card-id">班级ID<strong>${c.groupsign}</strong></span>
      </button>
      <span class="kw-newdot" ?hidden=${!marked.has(c.groupid) || removeMode}></span>
      <span class="kw-label" ?hidden=${label === '' || removeMode}>${label}</span>
      <button type="button" class="kw-remove" ?hidden=${!removeMode} data-groupid=${c.groupid}
        data-creater=${String(c.iscreater)} aria-label=${c.iscreater && teacher ? '解散班级' : '退出班级'}
        @click=${() => tapRemove(c)}><span>${trashIcon}</span></button>
    </div>`;
  };

  // The state name is derived from the id: "quitDialog" becomes "quit" and is compared with
  // dialog. An id that breaks this pattern would never open.
  const panel = (id: string, title: string, lines: unknown, onConfirm: () => void, onCancel = closeDialog) =>
    modal(id, dialog === id.replace('Dialog', ''), title, lines, [
      { label: '取消', onClick: onCancel, muted: true },
      { label: '确认', onClick: onConfirm },
    ]);

  // Rebuilt from the state variables on each update; lit-html then changes just the parts whose
  // values differ, which leaves the text in the find input alone.
  const view = () => html`<style>${css}</style>
    <header class="kw-bar">
      <button type="button" class="kw-left" id="removeBtn" aria-label=${removeMode ? '完成' : '移除班级'}
        @click=${() => setRemoveMode(!removeMode)}>${removeMode ? checkIcon : trashIcon}</button>
      <h1>班级</h1>
      <button type="button" class="kw-right" id="searchBtn" aria-label="查找班级" ?hidden=${removeMode}
        @click=${() => openDialog('find')}>${searchIcon}</button>
    </header>
    <div class="kw-body">
      ${
        teacher
          ? html`<button type="button" class="kw-banner ${bannerShown ? 'kw-shown' : ''}" id="joinBanner"
              aria-hidden=${bannerShown ? 'false' : 'true'} tabindex=${bannerShown ? 0 : -1}
              @click=${() => ctx.open('class/requestgroupPage', 'joinGroupPage', SLIDE_IN)}>
              ${bellIcon}<span>有人申请加入班级了!!!</span>${arrowIcon}</button>`
          : nothing
      }
      <p class="kw-empty" id="emptyText" ?hidden=${!showEmpty}>${EMPTY_TEXT[form]}</p>
      <div class="kw-grid" id="classGrid">
        ${classes.map(card)}
        ${
          teacher
            ? html`<button type="button" class="kw-create" id="createCard" ?hidden=${removeMode}
                @click=${() => ctx.open('class/createClassPage', 'createClassPage', SLIDE_IN)}>
                <b>班级</b><span>+ 创建房间</span></button>`
            : nothing
        }
      </div>
    </div>
    ${
      teacher
        ? panel(
            'dissolveDialog',
            '解散房间',
            html`<p>确定要解散班级吗？</p><p>删除班级后内容将无法找回。</p>`,
            confirmRemoval,
          )
        : nothing
    }
    ${panel('quitDialog', '退出班级', html`<p>确定要退出该班级？</p><p>退出班级后内容将无法找回。</p>`, confirmRemoval)}
    ${panel(
      'findDialog',
      '加入房间',
      html`<p>请输入班级的ID号:</p>
        <input id="joinInput" type="text" inputmode="numeric" pattern="[0-9]*" autocomplete="off"
          placeholder="请输入班级的ID号" enterkeyhint="go"
          @keydown=${(ev: KeyboardEvent) => {
            if (ev.key === 'Enter') confirmFind();
          }} />`,
      confirmFind,
    )}`;

  const root = renderRoot(ctx);
  // The functions above refer to this constant before its declaration. That works because they run
  // later; calling one of them during the build, ahead of this line, would throw.
  const update = () => render(view(), root);
  // Draws the empty tab at once, so the header and the dialogs are there before the first reply.
  update();

  ctx.on('refreshclass', () => {
    // Remove mode ends straight away, without waiting for the reload. The two events below reload
    // and leave the mode as it is.
    removeMode = false;
    update();
    showAllClass();
  });
  ctx.on('updateClass', showAllClass);
  ctx.on('addRoom', showAllClass);
  showAllClass();
  return {
    hideBanner: () => {
      bannerShown = false;
      update();
    },
    getJoinRequest,
  };
}
