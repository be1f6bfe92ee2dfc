// The frame of the settings, agreement and report windows: a header with a back arrow and a title, and a
// scrolling body under it.
import { html, type TemplateResult } from 'lit-html';

export const HEADER_PX = 45;
export const SLIDE_MS = 300;
export const SLIDE_IN = { show: { aniShow: 'slide-in-right', duration: SLIDE_MS } } as const;

/** The app's line icons: one size, one stroke. */
export const iconCss = `
.kw-icon { width: 22px; height: 22px; fill: none; stroke: currentColor; stroke-width: 2; stroke-linecap: round;
  stroke-linejoin: round; }
`;

export const chromeCss = `
.kw-bar { position: absolute; left: 0; right: 0; top: 0; height: ${HEADER_PX}px; display: flex; align-items: center;
  justify-content: center; background: #1e88e5; color: #fff; z-index: 2; }
.kw-bar h1 { margin: 0; font-size: 17px; font-weight: normal; }
.kw-bar .kw-back { position: absolute; left: 0; top: 0; height: ${HEADER_PX}px; width: 48px; border: 0;
  background: none; color: #fff; display: flex; align-items: center; justify-content: center; }
.kw-bar .kw-action { position: absolute; right: 0; top: 0; height: ${HEADER_PX}px; padding: 0 14px; border: 0;
  background: none; color: #fff; font-size: 16px; display: flex; align-items: center; }
.kw-body { position: absolute; left: 0; right: 0; top: ${HEADER_PX}px; bottom: 0; overflow-y: auto; }
${iconCss}
`;

export const backIcon = html`<svg class="kw-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M15 5l-7 7 7 7" /></svg>`;

export const forwardIcon = html`<svg class="kw-icon kw-forward" viewBox="0 0 24 24" aria-hidden="true">
  <path d="M9 5l7 7-7 7" /></svg>`;

/** The header: back arrow, title (with the given element id) and an optional control at the right. */
export function bar(
  title: string,
  onBack: () => void,
  right?: TemplateResult,
  titleId = 'title',
): TemplateResult {
  return html`<header class="kw-bar">
    <button type="button" class="kw-back" id="backBtn" aria-label="返回" @click=${onBack}>${backIcon}</button>
    <h1 id=${titleId}>${title}</h1>
    ${right ?? ''}
  </header>`;
}
