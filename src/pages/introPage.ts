import { html, render } from 'lit-html';
import { removeFile } from '../common/files';
import indexBg from '../images/index/indexBg.png';
import { appStorage, appWindows, type StorageKey, type WindowContext } from '../contract';
import { platform } from '../platform';
import { quitOnDoubleBack } from './backKey';
import { buttons, fullScreenPicture } from './css';

export const INTRO_FADE_MS = 300;
const SESSION_KEYS: readonly StorageKey[] = [
  'curToken',
  'userIndentify',
  'curUid',
  'vemoToken',
  'classUpdate',
  'curUserAvatar',
];

const css = `
${fullScreenPicture}
${buttons}
.actions { position: absolute; left: 12%; right: 12%; bottom: 10%; display: flex; flex-direction: column; gap: 14px;
  align-items: center; }
`;

/** The app's entry: sign in, register or look around; opening it ends any session. */
export function introPage(ctx: WindowContext<'introPage'>): void {
  const visitor = () => {
    appStorage.set('isVisitor', 'true');
    ctx.open('pages/mainPage', 'mainPage', { show: { autoShow: false } });
  };
  render(
    html`<style>${css}</style>
      <img class="kw-picture" src=${indexBg} alt="" />
      <div class="actions">
        <button class="kw-btn" id="goToLogin" @click=${() => ctx.open('signInAndUp/loginPage', 'loginPage', slideIn)}>
          登录
        </button>
        <button class="kw-btn kw-outline" id="goToRegister"
          @click=${() => ctx.open('signInAndUp/registerPage', 'registerPage', slideIn)}>注册</button>
        <button class="kw-link" id="visitorBtn" @click=${visitor}>游客模式</button>
      </div>`,
    ctx.content,
  );
  quitOnDoubleBack(ctx, 2000);
  platform.dialogs.closeWaiting();
  ctx.self.show('fade-in', INTRO_FADE_MS, () => completeSignout(ctx.id));
}

const slideIn = { show: { aniShow: 'slide-in-right' as const, duration: 300 } };

/** Ends the session: only the launch window and the intro window stay; history and cached files are kept. */
export function completeSignout(introId = 'introPage'): void {
  const windows = appWindows();
  const { files } = platform;
  windows.fire('mainPage', 'disconnectVemo');
  const launch = windows.launch();
  for (const w of windows.all()) {
    if (w === launch || w.id === introId || w.parent()) continue;
    w.close('none');
  }
  removeFile(files.toAbsolute('_doc/selfavatar/avatar'));
  for (const key of SESSION_KEYS) appStorage.remove(key);
  windows.getById('mainPage')?.close('none');
}
