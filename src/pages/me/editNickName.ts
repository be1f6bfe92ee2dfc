// The nickname editor, opened by the me tab with the nickname as shown; it tells the me tab what the server kept.
import { appStorage, type WindowContext } from '../../contract';
import { textEditor } from './textEditor';

export const NICKNAME_MAX = 10;

export function editNickName(ctx: WindowContext<'editNickName'>): void {
  textEditor(ctx, {
    title: '修改昵称',
    initial: typeof ctx.extras.name === 'string' ? ctx.extras.name : '',
    max: NICKNAME_MAX,
    multiline: false,
    placeholder: '请输入昵称',
    confirmBack: 'changed',
    dialogTitle: '取消修改',
    send: {
      action: '/user/updatenickname',
      field: 'nickname',
      token: appStorage.get('curToken') ?? '',
      done: (reply) => {
        const name = (reply as { nickname?: unknown } | null)?.nickname;
        ctx.fire(ctx.opener(), 'updateNick', { name: typeof name === 'string' ? name : '' });
      },
    },
  });
}
