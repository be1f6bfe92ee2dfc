/*
 * Draws toasts, one waiting overlay and modal dialogs as DOM nodes in a shadow root laid over the
 * phone frame. Alerts, confirms and sheets go through `openModal`, which puts an entry on a stack
 * and hands back the function that takes it off. A button tap and `dismissTop` both end in the
 * dialog's local `answer`, so the dialog is gone before the caller's callback runs. Toasts run
 * from a queue driven by timers, and the waiting overlay is a single replaceable element; neither
 * is on the stack, so `hasModal` and `dismissTop` pass them over.
 */
import { FONT_STACK } from '../theme/theme';
import type { ActionSheetOptions, Dialogs } from './dialogs';

export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;

/**
 * These rules sit in the shadow root, so their class names neither affect the page nor clash with
 * it. The z-index values set the order inside: dialogs at 100000, the waiting overlay above them,
 * toasts on top. A toast takes no taps, so what lies under it can still be used.
 */
const CSS = `
:host { font-family: ${FONT_STACK}; color: #333; }
button, input { font-family: inherit; }
.kw-dlg-layer { position: absolute; inset: 0; z-index: 100000; display: flex; align-items: center;
  justify-content: center; background: rgba(0,0,0,.35); }
.kw-dlg-layer.kw-sheet { align-items: flex-end; }
.kw-dlg { background: #fff; border-radius: 10px; width: 78%; max-width: 300px; overflow: hidden; text-align: center;
  box-shadow: 0 6px 24px rgba(0,0,0,.25); }
.kw-dlg h3 { margin: 16px 14px 4px; font-size: 17px; }
.kw-dlg p { margin: 8px 16px 16px; font-size: 15px; color: #444; word-break: break-word; }
.kw-dlg .kw-btns { display: flex; border-top: 1px solid #ddd; }
.kw-dlg .kw-btns button { flex: 1; min-height: 44px; border: 0; background: none; padding: 12px 0; font-size: 16px;
  color: #1e88e5; }
.kw-dlg .kw-btns button + button { border-left: 1px solid #ddd; }
.kw-sheet-box { width: 100%; padding: 8px; }
.kw-sheet-box .kw-group { background: #fff; border-radius: 10px; overflow: hidden; margin-bottom: 8px; }
.kw-sheet-box .kw-group div { padding: 10px; color: #888; font-size: 13px; text-align: center; border-bottom: 1px solid #eee; }
.kw-sheet-box button { display: block; width: 100%; border: 0; background: #fff; padding: 13px 0; font-size: 17px;
  color: #1e88e5; border-bottom: 1px solid #eee; }
.kw-sheet-box button.kw-destructive { color: #e53935; }
.kw-waiting { position: absolute; inset: 0; z-index: 100001; display: flex; align-items: center;
  justify-content: center; background: rgba(0,0,0,0); }
.kw-waiting .kw-box { background: rgba(0,0,0,.75); color: #fff; padding: 16px 22px; border-radius: 8px;
  min-width: 110px; text-align: center; font-size: 14px; }
.kw-spinner { width: 26px; height: 26px; margin: 0 auto 8px; border: 3px solid rgba(255,255,255,.3);
  border-top-color: #fff; border-radius: 50%; animation: kw-spin .8s linear infinite; }
@keyframes kw-spin { to { transform: rotate(360deg); } }
.kw-toast { position: absolute; left: 50%; bottom: 80px; transform: translateX(-50%); z-index: 100002;
  background: rgba(0,0,0,.75); color: #fff; padding: 8px 16px; border-radius: 16px; font-size: 14px;
  max-width: 80%; text-align: center; pointer-events: none; }
`;

/**
 * One open alert, confirm or sheet. `openModal` finds the entry again by identity, so the same
 * object must stay on the stack until it closes.
 */
interface OpenModal {
  layer: HTMLElement;
  /** Closes it as the back key does: the alert as confirmed, the others as cancelled. */
  dismiss(): void;
}

/**
 * Dialogs drawn into the phone frame; every modal one covers it, so taps behind it do nothing. Toasts wait
 * their turn: each is shown for its own time, one after another, as the phone shows them.
 */
export class BrowserDialogs implements Dialogs {
  /**
   * Set and cleared together with `waitingText`. Null in both means no overlay, while an empty
   * text means one shown without a title.
   */
  private waitingEl: HTMLElement | null = null;
  private waitingText: string | null = null;
  private readonly layer: HTMLElement;
  /**
   * Toasts still to come, oldest first; the one on screen has already been taken out.
   */
  private readonly toasts: { message: string; ms: number }[] = [];
  /**
   * True while a toast is on screen. `toast` starts the chain only when this is false, so two
   * timer chains never run side by side.
   */
  private toastShown = false;
  /**
   * Oldest first; the last entry is the one the back key closes.
   */
  private readonly modals: OpenModal[] = [];

  constructor(
    private readonly doc: Document,
    frame: HTMLElement,
  ) {
    this.layer = doc.createElement('div');
    this.layer.className = 'kw-dialogs';
    // The mode must stay open: the `root` getter reads `shadowRoot`, which is null for a closed
    // root.
    const root = this.layer.attachShadow({ mode: 'open' });
    const style = doc.createElement('style');
    style.textContent = CSS;
    root.appendChild(style);
    // The host covers the whole area even when nothing is shown, so it lets taps through to the
    // app. `modal` turns them on again for the nodes that must catch them.
    this.layer.style.cssText = 'position:absolute;inset:0;z-index:100000;pointer-events:none;';
    frame.appendChild(this.layer);
  }

  private get root(): ShadowRoot {
    return this.layer.shadowRoot!;
  }

  /**
   * Text goes in as `textContent`, so markup in a message shows as plain characters and is not
   * parsed.
   */
  private el(tag: string, className?: string, text?: string): HTMLElement {
    const e = this.doc.createElement(tag);
    if (className) e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  private modal(node: HTMLElement): void {
    // `pointer-events` is inherited from the host, where it is `none`; without this line the
    // buttons would not react and taps would reach the app behind.
    node.style.pointerEvents = 'auto';
    this.root.appendChild(node);
  }

  /** Shows `layer` until `finish` runs, which removes it before answering. */
  private openModal(layer: HTMLElement, dismiss: () => void): () => void {
    const entry: OpenModal = { layer, dismiss };
    this.modals.push(entry);
    this.modal(layer);
    return () => {
      const i = this.modals.indexOf(entry);
      // Dialogs may close in a different order than they opened, so the entry is looked up and not
      // popped. The check matters on a second call: `indexOf` then gives -1, and `splice(-1, 1)`
      // would drop another dialog's entry.
      if (i >= 0) this.modals.splice(i, 1);
      layer.remove();
    };
  }

  toast(message: string, options?: { duration?: 'short' | 'long' }): void {
    // A duration other than `long`, or none, counts as short. A short and then a long toast asked
    // for together show from 0 to 2000 ms and from 2000 to 5500 ms.
    this.toasts.push({ message, ms: options?.duration === 'long' ? TOAST_LONG_MS : TOAST_SHORT_MS });
    if (!this.toastShown) this.nextToast();
  }

  private nextToast(): void {
    const next = this.toasts.shift();
    // An empty queue clears the flag here, which lets the next `toast` call start the chain again.
    this.toastShown = next !== undefined;
    if (!next) return;
    const t = this.el('div', 'kw-toast', next.message);
    t.setAttribute('role', 'status');
    this.root.appendChild(t);
    setTimeout(() => {
      t.remove();
      this.nextToast();
    }, next.ms);
  }

  showWaiting(title = ''): void {
    // Calls are not counted: a second show replaces the first, and one `closeWaiting` ends it
    // however often it was shown.
    this.closeWaiting();
    const w = this.el('div', 'kw-waiting');
    const box = this.el('div', 'kw-box');
    box.append(this.el('div', 'kw-spinner'), this.el('div', 'kw-waiting-title', title));
    w.appendChild(box);
    this.modal(w);
    this.waitingEl = w;
    this.waitingText = title;
  }

  closeWaiting(): void {
    this.waitingEl?.remove();
    this.waitingEl = null;
    this.waitingText = null;
  }

  waitingTitle(): string | null {
    return this.waitingText;
  }

  /** An alert, confirm or sheet waits for an answer. */
  hasModal(): boolean {
    return this.modals.length > 0;
  }

  dismissTop(): boolean {
    const top = this.modals.at(-1);
    if (!top) return false;
    top.dismiss();
    return true;
  }

  /**
   * `done` gets the index of the tapped button, or `dismissed` when the back key closes the
   * dialog. An empty title is left out like a missing one.
   */
  private box(
    message: string,
    title: string | undefined,
    buttons: string[],
    done: (i: number) => void,
    dismissed: number,
  ): void {
    const layer = this.el('div', 'kw-dlg-layer');
    const dlg = this.el('div', 'kw-dlg');
    dlg.setAttribute('role', 'dialog');
    if (title) dlg.appendChild(this.el('h3', undefined, title));
    dlg.appendChild(this.el('p', undefined, message));
    // The arrow function puts off reading `answer`, which is declared just below; passing `answer`
    // itself would throw here. The layer is attached while still empty, but it is filled in the
    // same synchronous run, so it is not painted half built.
    const finish = this.openModal(layer, () => answer(dismissed));
    const answer = (i: number) => {
      // Close first, then answer: a dialog opened by the callback is then the newest on the stack,
      // and `hasModal` no longer counts this one.
      finish();
      done(i);
    };
    const row = this.el('div', 'kw-btns');
    buttons.forEach((label, i) => {
      const b = this.el('button', undefined, label);
      b.addEventListener('click', () => answer(i));
      row.appendChild(b);
    });
    dlg.appendChild(row);
    layer.appendChild(dlg);
  }

  alert(message: string, title?: string, button = '确定', onClose?: () => void): void {
    // Back closes an alert as its one button does: what waits on it (the bad-token flow) goes on.
    this.box(message, title, [button], () => onClose?.(), 0);
  }

  confirm(
    message: string,
    title: string | undefined,
    buttons: string[],
    onAnswer?: (index: number) => void,
  ): void {
    // -1 is never a button index, so a dismissed confirm can be told from a tap on the first
    // button, which gives 0.
    this.box(message, title, buttons, (i) => onAnswer?.(i), -1);
  }

  actionSheet(options: ActionSheetOptions, onAnswer: (index: number) => void): void {
    const layer = this.el('div', 'kw-dlg-layer kw-sheet');
    const box = this.el('div', 'kw-sheet-box');
    const group = this.el('div', 'kw-group');
    if (options.title) group.appendChild(this.el('div', undefined, options.title));
    const close = this.openModal(layer, () => answer(0));
    const answer = (i: number) => {
      close();
      onAnswer(i);
    };
    options.buttons.forEach((b, i) => {
      const btn = this.el('button', b.style === 'destructive' ? 'kw-destructive' : undefined, b.title);
      // Shifted by one because 0 means cancel: with two buttons the first answers 1 and the second
      // 2.
      btn.addEventListener('click', () => answer(i + 1));
      group.appendChild(btn);
    });
    box.appendChild(group);
    const cancel = this.el('button', 'kw-cancel', options.cancel ?? '取消');
    cancel.addEventListener('click', () => answer(0));
    box.appendChild(cancel);
    layer.appendChild(box);
    layer.addEventListener('click', (ev) => {
      // Clicks on the sheet's buttons bubble up to the layer as well. Only a tap on the dimmed
      // area itself has the layer as its target; without this test a button tap would answer a
      // second time with 0.
      if (ev.target === layer) answer(0);
    });
  }
}
