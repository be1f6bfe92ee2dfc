// Shared by the sign-in, registration and password windows: the header, the form styles, the session reply,
// the SMS-code countdown.
import { html } from 'lit-html';
import type { WindowRequests } from '../../common/request';
import { type AnyWindowContext, appStorage } from '../../contract';
import { platform } from '../../platform';
import { buttons } from '../css';
import { backIcon, iconCss } from '../me/chrome';
import { headerCss } from '../windowRoot';

export const SLIDE_IN = { show: { aniShow: 'slide-in-right', duration: 300 } } as const;
export const SLIDE_OUT_MS = 300;
/** Pause between a successful reply and the next window. */
export const NEXT_STEP_MS = 500;
export const CODE_COUNTDOWN_FROM = 60;
export const UNKNOWN_ERROR = '未知错误';

export const formCss = `
${headerCss}
${buttons}
${iconCss}
.kw-back { position: absolute; left: 0; top: 0; height: 45px; width: 48px; border: 0; background: none;
  color: #fff; display: flex; align-items: center; justify-content: center; }
.kw-form { position: absolute; left: 0; right: 0; top: 45px; bottom: 0; overflow-y: auto; padding: 16px 20px; }
.kw-form p { color: #666; margin: 6px 0 14px; font-size: 14px; }
.kw-field { display: flex; align-items: center; background: #fff; border-bottom: 1px solid #e3e3e3; }
.kw-field input { flex: 1; border: 0; padding: 13px 10px; font-size: 16px; background: none; min-width: 0; }
.kw-field button { border: 0; background: #1e88e5; color: #fff; border-radius: 4px; padding: 7px 10px;
  font-size: 14px; margin-right: 6px; white-space: nowrap; }
.kw-field button:disabled { background: #9e9e9e; }
.kw-choice { display: flex; gap: 24px; background: #fff; padding: 12px 10px; border-bottom: 1px solid #e3e3e3; }
.kw-form .kw-btn { margin-top: 22px; }
.kw-links { display: flex; justify-content: space-between; margin-top: 4px; }
.kw-links a, .kw-policy a { color: #1e88e5; text-decoration: none; font-size: 14px; cursor: pointer;
  display: inline-flex; align-items: center; min-height: 44px; }
.kw-policy { text-align: center; margin-top: 28px; color: #888; font-size: 13px; }
`;

/** The window header with its back arrow. */
export function header(title: string, onBack: () => void) {
  return html`<header class="kw-header">
    <button type="button" class="kw-back" id="backBtn" aria-label="返回" @click=${onBack}>${backIcon}</button>
    <span class="kw-title">${title}</span>
  </header>`;
}

/** The typed value of an input of the window, as typed (nothing trimmed). */
export function inputText(ctx: AnyWindowContext, id: string): string {
  return (ctx.root.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

export interface SessionReply {
  identity: 'T' | 'P';
  token: string;
}

/** The reply's `token`: the identity letter, then the session token; null when it is not of that form. */
export function splitToken(reply: unknown): SessionReply | null {
  const t = (reply as { token?: unknown } | null)?.token;
  if (typeof t !== 'string' || t.length < 2) return null;
  const identity = t[0];
  if (identity !== 'T' && identity !== 'P') return null;
  return { identity, token: t.slice(1) };
}

/**
 * The reply's `uid` as stored text. The server's ids are opaque to the app, which only keeps one and sends it
 * back: any text or number will do; null when it is missing or empty.
 */
export function uidOf(reply: unknown): string | null {
  const uid = (reply as { uid?: unknown } | null)?.uid;
  if (typeof uid === 'number' && Number.isFinite(uid)) return String(uid);
  if (typeof uid === 'string' && uid !== '') return uid;
  return null;
}

/** A reply that cannot be used: nothing is stored and the user hears of it. */
export function unusableReply(requests: WindowRequests, action: string): void {
  console.log(`${action}: the reply carries no usable session`);
  requests.done();
  platform.dialogs.toast(UNKNOWN_ERROR);
}

export function storeSession(s: SessionReply): void {
  appStorage.set('curToken', s.token);
  appStorage.set('userIndentify', s.identity);
  appStorage.set('isVisitor', 'false');
}

/**
 * The SMS-code button's countdown: once started the button and the number field are disabled; each second the
 * button reads "已发送(59)" down to "已发送(0)", and the tick after that makes both usable again.
 */
export class CodeCountdown {
  running = false;
  private counter = CODE_COUNTDOWN_FROM;
  private shown: number | null = null;
  private timer: number | null = null;

  constructor(
    private readonly ctx: AnyWindowContext,
    private readonly onChange: () => void,
  ) {}

  label(): string {
    return this.shown === null ? '发送验证码' : `已发送(${this.shown})`;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.shown = null;
    this.timer = this.ctx.setInterval(() => this.tick(), 1000);
    this.onChange();
  }

  private tick(): void {
    if (this.counter > 0) {
      this.counter -= 1;
      this.shown = this.counter;
    } else {
      this.ctx.clearInterval(this.timer);
      this.timer = null;
      this.running = false;
      this.shown = null;
      this.counter = CODE_COUNTDOWN_FROM;
    }
    this.onChange();
  }
}
