// The twin composers of a class circle: a text post for the feed (`sendTextPage`) and a notice of the class
// (`sendNoticePage`). They differ in title, server action, the window told of the success and the order of
// the steps after it.
import { html, render } from 'lit-html';
import { requestsFor } from '../../common/request';
import { appStorage, type WindowContext } from '../../contract';
import { platform } from '../../platform';
import { renderRoot } from '../windowRoot';
import {
  COMPOSER_SLIDE_MS,
  composerBar,
  composerCss,
  confirmLeave,
  SENDING,
  SENT,
  textField,
} from './composer';

export const EMPTY_TEXT = '内容不能为空';

export type TextKind = 'text' | 'notice';

const KINDS = {
  text: { title: '发表文字', action: '/circle/createtext', placeholder: '这一刻的想法...' },
  notice: { title: '发布公告', action: '/circle/createnotice', placeholder: '公告内容' },
} as const;

export function textComposer(
  ctx: WindowContext<'sendTextPage'> | WindowContext<'sendNoticePage'>,
  kind: TextKind,
) {
  const { title, action, placeholder } = KINDS[kind];
  const requests = requestsFor(ctx);
  const token = appStorage.get('curToken') ?? '';
  const groupid = String(ctx.extras.groupId ?? '');
  let length = 0;
  let sending = false;

  const close = () => ctx.self.close('slide-out-bottom', COMPOSER_SLIDE_MS);
  const content = () => (ctx.root.getElementById('content') as HTMLTextAreaElement | null)?.value ?? '';

  /** A new notice reloads the notice bar, which on Android the circle's header window owns. */
  const tellNotice = () => {
    const os = platform.device.os;
    if (os === 'Android') ctx.fire('androidCirclePage', 'refreshNotice', { noticeData: '' });
    else if (os === 'iOS') ctx.fire(ctx.opener(), 'refreshNotice', { noticeData: '' });
  };

  const send = () => {
    if (sending) return;
    const text = content();
    if (text === '') {
      platform.dialogs.toast(EMPTY_TEXT);
      return;
    }
    (ctx.root.activeElement as HTMLElement | null)?.blur();
    requests.wait(SENDING);
    sending = true;
    update();
    requests.postAjaxRequire(
      action,
      { token, groupid, content: text },
      () => {
        if (kind === 'text') {
          requests.done();
          platform.dialogs.toast(SENT, { duration: 'long' });
          ctx.fire(ctx.opener(), 'refreshCircle');
        } else {
          tellNotice();
          requests.done();
          platform.dialogs.toast(SENT, { duration: 'long' });
        }
        close();
      },
      () => {
        // The text stays and can be sent again.
        sending = false;
        update();
      },
    );
  };

  const view = () => html`<style>${composerCss}</style>
    ${composerBar(title, () => confirmLeave(close), send, sending)}
    <div class="kw-body">
      ${textField(
        placeholder,
        length,
        (n) => {
          length = n;
          update();
        },
        send,
      )}
    </div>`;
  const root = renderRoot(ctx);
  const update = () => render(view(), root);
  update();
  ctx.onBack(close);
}
