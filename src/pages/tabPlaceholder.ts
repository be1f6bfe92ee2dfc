// Tab windows that later issues build stand in as a header with their title and a log of the window events
// they were sent, so the main window's events can be seen arriving.
import { html, render } from 'lit-html';
import type { AnyWindowContext, EventName, PageBuilder, WindowContext, WindowId } from '../contract';

export const HEADER_HEIGHT_PX = 45;
const LOG_LIMIT = 20;

export const headerCss = `
.kw-header { position: absolute; left: 0; right: 0; top: 0; height: ${HEADER_HEIGHT_PX}px; display: flex;
  align-items: center; justify-content: center; background: #1e88e5; color: #fff; font-size: 17px; z-index: 2; }
`;

const css = `
${headerCss}
.kw-tab-body { position: absolute; left: 0; right: 0; top: ${HEADER_HEIGHT_PX}px; bottom: 0; overflow-y: auto;
  padding: 16px; color: #666; }
.kw-tab-note { text-align: center; margin: 24px 0; }
#tabEvents { list-style: none; padding: 0; margin: 0; font-size: 13px; color: #888; }
#tabEvents li { padding: 4px 0; border-bottom: 1px solid #e6e6e6; word-break: break-all; }
`;

export interface TabPlaceholderOptions {
  /** Only the header: a host window whose list is a sub-window. */
  headerOnly?: boolean;
  /** Only the body: a list sub-window below its host's header. */
  bodyOnly?: boolean;
}

/**
 * A fresh element to render a window into. A reload empties the window's content element but lit-html keeps
 * its bookkeeping on that element, so rendering into it again after a reload fails.
 */
export function renderRoot(ctx: AnyWindowContext): HTMLElement {
  const root = ctx.document.createElement('div');
  ctx.content.appendChild(root);
  return root;
}

/** Renders the stand-in and logs every one of `events` that arrives (newest last, at most 20). */
export function showTabPlaceholder<I extends WindowId>(
  ctx: WindowContext<I>,
  title: string,
  events: readonly EventName<I>[],
  options: TabPlaceholderOptions = {},
): void {
  const root = renderRoot(ctx);
  const log: string[] = [];
  const header = options.bodyOnly
    ? ''
    : html`<header class="kw-header"><span class="kw-title">${title}</span></header>`;
  const view = () => html`<style>${css}</style>
    ${header}
    ${
      options.headerOnly
        ? ''
        : html`<div class="kw-tab-body" style=${options.bodyOnly ? 'top:0' : ''}>
          <p class="kw-tab-note">${title}（即将开放）</p>
          <ul id="tabEvents">${log.map((line) => html`<li>${line}</li>`)}</ul>
        </div>`
    }`;
  for (const event of events) {
    ctx.on(event, (detail: unknown) => {
      log.push(detail === undefined ? event : `${event} ${JSON.stringify(detail)}`);
      if (log.length > LOG_LIMIT) log.shift();
      render(view(), root);
    });
  }
  render(view(), root);
}

/** A page that is only the stand-in. */
export function tabPlaceholder<I extends WindowId>(
  title: string,
  events: readonly EventName<I>[],
): PageBuilder<I> {
  return (ctx) => showTabPlaceholder(ctx, title, events);
}
