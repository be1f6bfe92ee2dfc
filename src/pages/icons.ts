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
export const phoneIcon = icon(
  svg`<path d="M6.6 3.5l2.6 3.1-1.6 2.4a12 12 0 0 0 7.4 7.4l2.4-1.6 3.1 2.6-1.3 2.6c-8.2.3-15.4-6.9-15.1-15.1z" />`,
);
export const chatIcon = icon(svg`<path d="M4 5h16v11H9l-5 4z" /><path d="M8 9.5h8M8 12.5h5" />`);
export const femaleIcon = icon(svg`<circle cx="12" cy="9" r="5" /><path d="M12 14v7M9 18h6" />`, 'kw-sex');
export const maleIcon = icon(
  svg`<circle cx="10" cy="14" r="5" /><path d="M13.5 10.5L20 4M15 4h5v5" />`,
  'kw-sex',
);
