import type { WindowContext } from '../../contract';
import { codeForm } from './codeForm';
import { SLIDE_OUT_MS, uidOf } from './common';

/** Password reset by an SMS code; it returns to the sign-in window. */
export function forgetPswPage(ctx: WindowContext<'forgetPswPage'>): void {
  // The user the code was sent for, as the code reply named them.
  let uid: string | null = null;
  codeForm(ctx, {
    title: '重置密码',
    note: '请输入您注册的手机号',
    idPrefix: 'forget_',
    passText: '请输入您的新密码',
    againText: '请再次输入您的新密码',
    code: {
      path: '/login/findpass',
      accept: (reply) => {
        const found = uidOf(reply);
        if (found !== null) uid = found;
        return found !== null;
      },
    },
    submit: {
      id: 'forget_submit',
      label: '完成',
      path: '/login/updatepass',
      fields: (phone, signcode, pass) => ({ uid: uid ?? '', phone, signcode, pass }),
      next: () => ctx.self.close('slide-out-right', SLIDE_OUT_MS),
    },
  });
}
