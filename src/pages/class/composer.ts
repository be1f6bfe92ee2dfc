// What the circle's three composers share: the header with "取消" and "发表" around the title, the text of at
// most 300 characters with its counter, and the cancel dialog.
import { html, type TemplateResult } from 'lit-html';
import { platform } from '../../platform';
import { chromeCss, HEADER_PX } from '../me/chrome';

export const MAX_TEXT = 300;
export const SENDING = '发送中...';
export const SENT = '发送成功';
/** The composers come from the bottom and leave the same way. */
export const COMPOSER_SLIDE_MS = 500;

export const composerCss = `
${chromeCss}
.kw-bar .kw-cancel, .kw-bar .kw-send { position: absolute; top: 0; height: ${HEADER_PX}px; min-width: 56px;
  padding: 0 14px; border: 0; background: none; color: #fff; font-size: 16px; }
.kw-bar .kw-cancel { left: 0; }
.kw-bar .kw-send { right: 0; font-weight: bold; }
.kw-bar .kw-send:disabled { color: rgba(255,255,255,.55); }
.kw-body { background: #f2f4f7; }
.kw-compose { background: #fff; border-bottom: 1px solid #e3e3e3; padding: 12px 16px 8px; }
.kw-compose textarea { display: block; width: 100%; box-sizing: border-box; min-height: 132px; border: 0; padding: 0;
  font: inherit; font-size: 16px; line-height: 1.55; color: #222; background: none; resize: none; outline: none; }
.kw-compose textarea::placeholder { color: #aaa; }
.kw-counter { text-align: right; color: #999; font-size: 12px; padding-top: 4px; }
`;

/** The header: "取消" at the left, the title, "发表" at the right (inactive while a post is on its way). */
export function composerBar(
  title: string,
  onCancel: () => void,
  onSend: () => void,
  sending: boolean,
): TemplateResult {
  return html`<header class="kw-bar">
    <button type="button" class="kw-cancel" id="cancelBtn" @click=${onCancel}>取消</button>
    <h1 id="title">${title}</h1>
    <button type="button" class="kw-send" id="sendBtn" ?disabled=${sending} @click=${onSend}>发表</button>
  </header>`;
}

/** The text with its counter; Enter sends, Shift+Enter starts a new line. */
export function textField(
  placeholder: string,
  length: number,
  onInput: (length: number) => void,
  onSend: () => void,
): TemplateResult {
  return html`<div class="kw-compose">
    <textarea id="content" maxlength=${MAX_TEXT} placeholder=${placeholder} enterkeyhint="send" aria-label=${placeholder}
      @input=${(ev: Event) => onInput((ev.target as HTMLTextAreaElement).value.length)}
      @keydown=${(ev: KeyboardEvent) => {
        if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing) return;
        ev.preventDefault();
        onSend();
      }}></textarea>
    <div class="kw-counter" id="counter" aria-live="polite">${length}/${MAX_TEXT}</div>
  </div>`;
}

/** "取消" in the header: the dialog asks first, its "确认" closes the window. */
export function confirmLeave(close: () => void): void {
  platform.dialogs.confirm('您还未发送已编辑内容，是否退出?', '取消发送', ['取消', '确认'], (index) => {
    if (index === 1) close();
  });
}
