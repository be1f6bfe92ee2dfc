// Server markup (school pages, articles) made safe to show: only text structure, emphasis, lists, links and
// pictures survive; no script, style, frame, form or event attribute, and only http(s) addresses. Links open
// through the platform's launcher, never inside the app's page.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { platform } from '../platform';

const ALLOWED_TAGS = [
  'p',
  'br',
  'hr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'small',
  'sub',
  'sup',
  'span',
  'div',
  'blockquote',
  'ul',
  'ol',
  'li',
  'figure',
  'figcaption',
  'img',
  'a',
];

const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  ALLOWED_TAGS,
  // No class or style: server markup must not take on the app's own look (a fake button) or cover the window.
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'width', 'height'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: /^https?:\/\//i,
  RETURN_DOM_FRAGMENT: true,
};

let purifier: DOMPurify | null = null;

function purify(): DOMPurify {
  if (purifier) return purifier;
  const p = createDOMPurify(window);
  // The sanitizer lets pictures keep data addresses; here every address is a web address or none.
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if ((data.attrName === 'src' || data.attrName === 'href') && !/^https?:\/\//i.test(data.attrValue)) {
      data.keepAttr = false;
    }
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (el.tagName === 'A') el.setAttribute('rel', 'noopener noreferrer');
    else if (el.tagName === 'IMG') {
      el.setAttribute('loading', 'lazy');
      el.setAttribute('referrerpolicy', 'no-referrer');
    }
  });
  purifier = p;
  return p;
}

const TAGS = new Set(ALLOWED_TAGS.map((t) => t.toUpperCase()));
const ATTRS = new Set([...(CONFIG.ALLOWED_ATTR ?? []), 'rel', 'loading', 'referrerpolicy']);
const URI_ATTRS = new Set(['href', 'src']);

/** True when every element and attribute below `node` is one the allow-list lets through. */
function allowed(node: Node): boolean {
  for (const child of node.childNodes) {
    if (child.nodeType === 3) continue;
    if (child.nodeType !== 1) return false;
    const el = child as Element;
    if (!TAGS.has(el.tagName)) return false;
    for (const a of el.attributes) {
      if (!ATTRS.has(a.name)) return false;
      if (URI_ATTRS.has(a.name) && !/^https?:\/\//i.test(a.value)) return false;
    }
    if (!allowed(el)) return false;
  }
  return true;
}

/**
 * The markup as a fragment of allowed elements only. The result is checked once more, so that a DOM on which
 * the sanitizer misbehaves shows the markup's text, never markup that got through.
 */
export function sanitizeMarkup(markup: unknown): DocumentFragment {
  const fragment = purify().sanitize(typeof markup === 'string' ? markup : '', CONFIG);
  if (fragment && allowed(fragment)) return fragment;
  const plain = document.createDocumentFragment();
  if (fragment) plain.append(markupText(fragment));
  return plain;
}

const BLOCKS = new Set([
  'P',
  'BR',
  'HR',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'DIV',
  'BLOCKQUOTE',
  'UL',
  'OL',
  'LI',
]);

/** The text the markup shows (what a share quotes), without any markup; blocks apart by a space. */
export function markupText(node: Node): string {
  const parts: string[] = [];
  const walk = (n: Node) => {
    if (n.nodeType === 3) parts.push(n.nodeValue ?? '');
    const block = n.nodeType === 1 && BLOCKS.has((n as Element).tagName);
    if (block) parts.push(' ');
    for (const child of n.childNodes) walk(child);
    if (block) parts.push(' ');
  };
  walk(node);
  return parts.join('').replace(/\s+/g, ' ').trim();
}

/**
 * Shows `markup` as the only content of `container`, and makes its links open through the launcher. Gives the
 * text it shows.
 */
export function showMarkup(container: HTMLElement, markup: unknown): string {
  const fragment = sanitizeMarkup(markup);
  const text = markupText(fragment);
  container.replaceChildren(fragment);
  if (!container.dataset.links) {
    container.dataset.links = 'launcher';
    container.addEventListener('click', (ev) => {
      const a = (ev.target as Element | null)?.closest?.('a');
      if (!a || !container.contains(a)) return;
      ev.preventDefault();
      const href = a.getAttribute('href');
      if (href) platform.launcher.openURL(href);
    });
  }
  return text;
}
