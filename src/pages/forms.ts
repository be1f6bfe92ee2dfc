// Enter in a form, as on a phone keyboard's action key: in a field it moves on to the next usable field, in
// the last one it sends the form. A seven-line text area keeps Enter for new lines and sends on Ctrl+Enter.
import type { AnyWindowContext } from '../contract';
import { platform } from '../platform';

/**
 * Wires Enter for the fields named by `fields` (element ids, in order; the list is read at each key, so
 * fields that appear later count once they are there). Enter does nothing while a waiting dialog or another
 * dialog shows, so a form cannot be sent twice by a second Enter.
 */
export function sendOnEnter(ctx: AnyWindowContext, fields: () => readonly string[], send: () => void): void {
  ctx.listen(ctx.root, 'keydown', (event) => {
    const ev = event as KeyboardEvent;
    // Enter that ends a composition (pinyin and other input methods) picks a word; it sends nothing.
    if (ev.key !== 'Enter' || ev.isComposing || ev.keyCode === 229) return;
    const target = ev.target as HTMLElement | null;
    const ids = fields();
    const at = target?.id ? ids.indexOf(target.id) : -1;
    if (at < 0) return;
    const multiline = target?.tagName === 'TEXTAREA';
    if (multiline && !(ev.ctrlKey || ev.metaKey)) return;
    ev.preventDefault();
    if (platform.dialogs.waitingTitle() !== null || platform.dialogs.hasModal()) return;
    for (const id of ids.slice(at + 1)) {
      const next = ctx.root.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
      if (next && !next.disabled) {
        next.focus();
        return;
      }
    }
    send();
  });
}
