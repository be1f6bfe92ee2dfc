// The me tab: the own avatar over a banner, the nickname, sex and signature, with the avatar changed from the
// camera or the gallery and the nickname and signature in their editors. The settings icon opens the settings.
import { html, render } from 'lit-html';
import { serverUrl } from '../../common/config';
import { isOwnAvatarPath, OWN_AVATAR_FILE, ownAvatarAddress } from '../../common/ownAvatar';
import { requestsFor } from '../../common/request';
import { appStorage, type WindowContext } from '../../contract';
import defaultUser from '../../images/class/defaultUser.png';
import meBanner from '../../images/me/meBanner.jpg';
import { platform } from '../../platform';
import type { DownloadTask } from '../../platform/downloads/downloads';
import { avatarSource } from '../avatarSource';
import { cameraIcon, femaleIcon, gearIcon, maleIcon } from '../icons';
import { renderRoot } from '../windowRoot';
import { chromeCss, forwardIcon, SLIDE_IN } from './chrome';
import { text } from '../../common/text';

export const BANNER_PX = 230;
/**
 * The banner and group styles derive from this size. With 70, the button is 76 wide to fit a 3px
 * border on both sides, sits 35px below the banner's edge so that half the picture overlaps it,
 * and the group below starts 57px down (35 + 22) to clear it.
 */
export const AVATAR_PX = 70;
export const FEMALE = 'FAMALE';

const css = `
${chromeCss}
.kw-me { position: absolute; inset: 0; overflow-y: auto; background: #f2f4f7; }
.kw-me .kw-bar { background: none; }
.kw-banner { position: relative; height: ${BANNER_PX}px; background: #1e88e5 url('${meBanner}') center / cover; }
.kw-avatar { position: absolute; left: 50%; bottom: ${-AVATAR_PX / 2}px; width: ${AVATAR_PX + 6}px;
  height: ${AVATAR_PX + 6}px; margin-left: ${-(AVATAR_PX + 6) / 2}px; padding: 0; border: 3px solid #fff;
  border-radius: 50%; background: #cfd8dc; overflow: visible; box-shadow: 0 2px 8px rgba(0,0,0,.2); }
.kw-avatar img { display: block; width: ${AVATAR_PX}px; height: ${AVATAR_PX}px; border-radius: 50%; object-fit: cover; }
.kw-avatar .kw-badge { position: absolute; right: -4px; bottom: -2px; width: 24px; height: 24px; border-radius: 50%;
  background: #1e88e5; color: #fff; display: flex; align-items: center; justify-content: center;
  border: 2px solid #fff; }
.kw-avatar .kw-badge .kw-icon { width: 14px; height: 14px; }
.kw-group { margin: ${AVATAR_PX / 2 + 22}px 0 12px; background: #fff; border-top: 1px solid #e3e3e3;
  border-bottom: 1px solid #e3e3e3; }
.kw-row { display: flex; align-items: center; gap: 12px; width: 100%; min-height: 50px; padding: 0 10px 0 16px;
  border: 0; background: #fff; font: inherit; font-size: 16px; color: #333; text-align: left; box-sizing: border-box; }
.kw-row + .kw-row { border-top: 1px solid #eee; }
button.kw-row:active { background: #f2f5f8; }
.kw-row-label { flex: none; width: 72px; }
.kw-row-value { flex: 1; min-width: 0; color: #777; font-size: 15px; text-align: right; }
.kw-nick { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.kw-sign { padding: 12px 0; overflow-wrap: anywhere; white-space: pre-wrap; line-height: 1.5; }
.kw-sign:empty::before { content: '未填写'; color: #bbb; }
.kw-row .kw-forward { flex: none; color: #bbb; }
.kw-row .kw-sex { width: 22px; height: 22px; margin-right: 6px; }
.kw-female { color: #ff6599; }
.kw-male { color: #20A6F2; }
`;

export function mePage(ctx: WindowContext<'mePage'>): void {
  const { downloads, files } = platform;
  const requests = requestsFor(ctx);
  const root = renderRoot(ctx);
  // An empty token counts as none. It is read once, when the window opens, and every request of
  // this window uses that value.
  const token = appStorage.get('curToken') || null;
  let avatar = defaultUser;
  let nickname = '';
  let signature = '';
  let sex: string | null = null;
  /** The avatar download under way; a second load waits for it rather than starting another. */
  let download: DownloadTask | null = null;

  const source = avatarSource({
    cameraQuality: 80,
    galleryQuality: 90,
    // Taking or choosing a picture can outlast the window, so the source can ask whether the tab
    // is still there.
    isOpen: () => !ctx.self.isClosed(),
    onThumbnail: (dataUrl) => uploadAvatar(dataUrl),
  });

  // Drawn from the variables above; whoever changes one must call `update`. The click handlers
  // read `nickname` and `signature` at the moment of the click, so an editor gets the text as
  // shown. When the avatar fails to load, the image falls back to the default picture, and the
  // `endsWith` test stops an endless round of errors should that one fail as well. The sex stays
  // blank while `sex` is null, that is, until the first profile reply.
  const view = () => html`<style>${css}</style>
    <div class="kw-me" id="meScroll">
      <div class="kw-banner">
        <header class="kw-bar">
          <h1 id="title">我</h1>
          <button type="button" class="kw-action" id="settingBtn" aria-label="设置"
            @click=${() => ctx.open('me/settingPage', 'settingPage', SLIDE_IN)}>${gearIcon}</button>
        </header>
        <button type="button" class="kw-avatar" id="avatarBtn" aria-label="更换头像" @click=${() => source.openActionSheet()}>
          <img id="myAvatar" src=${avatar} alt="" @error=${(ev: Event) => {
            const img = ev.currentTarget as HTMLImageElement;
            if (!img.src.endsWith(defaultUser)) img.src = defaultUser;
          }} />
          <span class="kw-badge">${cameraIcon}</span>
        </button>
      </div>
      <div class="kw-group">
        <button type="button" class="kw-row" id="nickRow"
          @click=${() => ctx.open('me/editNickName', 'editNickName', { ...SLIDE_IN, extras: { name: nickname } })}>
          <span class="kw-row-label">昵称</span>
          <span class="kw-row-value kw-nick" id="nickName">${nickname}</span>${forwardIcon}
        </button>
        <div class="kw-row" id="sexRow">
          <span class="kw-row-label">性别</span>
          <span class="kw-row-value" id="sex" data-sex=${sex ?? ''}>${
            sex === null ? '' : sex === FEMALE ? femaleIcon : maleIcon
          }</span>
        </div>
        <button type="button" class="kw-row" id="signRow"
          @click=${() => ctx.open('me/editPersonality', 'editPersonality', { ...SLIDE_IN, extras: { personal: signature } })}>
          <span class="kw-row-label">个人签名</span>
          <span class="kw-row-value kw-sign" id="personal">${signature}</span>${forwardIcon}
        </button>
      </div>
    </div>`;
  const update = () => render(view(), root);

  // Shows the stored avatar if storage holds one with a usable address, be it a file path or a
  // data URL; otherwise downloads it and stores the path. Nothing is stored on failure, so each
  // later load tries again until one succeeds.
  function showAvatar(): void {
    const stored = appStorage.get('curUserAvatar');
    const address = ownAvatarAddress(stored);
    if (stored && address) {
      avatar = address;
      update();
      return;
    }
    // A load that arrives during a download needs nothing more, because the running task will draw
    // the result itself. Two tasks at once would also write to the same file name.
    if (download || !token) return;
    // The address carries the session token: it is not logged here, and the downloader logs no query.
    const task = downloads.createDownload(
      `${serverUrl}/vemo/downloadselfavatar?token=${encodeURIComponent(token)}`,
      { filename: OWN_AVATAR_FILE, retry: 0, timeout: 30 },
      (done, status) => {
        // Only the task still held here may clear the variable; after disposal it is already null.
        if (download === done) download = null;
        // Finished tasks would otherwise stay in the downloader's list. This runs before the
        // checks below, so failures are cleared too.
        downloads.clear();
        // The callback can come after the window has closed, when there is nothing left to draw
        // into.
        if (ctx.self.isClosed()) return;
        if (status !== 200) {
          console.log(`own avatar not downloaded: status ${status}`);
          return;
        }
        // The path is taken from where the task actually saved the file, not from the name asked
        // for, and is stored only if it is recognised as an own avatar path.
        const path = files.toRelative(done.filename);
        if (!isOwnAvatarPath(path)) return;
        appStorage.set('curUserAvatar', path);
        avatar = ownAvatarAddress(path) ?? defaultUser;
        update();
      },
    );
    // Set before the start, so that the completion callback finds its own task here and can
    // release it.
    download = task;
    task.start();
  }

  // Replaces all three profile values with the server's. A null reply is treated as an object
  // without fields. `sex` is a string from here on, even if empty, and so an icon is drawn.
  function showProfile(): void {
    requests.postAjaxRequire('/user/myuserinfo', { token }, (reply) => {
      const r = (reply ?? {}) as Record<string, unknown>;
      nickname = text(r.nickname);
      signature = text(r.description);
      sex = text(r.sex);
      update();
    });
  }

  // Used for the first load and for each refresh. The avatar and the profile load independently:
  // either may finish first or fail without holding up the other.
  const showMyPage = () => {
    if (!token) return;
    showAvatar();
    showProfile();
  };

  // The new picture is stored and shown only once the server has accepted it, so a failed upload
  // leaves the old one in place. It is kept as the data URL itself, which `showAvatar` then finds
  // on later loads and shows without a download.
  function uploadAvatar(dataUrl: string): void {
    requests.postAjaxRequire('/user/updateavatar', { token, img: dataUrl }, () => {
      appStorage.set('curUserAvatar', dataUrl);
      avatar = dataUrl;
      update();
    });
  }

  ctx.on('refreshMySelf', showMyPage);
  ctx.on('showMySelf', () => {});
  // The editor reports the text the server kept, so it is shown directly and the profile is not
  // requested again.
  ctx.on('updateNick', (d) => {
    nickname = text(d?.name);
    update();
  });
  ctx.on('updatePersonal', (d) => {
    signature = text(d?.personal);
    update();
  });
  // An unfinished download ends with the window, and no task stays held.
  ctx.onDispose(() => {
    download?.abort();
    download = null;
  });

  // Drawn once before loading, so the tab appears at once with the default picture and empty texts
  // instead of waiting for the server.
  update();
  showMyPage();
}
