// The message tab's contacts: every class of the user with its class group and members. From here the class
// chat and the members' profiles open, and a parent calls a teacher or sends them a leave request. The tab
// mounts it into its contacts slot and hands it the class events.
import { html, nothing, render } from 'lit-html';
import { requestsFor } from '../../common/request';
import { serverUrl } from '../../common/config';
import { appStorage, appWindows, type EventDetail, type WindowContext } from '../../contract';
import type { ChatStore } from '../../messaging/chatStore';
import { platform } from '../../platform';
import { formRows, modalPanel } from '../css';
import { iconCss } from '../me/chrome';
import { avatarError, avatarPath, chars, clipChars, TEACHER_COLOUR } from './groupShared';

export const LEAVE_MAX = 100;
export const LEAVE_KINDS = ['事假', '病假'] as const;
export type LeaveKind = (typeof LEAVE_KINDS)[number];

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

export interface ContactClass {
  groupid: string;
  groupname: string;
  grouplogo: string;
  conversationid: string;
  targetid: string;
  users: ContactMember[];
}

export const isTeacherRole = (role: string) => role === 'CREATER' || role === 'TEACHER';

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The reply's classes, every field as text; entries that are not records are left out. */
export function parseContacts(reply: unknown): ContactClass[] {
  const list = (reply as { contact?: unknown } | null)?.contact;
  if (!Array.isArray(list)) return [];
  return list
    .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object')
    .map((c) => ({
      groupid: text(c.groupid),
      groupname: text(c.groupname),
      grouplogo: text(c.grouplogo),
      conversationid: text(c.conversationid),
      targetid: text(c.targetid),
      users: (Array.isArray(c.users) ? c.users : [])
        .filter((u): u is Record<string, unknown> => !!u && typeof u === 'object')
        .map((u) => ({
          uid: text(u.uid),
          name: text(u.name),
          role: text(u.role),
          isself: text(u.isself),
          conversationid: text(u.conversationid),
          targetid: text(u.targetid),
          avatar: text(u.avatar),
          phone: text(u.phone),
        })),
    }));
}

/**
 * What the contacts need of the conversation panel and the avatar cache; the tab provides them. Without a
 * conversation panel the main window is told directly.
 */
export interface ContactsHooks {
  store: ChatStore;
  /** Retitles the row of the conversation when the panel has it. */
  retitleConversation?(converid: string, name: string): void;
  /** Shows a new avatar on the row of the conversation when the panel has it. */
  setConversationAvatar?(converid: string, src: string): void;
  removeConverItem?(converid: string, type: 'GROUP'): void;
  cleanUnreadCount?(converid: string, type: 'GROUP', count: number): void;
  /** The avatar cache's load and error handlers, when the tab has one. */
  avatarLoad?(img: HTMLImageElement): void;
  avatarError?(img: HTMLImageElement): void;
}

export interface ContactsPanel {
  showContactList(): void;
  /** The class events of the tab, by name. */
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
.kw-contacts { background: #f2f4f7; min-height: 100%; }
.kw-class { background: #fff; margin-bottom: 8px; }
.kw-class > summary { list-style: none; display: flex; align-items: center; min-height: 48px; padding: 0 16px;
  font-size: 16px; color: #222; border-bottom: 1px solid #eee; cursor: pointer; overflow-wrap: anywhere; }
.kw-class > summary::-webkit-details-marker { display: none; }
.kw-crow { display: flex; align-items: center; gap: 10px; min-height: 56px; padding: 0 8px 0 16px; }
.kw-crow + .kw-crow { border-top: 1px solid #f0f0f0; }
.kw-crow.kw-gap { border-top: 8px solid #f2f4f7; }
.kw-open { flex: 1; min-width: 0; display: flex; align-items: center; gap: 10px; min-height: 56px; border: 0;
  background: none; padding: 0; text-align: left; font-size: 15px; color: #222; }
.kw-open span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.kw-open.kw-group span { color: #1e88e5; }
.kw-open.kw-teacher span { color: ${TEACHER_COLOUR}; }
.kw-crow img { width: 40px; height: 40px; border-radius: 50%; object-fit: cover; flex: none; background: #eef3f8; }
.kw-tool { flex: none; width: 44px; height: 44px; border: 0; background: none; color: #1e88e5; display: flex;
  align-items: center; justify-content: center; }
.kw-leave-kinds { display: flex; gap: 12px; justify-content: center; margin: 8px 0; }
.kw-leave-kinds label { display: flex; align-items: center; gap: 4px; min-height: 44px; font-size: 15px; }
.kw-panel textarea { display: block; width: calc(100% - 32px); margin: 6px 16px 2px; box-sizing: border-box;
  border: 1px solid #cfd8dc; border-radius: 6px; padding: 8px; font: inherit; font-size: 15px; resize: none; }
.kw-panel .kw-count { display: block; text-align: right; margin: 0 16px 6px; padding: 0; }
`;

const phoneIcon = html`<svg class="kw-icon" viewBox="0 0 24 24" aria-hidden="true">
  <path d="M5 4h4l2 5-2.5 1.5a11 11 0 005 5L15 13l5 2v4a1 1 0 01-1 1A16 16 0 014 5a1 1 0 011-1z" /></svg>`;
const leaveIcon = html`<svg class="kw-icon" viewBox="0 0 24 24" aria-hidden="true">
  <path d="M6 3h9l4 4v14H6zM14 3v5h5M9 12h7M9 16h7" /></svg>`;

interface Leave {
  conversationid: string;
  targetid: string;
  name: string;
}

export function mountContacts(
  ctx: WindowContext<'messagePage'>,
  host: HTMLElement,
  hooks: ContactsHooks,
): ContactsPanel {
  const requests = requestsFor(ctx);
  const token = appStorage.get('curToken') ?? '';
  const isParent = appStorage.get('userIndentify') === 'P';
  let classes: ContactClass[] = [];
  /** One random number per class per load, so a rewritten avatar file loads afresh. */
  let rands = new Map<string, number>();
  let leave: Leave | null = null;
  let dialogOpen = false;
  let kind: LeaveKind = '病假';
  let reason = '';
  let sending = false;

  const mainOpen = () => appWindows().getById('mainPage') !== null;

  function showContactList(): void {
    // A visitor has no session: asking without one would end in the bad-token sign-out.
    if (!token) return;
    requests.postAjaxRequire('/group/getcontacts', { token }, (reply) => {
      appStorage.set('avatarRand', String(Date.now()));
      classes = parseContacts(reply);
      rands = new Map(classes.map((c) => [c.groupid, Math.random()]));
      // Entries come back collapsed.
      render(nothing, host);
      update();
    });
  }

  const openGroup = (c: ContactClass) => {
    if (hooks.cleanUnreadCount) hooks.cleanUnreadCount(c.conversationid, 'GROUP', 0);
    else if (mainOpen())
      ctx.fire('mainPage', 'updateUnreadCount', {
        unreadData: { converId: c.conversationid, type: 'GROUP', count: 0 },
      });
    ctx.open('contact/im-group', 'im-group', {
      show: { autoShow: false },
      extras: { chatName: c.groupname, converId: c.conversationid, targetId: c.targetid },
    });
  };

  const openMember = (c: ContactClass, m: ContactMember, ev: Event) => {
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

  const askLeave = (c: ContactClass, m: ContactMember) => {
    requests.postAjaxRequire(
      '/vemo/getconversationid',
      { token, groupid: c.groupid, targetid: m.targetid, ctype: 'P' },
      (reply) => {
        leave = { conversationid: text(reply?.conversationid), targetid: m.targetid, name: m.name };
        dialogOpen = true;
        ctx.fire('mainPage', 'showBg');
        update();
        (ctx.root.getElementById('leaveReason') as HTMLTextAreaElement | null)?.focus();
      },
    );
  };

  const closeLeave = () => {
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
    const to = leave;
    const record = { targetid: to.targetid, title: kind, content: reason, conversationid: to.conversationid };
    sending = true;
    update();
    platform.dialogs.showWaiting('发送中...');
    const send = (isover: boolean) => {
      requests.postAjaxRequire(
        '/vemo/sendleave',
        { token, conversationtype: 'PRIVATE', isover, ...record },
        (reply) => {
          sending = false;
          if (mainOpen()) {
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
          platform.dialogs.closeWaiting();
          platform.dialogs.toast('发送成功');
          reason = '';
          closeLeave();
        },
        () => {
          // The dialog stays with its text, and "确认" sends again.
          sending = false;
          update();
        },
      );
    };
    hooks.store.prepareTime(
      to.conversationid,
      null,
      () => send(false),
      () => send(true),
    );
  };

  const avatarImg = (
    type: 'GROUP' | 'PRIVATE',
    id: string,
    curavatar: string,
    viewUrl: string,
    rand: number,
  ) => html`<img
    src=${`${platform.files.toAddress(avatarPath(type, id))}?${rand}`}
    alt=""
    data-src=${viewUrl}
    data-type=${type}
    data-id=${id}
    data-curavatar=${curavatar}
    @load=${(ev: Event) => hooks.avatarLoad?.(ev.currentTarget as HTMLImageElement)}
    @error=${(ev: Event) => {
      const img = ev.currentTarget as HTMLImageElement;
      if (hooks.avatarError) hooks.avatarError(img);
      else avatarError(img, type);
    }} />`;

  const classEntry = (c: ContactClass) => {
    const rand = rands.get(c.groupid) ?? Math.random();
    const firstParent = c.users.findIndex((m) => !isTeacherRole(m.role));
    return html`<details class="kw-class" data-groupid=${c.groupid} data-curavatar=${c.grouplogo}>
      <summary>${c.groupname}(${c.users.length})</summary>
      <div class="kw-crow">
        <button type="button" class="kw-open kw-group" @click=${() => openGroup(c)}>
          ${avatarImg('GROUP', c.groupid, c.grouplogo, `${serverUrl}/image/viewavatar?targetid=${encodeURIComponent(c.targetid)}`, rand)}
          <span>${c.groupname}</span>
        </button>
      </div>
      ${c.users.map((m, i) => {
        const teacher = isTeacherRole(m.role);
        const tools = isParent && teacher && m.isself === 'false';
        return html`<div class="kw-crow ${i === firstParent ? 'kw-gap' : ''}" data-uid=${m.uid}>
          <button type="button" class="kw-open ${teacher ? 'kw-teacher' : ''}"
            @click=${(ev: Event) => openMember(c, m, ev)}>
            ${avatarImg('PRIVATE', m.uid, m.avatar, `${serverUrl}/image/viewuseravatar?userid=${encodeURIComponent(m.uid)}`, rand)}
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

  const view = () => html`<style>${css}</style>
    <div class="kw-contacts">
      ${classes.length === 0 ? html`<p class="kw-empty">还没有加入班级</p>` : classes.map(classEntry)}
    </div>
    <div class="kw-modal" id="leaveDialog" ?hidden=${!dialogOpen} role="dialog" aria-label="请假条">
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
        <span class="kw-count">${chars(reason)}/${LEAVE_MAX}</span>
        <div class="kw-panel-btns">
          <button type="button" class="kw-muted" id="leaveCancel" @click=${closeLeave}>取消</button>
          <button type="button" id="leaveConfirm" ?disabled=${sending} @click=${confirmLeave}>确认</button>
        </div>
      </div>
    </div>`;
  const update = () => render(view(), host);

  const events: ContactsPanel['events'] = {
    refreshContact: showContactList,
    quitGroup: ({ groupid, converid }) => {
      classes = classes.filter((c) => c.groupid !== String(groupid));
      update();
      if (hooks.removeConverItem) hooks.removeConverItem(String(converid), 'GROUP');
      else if (mainOpen()) ctx.fire('mainPage', 'removeConver', { converId: converid, type: 'GROUP' });
    },
    updateGroupName: ({ converid, name }) => {
      const id = text(converid);
      const title = text(name);
      if (!id || !title) return;
      hooks.store.updateConversationTitle(id, 'GROUP', title);
      showContactList();
      hooks.retitleConversation?.(id, title);
    },
    updateAvatarData: ({ imgid, filename, servername, type, converid }) => {
      hooks.store.updateUseravatars(String(imgid), filename, servername, type);
      hooks.setConversationAvatar?.(
        String(converid),
        `${platform.files.toAddress(avatarPath('GROUP', String(imgid)))}?${Math.random()}`,
      );
    },
    // Every conversation row already offers "删除": nothing visible changes.
    changeGroupConver: () => {},
  };

  update();
  return { showContactList, events };
}

/** Mounts the contacts into the tab's slot, takes the tab's class events and loads the contacts. */
export function attachContacts(
  ctx: WindowContext<'messagePage'>,
  slot: HTMLElement,
  hooks: ContactsHooks,
): ContactsPanel {
  const panel = mountContacts(ctx, slot, hooks);
  ctx.on('refreshContact', () => panel.events.refreshContact());
  ctx.on('quitGroup', (d) => panel.events.quitGroup(d));
  ctx.on('updateGroupName', (d) => panel.events.updateGroupName(d));
  ctx.on('updateAvatarData', (d) => panel.events.updateAvatarData(d));
  ctx.on('changeGroupConver', (d) => panel.events.changeGroupConver(d));
  panel.showContactList();
  return panel;
}
