// The review editor: a text of at most 100 characters that "完成" does not send anywhere. No window opens it.
import type { WindowContext } from '../../contract';
import { textEditor } from '../me/textEditor';

export const REVIEW_MAX = 100;

export function sendReviewPage(ctx: WindowContext<'sendReviewPage'>): void {
  textEditor(ctx, {
    title: '写评论',
    initial: '',
    max: REVIEW_MAX,
    multiline: true,
    confirmBack: 'always',
    dialogTitle: '取消发送',
  });
}
