/*
 * Shows the app version, leads to the agreement and the feedback form, and signs the user out.
 * Signing out takes two steps: the red button raises a sheet from the bottom, and only the button
 * inside it sends the request. Two flags steer the window: one says whether the sheet is up and is
 * drawn from, the other marks a sign-out under way and is read by the back handler. After the
 * server agrees, a short pause follows and the intro window takes over.
 */
import { html, render } from 'lit-html';
import { requestsFor } from '../../common/request';
import { appStorage, type WindowContext } from '../../contract';
import { platform } from '../../platform';
import { bar, chromeCss, forwardIcon, SLIDE_IN, SLIDE_MS } from './chrome';

/** Between the server's answer and the intro window, so the waiting dialog is seen. */
export const SIGNOUT_PAUSE_MS = 1000;

/**
 * The sheet is always in the document. Closed, it is moved down by its own height and lets taps
 * through to the page; the `open` class slides it in and makes it catch them. Removing it from the
 * document instead would lose both transitions.
 */
const css = `
${chromeCss}
.kw-group { margin: 12px 0; background: #fff; border-top: 1px solid #e3e3e3; border-bottom: 1px solid #e3e3e3; }
.kw-row { display: flex; align-items: center; justify-content: space-between; width: 100%; min-height: 48px;
  padding: 0 10px 0 16px; border: 0; background: #fff; font-size: 16px; color: #333; text-align: left; }
.kw-row + .kw-row { border-top: 1px solid #eee; }
.kw-row .kw-forward { color: #bbb; }
.kw-value { color: #888; font-size: 15px; padding-right: 6px; }
.kw-signout { display: block; width: calc(100% - 32px); margin: 28px 16px; padding: 12px 0; border: 0;
  border-radius: 6px; background: #e53935; color: #fff; font-size: 17px; }
.kw-sheet { position: absolute; inset: 0; z-index: 5; pointer-events: none; }
.kw-sheet-mask { position: absolute; inset: 0; background: rgba(0,0,0,.4); opacity: 0; transition: opacity .2s; }
.kw-sheet-panel { position: absolute; left: 0; right: 0; bottom: 0; padding: 8px; transform: translateY(100%);
  transition: transform .25s ease; }
.kw-sheet.open { pointer-events: auto; }
.kw-sheet.open .kw-sheet-mask { opacity: 1; }
.kw-sheet.open .kw-sheet-panel { transform: translateY(0); }
.kw-sheet-group { background: #fff; border-radius: 10px; overflow: hidden; margin-bottom: 8px; }
.kw-sheet-note { margin: 0; padding: 12px 16px; color: #999; font-size: 13px; text-align: center;
  border-bottom: 1px solid #eee; }
.kw-sheet button { display: block; width: 100%; padding: 14px 0; border: 0; background: #fff; font-size: 17px;
  color: #1e88e5; }
.kw-sheet button.kw-danger { color: #e53935; }
.kw-sheet-cancel { border-radius: 10px; }
`;

/** The settings window: version, agreement, feedback and sign-out. */
export function settingPage(ctx: WindowContext<'settingPage'>): void {
  const { device } = platform;
  const requests = requestsFor(ctx);
  // Name and code are joined by a dot: name 1.2 with code 34 reads 1.2.34.
  const version = `${device.appVersionName}.${device.appVersionCode}`;
  const token = appStorage.get('curToken') ?? '';
  let sheetOpen = false;
  // Not drawn anywhere, so changing it needs no `update`.
  let signingOut = false;

  const close = () => ctx.self.close('slide-out-right', SLIDE_MS);
  // The only place that changes `sheetOpen`, so the flag and the drawn sheet cannot drift apart.
  const setSheet = (open: boolean) => {
    sheetOpen = open;
    update();
  };
  // The sheet goes down first, leaving the waiting dialog alone on the screen. `signingOut` is set
  // before the request goes out, so there is no moment at which back could leave in between.
  const signOut = () => {
    setSheet(false);
    signingOut = true;
    requests.wait('正在注销');
    requests.postAjaxRequire(
      '/login/signout',
      { token },
      () => {
        // The waiting dialog stays up for the pause and ends just before the intro window is
        // opened. `signingOut` is not reset here, so back stays blocked until this window is
        // closed.
        ctx.setTimeout(() => {
          requests.done();
          // The intro window shows itself and ends the session there, closing this window too.
          ctx.open('pages/introPage', 'introPage', { show: { autoShow: false } });
        }, SIGNOUT_PAUSE_MS);
      },
      () => {
        // The user is still signed in after a failure, so back has to work again and another try
        // is possible.
        signingOut = false;
      },
    );
  };

  // The class and `aria-hidden` both follow `sheetOpen`, which keeps the closed sheet, still in
  // the document, from being read out by a screen reader.
  const view = () => html`<style>${css}</style>
    ${bar('设置', close)}
    <div class="kw-body">
      <div class="kw-group">
        <button type="button" class="kw-row" id="aboutItem" @click=${() => ctx.open('me/policyPage', 'policyPage', SLIDE_IN)}>
          <span>关于APP</span>${forwardIcon}
        </button>
        <button type="button" class="kw-row" id="feedbackBtn" @click=${() =>
          ctx.open('reportPage', 'reportPage', {
            ...SLIDE_IN,
            extras: { reportId: '', reportType: 'SYSTEM' },
          })}>
          <span>意见反馈</span>${forwardIcon}
        </button>
      </div>
      <div class="kw-group">
        <div class="kw-row"><span>版本号</span><span class="kw-value" id="appVersion">${version}</span></div>
      </div>
      <button type="button" class="kw-signout" id="signoutBtn" @click=${() => setSheet(!sheetOpen)}>退出登录</button>
    </div>
    <div class="kw-sheet ${sheetOpen ? 'open' : ''}" id="exitSheet" aria-hidden=${sheetOpen ? 'false' : 'true'}>
      <div class="kw-sheet-mask" @click=${() => setSheet(false)}></div>
      <div class="kw-sheet-panel">
        <div class="kw-sheet-group">
          <p class="kw-sheet-note">退出后不会删除任何历史数据，下次登录依然可以使用本账号。</p>
          <button type="button" class="kw-danger" id="exit" @click=${signOut}>退出登录</button>
        </div>
        <button type="button" class="kw-sheet-cancel" id="cancelExit" @click=${() => setSheet(false)}>取消</button>
      </div>
    </div>`;
  const update = () => render(view(), ctx.content);
  update();

  // Back closes the open sheet first. Leaving while the sign-out is under way would end the session on the
  // server but not in the app.
  ctx.onBack(() => {
    // Each press does one thing: with the sheet up it only lowers the sheet, and a second press
    // closes the window. During a sign-out the press is swallowed.
    if (sheetOpen) setSheet(false);
    else if (!signingOut) close();
  });
}
