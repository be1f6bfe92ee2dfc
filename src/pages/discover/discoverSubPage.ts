// The Android discover tab's article feed, under its host's header.
import { html, render } from 'lit-html';
import type { WindowContext } from '../../contract';
import { renderRoot } from '../windowRoot';
import { feed, feedCss } from './feed';

const css = `
${feedCss}
.kw-sub-body { position: absolute; inset: 0; overflow-y: auto; background: #f2f4f7; }
`;

export function discoverSubPage(ctx: WindowContext<'discoverSubPage'>): void {
  const root = renderRoot(ctx);
  // Uses `list` before its declaration, which works because the first drawing happens only after
  // `feed` has returned.
  const view = () =>
    html`<style>${css}</style><div class="kw-sub-body" id="feedScroll">${list.template()}</div>`;
  const update = () => render(view(), root);
  const list = feed(ctx, { form: 'android', update });
  update();
  // Looks up the element that the `update` above has just drawn; attached earlier, there would be
  // no scroller to listen on.
  list.attach(ctx.root.getElementById('feedScroll')!);
  ctx.on('refreshDiscovery', () => list.refresh());
  ctx.on('updateReadCount', (d) => list.updateReadCount(d?.discoverid, d?.readcount));
}
