// The app's line icons: one stroke style and one size (the `.kw-icon` class of the window chrome).
import { html, type SVGTemplateResult, svg, type TemplateResult } from 'lit-html';

// The shapes are svg templates: inside an html one they would be made as HTML elements and draw nothing.
const icon = (body: SVGTemplateResult, cls = '') =>
  html`<svg class="kw-icon ${cls}" viewBox="0 0 24 24" aria-hidden="true">${body}</svg>`;

/**
 * Each constant is a lit template result built once when the module loads. It describes markup and
 * holds no element, so the same one can be rendered in several places at once.
 */
export const trashIcon = icon(svg`<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />`);
/**
 * The handle ends at 15.5, just off the lens: at 45 degrees the rim of radius 6 around 11 lies at
 * about 15.24.
 */
export const searchIcon = icon(svg`<circle cx="11" cy="11" r="6" /><path d="M20 20l-4.5-4.5" />`);
export const checkIcon = icon(svg`<path d="M4 12.5l5 5L20 6.5" />`);
export const homeIcon = icon(svg`<path d="M3 11l9-7 9 7M5 10v10h5v-6h4v6h5V10" />`);
/**
 * Arc flags may be written without separators: in "0 0112 0" the flags are 0 and 1, followed by x
 * 12 and y 0. Adding or dropping a digit there changes the arc.
 */
export const bellIcon = icon(svg`<path d="M6 16V11a6 6 0 0112 0v5l2 2H4zM10 20a2 2 0 004 0" />`);
export const arrowIcon = icon(svg`<path d="M9 5l7 7-7 7" />`);
export const chatIcon = icon(svg`<path d="M4 5h16v11H9l-5 4z" /><path d="M8 9.5h8M8 12.5h5" />`);
/**
 * The joining lines start and end near the rims, not at the centres, because the circles are not
 * given a fill here that would cover them.
 */
export const shareIcon = icon(svg`<circle cx="18" cy="5" r="2.5" /><circle cx="6" cy="12" r="2.5" />
  <circle cx="18" cy="19" r="2.5" /><path d="M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4" />`);
export const pinIcon = icon(svg`<path d="M12 21s-6.5-6.2-6.5-11.2a6.5 6.5 0 0113 0C18.5 14.8 12 21 12 21z" />
  <circle cx="12" cy="9.8" r="2.4" />`);
export const eyeIcon = icon(svg`<path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" />
  <circle cx="12" cy="12" r="3" />`);
export const phoneIcon =
  icon(svg`<path d="M6.6 3.5l2.6 3.6-1.7 2.2a11.5 11.5 0 007.2 7.2l2.2-1.7 3.6 2.6-1.4 3.1
  C12 20.2 3.8 12 3.5 5z" />`);
export const gearIcon =
  icon(svg`<circle cx="12" cy="12" r="3" /><path d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4
  M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7" /><circle cx="12" cy="12" r="6.2" />`);
export const cameraIcon = icon(
  svg`<path d="M4 8h3l2-2.5h6L17 8h3v11H4z" /><circle cx="12" cy="13" r="3.5" />`,
);
/**
 * The second argument adds a class beside kw-icon, so a style can address this sign apart from the
 * other icons.
 */
export const femaleIcon = icon(svg`<circle cx="12" cy="9" r="5" /><path d="M12 14v7M9 18h6" />`, 'kw-female');
export const maleIcon = icon(
  svg`<circle cx="10" cy="14" r="5" /><path d="M13.6 10.4L20 4M15 4h5v5" />`,
  'kw-male',
);
export const closeIcon = icon(svg`<path d="M6 6l12 12M18 6L6 18" />`);

/** The glyphs of the share targets, drawn white on the target's own colour. */
export const shareTargetGlyphs = {
  chat: svg`<path d="M4.5 6.5h10v7h-5l-3 2.5v-2.5h-2z" /><path d="M16.5 9h3v7h-1.5v2l-2.5-2h-4.5v-1" />`,
  moments: svg`<circle cx="12" cy="12" r="7.5" /><path d="M12 4.5v5M19.1 9.7l-4.8 1.5M16.4 18.1l-2.9-4.1
    M7.6 18.1l2.9-4.1M4.9 9.7l4.8 1.5" />`,
  broadcast: svg`<circle cx="10" cy="14" r="5.5" /><circle cx="10" cy="14" r="1.6" /><path d="M15 4.5a5 5 0 015 5
    M15 7.6a2 2 0 012 2" />`,
  smile: svg`<circle cx="12" cy="12" r="8" /><path d="M8.5 14.2a4.2 4.2 0 007 0" /><path d="M9.3 9.6h.01M14.7 9.6h.01" />`,
};

export const pictureIcon = icon(svg`<rect x="3" y="5" width="18" height="14" rx="2" />
  <circle cx="8.5" cy="10" r="1.6" /><path d="M21 16l-5-5-9 8" />`);

/**
 * The cradle is a half circle of radius 6.5 from height 11, so its lowest point is 17.5, where the
 * stand begins. Moving one means moving the other.
 */
export const voiceIcon = icon(svg`<rect x="9" y="3" width="6" height="11" rx="3" />
  <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />`);

/**
 * The h.01 pieces are strokes of almost no length, which show as dots only where line caps are
 * round.
 */
export const keyboardIcon = icon(svg`<rect x="2.5" y="6" width="19" height="12" rx="2" />
  <path d="M6 10h.01M9.3 10h.01M12.6 10h.01M15.9 10h.01M6 13.5h.01M18 10h.01M8.5 14.5h7" />`);

export const groupIcon =
  icon(svg`<circle cx="9" cy="8.5" r="3.2" /><path d="M3 19c.6-3.4 3-5.2 6-5.2s5.4 1.8 6 5.2" />
  <path d="M15.5 5.6a3 3 0 0 1 0 5.8M17.2 14.2c1.9.6 3.3 2.2 3.8 4.8" />`);

/**
 * Fill and stroke are set on the shapes themselves and win over values inherited from the svg
 * element, so the colours stay red and white whatever the text colour. The disc comes first
 * because later shapes paint over it.
 */
export const retryIcon = icon(
  svg`<circle cx="12" cy="12" r="10" fill="#e53935" stroke="none" />
  <path d="M16.2 9.2A4.8 4.8 0 1 0 16.8 13" stroke="#fff" /><path d="M16.6 5.8v3.6H13" stroke="#fff" />`,
  'kw-retry-icon',
);

/** The voice-clip mark in its three frames: a dot, then one and two sound waves (frame 3 is at rest). */
export function soundWaves(frame: 1 | 2 | 3, cls = ''): TemplateResult {
  // Waves not due in a frame are made transparent, not left out: frame 2 shows the dot and inner
  // wave and hides the outer one. The template stays the same for every frame, so rendering
  // another frame in the same place changes only attributes.
  return icon(
    svg`<circle cx="6" cy="12" r="1.6" fill="currentColor" stroke="none" />
    <path d="M10 8.5a5 5 0 0 1 0 7" style=${frame >= 2 ? '' : 'opacity:0'} />
    <path d="M13.5 5.5a9 9 0 0 1 0 13" style=${frame >= 3 ? '' : 'opacity:0'} />`,
    cls,
  );
}
export const plusIcon = icon(svg`<path d="M12 5v14M5 12h14" />`);
export const likeIcon = icon(
  svg`<path d="M7 11v9H4v-9zM7 11l4-7c1.5 0 2.5 1 2.2 2.6L12.6 10H19a2 2 0 012 2.3l-1.2 6A2 2 0 0117.8 20H7" />`,
);
/**
 * Same bubble outline as chatIcon, with three dots in place of the two text lines.
 */
export const commentIcon = icon(
  svg`<path d="M4 5h16v11H9l-5 4z" /><path d="M8.5 10.5h.01M12 10.5h.01M15.5 10.5h.01" />`,
);
export const flagIcon = icon(svg`<path d="M5 21V4M5 4h11l-2 4 2 4H5" />`);
export const backIcon = icon(svg`<path d="M15 5l-7 7 7 7" />`);
