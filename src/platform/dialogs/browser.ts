import type { ActionSheetOptions, DatePickerOptions, Dialogs } from './dialogs';

const CSS = `
.kw-dlg-layer { position: absolute; inset: 0; z-index: 100000; display: flex; align-items: center;
  justify-content: center; background: rgba(0,0,0,.35); }
.kw-dlg-layer.kw-sheet { align-items: flex-end; }
.kw-dlg { background: #fff; border-radius: 10px; width: 78%; max-width: 300px; overflow: hidden; text-align: center;
  box-shadow: 0 6px 24px rgba(0,0,0,.25); }
.kw-dlg h3 { margin: 16px 14px 4px; font-size: 17px; }
.kw-dlg p { margin: 8px 16px 16px; font-size: 15px; color: #444; word-break: break-word; }
.kw-dlg .kw-btns { display: flex; border-top: 1px solid #ddd; }
.kw-dlg .kw-btns button { flex: 1; border: 0; background: none; padding: 12px 0; font-size: 16px; color: #1e88e5; }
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

/** Dialogs drawn into the phone frame; every modal one covers it, so taps behind it do nothing. */
export class BrowserDialogs implements Dialogs {
  private waitingEl: HTMLElement | null = null;
  private waitingText: string | null = null;
  private readonly layer: HTMLElement;

  constructor(
    private readonly doc: Document,
    frame: HTMLElement,
  ) {
    this.layer = doc.createElement('div');
    this.layer.className = 'kw-dialogs';
    const root = this.layer.attachShadow({ mode: 'open' });
    const style = doc.createElement('style');
    style.textContent = CSS;
    root.appendChild(style);
    this.layer.style.cssText = 'position:absolute;inset:0;z-index:100000;pointer-events:none;';
    frame.appendChild(this.layer);
  }

  private get root(): ShadowRoot {
    return this.layer.shadowRoot!;
  }

  private el(tag: string, className?: string, text?: string): HTMLElement {
    const e = this.doc.createElement(tag);
    if (className) e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  private modal(node: HTMLElement): void {
    node.style.pointerEvents = 'auto';
    this.root.appendChild(node);
  }

  toast(message: string, options?: { duration?: 'short' | 'long' }): void {
    for (const old of this.root.querySelectorAll('.kw-toast')) old.remove();
    const t = this.el('div', 'kw-toast', message);
    t.setAttribute('role', 'status');
    this.root.appendChild(t);
    setTimeout(() => t.remove(), options?.duration === 'long' ? 3500 : 2000);
  }

  showWaiting(title = ''): void {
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

  /** An alert, confirm, sheet or date picker waits for an answer. */
  hasModal(): boolean {
    return this.root.querySelector('.kw-dlg-layer') !== null;
  }

  private box(
    message: string,
    title: string | undefined,
    buttons: string[],
    done: (i: number) => void,
  ): void {
    const layer = this.el('div', 'kw-dlg-layer');
    const dlg = this.el('div', 'kw-dlg');
    dlg.setAttribute('role', 'dialog');
    if (title) dlg.appendChild(this.el('h3', undefined, title));
    dlg.appendChild(this.el('p', undefined, message));
    const row = this.el('div', 'kw-btns');
    buttons.forEach((label, i) => {
      const b = this.el('button', undefined, label);
      b.addEventListener('click', () => {
        layer.remove();
        done(i);
      });
      row.appendChild(b);
    });
    dlg.appendChild(row);
    layer.appendChild(dlg);
    this.modal(layer);
  }

  alert(message: string, title?: string, button = '确定', onClose?: () => void): void {
    this.box(message, title, [button], () => onClose?.());
  }

  confirm(
    message: string,
    title: string | undefined,
    buttons: string[],
    onAnswer?: (index: number) => void,
  ): void {
    this.box(message, title, buttons, (i) => onAnswer?.(i));
  }

  actionSheet(options: ActionSheetOptions, onAnswer: (index: number) => void): void {
    const layer = this.el('div', 'kw-dlg-layer kw-sheet');
    const box = this.el('div', 'kw-sheet-box');
    const group = this.el('div', 'kw-group');
    if (options.title) group.appendChild(this.el('div', undefined, options.title));
    const finish = (i: number) => {
      layer.remove();
      onAnswer(i);
    };
    options.buttons.forEach((b, i) => {
      const btn = this.el('button', b.style === 'destructive' ? 'kw-destructive' : undefined, b.title);
      btn.addEventListener('click', () => finish(i + 1));
      group.appendChild(btn);
    });
    box.appendChild(group);
    const cancel = this.el('button', 'kw-cancel', options.cancel ?? '取消');
    cancel.addEventListener('click', () => finish(0));
    box.appendChild(cancel);
    layer.appendChild(box);
    layer.addEventListener('click', (ev) => {
      if (ev.target === layer) finish(0);
    });
    this.modal(layer);
  }

  pickDate(options: DatePickerOptions, onPick: (date: string | null) => void): void {
    const layer = this.el('div', 'kw-dlg-layer');
    const dlg = this.el('div', 'kw-dlg');
    if (options.title) dlg.appendChild(this.el('h3', undefined, options.title));
    const input = this.doc.createElement('input');
    input.type = 'date';
    if (options.value) input.value = options.value;
    input.style.cssText = 'margin:16px;font-size:16px;';
    dlg.appendChild(input);
    const row = this.el('div', 'kw-btns');
    const cancel = this.el('button', undefined, '取消');
    const ok = this.el('button', undefined, '确定');
    cancel.addEventListener('click', () => {
      layer.remove();
      onPick(null);
    });
    ok.addEventListener('click', () => {
      layer.remove();
      onPick(input.value || null);
    });
    row.append(cancel, ok);
    dlg.appendChild(row);
    layer.appendChild(dlg);
    this.modal(layer);
  }
}
