// The iOS discover tab: the header "发现" and the article feed in one window.
import { html, render } from 'lit-html';
import type { WindowContext } from '../../contract';
import { chromeCss } from '../me/chrome';
import { renderRoot } from '../windowRoot';
import { feed, feedCss } from './feed';

const css = `
${chromeCss}
${feedCss}
/* No scroll indicator on this list. */
.kw-body { scrollbar-width: none; }
.kw-body::-webkit-scrollbar { display: none; }
`;

export function discoverPage(ctx: WindowContext<'discoverPage'>): void {
  const root = renderRoot(ctx);
  // Reads `list`, which is declared further down, so `update` must not run before `feed` has
  // returned.
  const view = () => html`<style>${css}</style>
    <header class="kw-bar"><h1 id="title">发现</h1></header>
    <div class="kw-body" id="feedScroll">${list.template()}</div>`;
  const update = () => render(view(), root);
  const list = feed(ctx, { form: 'ios', update });
  update();
  // The scroller exists only after the first `update`, so attaching comes after it.
  list.attach(ctx.root.getElementById('feedScroll')!);
  ctx.on('refreshDiscovery', () => list.refresh());
  // The event may come without data; the undefined id then matches no card with a real id.
  ctx.on('updateReadCount', (d) => list.updateReadCount(d?.discoverid, d?.readcount));
}
