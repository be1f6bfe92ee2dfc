/*
 * Draws a form with a title and a text and posts it to the server with the id and type of what it
 * is about. The type `SYSTEM` changes only the wording; sending is the same for both uses. The
 * button and the Enter key share one `send`, and the header, the back action and the confirmation
 * share one `close`.
 */
import { html, render } from 'lit-html';
import { requestsFor } from '../common/request';
import { appStorage, type WindowContext } from '../contract';
import { platform } from '../platform';
import { sendOnEnter } from './forms';
import { bar, chromeCss, SLIDE_MS } from './me/chrome';

export const REPORT_SENT = '您的反馈我们已经接收到，工作人员会尽快处理。感谢您对Kiwala的支持！';

const css = `
${chromeCss}
.kw-report { padding: 16px; }
.kw-report label { display: block; margin: 10px 0 6px; color: #555; font-size: 15px; }
.kw-report input, .kw-report textarea { display: block; width: 100%; border: 1px solid #ddd; border-radius: 4px;
  background: #fff; padding: 10px; font: inherit; font-size: 15px; }
.kw-report textarea { resize: none; }
`;

/**
 * The one form for feedback about the app ("SYSTEM") and reports about a class group, a user or a circle
 * post; opened with the extras `reportId` and `reportType`.
 */
export function reportPage(ctx: WindowContext<'reportPage'>): void {
  // Missing extras become empty strings, so a window opened without a type shows the report
  // wording, not the feedback one.
  const reportId = String(ctx.extras.reportId ?? '');
  const reportType = String(ctx.extras.reportType ?? '');
  const feedback = reportType === 'SYSTEM';
  const requests = requestsFor(ctx);
  const close = () => ctx.self.close('slide-out-right', SLIDE_MS);
  // The cast hides a possible null: the ids must match those in the template below, and the form
  // must be rendered before this is called.
  const field = (id: string) => (ctx.root.getElementById(id) as HTMLInputElement | HTMLTextAreaElement).value;

  const send = () => {
    const title = field('reportTitle');
    const content = field('reportContent');
    // Only the title is required; an empty content is sent as it is.
    if (title === '') {
      platform.dialogs.toast('标题不能为空');
      return;
    }
    requests.wait('发送中...');
    const token = appStorage.get('curToken') ?? '';
    requests.postAjaxRequire(
      '/user/report',
      { token, id: reportId, type: reportType, title, content },
      () => {
        // The wait ends before the alert opens, and the window closes through the alert's
        // callback, so the confirmation is shown while the form is still there.
        requests.done();
        platform.dialogs.alert(REPORT_SENT, '发送成功', '完成', close);
      },
    );
  };

  render(
    html`<style>${css}</style>
      ${bar(
        feedback ? '意见反馈' : '举报',
        close,
        html`<button type="button" class="kw-action" id="completeReport" @click=${send}>发送</button>`,
        'pageTitle',
      )}
      <div class="kw-body kw-report">
        <label for="reportTitle">标题：</label>
        <input id="reportTitle" type="text" placeholder="输入您的标题..." />
        <label for="reportContent">内容：</label>
        <textarea id="reportContent" rows="7"
          placeholder=${feedback ? '请输入您的意见...' : '请输入您的举报内容...'}></textarea>
      </div>`,
    ctx.content,
  );
  sendOnEnter(ctx, () => ['reportTitle', 'reportContent'], send);
  ctx.onBack(close);
}
