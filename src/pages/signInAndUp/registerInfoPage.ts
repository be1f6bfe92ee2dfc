/*
 * Draws the profile form and turns a confirmed answer into a stored session. The button or Enter
 * runs the name check, then a confirm dialog, then the post of uid, type, name and sex. A usable
 * reply stores the session and, NEXT_STEP_MS later, either wakes the main window that was already
 * open or opens a new one. Which of the two happens is fixed when the window is built, as is the
 * uid taken from storage.
 */
import { html, render } from 'lit-html';
import { requestsFor } from '../../common/request';
import { appStorage, appWindows, type WindowContext } from '../../contract';
import { platform } from '../../platform';
import { sendOnEnter } from '../forms';
import {
  formCss,
  header,
  NEXT_STEP_MS,
  SLIDE_OUT_MS,
  splitToken,
  storeSession,
  unusableReply,
  inputText,
} from './common';

/** Registration, second step: nickname, sex and identity; its reply opens the session. */
export function registerInfoPage(ctx: WindowContext<'registerInfoPage'>): void {
  const { dialogs } = platform;
  const windows = appWindows();
  const requests = requestsFor(ctx);
  const uid = appStorage.get('userId') ?? '';
  // Read before a reply can arrive, because a finished registration leaves isVisitor at 'false'
  // and the branch below needs the earlier value.
  const wasVisitor = appStorage.get('isVisitor') === 'true';
  const mainOpen = windows.getById('mainPage') !== null;

  const checked = (name: string) =>
    (ctx.root.querySelector(`input[name="${name}"]:checked`) as HTMLInputElement | null)?.value ?? '';

  const submit = () => {
    const name = inputText(ctx, 'nameInput');
    const type = checked('identifyRadio');
    const sex = checked('sexRadio');
    requests.wait('正在提交...');
    requests.postAjaxRequire('/signup/fillinfo', { uid, type, name, sex }, (reply) => {
      const session = splitToken(reply);
      if (!session) {
        unusableReply(requests, '/signup/fillinfo');
        return;
      }
      storeSession(session);
      // Set ahead of both timers, so a back press during the NEXT_STEP_MS wait cannot start
      // closing the window early.
      accepted = true;
      // With a main window open, the two windows underneath close at once, while this one stays
      // until the main window has been told to reconnect with the new token.
      if (mainOpen) {
        if (wasVisitor) ctx.fire('mainPage', 'resetActive');
        windows.getById('loginPage')?.close('none');
        windows.getById('registerPage')?.close('none');
        ctx.setTimeout(() => {
          ctx.fire('mainPage', 'reconnectUser', { curToken: session.token });
          ctx.fire('mainPage', 'refreshLoadSub', {});
          requests.done();
          ctx.self.close('slide-out-right', SLIDE_OUT_MS);
        }, NEXT_STEP_MS);
      } else {
        ctx.setTimeout(() => {
          requests.done();
          ctx.open('pages/mainPage', 'mainPage', { show: { autoShow: false } });
          appStorage.set('isVisitor', 'false');
        }, NEXT_STEP_MS);
      }
    });
  };

  // Set once the profile was accepted: the window finishes the session's next step before it may close.
  let accepted = false;
  function back() {
    if (!accepted) ctx.self.close('slide-out-right', SLIDE_OUT_MS);
  }
  ctx.onBack(back);

  const done = () => {
    if (!inputText(ctx, 'nameInput')) {
      dialogs.toast('请输入您的昵称');
      return;
    }
    dialogs.confirm('您选择的老师或家长身份不可修改', '提醒', ['重新修改', '确认提交'], (i) => {
      // Index 1 is the second button, 确认提交; index 0 leaves the form as filled in and sends
      // nothing.
      if (i === 1) submit();
    });
  };

  render(
    html`<style>${formCss}</style>
      ${header('创建个人资料', back)}
      <div class="kw-form">
        <div class="kw-field"><input id="nameInput" type="text" placeholder="输入您的昵称" /></div>
        <p>用户名仅支持汉字、字母和数字</p>
        <div class="kw-choice" id="sexRadio">
          <label><input type="radio" name="sexRadio" value="M" />男</label>
          <label><input type="radio" name="sexRadio" value="F" checked />女</label>
        </div>
        <div class="kw-choice" id="identifyRadio">
          <label><input type="radio" name="identifyRadio" value="P" />家长</label>
          <label><input type="radio" name="identifyRadio" value="T" checked />老师</label>
        </div>
        <button type="button" class="kw-btn" id="finishBtn" @click=${done}>完成</button>
      </div>`,
    ctx.content,
  );
  sendOnEnter(ctx, () => ['nameInput'], done);
}
