// A stand-in window for tests: a header with its title and nothing else, keeping the window events it is sent.
import { html, render } from 'lit-html';
import type { EventName, PageBuilder, WindowContext, WindowId } from '../../src/contract';
import { logEvents } from '../../src/pages/eventLog';
import { HEADER_HEIGHT_PX, headerCss, renderRoot } from '../../src/pages/windowRoot';

const css = `
${headerCss}
.kw-tab-body { position: absolute; left: 0; right: 0; top: ${HEADER_HEIGHT_PX}px; bottom: 0; }
`;

export interface StandInOptions {
  /** Only the header: a host window whose list is a sub-window. */
  headerOnly?: boolean;
  /** Only the body: a list sub-window below its host's header. */
  bodyOnly?: boolean;
}

/** Renders the stand-in and logs every one of `events` that arrives (newest last, at most 20). */
export function showStandIn<I extends WindowId>(
  ctx: WindowContext<I>,
  title: string,
  events: readonly EventName<I>[],
  options: StandInOptions = {},
): void {
  const header = options.bodyOnly
    ? ''
    : html`<header class="kw-header"><span class="kw-title">${title}</span></header>`;
  const body = options.headerOnly
    ? ''
    : html`<div class="kw-tab-body" style=${options.bodyOnly ? 'top:0' : ''}></div>`;
  render(html`<style>${css}</style>${header}${body}`, renderRoot(ctx));
  logEvents(ctx, events);
}

/** A page that is only the stand-in. */
export function standInWindow<I extends WindowId>(
  title: string,
  events: readonly EventName<I>[],
): PageBuilder<I> {
  return (ctx) => showStandIn(ctx, title, events);
}
