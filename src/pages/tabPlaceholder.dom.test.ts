/*
 * Opens three tab windows by their registered paths, sends them events carrying a session token
 * and checks that the title is the only text drawn. Two of them must also have logged their event,
 * so the token may be kept in memory but not shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import { registerPages } from './registry';
import { eventsAt } from '../../tests/support/windows';

/** Every text a window draws (styles aside), through its sub-windows. */
function drawnText(node: Node): string {
  // Node type 3 is a text node, where the recursion ends.
  if (node.nodeType === 3) return node.textContent ?? '';
  if ((node as Element).tagName === 'STYLE') return '';
  const el = node as Element;
  // Shadow content is not part of childNodes, so it is added separately; otherwise text inside a
  // window would be missed.
  const kids = [...(el.shadowRoot?.childNodes ?? []), ...el.childNodes];
  return kids.map(drawnText).join('').replace(/\s+/g, '');
}

describe('tab stand-ins', () => {
  it.each([
    ['contact/messagePage', 'messagePage', '消息', 'refreshContact'],
    ['main/homePage', 'homePage', '首页', 'refreshHome'],
    ['discover/androidDiscoverPage', 'androidDiscoverPage', '发现', null],
  ])('%s draws its title and nothing else, whatever it is sent', async (path, id, title, event) => {
    vi.useFakeTimers();
    const p = installFakePlatform({ storage: { curToken: 'secret-session-token' } });
    registerPages(p.windows);
    const w = p.windows.open(path, id);
    const detail = { token: 'secret-session-token', isupdate: false };
    if (event) p.windows.fire(id, event, detail);
    p.windows.fire('discoverSubPage', 'refreshDiscovery', detail);
    await vi.advanceTimersByTimeAsync(10);
    expect(drawnText((w as unknown as { host: Element }).host)).toBe(title);
    // A log entry is the event name, a space and the detail as JSON.
    if (event) expect(eventsAt(p, id)).toEqual([`${event} ${JSON.stringify(detail)}`]);
  });
});
