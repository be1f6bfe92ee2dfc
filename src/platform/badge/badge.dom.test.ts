import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserBadge } from './browser';
import { FakeBadge } from './fake';

beforeEach(() => {
  document.title = '班级圈';
});

describe('browser badge', () => {
  it('puts the number before the title and on the app icon, and clears both at 0', () => {
    const nav = { setAppBadge: vi.fn(async () => {}), clearAppBadge: vi.fn(async () => {}) };
    const badge = new BrowserBadge(document, nav);
    badge.setNumber(3);
    expect(document.title).toBe('(3) 班级圈');
    badge.setNumber(202);
    expect(document.title).toBe('(202) 班级圈');
    badge.setNumber(0);
    expect(document.title).toBe('班级圈');
    expect(nav.setAppBadge.mock.calls).toEqual([[3], [202]]);
    expect(nav.clearAppBadge).toHaveBeenCalledOnce();
    expect(badge.number()).toBe(0);
  });

  it.each([
    [-4, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [3.7, 3],
    ['5' as unknown as number, 5],
    ['<b>' as unknown as number, 0],
  ])('takes %s as %d', (count, shown) => {
    const badge = new BrowserBadge(document, {});
    badge.setNumber(count);
    expect([badge.number(), document.title]).toEqual([shown, shown ? `(${shown}) 班级圈` : '班级圈']);
  });

  it('keeps the title when the badging API refuses (a page that is not an installed app)', async () => {
    const refused = vi.fn(() => Promise.reject(new DOMException('not installed', 'NotAllowedError')));
    new BrowserBadge(document, { setAppBadge: refused }).setNumber(2);
    await Promise.resolve();
    expect([document.title, refused.mock.calls.length]).toEqual(['(2) 班级圈', 1]);
  });
});

describe('fake badge', () => {
  it('keeps every number set', () => {
    const badge = new FakeBadge();
    badge.setNumber(5);
    badge.setNumber(-1);
    expect([badge.numbers, badge.number()]).toEqual([[5, 0], 0]);
  });
});
