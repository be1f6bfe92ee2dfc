import { html, render } from 'lit-html';
import { removeFile } from '../common/files';
import indexBg from '../images/index/indexBg.png';
import { platform, type WindowContext } from '../platform';
import { quitOnDoubleBack } from './backKey';
import { buttons, fullScreenPicture } from './css';

export const INTRO_FADE_MS = 300;
const SESSION_KEYS = ['curToken', 'userIndentify', 'curUid', 'vemoToken', 'classUpdate', 'curUserAvatar'];

const css = `
${fullScreenPicture}
${buttons}
.actions { position: absolute; left: 12%; right: 12%; bottom: 10%; display: flex; flex-direction: column; gap: 14px;
  align-items: center; }
`;

/** The app's entry: sign in, register or look around; opening it ends any session. */
export function introPage(ctx: WindowContext): void {
  // The clean-up at the end of the fade closes every other window, so a tap during the fade is carried out
  // right after it, never opened and then closed again.
  let cleaned = false;
  const pending: (() => void)[] = [];
  const tap = (action: () => void) => () => {
    if (cleaned) action();
    else pending.push(action);
  };
  const visitor = tap(() => {
    platform.storage.setItem('isVisitor', 'true');
    ctx.open('pages/mainPage', 'mainPage', { show: { autoShow: false } });
  });
  const login = tap(() => ctx.open('signInAndUp/loginPage', 'loginPage', slideIn));
  const register = tap(() => ctx.open('signInAndUp/registerPage', 'registerPage', slideIn));
  render(
    html`<style>${css}</style>
      <img class="kw-picture" src=${indexBg} alt="" />
      <div class="actions">
        <button class="kw-btn" id="goToLogin" @click=${login}>登录</button>
        <button class="kw-btn kw-outline" id="goToRegister" @click=${register}>注册</button>
        <button class="kw-link" id="visitorBtn" @click=${visitor}>游客模式</button>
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
  const { windows, storage, files } = platform;
  windows.fire('mainPage', 'disconnectVemo');
  const launch = windows.launch();
  for (const w of windows.all()) {
    if (w === launch || w.id === introId || w.parent()) continue;
    w.close('none');
  }
  removeFile(files.toAbsolute('_doc/selfavatar/avatar'));
  for (const key of SESSION_KEYS) storage.removeItem(key);
  windows.getById('mainPage')?.close('none');
}
