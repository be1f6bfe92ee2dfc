// The message tab's contacts panel ("联系人"): every class of the user with its class group and members. From
// here the class chat and the members' profiles open, and a parent calls a teacher or sends them a leave request.
// It also takes the class events other windows send when a class changes.
import { html, nothing, render } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { serverUrl } from '../../common/config';
import { requestsFor } from '../../common/request';
import { appStorage, appWindows, type EventDetail, type WindowContext } from '../../contract';
import type { AvatarCache, AvatarKind } from '../../messaging/avatarCache';
import type { ChatStore } from '../../messaging/chatStore';
import { platform } from '../../platform';
import { emptyState, formRows, modalPanel } from '../css';
import { iconCss } from '../me/chrome';
import { logEvents } from '../eventLog';
import { DEFAULT_AVATARS } from './avatarPictures';
import type { ConversationPanel } from './conversationPanel';
import { chars, clipChars, TEACHER_COLOUR } from './groupShared';

export const NO_CONTACTS = '暂无联系人';
/**
 * Measured the way clipChars and chars count, where an emoji is one character, and not by the
 * length of the string.
 */
export const LEAVE_MAX = 100;
/**
 * The order here is the order of the radio buttons, and LeaveKind is derived from it, so a new
 * kind is added in this one place.
 */
export const LEAVE_KINDS = ['事假', '病假'] as const;
export type LeaveKind = (typeof LEAVE_KINDS)[number];

/**
 * Built by parseMembers, so a missing field is an empty string and not undefined. The flag isself
 * is text too: the leave and phone buttons need exactly 'false', so a member without the flag gets
 * neither.
 */
export interface ContactMember {
  uid: string;
  name: string;
  role: string;
  isself: string;
  conversationid: string;
  targetid: string;
  avatar: string;
  phone: string;
}

/**
 * The ids are text even where the server sends numbers. Comparisons with an id from an event
 * therefore have to convert that id first, as quitGroup does.
 */
export interface ContactClass {
  groupid: string;
  groupname: string;
  grouplogo: string;
  conversationid: string;
  targetid: string;
  users: ContactMember[];
}

/**
 * Any other role, the empty string included, is treated as a parent: it opens parentPage and gets
 * no tools.
 */
export const isTeacherRole = (role: string) => role === 'CREATER' || role === 'TEACHER';

/**
 * Turns 12 into '12'. Booleans, null, undefined and objects become '', so a field sent as a real
 * boolean loses its value here.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * An array passes this test as well; its fields then read as empty strings.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';

/** Member records, every field as text; entries that are not records are left out. */
export function parseMembers(list: unknown): ContactMember[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((u) => ({
    uid: text(u.uid),
    name: text(u.name),
    role: text(u.role),
    isself: text(u.isself),
    conversationid: text(u.conversationid),
    targetid: text(u.targetid),
    avatar: text(u.avatar),
    phone: text(u.phone),
  }));
}

/** The reply's classes, every field as text; entries that are not records are left out. */
export function parseContacts(reply: unknown): ContactClass[] {
  // A null reply, or one whose contact is not an array, gives an empty list, which the panel shows
  // as the "no contacts" notice.
  const list = (reply as { contact?: unknown } | null)?.contact;
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((c) => ({
    groupid: text(c.groupid),
    groupname: text(c.groupname),
    grouplogo: text(c.grouplogo),
    conversationid: text(c.conversationid),
    targetid: text(c.targetid),
    users: parseMembers(c.users),
  }));
}

export interface ContactPanelDeps {
  host: HTMLElement;
  /** The session token; empty in visitor mode, where nothing is asked. */
  token: string;
  /** The identity letter: "T" teacher, "P" parent. */
  identity: 'T' | 'P' | null;
  store: ChatStore;
  avatars: AvatarCache;
  /** The conversation panel's operations that class events use (a left class loses its conversation). */
  conversations: ConversationPanel;
}

export interface ContactPanel {
  /** Loads the contacts (`showContactList`), once the window's avatar table is ready. */
  load(): void;
  /** The current server name of a class group's avatar, from the class entries shown; undefined: none. */
  groupAvatarName(groupId: string): string | undefined;
  /** The class events, by name (the panel registers them on the window too). */
  readonly events: {
    refreshContact(): void;
    quitGroup(d: EventDetail<'messagePage', 'quitGroup'>): void;
    updateGroupName(d: EventDetail<'messagePage', 'updateGroupName'>): void;
    updateAvatarData(d: EventDetail<'messagePage', 'updateAvatarData'>): void;
    changeGroupConver(d: EventDetail<'messagePage', 'changeGroupConver'>): void;
  };
}

const css = `
${iconCss}
${formRows}
${modalPanel}
${emptyState}
.kw-contacts { background: #f2f4f7; min-height: 100%; padding-bottom: 8px; }
.kw-class { background: #fff; margin-bottom: 8px; }
.kw-class > summary { list-style: none; display: flex; align-items: center; gap: 8px; min-height: 48px;
  padding: 0 16px; font-size: 16px; color: #222; border-bottom: 1px solid #eee; cursor: pointer;
  overflow-wrap: anywhere; }
.kw-class > summary::-webkit-details-marker { display: none; }
.kw-class > summary::before { content: ''; flex: none; width: 7px; height: 7px; border: solid #999;
  border-width: 0 2px 2px 0; transform: rotate(-45deg); transition: transform .2s; }
.kw-class[open] > summary::before { transform: rotate(45deg); }
.kw-crow { display: flex; align-items: center; gap: 10px; min-height: 56px; padding: 0 8px 0 16px; }
.kw-crow + .kw-crow { border-top: 1px solid #f0f0f0; }
.kw-crow.kw-gap { border-top: 8px solid #f2f4f7; }
.kw-open { flex: 1; min-width: 0; display: flex; align-items: center; gap: 10px; min-height: 56px; border: 0;
  background: none; padding: 0; text-align: left; font: inherit; font-size: 15px; color: #222; }
.kw-open span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.kw-open.kw-group span { color: #1e88e5; }
.kw-open.kw-teacher span { color: ${TEACHER_COLOUR}; }
.kw-crow img { width: 40px; height: 40px; border-radius: 50%; object-fit: cover; flex: none; background: #eef3f8; }
.kw-tool { flex: none; width: 44px; height: 44px; border: 0; background: none; color: #1e88e5; display: flex;
  align-items: center; justify-content: center; }
.kw-leave-kinds { display: flex; gap: 12px; justify-content: center; margin: 8px 0; }
.kw-leave-kinds label { display: flex; align-items: center; gap: 6px; min-height: 44px; padding: 0 8px;
  font-size: 15px; color: #333; white-space: nowrap; }
.kw-panel .kw-leave-kinds input { display: inline-block; width: 18px; height: 18px; margin: 0; padding: 0;
  accent-color: #1e88e5; }
.kw-panel textarea { display: block; width: calc(100% - 32px); margin: 6px 16px 2px; box-sizing: border-box;
  border: 1px solid #cfd8dc; border-radius: 6px; padding: 8px; font: inherit; font-size: 15px; resize: none; }
.kw-panel textarea:focus { outline: none; border-color: #1e88e5; }
.kw-leave-count { display: block; text-align: right; margin: 0 16px 8px; font-size: 12px; color: #999; }
`;

const phoneIcon = html`<svg class="kw-icon" viewBox="0 0 24 24" aria-hidden="true">
  <path d="M5 4h4l2 5-2.5 1.5a11 11 0 005 5L15 13l5 2v4a1 1 0 01-1 1A16 16 0 014 5a1 1 0 011-1z" /></svg>`;
const leaveIcon = html`<svg class="kw-icon" viewBox="0 0 24 24" aria-hidden="true">
  <path d="M6 3h9l4 4v14H6zM14 3v5h5M9 12h7M9 16h7" /></svg>`;

/** The leave request in progress: who it goes to, in which conversation. */
interface Leave {
  conversationid: string;
  targetid: string;
  name: string;
}

/**
 * The panel's state lives in the variables below, and update() draws the whole view from them into
 * the host. A change to the state is not visible until update() runs. Creating the panel draws it
 * once but asks the server for nothing; that starts with load().
 */
export function createContactPanel(ctx: WindowContext<'messagePage'>, d: ContactPanelDeps): ContactPanel {
  const requests = requestsFor(ctx);
  const isParent = d.identity === 'P';
  let classes: ContactClass[] = [];
  // A visitor's panel is empty from the start: nothing will be loaded.
  let loaded = !d.token;
  /** One random number per class per load, so a rewritten avatar file loads afresh. */
  let rands = new Map<string, number>();
  // Serves as the key of the class list in view(): raising it makes lit-html build the entries
  // anew instead of reusing them.
  let generation = 0;
  let leave: Leave | null = null;
  let dialogOpen = false;
  // Neither the kind nor the reason is reset by "取消", so both are there again for the next
  // teacher. A successful send empties the reason but leaves the kind.
  let kind: LeaveKind = '病假';
  let reason = '';
  // True from "确认" until the server answers. Meanwhile closeLeave and confirmLeave return at once,
  // so the dialog cannot close and the request cannot go out twice.
  let sending = false;

  const mainOpen = () => appWindows().getById('mainPage') !== null;

  function load(): void {
    // A visitor has no session: asking without one would end in the bad-token sign-out.
    if (!d.token) return;
    // The old list stays on screen until the reply arrives, and a failed request leaves it and the
    // loaded flag as they were.
    requests.postAjaxRequire('/group/getcontacts', { token: d.token }, (reply) => {
      appStorage.set('avatarRand', String(Date.now()));
      classes = parseContacts(reply);
      rands = new Map(classes.map((c) => [c.groupid, Math.random()]));
      loaded = true;
      // A new generation of entries: they come back collapsed.
      generation += 1;
      update();
    });
  }

  // The unread count goes to 0 before the chat window is opened.
  const openGroup = (c: ContactClass) => {
    d.conversations.cleanUnreadCount(c.conversationid, 'GROUP', 0);
    ctx.open('contact/im-group', 'im-group', {
      show: { autoShow: false },
      extras: { chatName: c.groupname, converId: c.conversationid, targetId: c.targetid },
    });
  };

  const openMember = (c: ContactClass, m: ContactMember, ev: Event) => {
    // The profile window gets the picture address this row shows at the moment, which may be the
    // default picture, and the server's file name kept in data-curavatar. Without an img the
    // address is empty and the member's own avatar name is used.
    const img = (ev.currentTarget as HTMLElement).querySelector('img');
    const extras = {
      userId: m.uid,
      groupId: c.groupid,
      targetId: m.targetid,
      converId: m.conversationid,
      avatarUri: img?.src ?? '',
      serverUri: img?.dataset.curavatar ?? m.avatar,
      isSelf: m.isself,
    };
    if (isTeacherRole(m.role))
      ctx.open('contact/teacherPage', 'teacherPage', {
        show: { autoShow: false },
        extras: { ...extras, isCircle: false },
      });
    else ctx.open('contact/parentPage', 'parentPage', { show: { autoShow: false }, extras });
  };

  // The dialog opens on the reply and not on the tap, since both the time check and the send need
  // the conversation id.
  const askLeave = (c: ContactClass, m: ContactMember) => {
    requests.postAjaxRequire(
      '/vemo/getconversationid',
      { token: d.token, groupid: c.groupid, targetid: m.targetid, ctype: 'P' },
      (reply) => {
        // Of two taps, the reply that comes last is the one kept.
        leave = { conversationid: text(reply?.conversationid), targetid: m.targetid, name: m.name };
        // Fired only when the dialog was closed, so two quick taps darken the main window once,
        // matching the single closeBg of closeLeave.
        if (!dialogOpen) ctx.fire('mainPage', 'showBg');
        dialogOpen = true;
        // Rendering comes before the focus call because a field inside a hidden dialog cannot take
        // the focus.
        update();
        (ctx.root.getElementById('leaveReason') as HTMLTextAreaElement | null)?.focus();
      },
    );
  };

  const closeLeave = () => {
    // The success callback of confirmLeave has to clear the sending flag before it calls this, or
    // the dialog would stay open.
    if (sending) return;
    dialogOpen = false;
    leave = null;
    ctx.fire('mainPage', 'closeBg');
    update();
  };

  const confirmLeave = () => {
    if (sending || !leave) return;
    if (reason === '') {
      platform.dialogs.alert('请说明请假原因');
      return;
    }
    // Teacher, kind and reason are fixed here. The fields stay editable while the request runs and
    // a late askLeave reply can replace the teacher, yet the server and the chat message must get
    // the same values.
    const to = leave;
    const record = { targetid: to.targetid, title: kind, content: reason, conversationid: to.conversationid };
    sending = true;
    update();
    requests.wait('发送中...');
    // Runs once prepareTime has answered, with isover telling which of its two callbacks was
    // called. The same flag goes to the server and into the chat message.
    const send = (isover: boolean) => {
      requests.postAjaxRequire(
        '/vemo/sendleave',
        { token: d.token, conversationtype: 'PRIVATE', isover, ...record },
        (reply) => {
          sending = false;
          if (mainOpen()) {
            // The main window is handed the leave as a chat message once the server has accepted
            // it. Its time is the server's sendtime; if that is absent, zero or not a number, the
            // local clock is used.
            ctx.fire('mainPage', 'sendChatMsg', {
              sendMsg: {
                conversationType: 'PRIVATE',
                messageType: 'UnknownMessage',
                targetId: to.targetid,
                details: {
                  content: record.content,
                  extras: '',
                  conversationname: to.name,
                  isover,
                  title: record.title,
                  conversationid: to.conversationid,
                },
                sendTime: Number(reply?.sendtime) || Date.now(),
              },
            });
          }
          requests.done();
          platform.dialogs.toast('发送成功');
          // Emptied before closeLeave, whose update() then draws the text field blank for the next
          // request.
          reason = '';
          closeLeave();
        },
        () => {
          // The dialog stays with its text and its teacher, and "确认" sends again.
          sending = false;
          update();
        },
      );
    };
    // The first callback sends with isover false, the second with true. A last message one minute
    // old leads to false; one three minutes old, or none at all, leads to true.
    d.store.prepareTime(
      to.conversationid,
      null,
      () => send(false),
      () => send(true),
    );
  };

  // Without a local file the default picture for the kind is shown and data-src stays empty. The
  // data-curavatar attribute is what openMember reads back from the row.
  const avatarImg = (kind: AvatarKind, id: string, curavatar: string, viewUrl: string, rand: number) => {
    const local = d.avatars.localAddress(kind, id, String(rand));
    return html`<img src=${local ?? DEFAULT_AVATARS[kind]} alt="" data-src=${local ? viewUrl : ''}
      data-type=${kind} data-id=${id} data-curavatar=${curavatar}
      @load=${(ev: Event) => d.avatars.load(ev.currentTarget as HTMLImageElement)}
      @error=${(ev: Event) => d.avatars.errorFun(ev.currentTarget as HTMLImageElement)} />`;
  };

  const classEntry = (c: ContactClass) => {
    // Group and members of a class share one number, kept until the next load. The many redraws in
    // between, such as one per typed character of a leave reason, therefore produce the same
    // addresses and do not fetch the pictures again.
    const rand = rands.get(c.groupid) ?? Math.random();
    // Marks the row that gets the gap above it. Members keep the order of the reply: with two
    // teachers followed by two parents this is 2, the third member. It is -1 for a class without
    // parents, and no row matches.
    const firstParent = c.users.findIndex((m) => !isTeacherRole(m.role));
    const groupView = `${serverUrl}/image/viewavatar?targetid=${encodeURIComponent(c.targetid)}`;
    return html`<details class="kw-class" data-groupid=${c.groupid} data-curavatar=${c.grouplogo}>
      <summary>${c.groupname}(${c.users.length})</summary>
      <div class="kw-crow">
        <button type="button" class="kw-open kw-group" @click=${() => openGroup(c)}>
          ${avatarImg('GROUP', c.groupid, c.grouplogo, groupView, rand)}
          <span>${c.groupname}</span>
        </button>
      </div>
      ${c.users.map((m, i) => {
        const teacher = isTeacherRole(m.role);
        const tools = isParent && teacher && m.isself === 'false';
        const userView = `${serverUrl}/image/viewuseravatar?userid=${encodeURIComponent(m.uid)}`;
        return html`<div class="kw-crow ${i === firstParent ? 'kw-gap' : ''}" data-uid=${m.uid}>
          <button type="button" class="kw-open ${teacher ? 'kw-teacher' : ''}"
            @click=${(ev: Event) => openMember(c, m, ev)}>
            ${avatarImg('PRIVATE', m.uid, m.avatar, userView, rand)}
            <span>${m.name}</span>
          </button>
          ${
            tools
              ? html`<button type="button" class="kw-tool kw-leave" aria-label="请假"
                    @click=${() => askLeave(c, m)}>${leaveIcon}</button>
                  <button type="button" class="kw-tool kw-phone" aria-label="打电话"
                    @click=${() => platform.dialer.dial(m.phone, () => platform.dialogs.toast('号码无效'))}>
                    ${phoneIcon}</button>`
              : nothing
          }
        </div>`;
      })}
    </details>`;
  };

  // Until the first reply the list is simply blank. The notice needs loaded as well, so it does
  // not flash up while the request is still running.
  const listView = () =>
    html`<div class="kw-contacts" id="contactList">
      ${
        loaded && classes.length === 0
          ? html`<p class="kw-empty" id="noContacts">${NO_CONTACTS}</p>`
          : classes.map(classEntry)
      }
    </div>`;

  // The dialog is always in the page and merely hidden, so its text field can be looked up at any
  // time. The input handler writes clipped text back itself: when a 101st character is typed, the
  // reason is the same 100 characters as before and lit-html would see no change to apply. Enter
  // sends, Shift+Enter starts a new line, and an Enter that ends an input method's composition
  // does neither.
  const dialogView = () => html`<div class="kw-modal" id="leaveDialog" ?hidden=${!dialogOpen} role="dialog"
      aria-label="请假条">
      <div class="kw-panel">
        <h2>请假条</h2>
        <div class="kw-leave-kinds" role="radiogroup">
          ${LEAVE_KINDS.map(
            (k) => html`<label><input type="radio" name="leaveKind" .checked=${kind === k}
              @change=${() => {
                kind = k;
              }} />${k}</label>`,
          )}
        </div>
        <textarea id="leaveReason" rows="4" placeholder="请输入请假原因" .value=${reason}
          @input=${(ev: Event) => {
            const field = ev.target as HTMLTextAreaElement;
            const clipped = clipChars(field.value, LEAVE_MAX);
            if (clipped !== field.value) field.value = clipped;
            reason = clipped;
            update();
          }}
          @keydown=${(ev: KeyboardEvent) => {
            if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing) {
              ev.preventDefault();
              confirmLeave();
            }
          }}></textarea>
        <span class="kw-leave-count" id="leaveCount">${chars(reason)}/${LEAVE_MAX}</span>
        <div class="kw-panel-btns">
          <button type="button" class="kw-muted" id="leaveCancel" ?disabled=${sending} @click=${closeLeave}>取消</button>
          <button type="button" id="leaveConfirm" ?disabled=${sending} @click=${confirmLeave}>确认</button>
        </div>
      </div>
    </div>`;

  // Redraws with the same generation keep the classes the user has opened. The dialog lies outside
  // the keyed part, so a reload of the contacts does not disturb a reason being typed.
  const view = () => html`<style>${css}</style>${keyed(generation, listView())}${dialogView()}`;
  const update = () => render(view(), d.host);

  const events: ContactPanel['events'] = {
    refreshContact: load,
    quitGroup: ({ groupid, converid }) => {
      const before = classes.length;
      // The event's id may be a number while the list holds text, so 12 has to become '12' to
      // match.
      classes = classes.filter((c) => c.groupid !== String(groupid));
      // A class that is not listed needs no redraw, but its conversation is still removed below.
      if (classes.length !== before) update();
      d.conversations.removeConverItem(String(converid), 'GROUP');
    },
    updateGroupName: ({ converid, name }) => {
      const id = text(converid);
      const title = text(name);
      // Without a usable conversation id nothing happens, not even a reload.
      if (!id) return;
      // The stored title and the conversation row change straight away, while the class list takes
      // the new name from the server when the reload is answered.
      d.store.updateConversationTitle(id, 'GROUP', title);
      load();
      d.conversations.retitle(id, 'GROUP', title);
    },
    updateAvatarData: ({ imgid, filename, servername, type, converid }) => {
      d.store.updateUseravatars(String(imgid), String(filename), String(servername), String(type));
      // A fresh random number changes the address although the file name is the same, so the
      // picture is read again. Without a local file the row keeps the picture it has.
      const src = d.avatars.localAddress('GROUP', imgid, String(Math.random()));
      if (src) d.conversations.setAvatar(String(converid), 'GROUP', src);
    },
    // Every conversation row already offers "删除": nothing visible changes.
    changeGroupConver: () => {},
  };

  // The names are kept for the main window's tests beside the handlers.
  logEvents(ctx, ['refreshContact', 'quitGroup', 'changeGroupConver', 'updateGroupName', 'updateAvatarData']);
  ctx.on('refreshContact', () => events.refreshContact());
  ctx.on('quitGroup', (e) => events.quitGroup(e));
  ctx.on('updateGroupName', (e) => events.updateGroupName(e));
  ctx.on('updateAvatarData', (e) => events.updateAvatarData(e));
  ctx.on('changeGroupConver', (e) => events.changeGroupConver(e));

  update();
  return {
    load,
    // Answers from the last loaded list. A listed class without a logo gives '', which differs
    // from the undefined of a class that is not listed.
    groupAvatarName: (groupId) => classes.find((c) => c.groupid === groupId)?.grouplogo,
    events,
  };
}
