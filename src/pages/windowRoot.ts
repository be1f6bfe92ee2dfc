// What every window draws on: the element it renders into, and the blue header bar most windows share.
import type { AnyWindowContext } from '../contract';

export const HEADER_HEIGHT_PX = 45;

export const headerCss = `
.kw-header { position: absolute; left: 0; right: 0; top: 0; height: ${HEADER_HEIGHT_PX}px; display: flex;
  align-items: center; justify-content: center; background: #1e88e5; color: #fff; font-size: 17px; z-index: 2; }
`;

/**
 * A fresh element to render a window into. A reload empties the window's content element but lit-html keeps
 * its bookkeeping on that element, so rendering into it again after a reload fails.
 */
export function renderRoot(ctx: AnyWindowContext): HTMLElement {
  const root = ctx.document.createElement('div');
  ctx.content.appendChild(root);
  return root;
}
