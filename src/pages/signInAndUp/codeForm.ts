// The two forms that prove a mobile number by an SMS code and then set a password: the registration's first
// step and the password reset. They differ in their texts, their element ids and what they ask the server.
import { html, render, type TemplateResult } from 'lit-html';
import { confirmMobileNumber, type FormRecord, requestsFor } from '../../common/request';
import { type AnyWindowContext, appStorage } from '../../contract';
import { platform } from '../../platform';
import { sendOnEnter } from '../forms';
import {
  CodeCountdown,
  formCss,
  header,
  inputText,
  NEXT_STEP_MS,
  SLIDE_OUT_MS,
  uidOf,
  unusableReply,
} from './common';

export interface CodeFormSpec {
  title: string;
  /** The line above the number field. */
  note: string;
  /** The prefix of every element id of the form. */
  idPrefix: string;
  /** The password field's placeholder, also the toast when it is empty. */
  passText: string;
  /** The toast when the repeated password is empty. */
  againText: string;
  /** A refusal of the password beyond being given and repeated, or null. */
  checkPassword?(pass: string): string | null;
  code: {
    path: string;
    /** Takes what the form needs of the reply; false when the reply cannot be used. */
    accept?(reply: unknown): boolean;
  };
  submit: {
    id: string;
    label: string;
    path: string;
    fields(phone: string, code: string, pass: string): FormRecord;
    /** After the accepted reply (its user id stored as `userId`) and the pause. */
    next(): void;
  };
  /** Drawn under the form. */
  footer?: TemplateResult;
}

/** Builds the form into the window: the number and its code button, then the code and the password twice. */
export function codeForm(ctx: AnyWindowContext, spec: CodeFormSpec): void {
  const { dialogs } = platform;
  const requests = requestsFor(ctx);
  const id = (name: string) => `${spec.idPrefix}${name}`;
  const ids = {
    phone: id('phoneRegister'),
    codeButton: id('identifyCode'),
    area: id('hiddenArea'),
    code: id('identifyInput'),
    pass: id('pswInput'),
    again: id('confirmPswInput'),
  };
  let areaShown = false;
  const countdown = new CodeCountdown(ctx, () => update());

  const sendCode = () => {
    const phone = inputText(ctx, ids.phone);
    if (!confirmMobileNumber(phone)) return;
    requests.wait('正在验证您的手机号...');
    requests.postAjaxRequire(spec.code.path, { phone }, (reply) => {
      if (spec.code.accept && !spec.code.accept(reply)) {
        unusableReply(requests, spec.code.path);
        return;
      }
      requests.done();
      areaShown = true;
      countdown.start();
    });
  };

  const submit = () => {
    const phone = inputText(ctx, ids.phone);
    const code = inputText(ctx, ids.code);
    const pass = inputText(ctx, ids.pass);
    const again = inputText(ctx, ids.again);
    let refusal: string | null = null;
    if (!confirmMobileNumber(phone)) return;
    if (!code) refusal = '验证码不能为空';
    else if (!pass) refusal = spec.passText;
    else refusal = spec.checkPassword?.(pass) ?? null;
    if (refusal === null) {
      if (!again) refusal = spec.againText;
      else if (pass !== again) refusal = '两次密码必须一致';
    }
    if (refusal) {
      dialogs.toast(refusal);
      return;
    }
    requests.wait('正在提交...');
    requests.postAjaxRequire(spec.submit.path, spec.submit.fields(phone, code, pass), (reply) => {
      const uid = uidOf(reply);
      if (uid === null) {
        unusableReply(requests, spec.submit.path);
        return;
      }
      appStorage.set('userId', uid);
      ctx.setTimeout(() => {
        requests.done();
        spec.submit.next();
      }, NEXT_STEP_MS);
    });
  };

  const view = () => html`<style>${formCss}</style>
    ${header(spec.title, () => ctx.self.close('slide-out-right', SLIDE_OUT_MS))}
    <div class="kw-form">
      <p>${spec.note}</p>
      <div class="kw-field">
        <input id=${ids.phone} type="tel" inputmode="tel" autocomplete="tel" placeholder="输入您的手机号"
          ?disabled=${countdown.running} />
        <button type="button" id=${ids.codeButton} ?disabled=${countdown.running} @click=${sendCode}>
          ${countdown.label()}</button>
      </div>
      <div id=${ids.area}>
        ${
          areaShown
            ? html`<div class="kw-field">
                <input id=${ids.code} type="tel" inputmode="numeric" autocomplete="one-time-code"
                  placeholder="请输入收到的验证码" />
              </div>
              <div class="kw-field">
                <input id=${ids.pass} type="password" autocomplete="new-password" placeholder=${spec.passText} />
              </div>
              <div class="kw-field">
                <input id=${ids.again} type="password" autocomplete="new-password"
                  placeholder="请再次输入您的密码" />
              </div>
              <button type="button" class="kw-btn" id=${spec.submit.id} @click=${submit}>${spec.submit.label}</button>`
            : ''
        }
      </div>
      ${spec.footer ?? ''}
    </div>`;
  const update = () => render(view(), ctx.content);
  update();
  // Until a code was sent the number is the form's only field, and Enter asks for the code.
  sendOnEnter(
    ctx,
    () => (areaShown ? [ids.phone, ids.code, ids.pass, ids.again] : [ids.phone]),
    () => {
      if (areaShown) submit();
      else if (!countdown.running) sendCode();
    },
  );
}
