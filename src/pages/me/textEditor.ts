// The small text editors (nickname, signature, review): a header with back and "完成", one field that stops at its
// limit in characters (an emoji counts as one) with a counter under it, and a dialog before unsent changes are
// left behind by the back icon. The phone's back button leaves at once.
import { html, render } from 'lit-html';
import { requestsFor } from '../../common/request';
import type { AnyWindowContext } from '../../contract';
import { platform } from '../../platform';
import { modalPanel } from '../css';
import { renderRoot } from '../windowRoot';
import { bar, chromeCss, SLIDE_MS } from './chrome';
import { modal } from '../modal';

export const EMPTY_TEXT = '内容不能为空';
export const SENDING = '发送中...';
export const LEAVE_TEXT = '您还未发送已编辑内容，是否退出?';

/** Characters as a reader counts them: code points, so an emoji outside the basic plane is one. */
export const charCount = (text: string) => [...text].length;
/** The first `max` characters of `text`. */
export const cutTo = (text: string, max: number) =>
  charCount(text) <= max ? text : [...text].slice(0, max).join('');

export interface EditorOptions {
  title: string;
  initial: string;
  max: number;
  /** One line (a nickname) or a wrapping box. */
  multiline: boolean;
  placeholder?: string;
  /** When the back icon asks before leaving: after a change, or always. */
  confirmBack: 'changed' | 'always';
  dialogTitle: string;
  /** Sends the text: the server action, its field, and what to do with the reply; none: "完成" only closes. */
  send?: { action: string; field: string; token: string; done(reply: unknown): void };
}

const css = `
${chromeCss}
${modalPanel}
.kw-body { background: #f2f4f7; }
.kw-editor { margin: 12px 0 0; padding: 12px 16px 8px; background: #fff; border-top: 1px solid #e3e3e3;
  border-bottom: 1px solid #e3e3e3; }
.kw-editor input, .kw-editor textarea { display: block; width: 100%; box-sizing: border-box; border: 0; outline: none;
  padding: 8px 0; font: inherit; font-size: 16px; color: #222; background: none; resize: none; }
.kw-editor textarea { min-height: 96px; line-height: 1.5; }
.kw-counter { text-align: right; color: #aaa; font-size: 13px; }
.kw-bar .kw-done:disabled { opacity: .6; }
`;

export function textEditor(ctx: AnyWindowContext, o: EditorOptions): void {
  const requests = requestsFor(ctx);
  const root = renderRoot(ctx);
  let value = cutTo(o.initial, o.max);
  let asking = false;
  let sending = false;

  const close = () => ctx.self.close('slide-out-right', SLIDE_MS);
  const field = () => ctx.root.getElementById('editField') as HTMLInputElement | HTMLTextAreaElement | null;

  const onInput = (ev: Event) => {
    const el = ev.target as HTMLInputElement | HTMLTextAreaElement;
    // Typing stops at the limit; an input method's unfinished text is cut once it is finished.
    if ((ev as InputEvent).isComposing) return;
    if (charCount(el.value) > o.max) el.value = cutTo(el.value, o.max);
    value = el.value;
    update();
  };

  const back = () => {
    const changed = value !== o.initial;
    if (o.confirmBack === 'always' || changed) {
      asking = true;
      update();
    } else {
      close();
    }
  };

  const done = () => {
    if (sending) return;
    if (!o.send) {
      close();
      return;
    }
    const text = field()?.value ?? value;
    if (text === '') {
      platform.dialogs.toast(EMPTY_TEXT);
      return;
    }
    sending = true;
    update();
    (ctx.root.activeElement as HTMLElement | null)?.blur();
    requests.wait(SENDING);
    const send = o.send;
    requests.postAjaxRequire(
      send.action,
      { token: send.token, [send.field]: text },
      (reply) => {
        requests.done();
        send.done(reply);
        close();
      },
      () => {
        // The editor stays with its text, to try again or to leave; the request closed the waiting dialog.
        sending = false;
        update();
      },
    );
  };

  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    done();
  };

  const fieldTemplate = () =>
    o.multiline
      ? html`<textarea id="editField" rows="4" placeholder=${o.placeholder ?? ''} .value=${value}
          @input=${onInput} @compositionend=${onInput} @keydown=${onKey}></textarea>`
      : html`<input type="text" id="editField" placeholder=${o.placeholder ?? ''} .value=${value} autocomplete="off"
          @input=${onInput} @compositionend=${onInput} @keydown=${onKey} />`;

  const view = () => html`<style>${css}</style>
    ${bar(
      o.title,
      back,
      html`<button type="button" class="kw-action kw-done" id="doneBtn" ?disabled=${sending} @click=${done}>完成</button>`,
    )}
    <div class="kw-body">
      <div class="kw-editor">
        ${fieldTemplate()}
        <div class="kw-counter" id="counter">${charCount(value)}/${o.max}</div>
      </div>
    </div>
    ${modal('leaveDialog', asking, o.dialogTitle, html`<p>${LEAVE_TEXT}</p>`, [
      {
        label: '取消',
        id: 'stayBtn',
        muted: true,
        onClick: () => {
          asking = false;
          update();
        },
      },
      {
        label: '确认',
        id: 'leaveBtn',
        onClick: () => {
          asking = false;
          close();
        },
      },
    ])}`;
  const update = () => render(view(), root);

  ctx.onBack(close);
  update();
  field()?.focus();
}
