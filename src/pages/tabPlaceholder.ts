// A stand-in tab window: a header with its title and nothing else, for a tab whose content is not drawn
// (nothing internal is ever drawn). The window events it is sent are kept in memory (names and details, the
// newest 20) for the main window's tests, and their names go to the console.
import { html, render } from 'lit-html';
import type { AnyWindowContext, EventName, PageBuilder, WindowContext, WindowId } from '../contract';

export const HEADER_HEIGHT_PX = 45;
const LOG_LIMIT = 20;
/** The named function of a stand-in that gives the events it was sent, oldest first. */
export const RECEIVED_EVENTS = 'receivedEvents';

export const headerCss = `
.kw-header { position: absolute; left: 0; right: 0; top: 0; height: ${HEADER_HEIGHT_PX}px; display: flex;
  align-items: center; justify-content: center; background: #1e88e5; color: #fff; font-size: 17px; z-index: 2; }
`;

const css = `
${headerCss}
.kw-tab-body { position: absolute; left: 0; right: 0; top: ${HEADER_HEIGHT_PX}px; bottom: 0; }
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
  const log: string[] = [];
  const header = options.bodyOnly
    ? ''
    : html`<header class="kw-header"><span class="kw-title">${title}</span></header>`;
  const body = options.headerOnly
    ? ''
    : html`<div class="kw-tab-body" style=${options.bodyOnly ? 'top:0' : ''}></div>`;
  render(html`<style>${css}</style>${header}${body}`, renderRoot(ctx));
  for (const event of events) {
    ctx.on(event, (detail: unknown) => {
      console.log(`${ctx.id} got ${event}`);
      log.push(detail === undefined ? event : `${event} ${JSON.stringify(detail)}`);
      if (log.length > LOG_LIMIT) log.shift();
    });
  }
  ctx.expose(RECEIVED_EVENTS, () => [...log]);
}

/** A page that is only the stand-in. */
export function tabPlaceholder<I extends WindowId>(
  title: string,
  events: readonly EventName<I>[],
): PageBuilder<I> {
  return (ctx) => showTabPlaceholder(ctx, title, events);
}
