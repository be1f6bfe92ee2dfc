import { html, render } from 'lit-html';
import type { WindowContext } from '../contract';

/** Stands in for a window that is not built yet: it shows itself with its id. */
export function placeholderPage(ctx: WindowContext): void {
  render(
    html`<div class="placeholder" style="padding:40px 20px;text-align:center;color:#666">${ctx.id}</div>`,
    ctx.content,
  );
  if (!ctx.self.isVisible()) ctx.setTimeout(() => ctx.self.show('fade-in', 300), 0);
}
