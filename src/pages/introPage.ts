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

// The title and tagline are drawn here, not into the picture, so the buttons can never cover them: the brand
// block and the buttons share one column, the picture of the house shrinks with the window's height, and a
// window too short for all of it scrolls.
const css = `
${fullScreenPicture}
${buttons}
.kw-intro { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center;
  padding: 28px 12% max(7%, 24px); overflow-y: auto; container-type: size; }
.kw-brand { flex: 1 0 auto; display: flex; flex-direction: column; align-items: center; justify-content: center;
  color: #fff; text-shadow: 0 1px 4px rgba(0, 40, 90, .35); text-align: center; }
.kw-house { height: clamp(64px, 24cqh, 190px); width: auto; margin-bottom: 20px; }
.kw-name { margin: 0; font-size: 32px; font-weight: bold; letter-spacing: 2px; line-height: 1.25; }
.kw-tagline { margin: 6px 0 0; font-size: 17px; line-height: 1.4; }
.actions { flex: none; width: 100%; max-width: 300px; margin-top: 24px; display: flex; flex-direction: column;
  gap: 12px; }
.actions .kw-link { align-self: center; min-height: 44px; padding: 8px 16px; }
`;

const house = html`<svg class="kw-house" viewBox="0 0 340 310" aria-hidden="true">
  <path d="M0 130 L170 0 L340 130 Z" fill="#fff" />
  <rect x="30" y="130" width="280" height="180" fill="#fff" />
  <rect x="140" y="210" width="60" height="100" fill="#2f86d6" />
  <rect x="60" y="170" width="50" height="45" fill="#2f86d6" />
  <rect x="230" y="170" width="50" height="45" fill="#2f86d6" />
</svg>`;

/** The app's entry: sign in, register or look around; opening it ends any session. */
export function introPage(ctx: WindowContext<'introPage'>): void {
  // The clean-up at the end of the fade closes every other window, so a tap during the fade is carried out
  // right after it, never opened and then closed again.
  let cleaned = false;
  const pending: (() => void)[] = [];
  const tap = (action: () => void) => () => {
    if (cleaned) action();
    else pending.push(action);
  };
  const visitor = tap(() => {
    appStorage.set('isVisitor', 'true');
    ctx.open('pages/mainPage', 'mainPage', { show: { autoShow: false } });
  });
  const login = tap(() => ctx.open('signInAndUp/loginPage', 'loginPage', slideIn));
  const register = tap(() => ctx.open('signInAndUp/registerPage', 'registerPage', slideIn));
  render(
    html`<style>${css}</style>
      <img class="kw-picture" src=${indexBg} alt="" />
      <div class="kw-intro">
        <div class="kw-brand">
          ${house}
          <h1 class="kw-name" id="appName">班级圈</h1>
          <p class="kw-tagline" id="tagline">老师和家长的小天地</p>
        </div>
        <div class="actions">
          <button class="kw-btn kw-light" id="goToLogin" @click=${login}>登录</button>
          <button class="kw-btn kw-ghost" id="goToRegister" @click=${register}>注册</button>
          <button class="kw-link" id="visitorBtn" @click=${visitor}>游客模式</button>
        </div>
      </div>`,
    ctx.content,
  );
  quitOnDoubleBack(ctx, 2000);
  platform.dialogs.closeWaiting();
  ctx.self.show('fade-in', INTRO_FADE_MS, () => {
    if (ctx.self.isClosed()) return;
    completeSignout(ctx.id);
    cleaned = true;
    for (const action of pending.splice(0)) action();
  });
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
