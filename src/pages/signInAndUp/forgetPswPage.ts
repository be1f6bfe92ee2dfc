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
  SLIDE_OUT_MS,
  uidOf,
  unusableReply,
  inputText,
} from './common';

/** Password reset by an SMS code; it returns to the sign-in window. */
export function forgetPswPage(ctx: WindowContext<'forgetPswPage'>): void {
  const { dialogs } = platform;
  const requests = requestsFor(ctx);
  let areaShown = false;
  let uid: string | null = null;
  const countdown = new CodeCountdown(ctx, () => update());

  const sendCode = () => {
    const phone = inputText(ctx, 'forget_phoneRegister');
    if (!confirmMobileNumber(phone)) return;
    requests.wait('正在验证您的手机号...');
    requests.postAjaxRequire('/login/findpass', { phone }, (reply) => {
      const found = uidOf(reply);
      if (found === null) {
        unusableReply(requests, '/login/findpass');
        return;
      }
      requests.done();
      uid = found;
      areaShown = true;
      countdown.start();
    });
  };

  const submit = () => {
    const phone = inputText(ctx, 'forget_phoneRegister');
    const signcode = inputText(ctx, 'forget_identifyInput');
    const pass = inputText(ctx, 'forget_pswInput');
    const again = inputText(ctx, 'forget_confirmPswInput');
    let refusal: string | null = null;
    if (!confirmMobileNumber(phone)) return;
    if (!signcode) refusal = '验证码不能为空';
    else if (!pass) refusal = '请输入您的新密码';
    else if (!again) refusal = '请再次输入您的新密码';
    else if (pass !== again) refusal = '两次密码必须一致';
    if (refusal) {
      dialogs.toast(refusal);
      return;
    }
    requests.wait('正在提交...');
    requests.postAjaxRequire('/login/updatepass', { uid: uid ?? '', phone, signcode, pass }, (reply) => {
      const changed = uidOf(reply);
      if (changed === null) {
        unusableReply(requests, '/login/updatepass');
        return;
      }
      appStorage.set('userId', changed);
      ctx.setTimeout(() => {
        requests.done();
        ctx.self.close('slide-out-right', SLIDE_OUT_MS);
      }, NEXT_STEP_MS);
    });
  };

  const view = () => html`<style>${formCss}</style>
    ${header('重置密码', () => ctx.self.close('slide-out-right', SLIDE_OUT_MS))}
    <div class="kw-form">
      <p>请输入您注册的手机号</p>
      <div class="kw-field">
        <input id="forget_phoneRegister" type="tel" inputmode="tel" autocomplete="tel" placeholder="输入您的手机号"
          ?disabled=${countdown.running} />
        <button type="button" id="forget_identifyCode" ?disabled=${countdown.running} @click=${sendCode}>
          ${countdown.label()}</button>
      </div>
      <div id="forget_hiddenArea">
        ${
          areaShown
            ? html`<div class="kw-field">
                <input id="forget_identifyInput" type="tel" inputmode="numeric" autocomplete="one-time-code"
                  placeholder="请输入收到的验证码" />
              </div>
              <div class="kw-field">
                <input id="forget_pswInput" type="password" autocomplete="new-password"
                  placeholder="请输入您的新密码" />
              </div>
              <div class="kw-field">
                <input id="forget_confirmPswInput" type="password" autocomplete="new-password"
                  placeholder="请再次输入您的密码" />
              </div>
              <button type="button" class="kw-btn" id="forget_submit" @click=${submit}>完成</button>`
            : ''
        }
      </div>
    </div>`;
  const update = () => render(view(), ctx.content);
  update();
  sendOnEnter(
    ctx,
    () =>
      areaShown
        ? ['forget_phoneRegister', 'forget_identifyInput', 'forget_pswInput', 'forget_confirmPswInput']
        : ['forget_phoneRegister'],
    () => {
      if (areaShown) submit();
      else if (!countdown.running) sendCode();
    },
  );
}
