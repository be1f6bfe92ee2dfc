// The creator's editors of a class group: its name and its introduction. One field with a character counter,
// "完成" to save, and a question before leaving with unsaved text by the header's back icon.
import { html, render } from 'lit-html';
import { requestsFor } from '../../common/request';
import { type AnyWindowContext, appStorage, type WindowContext } from '../../contract';
import { platform } from '../../platform';
import { formRows, modalPanel } from '../css';
import { bar, chromeCss, SLIDE_MS } from '../me/chrome';
import { renderRoot } from '../windowRoot';
import { classIdOf } from './groupDataPage';
import { chars, clipChars } from './groupShared';

/**
 * Both limits count code points through `clipChars`, not UTF-16 units: ten emoji of one surrogate
 * pair each fit a name although their `length` is 20.
 */
export const NAME_MAX = 10;
export const INTRO_MAX = 100;
/**
 * Time between a successful save and the window closing. The name editor shows its success toast
 * during it; the introduction editor keeps its wait going.
 */
export const CLOSE_AFTER_MS = 500;

const css = `
${chromeCss}
${formRows}
${modalPanel}
.kw-body { background: #f2f4f7; }
.kw-edit { background: #fff; padding: 12px 16px 6px; }
.kw-edit input, .kw-edit textarea { width: 100%; box-sizing: border-box; border: 1px solid #cfd8dc; border-radius: 6px;
  padding: 10px; font: inherit; font-size: 16px; min-height: 44px; resize: none; }
.kw-edit input:focus, .kw-edit textarea:focus { outline: none; border-color: #1e88e5; }
.kw-edit .kw-count { display: block; text-align: right; padding: 6px 0; }
`;

/**
 * Where the two editors differ. `save` must call `failed` on an unsuccessful post, as nothing else
 * resets `sending`; after a success the button stays disabled until the window closes.
 */
interface EditorSpec {
  title: string;
  max: number;
  multiline: boolean;
  start: string;
  leaveTitle: string;
  /** True when the back icon may close at once. */
  unchanged(value: string): boolean;
  waitingText: string;
  /** Posts the value; `failed` lets "完成" send again. */
  save(value: string, failed: () => void): void;
}

/**
 * Keeps the state in three local variables: handlers change them and call `update`, which redraws
 * the whole view from them.
 */
function editor(ctx: AnyWindowContext, spec: EditorSpec): void {
  const requests = requestsFor(ctx);
  let value = clipChars(spec.start, spec.max);
  let asking = false;
  let sending = false;
  const close = () => ctx.self.close('slide-out-right', SLIDE_MS);

  const finish = () => {
    // The disabled button does not stop the Enter key, which also calls `finish`, so a second post
    // has to be refused here.
    if (sending) return;
    // An empty field is refused before `sending` is set, so the button stays usable for the next
    // try.
    if (value === '') {
      platform.dialogs.toast('内容不能为空');
      return;
    }
    sending = true;
    update();
    requests.wait(spec.waitingText);
    // Runs on failure alone: it enables the button again and leaves the typed text as it was.
    spec.save(value, () => {
      sending = false;
      update();
    });
  };

  const onInput = (ev: Event) => {
    const field = ev.target as HTMLInputElement | HTMLTextAreaElement;
    const clipped = clipChars(field.value, spec.max);
    // The direct write is needed at the limit. With ten characters shown, an eleventh clips back
    // to the value last rendered; lit-html sees no change in `.value` and would leave eleven in
    // the field. Writing only on a difference spares the caret in ordinary typing.
    if (clipped !== field.value) field.value = clipped;
    value = clipped;
    update();
  };
  const onKey = (ev: KeyboardEvent) => {
    // Enter saves in the textarea too, and Shift+Enter makes a line break there. An Enter that
    // confirms an input-method candidate is left to the input method.
    if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing) {
      ev.preventDefault();
      finish();
    }
  };

  // The back icon closes when `unchanged` allows it and otherwise raises `asking`. The question is
  // part of each render; only its `hidden` attribute follows `asking`.
  const view = () => html`<style>${css}</style>
    ${bar(
      spec.title,
      () => {
        if (spec.unchanged(value)) close();
        else {
          asking = true;
          update();
        }
      },
      html`<button type="button" class="kw-action" id="doneBtn" ?disabled=${sending} @click=${finish}>完成</button>`,
    )}
    <div class="kw-body">
      <div class="kw-edit">
        ${
          spec.multiline
            ? html`<textarea id="editField" rows="5" .value=${value} @input=${onInput} @keydown=${onKey}></textarea>`
            : html`<input id="editField" type="text" enterkeyhint="done" .value=${value} @input=${onInput} @keydown=${onKey} />`
        }
        <span class="kw-count" id="counter">${chars(value)}/${spec.max}</span>
      </div>
    </div>
    <div class="kw-modal" id="leaveDialog" ?hidden=${!asking} role="dialog" aria-label=${spec.leaveTitle}>
      <div class="kw-panel">
        <h2>${spec.leaveTitle}</h2>
        <div class="kw-panel-body"><p>您还未发送已编辑内容，是否退出?</p></div>
        <div class="kw-panel-btns">
          <button type="button" class="kw-muted" id="stayBtn" @click=${() => {
            asking = false;
            update();
          }}>取消</button>
          <button type="button" id="leaveBtn" @click=${() => {
            asking = false;
            close();
          }}>确认</button>
        </div>
      </div>
    </div>`;
  // The handlers above refer to `update`, so they can run only once it is assigned here; the first
  // render comes after that.
  const root = renderRoot(ctx);
  const update = () => render(view(), root);
  update();
  // The phone's back key leaves at once.
  ctx.onBack(close);
}

export function editGroupNamePage(ctx: WindowContext<'editGroupNamePage'>): void {
  const requests = requestsFor(ctx);
  const token = appStorage.get('curToken') ?? '';
  // An extra that is missing or not a string becomes '', and the editor then opens with an empty
  // field.
  const start = typeof ctx.extras.name === 'string' ? ctx.extras.name : '';
  const groupid = classIdOf(typeof ctx.extras.groupid === 'string' ? ctx.extras.groupid : '');
  editor(ctx, {
    title: '修改班级名称',
    max: NAME_MAX,
    multiline: false,
    start,
    leaveTitle: '取消修改',
    // Emptying an existing name counts as a change, so the back icon asks; the introduction editor
    // lets an emptied field go.
    unchanged: (v) => v === start,
    waitingText: '修改中...',
    save: (name, failed) =>
      requests.postAjaxRequire(
        '/group/updategroupname',
        { token, groupid, name },
        (reply) => {
          // Ends the wait begun in `finish`, before the status is looked at, so a refused name
          // does not leave it running.
          requests.done();
          // `Number` accepts 200 as a number or as text; a reply without a status gives NaN and
          // takes the failure path.
          if (Number(reply?.status) !== 200) {
            failed();
            return;
          }
          // The new name is sent to the group page only if that page opened this window.
          const opener = ctx.opener();
          if (opener?.id === 'groupDataPage') ctx.fire('groupDataPage', 'updateGroupName', { name });
          platform.dialogs.toast('修改成功');
          ctx.setTimeout(() => ctx.self.close('slide-out-right', SLIDE_MS), CLOSE_AFTER_MS);
        },
        failed,
      ),
  });
}

export function editIntroducePage(ctx: WindowContext<'editIntroducePage'>): void {
  const requests = requestsFor(ctx);
  const token = appStorage.get('curToken') ?? '';
  const start = typeof ctx.extras.defaultText === 'string' ? ctx.extras.defaultText : '';
  const groupid = classIdOf(typeof ctx.extras.gid === 'string' ? ctx.extras.gid : '');
  editor(ctx, {
    title: '修改群介绍',
    max: INTRO_MAX,
    multiline: true,
    start,
    leaveTitle: '取消发送',
    // An empty introduction cannot be sent, since `finish` refuses it, so leaving with one needs
    // no question.
    unchanged: (v) => v === '' || v === start,
    waitingText: '发送中...',
    save: (content, failed) =>
      requests.postAjaxRequire(
        '/group/updatedescript',
        { groupid, content, token },
        () => {
          const opener = ctx.opener();
          if (opener?.id === 'groupDataPage') ctx.fire('groupDataPage', 'updateGroupIntroduce', { content });
          // The wait ends together with the window, so it covers the whole delay, unlike the name
          // editor, which ends it on the reply.
          ctx.setTimeout(() => {
            requests.done();
            ctx.self.close('slide-out-right', SLIDE_MS);
          }, CLOSE_AFTER_MS);
        },
        failed,
      ),
  });
}
