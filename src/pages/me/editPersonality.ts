// The signature editor, opened by the me tab with the signature as shown; it tells the me tab what the server kept.
import { appStorage, type WindowContext } from '../../contract';
import { textEditor } from './textEditor';

export const SIGNATURE_MAX = 30;

export function editPersonality(ctx: WindowContext<'editPersonality'>): void {
  textEditor(ctx, {
    title: '修改签名',
    initial: typeof ctx.extras.personal === 'string' ? ctx.extras.personal : '',
    max: SIGNATURE_MAX,
    multiline: true,
    placeholder: '写一句话介绍自己',
    confirmBack: 'changed',
    dialogTitle: '取消修改',
    send: {
      action: '/user/updatedescription',
      field: 'des',
      token: appStorage.get('curToken') ?? '',
      done: (reply) => {
        const des = (reply as { des?: unknown } | null)?.des;
        ctx.fire(ctx.opener(), 'updatePersonal', { personal: typeof des === 'string' ? des : '' });
      },
    },
  });
}
