// The app's line icons: one stroke style and one size (the `.kw-icon` class of the window chrome).
import { html, type SVGTemplateResult, svg } from 'lit-html';

// The shapes are svg templates: inside an html one they would be made as HTML elements and draw nothing.
const icon = (body: SVGTemplateResult, cls = '') =>
  html`<svg class="kw-icon ${cls}" viewBox="0 0 24 24" aria-hidden="true">${body}</svg>`;

export const trashIcon = icon(svg`<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />`);
export const searchIcon = icon(svg`<circle cx="11" cy="11" r="6" /><path d="M20 20l-4.5-4.5" />`);
export const checkIcon = icon(svg`<path d="M4 12.5l5 5L20 6.5" />`);
export const homeIcon = icon(svg`<path d="M3 11l9-7 9 7M5 10v10h5v-6h4v6h5V10" />`);
export const bellIcon = icon(svg`<path d="M6 16V11a6 6 0 0112 0v5l2 2H4zM10 20a2 2 0 004 0" />`);
export const arrowIcon = icon(svg`<path d="M9 5l7 7-7 7" />`);
export const plusIcon = icon(svg`<path d="M12 5v14M5 12h14" />`);
export const likeIcon = icon(
  svg`<path d="M7 11v9H4v-9zM7 11l4-7c1.5 0 2.5 1 2.2 2.6L12.6 10H19a2 2 0 012 2.3l-1.2 6A2 2 0 0117.8 20H7" />`,
);
export const commentIcon = icon(
  svg`<path d="M4 5h16v11H9l-5 4z" /><path d="M8.5 10.5h.01M12 10.5h.01M15.5 10.5h.01" />`,
);
export const flagIcon = icon(svg`<path d="M5 21V4M5 4h11l-2 4 2 4H5" />`);
export const backIcon = icon(svg`<path d="M15 5l-7 7 7 7" />`);
