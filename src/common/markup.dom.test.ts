// The allow-list itself is tested with hostile markup in Chromium (tests/e2e/markup.e2e.ts), where the sanitizer
// runs on a real DOM; here: what the windows rely on around it.
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../platform/fake';
import { sanitizeMarkup, showMarkup } from './markup';

let p: FakePlatform;
// The link test compares `launcher.opened` as a whole list, so openings left by another test would
// break it.
beforeEach(() => {
  p = installFakePlatform();
});

/**
 * Appending a fragment moves its nodes into the div, so each fragment can be read this way only
 * once.
 */
const html = (f: DocumentFragment) => {
  const div = document.createElement('div');
  div.appendChild(f);
  return div.innerHTML;
};

describe('server markup', () => {
  it('never gives back an element or attribute outside the allow-list, whatever the sanitizer did', () => {
    for (const markup of [
      '<p>hi</p><script>window.pwned=1</script>',
      '<p><b>x</b></p><form><input name="pass"></form>',
      '<p>x</p><p><img src="https://e.org/a.jpg" onerror="alert(1)"></p>',
    ]) {
      // Only absence is asserted, so this holds both for a sanitized fragment and for the
      // plain-text fallback of `sanitizeMarkup`.
      const out = html(sanitizeMarkup(markup)).toLowerCase();
      for (const g of ['<script', '<form', '<input', 'onerror']) expect(out, markup).not.toContain(g);
    }
  });

  it('takes anything but a text as no markup', () => {
    expect(html(sanitizeMarkup(undefined))).toBe('');
    // Coerced to a string this object would become bold markup; the `typeof` check replaces it
    // with an empty text instead.
    expect(html(sanitizeMarkup({ toString: () => '<b>1</b>' }))).toBe('');
  });

  it('opens a tapped link through the launcher, not inside the app, and gives the text shown', () => {
    const box = document.createElement('div');
    document.body.appendChild(box);
    // The link is no block, so its text joins on without a space; the spaces around the paragraph
    // are trimmed.
    expect(showMarkup(box, '<p>看<a href="https://example.org/p">这里</a></p>')).toBe('看这里');
    // The listener sits on the container, so the click must bubble, and `defaultPrevented` can
    // only turn true on a cancelable event.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    box.querySelector('a')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(p.launcher.opened).toEqual(['https://example.org/p']);
    // New markup replaces the old and keeps one listener.
    showMarkup(box, '<p><a href="https://example.org/q">q</a></p>');
    box.querySelector('a')!.click();
    // A second listener would have opened the new link twice and left three entries.
    expect(p.launcher.opened).toEqual(['https://example.org/p', 'https://example.org/q']);
  });
});
