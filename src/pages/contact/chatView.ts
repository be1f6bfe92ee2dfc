// How a chat window draws its rows. Every text of a message is drawn as text; only the wire's "<br/>" and
// "&nbsp;" turn into a line break and a space.
import { html, nothing, type TemplateResult } from 'lit-html';
import { emptyState, iconButton, spinner } from '../css';
import { retryIcon, soundWaves } from '../icons';
import { chromeCss } from '../me/chrome';
import { previewCss } from '../picturePreview';
import {
  type ChatRecord,
  DEFAULT_USER_AVATAR,
  displayLines,
  durationOf,
  fileAddress,
  isUnheard,
  showsTime,
  voiceBubbleWidth,
} from './chatRecords';

/**
 * Own bubbles, their arrow, the focused text field's border and the send button all take this
 * colour through chatCss, so bubble and arrow cannot drift apart.
 */
export const ACCENT = '#1e88e5';

/**
 * The shared pieces come first so that, at equal specificity, the rules written here win over
 * them. Sent and received rows have the same markup: `.msg-send` mirrors it with `row-reverse`, so
 * a change to the element order in rowTemplate moves things on both sides.
 */
export const chatCss = `
${chromeCss}
${spinner}
${emptyState}
${iconButton}
${previewCss}
.kw-bar h1 { max-width: calc(100% - 112px); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.kw-bar .kw-action { width: 52px; justify-content: center; padding: 0; }
.chat-main { position: absolute; left: 0; right: 0; top: 45px; bottom: 0; display: flex; flex-direction: column;
  background: #ededed; }
#msg-scroll { flex: 1; min-height: 0; overflow-y: auto; overflow-x: hidden; overscroll-behavior: contain;
  -webkit-overflow-scrolling: touch; }
#msg-list { list-style: none; margin: 0; padding: 6px 0 12px; }
.msg { padding: 6px 10px; }
.msg-time { text-align: center; margin: 6px 0 10px; }
.msg-time span, .msg-system-text { display: inline-block; padding: 2px 8px; border-radius: 4px;
  background: #dadada; color: #5f5f5f; font-size: 12px; line-height: 18px; }
.msg-system { text-align: center; }
.msg-system-text { max-width: 80%; white-space: pre-wrap; overflow-wrap: anywhere; text-align: left; }
.msg-line { display: flex; align-items: flex-start; }
.msg-send .msg-line { flex-direction: row-reverse; }
.msg-avatar { flex: none; width: 38px; height: 38px; border-radius: 6px; object-fit: cover; background: #d8d8d8; }
.msg-main { flex: 1; display: flex; flex-direction: column; align-items: flex-start; min-width: 0; margin: 0 2px; }
.msg-send .msg-main { align-items: flex-end; }
.msg-sender { font-size: 11px; color: #999; margin: -2px 0 3px 7px; line-height: 14px; white-space: nowrap;
  overflow: hidden; text-overflow: ellipsis; max-width: 100%; }
.msg-content { display: flex; align-items: center; width: 100%; }
.msg-send .msg-content { flex-direction: row-reverse; }
.msg-bubble { position: relative; box-sizing: border-box; min-width: 35px; max-width: calc(65% + 27px); min-height: 38px;
  padding: 9px 11px; border-radius: 6px; background: #fff; color: #222; font-size: 16px; line-height: 20px;
  white-space: pre-wrap; overflow-wrap: anywhere; word-break: normal; margin: 0 6px; cursor: pointer;
  -webkit-tap-highlight-color: transparent; }
.msg-bubble::before { content: ""; position: absolute; top: 13px; left: -5px; border: 6px solid transparent;
  border-left: 0; border-right-color: #fff; }
.msg-send .msg-bubble { background: ${ACCENT}; color: #fff; }
.msg-send .msg-bubble::before { left: auto; right: -5px; border-right: 0; border-left: 6px solid ${ACCENT}; }
.msg-bubble:active { filter: brightness(.94); }
.msg-pic { padding: 0; background: none !important; min-height: 0; line-height: 0; }
.msg-pic::before { display: none; }
.msg-pic img { display: block; max-width: 100px; max-height: 160px; min-width: 40px; min-height: 40px;
  border-radius: 6px; background: #d8d8d8; }
.msg-pic img[data-broken] { width: 100px; height: 75px; font-size: 12px; color: #999; line-height: 75px;
  text-align: center; }
.msg-voice { display: flex; align-items: center; padding-top: 0; padding-bottom: 0; height: 38px; }
.msg-send .msg-voice { justify-content: flex-end; }
.msg-voice .kw-icon { width: 22px; height: 22px; flex: none; }
.msg-send .msg-voice .kw-icon { transform: scaleX(-1); }
.msg-meta { flex: none; display: flex; align-items: center; gap: 5px; color: #999; font-size: 13px; }
.msg-send .msg-meta { flex-direction: row-reverse; }
.msg-dot { width: 8px; height: 8px; border-radius: 4px; background: #e53935; }
.msg-state { flex: none; width: 32px; display: flex; align-items: center; justify-content: center; }
.msg-state .kw-icon-btn { width: 44px; height: 44px; margin: -6px; }
.kw-retry-icon { width: 22px; height: 22px; }
.msg-leave-title { font-weight: bold; }
.msg-leave hr { border: 0; border-top: 1px solid rgba(0,0,0,.15); margin: 6px 0; }
.msg-send .msg-leave hr { border-top-color: rgba(255,255,255,.45); }

.chat-bar { flex: none; display: flex; align-items: flex-end; gap: 2px; min-height: 50px; max-height: 100px;
  padding: 3px 4px; background: #f7f7f7; border-top: 1px solid #dcdcdc; }
.chat-bar .kw-icon-btn { color: #555; }
.chat-bar .kw-icon { width: 26px; height: 26px; stroke-width: 1.7; }
.bar-middle { flex: 1; min-width: 0; display: flex; align-items: center; min-height: 44px; }
#msg-text { width: 100%; display: block; box-sizing: border-box; height: 38px; min-height: 38px; max-height: 90px;
  margin: 3px 0; padding: 8px 10px; border: 1px solid #dcdcdc; border-radius: 6px; background: #fff; color: #222;
  font: inherit; font-size: 16px; line-height: 20px; resize: none; outline: none; overflow-y: auto; }
#msg-text:focus { border-color: ${ACCENT}; }
#msg-text[hidden], #msg-sound[hidden] { display: none; }
#msg-sound { width: 100%; height: 44px; margin: 0; border: 1px solid #cfcfcf; border-radius: 6px;
  background: #fff; color: #333; font-size: 16px; font-weight: bold; touch-action: none; user-select: none;
  -webkit-user-select: none; -webkit-touch-callout: none; }
#msg-sound.pressed { background: #d6d6d6; }
#msg-type.kw-send-btn { width: auto; padding: 0 4px; }
#msg-type.kw-send-btn span { display: inline-flex; align-items: center; justify-content: center; height: 34px;
  min-width: 56px; padding: 0 12px; border-radius: 6px; background: ${ACCENT}; color: #fff; font-size: 16px; }

#sound-alert { position: absolute; left: 50%; top: 45%; width: 140px; height: 140px; margin: -70px 0 0 -70px;
  border-radius: 10px; background: rgba(0,0,0,.62); color: #fff; z-index: 20; display: flex;
  flex-direction: column; align-items: center; justify-content: center; pointer-events: none; }
#sound-alert[hidden] { display: none; }
#sound-alert.warning { background: rgba(150,30,30,.78); }
.rec-mic { position: relative; width: 70px; height: 70px; display: flex; align-items: center;
  justify-content: center; }
.rec-mic .kw-icon { width: 40px; height: 40px; stroke-width: 1.8; }
.rec-ring { position: absolute; inset: 0; border-radius: 50%; border: 3px solid rgba(255,255,255,.25);
  border-top-color: #fff; animation: kw-spin 1s linear infinite; }
.rec-warn { font-size: 60px; font-weight: bold; line-height: 70px; }
#audio_tips { margin: 10px 6px 0; font-size: 13px; text-align: center; line-height: 16px; }
`;

/**
 * What a row needs from its window; the row templates keep no state of their own. The window hands
 * one object to all rows, and the callbacks receive the record itself. frameOf is read while
 * drawing, so a change in playback shows only after the window paints again.
 */
export interface RowContext {
  /** Sender names above received bubbles (the class group). */
  senderNames: boolean;
  /** The frame the voice row `key` shows now (3 at rest). */
  frameOf(r: ChatRecord): 1 | 2 | 3;
  /**
   * Called for a tap on a bubble of whatever type. The window chooses: a voice message plays, a
   * picture opens the preview, the other types do nothing.
   */
  tapBubble(r: ChatRecord): void;
  /**
   * Reached only through the retry button, which stateMark draws for own messages in the state
   * SENDERROR. The window passes on just the record's messageId.
   */
  resend(r: ChatRecord): void;
}

/**
 * Swaps in the default picture when an avatar fails to load. The swap lasts through redraws,
 * because lit-html writes `src` again only when the bound value itself changes.
 */
function avatarError(ev: Event): void {
  const img = ev.target as HTMLImageElement;
  // Without this test a default picture that fails too would be set again and raise the next
  // error, without end. `src` reads back as the resolved absolute address, so the ending is
  // compared and not the whole.
  if (!img.src.endsWith(DEFAULT_USER_AVATAR)) img.src = DEFAULT_USER_AVATAR;
}

function pictureError(ev: Event): void {
  const img = ev.target as HTMLImageElement;
  // The stylesheet selects on the attribute's presence, so an empty value is enough. It gives the
  // failed picture a fixed 100 by 75 box with the alt text centred in it.
  img.dataset.broken = '';
}

/**
 * Turns a message's content into lit-html values. The strings become text nodes, so markup typed
 * into a message is shown and not interpreted.
 */
function lines(content: unknown): unknown {
  const all = displayLines(content);
  // Most messages are one line: drawn as plain text, without a template of their own.
  if (all.length === 1) return all[0];
  // The break goes in front of each later line, so none trails at the end: a, b, c becomes a,
  // break b, break c.
  return all.map((line, i) => (i === 0 ? line : html`<br />${line}`));
}

/**
 * Picks the type-dependent parts of a bubble, which rowTemplate puts into its common frame: `cls`
 * joins `msg-bubble` and must match a rule in chatCss, and `style` is set only for voice.
 */
function bubbleBody(r: ChatRecord, c: RowContext): { cls: string; body: unknown; style?: string } {
  const d = r.details;
  switch (r.messageType) {
    case 'TextMessage': {
      const text = typeof d.content === 'string' ? d.content : '';
      // Content that is empty or not a string ends up here as two non-breaking spaces, so the
      // bubble still holds a line of text.
      return { cls: 'msg-text', body: text === '' ? '\u00a0\u00a0' : lines(text) };
    }
    case 'ImageMessage': {
      const src = fileAddress(d.content);
      // An empty address leaves the `src` attribute off altogether instead of writing an empty
      // one.
      return {
        cls: 'msg-pic',
        body: html`<img src=${src || nothing} alt="图片无法显示" draggable="false" @error=${pictureError} />`,
      };
    }
    // The icon stands at frame 3 at rest and steps through 1, 2, 3 while this record plays. The
    // width follows the duration, though the bubble's max-width in chatCss still caps it.
    case 'VoiceMessage':
      return {
        cls: 'msg-voice',
        body: soundWaves(c.frameOf(r)),
        style: `width:${voiceBubbleWidth(durationOf(d))}px`,
      };
    case 'UnknownMessage':
      return {
        cls: 'msg-leave',
        // No white space between the parts: the bubble keeps white space as typed.
        body: html`<div class="msg-leave-title">• ${lines(d.title)}</div><hr /><div>${lines(d.content)}</div>`,
      };
    // A type without a case of its own is drawn as text from its content. Notices never get here,
    // since rowTemplate returns before asking for a bubble.
    default:
      return { cls: 'msg-text', body: lines(d.content) };
  }
}

/**
 * Only SENDSTART (spinner) and SENDERROR (retry button) draw a mark; any other sendType, or none,
 * leaves the place empty.
 */
function stateMark(r: ChatRecord, c: RowContext): unknown {
  if (r.direction !== 'SEND') return nothing;
  if (r.details.sendType === 'SENDSTART') {
    return html`<span class="msg-state"><span class="kw-spinner" role="status" aria-label="发送中"></span></span>`;
  }
  if (r.details.sendType === 'SENDERROR') {
    // The click must not bubble up: the scrolling list hides the keyboard on every click that
    // reaches it. The bubble is a sibling of this button, so tapBubble is not involved.
    return html`<span class="msg-state"><button type="button" class="kw-icon-btn msg-retry" aria-label="重新发送"
      @click=${(ev: Event) => {
        ev.stopPropagation();
        c.resend(r);
      }}>${retryIcon}</button></span>`;
  }
  return nothing;
}

/**
 * Builds one list item purely from the record and the context. The window calls it for every
 * record on each draw, so it should stay cheap and change nothing.
 */
export function rowTemplate(r: ChatRecord, c: RowContext): TemplateResult {
  const time = showsTime(r) ? html`<div class="msg-time"><span>${r.time}</span></div>` : nothing;
  // Notices are centred text with an optional time above: no avatar, no tap, no send state.
  if (r.messageType === 'InformationNotificationMessage') {
    return html`<li class="msg msg-system">${time}<span class="msg-system-text">${lines(r.details.content)}</span></li>`;
  }
  const own = r.direction === 'SEND';
  const b = bubbleBody(r, c);
  // The name needs all three: a window that shows names, a received row, and a non-empty name.
  // Otherwise no element is drawn, and no gap is left above the bubble.
  const sender =
    c.senderNames && !own && r.details.ingroupname
      ? html`<div class="msg-sender">${String(r.details.ingroupname)}</div>`
      : nothing;
  // A duration of 7 reads 7". The dot goes once the window marks the record as read on the first
  // tap and paints.
  const meta =
    r.messageType === 'VoiceMessage'
      ? html`<span class="msg-meta"><span class="msg-duration">${durationOf(r.details)}"</span>${
          isUnheard(r) ? html`<span class="msg-dot" aria-label="未听"></span>` : nothing
        }</span>`
      : nothing;
  // The bubble's tags and its body share one line on purpose: the bubble is `pre-wrap`, so a line
  // break or indent between them would show up in the message.
  return html`<li class="msg ${own ? 'msg-send' : 'msg-recv'}" data-type=${r.messageType}>
    ${time}
    <div class="msg-line">
      <img class="msg-avatar" src=${r.avatarPath || DEFAULT_USER_AVATAR} alt="" @error=${avatarError} />
      <div class="msg-main">
        ${sender}
        <div class="msg-content">
          <div class="msg-bubble ${b.cls}" style=${b.style ?? nothing} @click=${() => c.tapBubble(r)}>${b.body}</div>
          ${meta}${stateMark(r, c)}
        </div>
      </div>
    </div>
  </li>`;
}
