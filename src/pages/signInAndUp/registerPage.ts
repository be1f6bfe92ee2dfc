/*
 * Sets up the shared code form for sign-up with its texts, unprefixed field ids, two server paths
 * and password rule. Once its submit step succeeds, the form moves on to the profile window
 * through next.
 */
import { html } from 'lit-html';
import type { WindowContext } from '../../contract';
import { codeForm } from './codeForm';
import { SLIDE_IN } from './common';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 10;

/** Registration, first step: mobile number, SMS code and password. */
export function registerPage(ctx: WindowContext<'registerPage'>): void {
  codeForm(ctx, {
    title: '注册',
    note: '请输入您真实的手机号注册',
    idPrefix: '',
    passText: '请输入您的密码',
    againText: '请再次输入您的密码',
    checkPassword: (pass) => {
      // Spreading counts code points, so an emoji stored as one surrogate pair counts 1 where
      // pass.length gives 2. Lengths 6 and 10 themselves pass.
      const length = [...pass].length;
      return length < PASSWORD_MIN || length > PASSWORD_MAX ? '请输入6-10位以内长度的密码' : null;
    },
    code: { path: '/signup/signcode' },
    submit: {
      id: 'toRegisterInfo',
      label: '下一步',
      path: '/signup/signin',
      fields: (phone, sign, pass) => ({ phone, sign, pass }),
      next: () => ctx.open('signInAndUp/registerInfoPage', 'registerInfoPage', SLIDE_IN),
    },
    footer: html`<div class="kw-policy">我已阅读并同意<a id="goInPolicy"
      @click=${() => ctx.open('me/policyPage', 'policyPage', SLIDE_IN)}>《Kiwala的用户协议》</a></div>`,
  });
}
