// The message tab's conversation panel: exactly the two lists the main window sends in `updateConvers`, the
// class groups first, then a divider, then the one-to-one chats. Rows show an avatar with its unread badge, the
// title, the time and the preview; a row swiped to the left shows "删除". What the panel changes itself (unread
// badges, deletions) it applies at once and tells the main window's MessageHub; the tab badge and the app badge
// follow every change.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { requestsFor } from '../../common/request';
import { getFormatTime } from '../../common/time';
import {
  appStorage,
  appWindows,
  type ConversationEntry,
  type ConversationKind,
  type ConversationLists,
  type WindowContext,
} from '../../contract';
import type { AvatarCache, AvatarKind } from '../../messaging/avatarCache';
import { platform } from '../../platform';
import { countBadge, emptyState, modalPanel } from '../css';

/** Width of the "删除" button a swipe reveals; a swipe past half of it leaves the row open. */
export const DELETE_WIDTH_PX = 80;
/** Movement before a press counts as a swipe rather than a tap. */
const DRAG_START_PX = 8;
export const BADGE_LIMIT = 99;
export const NO_CONVERSATIONS = '暂无会话';

/** A conversation row as the panel keeps it. */
export interface ConversationRow {
  conversationId: string;
  conversationType: ConversationKind;
  title: string;
  /** The part of the IM id after "_": the avatar's file name. */
  avatarId: string;
  targetId: string;
  senderId: string;
  timeText: string;
  preview: string;
  unreadCount: number;
  badgeShown: boolean;
}

/** What the badge of a count reads: the count, "..." above 99. */
export const badgeText = (count: number) => (count > BADGE_LIMIT ? '...' : String(count));

/**
 * The preview as it is shown: the main window keeps it as the wire has it, where a space is "&nbsp;" and a line
 * feed "<br/>". Everything else stays as written and is drawn as text.
 */
export function previewText(lastMessage: unknown): string {
  if (lastMessage == null) return '';
  return String(lastMessage)
    .replace(/&nbsp;/g, ' ')
    .replace(/<br\s*\/?>/gi, ' ');
}

const text = (v: unknown) => (v == null ? '' : String(v));

/** The part of an IM id after its first "_" (kwgroup_12 gives 12). */
export function avatarIdOf(targetId: unknown): string {
  const t = text(targetId);
  const at = t.indexOf('_');
  return at < 0 ? '' : t.slice(at + 1).split('_')[0];
}

function rowOf(e: ConversationEntry, kind: ConversationKind): ConversationRow | null {
  if (!e || typeof e !== 'object' || e.conversationId == null) return null;
  const count = Number(e.unreadCount);
  const unreadCount = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  const time = Number(e.lastTime);
  return {
    conversationId: text(e.conversationId),
    conversationType: kind,
    title: text(e.conversationTitle),
    avatarId: avatarIdOf(e.targetId),
    targetId: text(e.targetId),
    senderId: text(e.senderId),
    timeText: Number.isFinite(time) && time > 0 ? getFormatTime(time) : '',
    preview: previewText(e.lastMessage),
    unreadCount,
    badgeShown: unreadCount > 0,
  };
}

/** The rows of one list of `updateConvers`, in the order received; entries that are no conversation are left out. */
export function rowsOf(list: unknown, kind: ConversationKind): ConversationRow[] {
  if (!Array.isArray(list)) return [];
  return list.map((e) => rowOf(e as ConversationEntry, kind)).filter((r): r is ConversationRow => r !== null);
}

/** The unread total of the visible badges ("..." counts its whole number), and whether any shows. */
export function unreadTotal(rows: readonly ConversationRow[]): { total: number; news: boolean } {
  const shown = rows.filter((r) => r.badgeShown);
  return { total: shown.reduce((sum, r) => sum + r.unreadCount, 0), news: shown.length > 0 };
}

export const panelCss = `
${countBadge}
${emptyState}
${modalPanel}
.kw-convs { list-style: none; margin: 0; padding: 0; background: #fff; }
.kw-conv { position: relative; overflow: hidden; border-bottom: 1px solid #eee; background: #e53935; }
.kw-conv-delete { position: absolute; top: 0; right: 0; bottom: 0; width: ${DELETE_WIDTH_PX}px; border: 0;
  background: #e53935; color: #fff; font-size: 16px; }
.kw-conv-slide { position: relative; display: flex; align-items: center; gap: 12px; padding: 0 0 0 14px;
  min-height: 68px; background: #fff; transition: transform .2s ease; touch-action: pan-y; user-select: none; }
.kw-conv-slide.kw-dragging { transition: none; }
.kw-conv.kw-open .kw-conv-slide { transform: translateX(-${DELETE_WIDTH_PX}px); }
.kw-conv-avatar { position: relative; flex: none; width: 46px; height: 46px; }
.kw-conv-avatar img { width: 46px; height: 46px; border-radius: 6px; object-fit: cover; display: block;
  background: #eef2f6; -webkit-user-drag: none; }
.kw-conv-body { flex: 1; min-width: 0; align-self: stretch; display: flex; flex-direction: column;
  justify-content: center; gap: 5px; border: 0; background: none; padding: 10px 14px 10px 0; text-align: left;
  font: inherit; color: inherit; cursor: pointer; }
.kw-conv-top { display: flex; align-items: baseline; gap: 8px; min-width: 0; }
.kw-conv-title { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap;
  font-size: 16px; color: #222; }
.kw-conv-title.kw-group { color: #1e88e5; }
.kw-conv-time { flex: none; font-size: 12px; color: #999; }
.kw-conv-preview { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 14px; color: #888; }
.kw-divider { height: 10px; background: #f2f4f7; border-top: 1px solid #e6e9ee; border-bottom: 1px solid #e6e9ee; }
.kw-divider[hidden] { display: none; }
`;

export interface ConversationPanelDeps {
  /** Where the list goes, and where its confirmation dialog goes (over the whole window). */
  listHost: HTMLElement;
  dialogHost: HTMLElement;
  /** The session token; empty in visitor mode, where nothing is posted. */
  token: string;
  avatars: AvatarCache;
  defaults: Readonly<Record<AvatarKind, string>>;
}

export interface ConversationPanel {
  /** Shows the two lists of an `updateConvers`. */
  show(lists: ConversationLists | undefined): void;
  cleanUnreadCount(conversationId: string, type: string, count: number): void;
  clearTabBadge(): void;
  removeConverItem(conversationId: string, type: string): void;
  /** Sets the title of the conversation's row, when the panel has it. */
  retitle(conversationId: string, type: string, title: string): void;
  /** Shows `src` as the avatar of the conversation's row, when the panel has it. */
  setAvatar(conversationId: string, type: string, src: string): void;
}

const keyOf = (r: { conversationId: string; conversationType: string }) =>
  `${r.conversationType}:${r.conversationId}`;

interface Drag {
  key: string;
  slide: HTMLElement;
  pointer: number;
  x: number;
  y: number;
  from: number;
  offset: number;
  moving: boolean;
}

export function createConversationPanel(
  ctx: WindowContext<'messagePage'>,
  d: ConversationPanelDeps,
): ConversationPanel {
  const requests = requestsFor(ctx);
  let groups: ConversationRow[] = [];
  let privates: ConversationRow[] = [];
  let listed = false;
  let generation = 0;
  /** The row left open by a swipe. */
  let openKey: string | null = null;
  let drag: Drag | null = null;
  /** The click that ends a swipe opens nothing. */
  let swallowClick = false;
  /** The conversation awaiting the delete confirmation. */
  let pending: { conversationId: string; type: ConversationKind } | null = null;
  /** Avatars rewritten while the window is open (a new class avatar), by row key: a fresh address, so the
   * picture is not taken from the cache, also when later lists come. */
  const avatarOverrides = new Map<string, string>();

  const mainOpen = () => appWindows().getById('mainPage') !== null;
  const allRows = () => [...groups, ...privates];

  function show(lists: ConversationLists | undefined): void {
    groups = rowsOf(lists?.igroup, 'GROUP');
    privates = rowsOf(lists?.iprivate, 'PRIVATE');
    listed = true;
    generation += 1;
    openKey = null;
    drag = null;
    update();
    clearTabBadge();
  }

  function cleanUnreadCount(conversationId: string, type: string, count: number): void {
    if (mainOpen()) {
      const kind: ConversationKind = type === 'GROUP' ? 'GROUP' : 'PRIVATE';
      ctx.fire('mainPage', 'updateUnreadCount', {
        unreadData: { converId: conversationId, type: kind, count },
      });
    }
    const row = allRows().find((r) => r.conversationId === conversationId && r.conversationType === type);
    if (!row?.badgeShown) return;
    row.badgeShown = false;
    update();
    clearTabBadge();
  }

  function clearTabBadge(): void {
    const { total, news } = unreadTotal(allRows());
    platform.badge.setNumber(total);
    // No session, no post: a visitor's token-less post would be taken for a bad session and sign them out.
    if (d.token) {
      requests.postAjaxRequire('/login/updatebadge', { token: d.token, count: total }, () => {}, undefined, {
        background: true,
      });
    }
    ctx.fire('mainPage', 'updateBadge', { type: 'messageBtn', result: news ? 'block' : 'none' });
  }

  function removeConverItem(conversationId: string, type: string): void {
    const has = (list: ConversationRow[]) =>
      list.some((r) => r.conversationId === conversationId && r.conversationType === type);
    if (!mainOpen() || !(has(groups) || has(privates))) return;
    const kind: ConversationKind = type === 'GROUP' ? 'GROUP' : 'PRIVATE';
    ctx.fire('mainPage', 'removeConver', { converId: conversationId, type: kind });
    const keep = (r: ConversationRow) =>
      !(r.conversationId === conversationId && r.conversationType === type);
    groups = groups.filter(keep);
    privates = privates.filter(keep);
    if (openKey === keyOf({ conversationId, conversationType: type })) openKey = null;
    update();
    clearTabBadge();
  }

  const rowOfKey = (conversationId: string, type: string) =>
    allRows().find((r) => r.conversationId === conversationId && r.conversationType === type);

  function retitle(conversationId: string, type: string, title: string): void {
    const row = rowOfKey(conversationId, type);
    if (!row) return;
    row.title = title;
    update();
  }

  function setAvatar(conversationId: string, type: string, src: string): void {
    if (!rowOfKey(conversationId, type)) return;
    avatarOverrides.set(keyOf({ conversationId, conversationType: type }), src);
    update();
  }

  function openConversation(row: ConversationRow): void {
    if (swallowClick) {
      swallowClick = false;
      return;
    }
    if (openKey !== null) {
      // A tap beside an open row closes it, as on the phone.
      openKey = null;
      update();
      return;
    }
    cleanUnreadCount(row.conversationId, row.conversationType, 0);
    if (row.conversationType === 'GROUP') {
      ctx.open('contact/im-group', 'im-group', {
        show: { autoShow: false },
        extras: { chatName: row.title, converId: row.conversationId, targetId: row.targetId },
      });
    } else {
      ctx.open('contact/im-chat', 'im-chat', {
        show: { autoShow: false },
        extras: {
          chatName: row.title,
          converId: row.conversationId,
          isPersonPage: 'false',
          targetId: row.targetId,
          secretid: row.senderId,
        },
      });
    }
  }

  function askDelete(row: ConversationRow): void {
    pending = { conversationId: row.conversationId, type: row.conversationType };
    ctx.fire('mainPage', 'showBg');
    update();
  }

  function answerDelete(confirmed: boolean): void {
    const p = pending;
    pending = null;
    openKey = null;
    if (confirmed && p) removeConverItem(p.conversationId, p.type);
    ctx.fire('mainPage', 'closeBg');
    update();
  }

  // Swipe: a press that moves sideways drags the row; released past half of the button, it stays open.
  function pointerDown(ev: PointerEvent, row: ConversationRow): void {
    if (ev.button !== 0 || pending) return;
    const key = keyOf(row);
    drag = {
      key,
      slide: ev.currentTarget as HTMLElement,
      pointer: ev.pointerId,
      x: ev.clientX,
      y: ev.clientY,
      from: openKey === key ? -DELETE_WIDTH_PX : 0,
      offset: openKey === key ? -DELETE_WIDTH_PX : 0,
      moving: false,
    };
  }

  function pointerMove(ev: PointerEvent): void {
    if (!drag || ev.pointerId !== drag.pointer) return;
    const dx = ev.clientX - drag.x;
    const dy = ev.clientY - drag.y;
    if (!drag.moving) {
      if (Math.abs(dx) < DRAG_START_PX || Math.abs(dx) < Math.abs(dy)) {
        // A vertical move is the list scrolling: no swipe.
        if (Math.abs(dy) >= DRAG_START_PX) drag = null;
        return;
      }
      drag.moving = true;
      drag.slide.classList.add('kw-dragging');
      drag.slide.setPointerCapture?.(ev.pointerId);
      if (openKey !== null && openKey !== drag.key) {
        openKey = null;
        update();
      }
    }
    drag.offset = Math.max(-DELETE_WIDTH_PX, Math.min(0, drag.from + dx));
    drag.slide.style.transform = `translateX(${drag.offset}px)`;
  }

  function pointerUp(ev: PointerEvent): void {
    if (!drag || ev.pointerId !== drag.pointer) return;
    const done = drag;
    drag = null;
    if (!done.moving) return;
    swallowClick = true;
    // The click that follows a drag comes at once, or not at all (a released capture).
    ctx.setTimeout(() => {
      swallowClick = false;
    }, 0);
    done.slide.classList.remove('kw-dragging');
    done.slide.style.transform = '';
    openKey = done.offset <= -DELETE_WIDTH_PX / 2 ? done.key : null;
    update();
  }

  const avatar = (row: ConversationRow) => {
    const fallback = d.defaults[row.conversationType];
    const local =
      avatarOverrides.get(keyOf(row)) ??
      d.avatars.localAddress(row.conversationType, row.avatarId, appStorage.get('avatarRand') ?? undefined);
    return html`<div class="kw-conv-avatar">
      <img src=${local ?? fallback} alt="" data-src="" data-type=${row.conversationType} data-id=${row.avatarId}
        @load=${(ev: Event) => d.avatars.load(ev.currentTarget as HTMLImageElement)}
        @error=${(ev: Event) => d.avatars.errorFun(ev.currentTarget as HTMLImageElement)} />
      <span class="kw-count" ?hidden=${!row.badgeShown}>${badgeText(row.unreadCount)}</span>
    </div>`;
  };

  const rowView = (row: ConversationRow): TemplateResult => {
    const key = keyOf(row);
    const open = openKey === key;
    return html`<li class="kw-conv ${open ? 'kw-open' : ''}" data-conversation-id=${row.conversationId} data-type=${row.conversationType}>
      <button type="button" class="kw-conv-delete" tabindex=${open ? 0 : -1} aria-hidden=${open ? 'false' : 'true'}
        @click=${() => askDelete(row)}>删除</button>
      <div class="kw-conv-slide" @pointerdown=${(ev: PointerEvent) => pointerDown(ev, row)} @pointermove=${pointerMove}
        @pointerup=${pointerUp} @pointercancel=${pointerUp}>
        ${avatar(row)}
        <button type="button" class="kw-conv-body" @click=${() => openConversation(row)}>
          <span class="kw-conv-top">
            <span class="kw-conv-title ${row.conversationType === 'GROUP' ? 'kw-group' : ''}">${row.title}</span>
            <span class="kw-conv-time">${row.timeText}</span>
          </span>
          <span class="kw-conv-preview">${row.preview}</span>
        </button>
      </div>
    </li>`;
  };

  const listView = () => html`<ul class="kw-convs" id="conversationList">
      ${groups.map(rowView)}
      <li class="kw-divider" id="converDivider" ?hidden=${groups.length === 0 || privates.length === 0}></li>
      ${privates.map(rowView)}
    </ul>
    <p class="kw-empty" id="noConversations" ?hidden=${!listed || groups.length + privates.length > 0}>
      ${NO_CONVERSATIONS}</p>`;

  const dialogView = () =>
    pending
      ? html`<div class="kw-modal" id="deleteDialog" role="dialog" aria-label="删除会话">
          <div class="kw-panel">
            <h2>删除会话</h2>
            <div class="kw-panel-body"><p>确定要删除该条会话吗？</p></div>
            <div class="kw-panel-btns">
              <button type="button" class="kw-muted" id="deleteCancel" @click=${() => answerDelete(false)}>取消</button>
              <button type="button" id="deleteConfirm" @click=${() => answerDelete(true)}>确认</button>
            </div>
          </div>
        </div>`
      : nothing;

  function update(): void {
    // Every list of the main window replaces the rows whole; changes in between patch them.
    render(keyed(generation, listView()), d.listHost);
    render(dialogView(), d.dialogHost);
  }

  update();
  return { show, cleanUnreadCount, clearTabBadge, removeConverItem, retitle, setAvatar };
}
