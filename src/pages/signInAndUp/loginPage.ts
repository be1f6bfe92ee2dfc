/*
 * Takes a phone number and a password, trades them for a session and passes the user on to the
 * main window. Which window opened this one decides the path after an accepted reply: an existing
 * main window is told by events to reconnect and reload, otherwise a new one is opened. Both paths
 * store the session first and then pause for NEXT_STEP_MS.
 */
import { html, render } from 'lit-html';
import { confirmMobileNumber, requestsFor } from '../../common/request';
import { appStorage, appWindows, type WindowContext } from '../../contract';
import { platform } from '../../platform';
import { sendOnEnter } from '../forms';
import {
  formCss,
  header,
  NEXT_STEP_MS,
  SLIDE_IN,
  SLIDE_OUT_MS,
  splitToken,
  storeSession,
  unusableReply,
  inputText,
} from './common';

/**
 * Sign-in. Opened by the intro window it opens the main window; opened by the main window's visitor gate it
 * turns that visitor main window into a signed-in one.
 */
export function loginPage(ctx: WindowContext<'loginPage'>): void {
  const { dialogs } = platform;
  const windows = appWindows();
  const requests = requestsFor(ctx);
  // Read once while the window is built; it also decides whether the registration link is shown.
  const fromMain = ctx.opener()?.id === 'mainPage';

  // Set once a sign-in was accepted: the window finishes the session's next step before it may close.
  let accepted = false;
  const back = () => {
    // During the pause after an accepted reply a back tap does nothing, so the pending step still
    // finds its window.
    if (accepted) return;
    if (fromMain) ctx.fire('mainPage', 'resetActive');
    ctx.self.close('slide-out-right', SLIDE_OUT_MS);
  };

  const signIn = () => {
    const phone = inputText(ctx, 'phoneLogin');
    if (!confirmMobileNumber(phone)) return;
    const pass = inputText(ctx, 'pswLogin');
    if (!pass) {
      dialogs.toast('请输入您的密码');
      return;
    }
    requests.wait('登录中...');
    // Both fields lose focus once the input has passed the checks, which puts away the on-screen
    // keyboard during the wait.
    ctx.$('#phoneLogin')?.blur();
    ctx.$('#pswLogin')?.blur();
    requests.postAjaxRequire('/login/signin', { phone, pass }, (reply) => {
      const session = splitToken(reply);
      if (!session) {
        unusableReply(requests, '/login/signin');
        return;
      }
      // A reply token of `Tabc` is stored as identity `T` and token `abc`. This comes before any
      // event or new window, so the main window can already read the new session.
      storeSession(session);
      accepted = true;
      if (fromMain) {
        ctx.fire('mainPage', 'resetActive');
        ctx.setTimeout(() => {
          // The main window may have closed during the pause, so it is looked up again; this
          // window ends its wait and closes either way.
          if (windows.getById('mainPage')) {
            ctx.fire('mainPage', 'reconnectUser', { curToken: session.token });
            ctx.fire('mainPage', 'refreshLoadSub', {});
          }
          requests.done();
          ctx.self.close('slide-out-right', SLIDE_OUT_MS);
        }, NEXT_STEP_MS);
      } else {
        // The waiting dialog stays until the main window's message tab has loaded.
        ctx.setTimeout(() => {
          // `autoShow: false` opens the main window without showing it yet, so the sign-in window
          // stays in view meanwhile.
          ctx.open('pages/mainPage', 'mainPage', { show: { autoShow: false } });
          appStorage.set('isVisitor', 'false');
        }, NEXT_STEP_MS);
      }
    });
  };

  render(
    html`<style>${formCss}</style>
      ${header('登录', back)}
      <div class="kw-form">
        <div class="kw-field">
          <input id="phoneLogin" type="tel" inputmode="tel" autocomplete="tel" placeholder="输入您的手机号" />
        </div>
        <div class="kw-field">
          <input id="pswLogin" type="password" autocomplete="current-password" placeholder="输入登录密码" />
        </div>
        <button type="button" class="kw-btn" id="loginBtn" @click=${signIn}>登录</button>
        <div class="kw-links">
          ${
            fromMain
              ? html`<a id="registerNew" @click=${() => ctx.open('signInAndUp/registerPage', 'registerPage', SLIDE_IN)}
                >注册用户</a>`
              : html`<span></span>`
          }
          <a id="forgetPsw" @click=${() => ctx.open('signInAndUp/forgetPswPage', 'forgetPswPage', SLIDE_IN)}
            >忘记密码</a>
        </div>
      </div>`,
    ctx.content,
  );
  sendOnEnter(ctx, () => ['phoneLogin', 'pswLogin'], signIn);
  ctx.onBack(back);
}
