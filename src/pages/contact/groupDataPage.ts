// The class group's information: avatar, own card name, class name, member strip, introduction, report and
// do-not-disturb. The creator changes the avatar, the name and the introduction. Opened hidden; it shows itself
// once the group information has arrived and closes when that fails.
import { html, nothing, render } from 'lit-html';
import { saveImg } from '../../common/files';
import { avatarPath } from '../../messaging/avatarCache';
import { requestsFor } from '../../common/request';
import { appStorage, appWindows, type WindowContext } from '../../contract';
import meHeader from '../../images/me/me1.png';
import { platform } from '../../platform';
import { avatarSource } from '../avatarSource';
import { modalPanel } from '../css';
import { bar, chromeCss, forwardIcon, SLIDE_MS } from '../me/chrome';
import { renderRoot } from '../windowRoot';
import { avatarError, avatarUrl } from './groupShared';

/**
 * Serves both as the longest list shown whole and as the end of the cut for longer ones. A longer
 * list yields six ids plus the more-items cell, so the strip holds at most seven cells either way.
 */
export const STRIP_MAX = 7;

const moreIcon = html`<svg class="kw-icon" viewBox="0 0 24 24" aria-hidden="true">
  <path d="M5 12h.01M12 12h.01M19 12h.01" /></svg>`;

/** The member strip: at most 7 ids all, last first; more: the 7th down to the 2nd and a more-items cell. */
export function stripOf(uidlist: readonly string[]): { ids: string[]; more: boolean } {
  // Reversing works in place, so the list is copied first and the caller's array keeps its order.
  // An empty list gives an empty strip.
  if (uidlist.length <= STRIP_MAX) return { ids: [...uidlist].reverse(), more: false };
  // The slice takes indexes 1 to 6 and is already a new array. For the ids 1 to 8 it is 2 to 7,
  // shown as 7, 6, 5, 4, 3, 2; the first id and those from the eighth on are left out.
  return { ids: uidlist.slice(1, STRIP_MAX).reverse(), more: true };
}

/** The class id of an IM group id: the part after the underscore. */
export const classIdOf = (gid: string) => gid.slice(gid.indexOf('_') + 1);

/**
 * The shared styles come first so that the rules here win at equal specificity. The avatar hangs
 * 35px below the head, and the 48px margin of the rows makes room for it. The sheet needs its own
 * rule for the hidden attribute, because its display: flex would otherwise override it. The switch
 * is a transparent checkbox over a drawn track that ignores the pointer, so clicks reach the
 * checkbox.
 */
const css = `
${chromeCss}
${modalPanel}
.kw-body { background: #f2f4f7; }
.kw-head { position: relative; height: 200px; background: #4fa3e3; }
.kw-cover { display: block; width: 100%; height: 200px; object-fit: cover; }
.kw-avatar { position: absolute; left: 50%; bottom: -35px; margin-left: -35px; width: 70px; height: 70px; padding: 0;
  border: 3px solid #fff; border-radius: 12px; overflow: hidden; background: #eef3f8; }
.kw-avatar img { width: 100%; height: 100%; object-fit: cover; display: block; }
.kw-rows { margin-top: 48px; background: #fff; }
.kw-row { display: flex; align-items: center; gap: 10px; min-height: 50px; padding: 0 12px 0 16px; width: 100%;
  box-sizing: border-box; border: 0; background: none; font: inherit; font-size: 15px; color: #222; text-align: left; }
.kw-row + .kw-row { border-top: 1px solid #eee; }
.kw-row .kw-label { flex: none; }
.kw-row .kw-value { flex: 1; min-width: 0; color: #777; text-align: right; overflow-wrap: anywhere; }
.kw-row.kw-tall { flex-wrap: wrap; padding-top: 10px; padding-bottom: 10px; }
.kw-intro-arrow { margin-left: auto; display: flex; }
.kw-intro { flex-basis: 100%; color: #777; font-size: 14px; white-space: pre-wrap; overflow-wrap: anywhere; }
.kw-strip { display: flex; gap: 6px; flex: 1; justify-content: flex-end; }
.kw-strip img, .kw-strip .kw-more { width: 30px; height: 30px; border-radius: 50%; object-fit: cover; }
.kw-strip .kw-more { background: #e0e0e0; color: #666; display: flex; align-items: center; justify-content: center; }
.kw-strip .kw-more .kw-icon { width: 18px; height: 18px; }
.kw-forward { flex: none; color: #bbb; }
.kw-switch { position: relative; flex: none; width: 52px; height: 32px; margin-left: auto; }
.kw-switch input { position: absolute; inset: 0; opacity: 0; margin: 0; width: 100%; height: 100%; }
.kw-switch span { position: absolute; inset: 0; border-radius: 16px; background: #ccc; transition: background .2s;
  pointer-events: none; }
.kw-switch span::after { content: ''; position: absolute; top: 2px; left: 2px; width: 28px; height: 28px;
  border-radius: 50%; background: #fff; transition: left .2s; }
.kw-switch input:checked + span { background: #4cd964; }
.kw-switch input:checked + span::after { left: 22px; }
.kw-sheet { position: absolute; inset: 0; z-index: 20; background: rgba(0,0,0,.4); display: flex;
  flex-direction: column; justify-content: flex-end; }
.kw-sheet[hidden] { display: none; }
.kw-sheet-items { display: flex; flex-direction: column; }
.kw-sheet button { min-height: 50px; border: 0; border-top: 1px solid #eee; background: #fff; font: inherit;
  font-size: 16px; color: #222; }
.kw-sheet button.kw-cancel { margin-top: 8px; border-top: 0; color: #777; }
`;

/**
 * The group information after conversion from the reply. The count stays text because it is only
 * displayed, and muted is the reverse of the server's ispush.
 */
interface Info {
  iscreater: boolean;
  name: string;
  description: string;
  groupname: string;
  usercount: string;
  uidlist: string[];
  muted: boolean;
}

/**
 * Turns loosely typed values into text: 4 becomes '4', while null, undefined, booleans and objects
 * become ''. Flags compared with 'true' or 'false' must therefore arrive as strings.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Keeps its state in local variables, and view() draws from them. Nothing is redrawn by itself:
 * code that changes what is shown has to call update() afterwards. The information request goes
 * out last, when the first drawing and the event handlers are in place.
 */
export function groupDataPage(ctx: WindowContext<'groupDataPage'>): void {
  const requests = requestsFor(ctx);
  const token = appStorage.get('curToken') ?? '';
  const gid = text(ctx.extras.gid);
  const converid = text(ctx.extras.converid);
  const classId = classIdOf(gid);
  // Stays null until the reply arrives. The window can already be drawn and receive events by
  // then, so readers fall back to defaults and writers check it first.
  let info: Info | null = null;
  let sheet = false;
  // Held in a variable instead of being computed while drawing, because each call may give a
  // different address. Ordinary redraws thus leave the image alone, and it reloads only when a new
  // avatar has been saved.
  let avatarSrc = avatarUrl('GROUP', classId);
  let alive = true;
  // Saving a file can finish after the window is gone; the callbacks look at this flag before they
  // touch the page or the dialogs.
  ctx.onDispose(() => {
    alive = false;
  });
  const close = () => ctx.self.close('slide-out-right', SLIDE_MS);

  // Takes a picture from camera or gallery through to a data URL, which is handed to uploadAvatar.
  // The waiting text is shown on this side, so uploadAvatar has to close the dialog when it
  // finishes.
  const source = avatarSource({
    cameraQuality: 80,
    galleryQuality: 80,
    waitingText: '上传中...',
    requests,
    isOpen: () => alive,
    onThumbnail: (dataUrl) => uploadAvatar(dataUrl),
  });

  // Works in a fixed order: the server first, then the local file, then the page and the message
  // tab. A refused upload thus leaves the old file in place, and a failed save announces nothing.
  function uploadAvatar(image: string): void {
    const path = avatarPath('GROUP', classId);
    // The avatar only opens the sheet for a class id that names a file; this is the guard for the type.
    if (!path) {
      // The waiting dialog is already open at this point, so leaving without closing it would
      // block the window.
      requests.done();
      return;
    }
    // This request takes the bare class id, unlike the do-not-disturb request, which takes the
    // whole group id.
    requests.postAjaxRequire('/group/updategroupavatar', { token, groupid: classId, image }, (reply) => {
      saveImg(
        path,
        image,
        () => {
          if (!alive) return;
          requests.done();
          // Asking for the address again gives the image a new source, which makes it load the new
          // picture.
          avatarSrc = avatarUrl('GROUP', classId);
          update();
          // The tab is looked up first because it need not be open. The event carries the absolute
          // path of the saved file and also the server's name for it, which is '' if the reply has
          // none.
          if (appWindows().getById('messagePage'))
            ctx.fire('messagePage', 'updateAvatarData', {
              imgid: classId,
              filename: platform.files.toAbsolute(path),
              servername: text(reply?.file),
              type: 'GROUP',
              converid,
            });
        },
        () => {
          if (!alive) return;
          // The server has the new avatar; the phone keeps the old file until the next download.
          requests.done();
          platform.dialogs.toast('头像保存失败');
        },
      );
    });
  }

  // The switch means silence while the server's toggle means notify, so the value is reversed:
  // switched on posts 'false'. The new state is read once at the start, and both callbacks work
  // from that value.
  const toggleMute = (ev: Event) => {
    const input = ev.target as HTMLInputElement;
    const on = input.checked;
    requests.wait('设置中...');
    requests.postAjaxRequire(
      '/group/updateispush',
      { token, groupid: gid, toggle: on ? 'false' : 'true' },
      () => {
        requests.done();
        // Records the accepted state so that a later redraw keeps the switch where it is. No
        // redraw is needed now, since the browser has already moved it.
        if (info) info.muted = on;
      },
      () => {
        // Set directly on the element, because a redraw would not help: info.muted has not
        // changed, and lit-html skips a binding whose value equals the one it last wrote.
        input.checked = !on;
      },
    );
  };

  // The name is read at the moment of the click, so a second rename starts from the result of the
  // first. The introduction editor below gets its text in the same way.
  const openNameEditor = () =>
    ctx.open('contact/editGroupNamePage', 'editGroupNamePage', {
      extras: { name: info?.groupname ?? '', groupid: gid, converid },
    });
  const openIntroEditor = () =>
    ctx.open('contact/editIntroducePage', 'editIntroducePage', {
      extras: { defaultText: info?.description ?? '', gid },
    });

  // Must also work while info is null, as it is for the first drawing: the title then falls back
  // to a fixed text, the strip is empty and the creator controls are missing. Names and the
  // introduction are bound as text, so markup in them is displayed and not interpreted.
  const view = () => {
    const creator = info?.iscreater === true;
    const strip = stripOf(info?.uidlist ?? []);
    return html`<style>${css}</style>
      ${bar(info?.groupname ?? '群资料', close)}
      <div class="kw-body">
        <div class="kw-head">
          <img class="kw-cover" src=${meHeader} alt="" />
          <button type="button" class="kw-avatar" id="groupAvatar" aria-label="班级头像"
            data-creater=${creator ? 'true' : 'false'}
            @click=${() => {
              if (creator) {
                sheet = true;
                update();
              }
            }}>
            <img src=${avatarSrc} alt="" @error=${(ev: Event) => avatarError(ev.currentTarget as HTMLImageElement, 'GROUP')} />
          </button>
        </div>
        <div class="kw-rows">
          <div class="kw-row"><span class="kw-label">我的群名片</span><span class="kw-value" id="cardName">${info?.name ?? ''}</span></div>
          ${
            creator
              ? html`<button type="button" class="kw-row" id="nameRow" @click=${openNameEditor}>
                  <span class="kw-label">班级名称</span><span class="kw-value" id="className">${info?.groupname ?? ''}</span>${forwardIcon}</button>`
              : nothing
          }
          <button type="button" class="kw-row" id="memberRow"
            @click=${() => ctx.open('contact/memberListPage', 'memberListPage', { extras: { gid } })}>
            <span class="kw-label">群成员(<span id="memberCount">${info?.usercount ?? ''}</span>)</span>
            <span class="kw-strip" id="memberStrip">
              ${strip.ids.map(
                (id) => html`<img src=${avatarUrl('PRIVATE', id)} alt="" data-uid=${id}
                  @error=${(ev: Event) => avatarError(ev.currentTarget as HTMLImageElement, 'PRIVATE')} />`,
              )}
              ${strip.more ? html`<span class="kw-more" id="stripMore" aria-label="更多">${moreIcon}</span>` : nothing}
            </span>${forwardIcon}</button>
          <button type="button" class="kw-row kw-tall" id="introRow" data-creater=${creator ? 'true' : 'false'}
            @click=${() => creator && openIntroEditor()}>
            <span class="kw-label">群介绍</span>${creator ? html`<span class="kw-intro-arrow">${forwardIcon}</span>` : nothing}
            <span class="kw-intro" id="introText">${info?.description ?? ''}</span></button>
          <button type="button" class="kw-row" id="reportRow"
            @click=${() =>
              ctx.open('reportPage', 'reportPage', {
                extras: { reportId: classId, reportType: 'GROUP' },
                show: { aniShow: 'slide-in-right', duration: SLIDE_MS },
              })}>
            <span class="kw-label">举报该班级</span><span class="kw-value"></span>${forwardIcon}</button>
          <label class="kw-row" for="muteSwitch"><span class="kw-label">群消息免打扰</span>
            <span class="kw-switch"><input type="checkbox" id="muteSwitch" role="switch" .checked=${info?.muted ?? false}
              @change=${toggleMute} /><span></span></span></label>
        </div>
      </div>
      <div class="kw-sheet" id="photoSheet" ?hidden=${!sheet} @click=${(ev: Event) => {
        if (ev.target === ev.currentTarget) pick(null);
      }}>
        <div class="kw-sheet-items">
          <button type="button" id="sheetCamera" @click=${() => pick('camera')}>拍照</button>
          <button type="button" id="sheetGallery" @click=${() => pick('gallery')}>从手机相册选择</button>
        </div>
        <button type="button" class="kw-cancel" id="sheetCancel" @click=${() => pick(null)}>取消</button>
      </div>`;
  };

  // Null stands for the cancel button or a click on the dark area around the items. The sheet is
  // closed and redrawn first in every case, so it is no longer in the way when the camera or
  // gallery returns.
  const pick = (from: 'camera' | 'gallery' | null) => {
    sheet = false;
    update();
    if (from === 'camera') source.openCamera();
    else if (from === 'gallery') source.selectImage();
  };

  const root = renderRoot(ctx);
  // The handlers above refer to this constant and to the root before they are declared. That works
  // because they run only later, but a direct call to update() must stay below this line.
  const update = () => render(view(), root);
  update();

  // Passes a new name on to the other windows and then redraws its own; it sends no request. The
  // chat is this window's opener and is told only if the message tab is open, whereas the main
  // window is checked separately.
  ctx.on('updateGroupName', ({ name }) => {
    if (appWindows().getById('messagePage')) {
      ctx.fire('messagePage', 'updateGroupName', { converid, name });
      const chat = ctx.opener();
      if (chat) ctx.fire(chat, 'updateNameArea', { chatName: name });
    }
    if (appWindows().getById('mainPage')) ctx.fire('mainPage', 'updateGroupNameList', { converid, name });
    // Without information there is nothing to change yet, and the name comes with the reply.
    if (info) info.groupname = name;
    update();
  });
  // The stored text feeds both the page and the next opening of the introduction editor.
  ctx.on('updateGroupIntroduce', ({ content }) => {
    if (info) info.description = content;
    update();
  });
  ctx.onBack(close);

  // The window is still hidden, so this dialog is all that the user sees of it until the reply. If
  // the request fails, the window closes without an animation, as it was not yet on screen.
  requests.wait('加载中...');
  requests.postAjaxRequire(
    '/group/getgroupinfo',
    { token, groupid: classId },
    (reply) => {
      // Missing fields become empty text and a uidlist that is not an array becomes an empty one,
      // so an incomplete reply still gives a window that can be drawn. Only an ispush of 'false'
      // counts as muted; a missing one leaves the switch off.
      info = {
        iscreater: text(reply?.iscreater) === 'true',
        name: text(reply?.name),
        description: text(reply?.description),
        groupname: text(reply?.groupname),
        usercount: text(reply?.usercount),
        uidlist: Array.isArray(reply?.uidlist) ? reply.uidlist.map(text) : [],
        muted: text(reply?.ispush) === 'false',
      };
      // Drawn before the window is shown, so it slides in with its content instead of the
      // placeholders, and the waiting dialog is closed before the animation starts.
      update();
      requests.done();
      ctx.self.show('slide-in-right', SLIDE_MS);
    },
    () => ctx.self.close('none'),
  );
}
