// The input bar of a chat window: the picture button, the growing text box or the hold-to-talk button, and
// the right button (voice, keyboard or "发送"); and the recording overlay of a held clip.
import { html, type TemplateResult } from 'lit-html';
import type { WindowContext } from '../../contract';
import { platform } from '../../platform';
import { RECORD_CANCELLED, RECORD_TOO_SHORT, wholeSeconds } from '../../platform/recorder/recorder';
import { isConversationFolder } from '../../messaging/receive';
import { keyboardIcon, pictureIcon, voiceIcon } from '../icons';
import { toWireText } from './chatRecords';
import type { Sender } from './chatSend';

/** A shorter hold sends nothing. */
export const MIN_SOUND_TIME = 800;
/** A finger this far above where it started cancels the clip. */
export const CANCEL_SLIDE_PX = 50;
/** How long the overlay says that a clip was too short. */
export const TOO_SHORT_SHOWN_MS = 1000;
export const REFOCUS_MS = 150;
/** The text box grows with its text up to this height (the bar to 100 px). */
const TEXT_MAX_PX = 90;

export const HOLD_TO_TALK = '按住说话';
export const HOLD_RELEASE = '松开 结束';
export const TIP_RECORDING = '手指上划，取消发送';
export const TIP_CANCEL = '松开手指，取消发送';
export const TIP_TOO_SHORT = '录音时间太短';
export const NO_RECORDER_TEXT = '不能获取录音对象';
export const RECORD_ERROR_TEXT = '录音时出现异常: ';

export interface InputHost {
  ctx: WindowContext<'im-chat' | 'im-group'>;
  converId: string;
  sender: Sender;
  /** The group window keeps the keyboard open after a send and when it comes back to text input. */
  refocus: boolean;
  paint(): void;
  /** Scrolls the list to its end (the bar grew or shrank under it). */
  toEnd(): void;
  alive(): boolean;
}

export interface InputBar {
  bar(): TemplateResult;
  overlay(): TemplateResult;
}

type RightButton = 'voice' | 'keyboard' | 'send';

export function createInputBar(h: InputHost): InputBar {
  const { ctx } = h;
  let voiceInput = false;
  let right: RightButton = 'voice';

  const box = () => ctx.root.getElementById('msg-text') as HTMLTextAreaElement | null;
  const focusBox = () => {
    box()?.focus();
    ctx.setTimeout(() => box()?.focus(), REFOCUS_MS);
  };

  /** The text box's input handling: the right button follows the text, the box grows with it. */
  function onInput(): void {
    const el = box();
    const text = el?.value ?? '';
    if (!voiceInput) right = text.trim() === '' ? 'voice' : 'send';
    if (el) {
      const before = el.style.height;
      el.style.height = '';
      if (el.scrollHeight > 0) el.style.height = `${Math.min(el.scrollHeight + 2, TEXT_MAX_PX)}px`;
      if (el.style.height !== before) h.toEnd();
    }
    h.paint();
  }

  function sendTyped(): void {
    const el = box();
    if (!el || el.value.trim() === '') return;
    const content = toWireText(el.value);
    el.value = '';
    onInput();
    h.sender.sendText(content);
    if (h.refocus) focusBox();
  }

  function lift(): void {
    if (right === 'send') {
      sendTyped();
    } else if (right === 'voice') {
      voiceInput = true;
      right = 'keyboard';
      platform.keyboard.hide();
      h.paint();
    } else {
      voiceInput = false;
      right = 'voice';
      onInput();
      if (h.refocus) ctx.setTimeout(focusBox, 0);
    }
  }

  /** While "发送" shows, pressing it must not take the focus from the text box (the keyboard stays open). */
  function keepFocus(ev: Event): void {
    if (right !== 'send' || (ev.type === 'pointermove' && (ev as PointerEvent).buttons === 0)) return;
    ev.preventDefault();
    focusBox();
  }

  function onKey(ev: KeyboardEvent): void {
    // Enter sends; Shift+Enter and an input method's composition keep their line feed.
    if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing || ev.keyCode === 229) return;
    ev.preventDefault();
    sendTyped();
  }

  // The recording.
  const rec = {
    active: false,
    cancel: false,
    startedAt: 0,
    stoppedAt: 0,
    startY: 0,
    shown: false,
    warning: false,
    pressed: false,
    tip: TIP_RECORDING,
    hideTimer: null as number | null,
  };
  const folder = isConversationFolder(h.converId) ? `_doc/${h.converId}/sound/` : '_doc/sound/';

  function hideOverlay(): void {
    rec.shown = false;
    h.paint();
  }

  function startRecording(y: number): void {
    if (rec.active) return;
    rec.cancel = false;
    ctx.clearTimeout(rec.hideTimer);
    rec.hideTimer = null;
    rec.tip = TIP_RECORDING;
    rec.warning = false;
    rec.shown = true;
    rec.pressed = true;
    rec.startY = y;
    h.paint();
    if (!platform.recorder.available()) {
      platform.dialogs.toast(NO_RECORDER_TEXT);
      rec.pressed = false;
      hideOverlay();
      return;
    }
    rec.active = true;
    rec.startedAt = Date.now();
    platform.recorder.record(
      { folder },
      (path) => recorded(path),
      (reason) => failed(reason),
    );
  }

  function slide(y: number): void {
    if (!rec.active) return;
    const cancel = rec.startY - y > CANCEL_SLIDE_PX;
    if (cancel === rec.cancel) return;
    rec.cancel = cancel;
    rec.warning = cancel;
    rec.tip = cancel ? TIP_CANCEL : TIP_RECORDING;
    h.paint();
  }

  /** The finger is lifted (or taken away): the clip is kept, or dropped when too short or cancelled. */
  function release(cancelled = false): void {
    rec.pressed = false;
    if (!rec.active) {
      h.paint();
      return;
    }
    rec.active = false;
    rec.stoppedAt = Date.now();
    if (cancelled) rec.cancel = true;
    if (rec.stoppedAt - rec.startedAt < MIN_SOUND_TIME) {
      rec.cancel = true;
      rec.warning = true;
      rec.tip = TIP_TOO_SHORT;
      h.paint();
      rec.hideTimer = ctx.setTimeout(hideOverlay, TOO_SHORT_SHOWN_MS);
      platform.recorder.cancel();
      return;
    }
    hideOverlay();
    if (rec.cancel) platform.recorder.cancel();
    else platform.recorder.stop();
  }

  function recorded(path: string): void {
    if (rec.cancel || !h.alive()) {
      void platform.files.remove(path).catch(() => false);
      return;
    }
    h.sender.sendVoice(path, wholeSeconds(rec.stoppedAt - rec.startedAt));
  }

  function failed(reason: string): void {
    rec.active = false;
    if (!h.alive() || reason === RECORD_CANCELLED || reason === RECORD_TOO_SHORT) return;
    rec.pressed = false;
    hideOverlay();
    platform.dialogs.toast(RECORD_ERROR_TEXT + reason);
  }

  ctx.onDispose(() => {
    if (rec.active) {
      rec.cancel = true;
      rec.active = false;
      platform.recorder.cancel();
    }
  });

  const soundDown = (e: Event) => {
    const ev = e as PointerEvent;
    ev.preventDefault();
    try {
      (ev.currentTarget as HTMLElement).setPointerCapture?.(ev.pointerId);
    } catch {
      // the pointer is gone already
    }
    startRecording(ev.clientY);
  };

  const rightContent = () =>
    right === 'send' ? html`<span>发送</span>` : right === 'keyboard' ? keyboardIcon : voiceIcon;
  const rightLabel = { send: '发送', voice: '语音输入', keyboard: '文字输入' } as const;

  return {
    bar: () => html`<footer class="chat-bar" id="chatBar">
      <button type="button" class="kw-icon-btn" id="msg-image" aria-label="发送图片"
        @click=${() => h.sender.choosePicture()}>${pictureIcon}</button>
      <div class="bar-middle">
        <textarea id="msg-text" rows="1" ?hidden=${voiceInput} aria-label="输入消息" enterkeyhint="send"
          @input=${onInput} @keydown=${onKey}></textarea>
        <button type="button" id="msg-sound" class=${rec.pressed ? 'pressed' : ''} ?hidden=${!voiceInput}
          @pointerdown=${soundDown}
          @pointermove=${(e: Event) => slide((e as PointerEvent).clientY)}
          @pointerup=${() => release()}
          @pointercancel=${() => release(true)}
          @lostpointercapture=${() => rec.active && release()}
          @contextmenu=${(e: Event) => e.preventDefault()}>${rec.pressed ? HOLD_RELEASE : HOLD_TO_TALK}</button>
      </div>
      <button type="button" class="kw-icon-btn ${right === 'send' ? 'kw-send-btn' : ''}" id="msg-type"
        data-state=${right} aria-label=${rightLabel[right]}
        @pointerdown=${keepFocus} @pointermove=${keepFocus} @click=${lift}>${rightContent()}</button>
    </footer>`,
    overlay:
      () => html`<div id="sound-alert" class=${rec.warning ? 'warning' : 'recording'} ?hidden=${!rec.shown}>
      ${rec.warning ? html`<div class="rec-warn">!</div>` : html`<div class="rec-mic"><span class="rec-ring"></span>${voiceIcon}</div>`}
      <p id="audio_tips">${rec.tip}</p>
    </div>`,
  };
}
