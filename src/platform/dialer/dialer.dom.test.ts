/*
 * Runs the browser dialer against a stubbed link click, and the fake beside it for refused input,
 * so that both are held to the same rule. The dialled list and the clicked links show what got
 * through; onError shows what did not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserDialer } from './browser';
import { BAD_NUMBER } from './dialer';
import { FakeDialer } from './fake';

afterEach(() => vi.restoreAllMocks());

function clicked(): string[] {
  const hrefs: string[] = [];
  // Recording in place of the real click keeps the test from following the tel: link.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    hrefs.push(this.getAttribute('href') ?? '');
  });
  return hrefs;
}

describe('dialer', () => {
  it.each([
    ['13800138000', '13800138000'],
    ['+86-138-0013-8000', '+86-138-0013-8000'],
    [' 010-12345678 ', '010-12345678'],
  ])('dials %j through a tel: link', (number, dialled) => {
    const hrefs = clicked();
    const dialer = new BrowserDialer(document);
    dialer.dial(number);
    expect([hrefs, dialer.dialled]).toEqual([[`tel:${dialled}`], [dialled]]);
    expect(document.querySelectorAll('a').length).toBe(0);
  });

  it.each([
    'javascript:alert(1)',
    'tel:123',
    '123;ext=4',
    '138 0013 8000',
    '123,456',
    '%2B8613800138000',
    '138\n00138000',
    '1380013800\u0000',
    '<b>110</b>',
    '１１０',
    '+-',
    '',
    '1'.repeat(33),
    null,
    12345,
  ])('refuses %j, later than the call, and opens nothing', async (number) => {
    const hrefs = clicked();
    for (const dialer of [new BrowserDialer(document), new FakeDialer()]) {
      const onError = vi.fn();
      dialer.dial(number as string, onError);
      expect(onError).not.toHaveBeenCalled();
      // The refusal sits in the microtask queue ahead of this await's continuation, so one
      // resolved promise is enough for onError to have run.
      await Promise.resolve();
      expect(onError.mock.calls).toEqual([[BAD_NUMBER]]);
      expect(dialer.dialled).toEqual([]);
    }
    expect(hrefs).toEqual([]);
  });
});
