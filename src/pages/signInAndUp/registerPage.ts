import { html, render } from 'lit-html';
import { confirmMobileNumber, requestsFor } from '../../common/request';
import { appStorage, type WindowContext } from '../../contract';
import { platform } from '../../platform';
import { sendOnEnter } from '../forms';
import {
  CodeCountdown,
  formCss,
  header,
  NEXT_STEP_MS,
  SLIDE_IN,
  SLIDE_OUT_MS,
  uidOf,
  unusableReply,
  inputText,
} from './common';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 10;

/** Registration, first step: mobile number, SMS code and password. */
export function registerPage(ctx: WindowContext<'registerPage'>): void {
  const { dialogs } = platform;
  const requests = requestsFor(ctx);
  let areaShown = false;
  const countdown = new CodeCountdown(ctx, () => update());

  const sendCode = () => {
    const phone = inputText(ctx, 'phoneRegister');
    if (!confirmMobileNumber(phone)) return;
    requests.wait('正在验证您的手机号...');
    requests.postAjaxRequire('/signup/signcode', { phone }, () => {
      requests.done();
      areaShown = true;
      countdown.start();
    });
  };

  const next = () => {
    const phone = inputText(ctx, 'phoneRegister');
    const sign = inputText(ctx, 'identifyInput');
    const pass = inputText(ctx, 'pswInput');
    const again = inputText(ctx, 'confirmPswInput');
    const length = [...pass].length;
    let refusal: string | null = null;
    if (!confirmMobileNumber(phone)) return;
    if (!sign) refusal = '验证码不能为空';
    else if (!pass) refusal = '请输入您的密码';
    else if (length < PASSWORD_MIN || length > PASSWORD_MAX) refusal = '请输入6-10位以内长度的密码';
    else if (!again) refusal = '请再次输入您的密码';
    else if (pass !== again) refusal = '两次密码必须一致';
    if (refusal) {
      dialogs.toast(refusal);
      return;
    }
    requests.wait('正在提交...');
    requests.postAjaxRequire('/signup/signin', { phone, sign, pass }, (reply) => {
      const uid = uidOf(reply);
      if (uid === null) {
        unusableReply(requests, '/signup/signin');
        return;
      }
      appStorage.set('userId', uid);
      ctx.setTimeout(() => {
        requests.done();
        ctx.open('signInAndUp/registerInfoPage', 'registerInfoPage', SLIDE_IN);
      }, NEXT_STEP_MS);
    });
  };

  const view = () => html`<style>${formCss}</style>
    ${header('注册', () => ctx.self.close('slide-out-right', SLIDE_OUT_MS))}
    <div class="kw-form">
      <p>请输入您真实的手机号注册</p>
      <div class="kw-field">
        <input id="phoneRegister" type="tel" inputmode="tel" autocomplete="tel" placeholder="输入您的手机号"
          ?disabled=${countdown.running} />
        <button type="button" id="identifyCode" ?disabled=${countdown.running} @click=${sendCode}>
          ${countdown.label()}</button>
      </div>
      <div id="hiddenArea">
        ${
          areaShown
            ? html`<div class="kw-field">
                <input id="identifyInput" type="tel" inputmode="numeric" autocomplete="one-time-code"
                  placeholder="请输入收到的验证码" />
              </div>
              <div class="kw-field">
                <input id="pswInput" type="password" autocomplete="new-password" placeholder="请输入您的密码" />
              </div>
              <div class="kw-field">
                <input id="confirmPswInput" type="password" autocomplete="new-password"
                  placeholder="请再次输入您的密码" />
              </div>
              <button type="button" class="kw-btn" id="toRegisterInfo" @click=${next}>下一步</button>`
            : ''
        }
      </div>
      <div class="kw-policy">我已阅读并同意<a id="goInPolicy"
        @click=${() => ctx.open('me/policyPage', 'policyPage', SLIDE_IN)}>《Kiwala的用户协议》</a></div>
    </div>`;
  const update = () => render(view(), ctx.content);
  update();
  // Until a code was sent the number is the form's only field, and Enter asks for the code.
  sendOnEnter(
    ctx,
    () => (areaShown ? ['phoneRegister', 'identifyInput', 'pswInput', 'confirmPswInput'] : ['phoneRegister']),
    () => {
      if (areaShown) next();
      else if (!countdown.running) sendCode();
    },
  );
}
