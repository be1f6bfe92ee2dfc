// The profile of a member of one of the user's classes: `parentPage` (with the child's sex and birthday) and
// `teacherPage`. From it the user calls the member, starts a one-to-one chat or reports them. The window fills
// itself from the server before it shows itself; a failed request closes it.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { serverUrl } from '../../common/config';
import { requestsFor } from '../../common/request';
import { appStorage, type WindowContext } from '../../contract';
import { avatarPath, createAvatarCache } from '../../messaging/avatarCache';
import { ChatStore, DB_SIZE } from '../../messaging/chatStore';
import { platform } from '../../platform';
import { BAD_NUMBER, phoneNumber } from '../../platform/dialer/dialer';
import meHeader from '../../images/me/me1.png';
import { buttons, formRows } from '../css';
import { chatIcon, femaleIcon, maleIcon, phoneIcon } from '../icons';
import { bar, chromeCss, SLIDE_MS } from '../me/chrome';
import { DEFAULT_AVATARS } from './avatarPictures';

export type ProfileKind = 'parent' | 'teacher';
type ProfileWindowId = 'parentPage' | 'teacherPage';

/**
 * The exact value that `sexIcon` compares with; its spelling is part of the rule, so 'FEMALE' does
 * not match it.
 */
export const FEMALE = 'FAMALE';
export const FEMALE_COLOUR = '#ff6599';
export const MALE_COLOUR = '#20A6F2';
export const TEACHER_COLOUR = '#ef8d2e';
/**
 * Sets the width and height of the avatar, and half of it, 35 px, is the negative margin that
 * lifts the picture over the cover.
 */
export const AVATAR_PX = 70;
export const REPORT_LINK = '举报该用户?';

/** What the profile replies carry that the windows show. */
export interface Profile {
  /**
   * Every field is a string once it has passed `profileOf`, with '' for a value the reply lacks.
   * `sex` belongs to the member, `babysex` and `babybirthday` to the child. `tname` is the name in
   * the heading and also the title of a chat started from here.
   */
  tname: string;
  nickname: string;
  description: string;
  sex: string;
  babysex: string;
  babybirthday: string;
  phone: string;
}

/**
 * Only null and undefined become ''. Other values keep their text, so the number 3 gives '3' and 0
 * gives '0'.
 */
const text = (v: unknown) => (v == null ? '' : String(v));

/**
 * A reply that is not an object counts as an empty one, so the result always has all its fields
 * and rendering needs no further checks.
 */
export function profileOf(reply: unknown): Profile {
  const r = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  return {
    tname: text(r.tname),
    nickname: text(r.nickname),
    description: text(r.description),
    sex: text(r.sex),
    babysex: text(r.babysex),
    babybirthday: text(r.babybirthday),
    phone: text(r.phone),
  };
}

/** The controls a profile offers, by window, opener and the user's identity. */
export function controlsFor(
  kind: ProfileKind,
  o: { isSelf: unknown; isCircle: boolean; identity: string | null },
): { call: boolean; message: boolean; report: boolean } {
  // Only the string 'false' marks another person. A missing `isSelf`, or a boolean false, counts
  // as the user's own profile and removes every control.
  const other = o.isSelf === 'false';
  if (kind === 'teacher') {
    // The class circle takes away calling and messaging, while reporting depends on `isSelf`
    // alone.
    const offer = other && !o.isCircle;
    return { call: offer, message: offer, report: other };
  }
  // Only a viewer with identity 'T' may call a parent. For 'P' on another parent the result is
  // call false, message true, report true.
  return { call: other && o.identity === 'T', message: other, report: other };
}

/** A sex as an icon: female in pink for "FAMALE", male in blue for any other value. */
export function sexIcon(value: string): TemplateResult {
  const female = value === FEMALE;
  return html`<span class="kw-sexmark" data-sex=${female ? 'female' : 'male'}
    style=${`color:${female ? FEMALE_COLOUR : MALE_COLOUR}`} role="img"
    aria-label=${female ? '女' : '男'}>${female ? femaleIcon : maleIcon}</span>`;
}

/**
 * The shared snippets come first, so at equal specificity the rules below them win, such as the
 * top margin of `.kw-rows`.
 */
const css = `
${chromeCss}
${formRows}
${buttons}
.kw-body { background: #f2f4f7; }
.kw-cover { display: block; width: 100%; height: 200px; object-fit: cover; }
.kw-head { display: flex; align-items: flex-end; gap: 12px; padding: 0 16px 12px; background: #fff; }
.kw-head img { flex: none; width: ${AVATAR_PX}px; height: ${AVATAR_PX}px; margin-top: -${AVATAR_PX / 2}px;
  border-radius: 8px; border: 3px solid #fff; object-fit: cover; background: #eef2f6;
  box-shadow: 0 1px 4px rgba(0,0,0,.2); }
.kw-name { display: flex; align-items: center; gap: 4px; min-width: 0; padding-bottom: 4px; font-size: 18px;
  font-weight: bold; color: #222; }
.kw-name b { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.kw-name.kw-teacher b { color: ${TEACHER_COLOUR}; }
.kw-sexmark { display: inline-flex; flex: none; }
.kw-sexmark .kw-icon { width: 18px; height: 18px; }
.kw-rows { margin-top: 10px; }
.kw-frow.kw-top > .kw-flabel { padding-top: 13px; line-height: 1.5; }
.kw-frow > .kw-fvalue.kw-wrap { white-space: pre-wrap; padding: 13px 0; line-height: 1.5; min-height: 1.5em; }
.kw-actions { display: flex; gap: 12px; padding: 20px 16px 4px; }
.kw-actions .kw-btn { flex: 1; display: flex; align-items: center; justify-content: center; gap: 6px; }
.kw-actions .kw-btn.kw-second { background: #fff; color: #1e88e5; box-shadow: inset 0 0 0 1px #1e88e5; }
.kw-report { display: block; margin: 12px auto 24px; min-height: 44px; padding: 0 16px; border: 0;
  background: none; color: #888; font-size: 14px; text-decoration: underline; }
`;

/**
 * Runs in a fixed order: read the session and extras, render an empty head, then request the
 * profile. The reply fills `profile`, renders again and shows the window. Everything the user can
 * press appears only after that second render.
 */
export function profileWindow<I extends ProfileWindowId>(ctx: WindowContext<I>, kind: ProfileKind): void {
  // 1: the session, the extras and the window's handle on the chat store.
  const token = appStorage.get('curToken') ?? '';
  // Only the parent's window depends on who is looking; for a teacher `controlsFor` does not read
  // the identity, so null is enough.
  const identity = kind === 'parent' ? appStorage.get('userIndentify') : null;
  const x = ctx.extras;
  const userId = text(x.userId);
  const groupId = text(x.groupId);
  // Without a handed target the chat id is built from the user id, so '3' gives 'kwuser_3'. With
  // neither it stays empty instead of becoming a bare prefix.
  const targetId = text(x.targetId) || (userId ? `kwuser_${userId}` : '');
  const avatarUri = text(x.avatarUri);
  // The name the contacts know; without one (the member list) the cache shows the local file as it is.
  const serverUri = x.serverUri == null ? undefined : text(x.serverUri);
  // Accepts the flag as a boolean or as its string form. A parent's window is never treated as
  // opened from the circle, whatever its extras say.
  const isCircle = kind === 'teacher' && (x.isCircle === true || x.isCircle === 'true');
  const store = new ChatStore();
  // The store is opened only when there is a session token, but the avatar cache below receives it
  // either way.
  if (token) store.openDB(token, DB_SIZE);
  const requests = requestsFor(ctx);
  const controls = controlsFor(kind, { isSelf: x.isSelf, isCircle, identity });

  // Null until the reply arrives; `view` uses this to choose between the bare head and the full
  // page.
  let profile: Profile | null = null;
  // True while a conversation id is being requested, so that repeated taps start one chat only.
  let asking = false;
  // The window's requests own its waiting dialog: it goes with the window, also when the chat it opened
  // closes it.
  const wait = () => requests.wait('');
  const done = () => requests.done();
  const close = () => ctx.self.close('slide-out-right', SLIDE_MS);

  // 2: the avatar, kept up to date by the cache unless the class circle handed its own picture.
  const avatars = createAvatarCache(ctx, { store, defaults: DEFAULT_AVATARS });
  const path = avatarPath('PRIVATE', userId);
  // The cache looks after the picture only if the user id yields a path and the picture does not
  // come from the circle. This one flag selects both the markup and the error handling, which have
  // to agree.
  const managed = !isCircle && path !== null;
  // The handed picture comes first, then the cache's local address, then the default. The `||`
  // operators also skip an empty string, which `text` returns for a missing extra.
  const firstPicture =
    avatarUri || (managed ? avatars.localAddress('PRIVATE', userId) : null) || DEFAULT_AVATARS.PRIVATE;
  // A managed picture leaves its failure to the cache. Otherwise the default picture is set, but
  // only if it is not the one that just failed, or a broken default would raise the error event
  // again without end.
  const onAvatarError = (ev: Event) => {
    const img = ev.currentTarget as HTMLImageElement;
    if (managed) avatars.errorFun(img);
    else if (img.getAttribute('src') !== DEFAULT_AVATARS.PRIVATE) img.src = DEFAULT_AVATARS.PRIVATE;
  };
  // Built once, outside `view`, with values that never change. lit-html writes an attribute only
  // when its value differs from the last one it rendered, so the second render does not undo a
  // `src` set on the element in the meantime. `ifDefined` leaves `data-curavatar` off when no
  // server name was handed over, while an empty name keeps the attribute.
  const avatar = managed
    ? html`<img id="avatar" alt="" src=${firstPicture} data-type="PRIVATE" data-id=${userId}
        data-curavatar=${ifDefined(serverUri)}
        data-src=${`${serverUrl}/image/viewuseravatar?userid=${encodeURIComponent(userId)}`}
        @load=${(ev: Event) => avatars.load(ev.currentTarget as HTMLImageElement)} @error=${onAvatarError} />`
    : html`<img id="avatar" alt="" src=${firstPicture} @error=${onAvatarError} />`;

  function call(): void {
    // The number is checked before the dialer is involved: null from `phoneNumber` ends in a toast
    // and nothing is dialled. A refusal by the dialer itself is shown as a toast too.
    const n = phoneNumber(profile?.phone);
    if (n === null) {
      platform.dialogs.toast(BAD_NUMBER);
      return;
    }
    platform.dialer.dial(n, (reason) => platform.dialogs.toast(reason));
  }

  function message(): void {
    if (asking) return;
    // Set before the request goes out and cleared in both of its handlers; if either kept it set,
    // the button would stay dead.
    asking = true;
    wait();
    requests.postAjaxRequire(
      '/vemo/getconversationid',
      { token, groupid: groupId, targetid: targetId, ctype: 'P' },
      (reply) => {
        asking = false;
        done();
        // The chat opens hidden. Its conversation id and `secretid` come from this reply; a
        // `converId` in the window's own extras is not used.
        ctx.open('contact/im-chat', 'im-chat', {
          show: { autoShow: false },
          extras: {
            chatName: profile?.tname ?? '',
            targetId,
            isPersonPage: 'true',
            secretid: text(reply?.senderid),
            converId: text(reply?.conversationid),
          },
        });
      },
      () => {
        // Only the flag needs resetting here, as the failure path of `requests` has already closed
        // the dialog and told the user why.
        asking = false;
      },
    );
  }

  const report = () =>
    ctx.open('reportPage', 'reportPage', {
      extras: { reportId: userId, reportType: 'USER' },
      show: { aniShow: 'slide-in-right', duration: SLIDE_MS },
    });

  // `value` may be text or a template such as the sex icon. With `wrap` the row aligns to the top
  // and keeps the line breaks of the text, as the description needs.
  const row = (label: string, value: unknown, wrap = false) =>
    html`<div class="kw-frow ${wrap ? 'kw-top' : ''}"><span class="kw-flabel">${label}</span>
      <span class="kw-fvalue ${wrap ? 'kw-wrap' : ''}">${value}</span></div>`;

  // Builds the whole page from the current `profile`. While that is null the buttons do not exist,
  // so `call`, `message` and `report` cannot run from a click before the profile is there.
  const view = () => {
    const p = profile;
    return html`<style>${css}</style>
      ${bar('', close)}
      <div class="kw-body">
        <img class="kw-cover" src=${meHeader} alt="" />
        <div class="kw-head">
          ${avatar}
          <div class="kw-name ${kind === 'teacher' ? 'kw-teacher' : ''}">
            <b id="profileName">${p?.tname ?? ''}</b>${p ? sexIcon(p.sex) : nothing}
          </div>
        </div>
        ${
          p
            ? html`<div class="kw-rows">
                ${row('昵称', p.nickname)}
                ${kind === 'parent' ? row('宝贝性别', sexIcon(p.babysex)) : nothing}
                ${kind === 'parent' ? row('宝贝生日', p.babybirthday) : nothing}
                ${row('个人签名', p.description, true)}
              </div>
              <div class="kw-actions">
                ${
                  controls.call
                    ? html`<button type="button" class="kw-btn kw-second" id="callBtn" @click=${call}>
                        ${phoneIcon}打电话</button>`
                    : nothing
                }
                ${
                  controls.message
                    ? html`<button type="button" class="kw-btn" id="messageBtn" @click=${message}>
                        ${chatIcon}发消息</button>`
                    : nothing
                }
              </div>
              ${
                controls.report
                  ? html`<button type="button" class="kw-report" id="reportBtn" @click=${report}>
                      ${REPORT_LINK}</button>`
                  : nothing
              }`
            : nothing
        }
      </div>`;
  };
  // A container of its own for lit-html, which manages what it renders there on later updates.
  const root = ctx.document.createElement('div');
  ctx.content.appendChild(root);
  const update = () => render(view(), root);
  // The first render happens before the request, so a window its opener shows at once has its bar
  // and picture, and the back key can close it while it waits.
  update();
  ctx.onBack(close);

  // 3: the profile; the window shows itself once it is filled.
  wait();
  // Both kinds send the same fields; only the address differs, and the parent's reply also
  // supplies the child's data.
  requests.postAjaxRequire(
    kind === 'parent' ? '/user/babyuserinfo' : '/user/teacheruserinfo',
    { token, userid: userId, groupid: groupId },
    (reply) => {
      profile = profileOf(reply);
      // Rendering comes before `show`, so a hidden window slides in already filled.
      update();
      done();
      ctx.self.show('slide-in-right', SLIDE_MS);
    },
    () => {
      // The failure path closed the waiting dialog and told why. An unfilled window would come back
      // unfilled at the next open of its id: it goes.
      if (ctx.self.isVisible()) close();
      else ctx.self.close('none');
    },
  );
}
