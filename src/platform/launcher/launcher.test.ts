/*
 * Exercises the launcher's address checks through BrowserLauncher, over a mocked `open`, and
 * through FakeLauncher, which only records. Accepted addresses are compared in their normalised
 * form, refused ones by the reason that reaches `onError`. The route tests read the built address
 * back from `opened`, so they cover mapRouteUrl and the check in openURL together. Refusals arrive
 * in a microtask, so those tests await before they look at the callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserLauncher } from './browser';
import { FakeLauncher } from './fake';
import { BAD_POSITION, launchable, mapRouteUrl, REFUSED_ADDRESS } from './launcher';

function browser() {
  // Null is also what window.open gives under `noopener`; the launcher ignores the result.
  const open = vi.fn((_url?: string, _target?: string, _features?: string) => null);
  return { launcher: new BrowserLauncher({ open } as unknown as Window), open };
}

describe('launcher', () => {
  it.each([
    ['https://example.com/html/discovery.html?disid=7', 'https://example.com/html/discovery.html?disid=7'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['market://details?id=com.tencent.mm', 'market://details?id=com.tencent.mm'],
    [
      'itms-apps://apps.apple.com/cn/app/wechat/id414478124?mt=8',
      'itms-apps://apps.apple.com/cn/app/wechat/id414478124?mt=8',
    ],
  ])('opens %s in a new window without a handle on the app, and records it', (url, href) => {
    const { launcher, open } = browser();
    launcher.openURL(url);
    expect(open.mock.calls).toEqual([[href, '_blank', 'noopener,noreferrer']]);
    expect(launcher.opened).toEqual([href]);
  });

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(document.cookie)',
    'java\nscript:alert(1)',
    'jav&#x09;ascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'blob:https://example.com/1',
    'intent://scan/#Intent;scheme=zxing;end',
    'weixin://dl/chat',
    'tel:110',
    '//evil.example/x',
    '/relative/page',
    'http://',
    'http://[::1',
    '',
    `https://example.com/${'a'.repeat(9000)}`,
    null,
    42,
  ])('refuses %j, later than the call, and opens nothing', async (url) => {
    for (const launcher of [browser().launcher, new FakeLauncher()]) {
      const onError = vi.fn();
      launcher.openURL(url as string, onError);
      // This has to stand before the await: it shows that the caller's own code finishes before
      // the failure is reported.
      expect(onError).not.toHaveBeenCalled();
      // One turn is enough, because the callback was queued before this await was.
      await Promise.resolve();
      expect(onError.mock.calls).toEqual([[REFUSED_ADDRESS]]);
      expect(launcher.opened).toEqual([]);
    }
    // The long address fails on the 8192 limit before it is parsed, null and 42 on their type;
    // 'java\nscript:' loses its newline in parsing and then fails on its scheme.
    expect(launchable(url)).toBe(null);
  });

  it('starts the map apps with a route between the two positions, each in its own coordinates', () => {
    const fake = new FakeLauncher();
    fake.openMapRoute('baidu', { lat: 39.9151234567, lng: 116.4039 }, { lat: '39.95', lng: '116.46' });
    fake.openMapRoute('amap', { lat: 39.909, lng: 116.397 }, { lat: 31.2304, lng: 121.4737 });
    const [baidu, amap] = fake.opened.map((u) => new URL(u));
    expect(baidu.origin + baidu.pathname).toBe('https://api.map.baidu.com/direction');
    // Six decimals are kept, so 39.9151234567 becomes 39.915123, and the text '39.95' passes
    // through a number unchanged.
    expect(Object.fromEntries(baidu.searchParams)).toMatchObject({
      origin: 'latlng:39.915123,116.4039|name:我的位置',
      destination: 'latlng:39.95,116.46|name:目的地',
      coord_type: 'bd09ll',
    });
    expect(amap.origin + amap.pathname).toBe('https://uri.amap.com/navigation');
    // Amap takes longitude first.
    expect(Object.fromEntries(amap.searchParams)).toMatchObject({
      from: '116.397,39.909,我的位置',
      to: '121.4737,31.2304,目的地',
      coordinate: 'gaode',
    });
  });

  it.each([
    [{ lat: 91, lng: 0 }],
    [{ lat: 0, lng: -180.5 }],
    [{ lat: '', lng: '116' }],
    [{ lat: '39.9&mode=walking', lng: '116.4' }],
    [{ lat: Number.NaN, lng: 1 }],
    [null],
  ])('refuses a route to %j', async (to) => {
    const fake = new FakeLauncher();
    const onError = vi.fn();
    // 91 is beyond the latitude limit of 90 and -180.5 beyond 180. The blank text is refused
    // before conversion, since Number('') would make it 0.
    fake.openMapRoute('baidu', { lat: 39.9, lng: 116.4 }, to as never, onError);
    await Promise.resolve();
    await Promise.resolve();
    expect([onError.mock.calls, fake.opened]).toEqual([[[BAD_POSITION]], []]);
    expect(mapRouteUrl('amap', { lat: 1, lng: 1 }, to as never)).toBe(null);
  });

  it('refuses a map app it does not know', async () => {
    const onError = vi.fn();
    const fake = new FakeLauncher();
    // Both points are valid, so the refusal comes from the app name alone.
    fake.openMapRoute('google' as never, { lat: 1, lng: 1 }, { lat: 2, lng: 2 }, onError);
    await Promise.resolve();
    expect([onError.mock.calls.length, fake.opened]).toEqual([1, []]);
  });
});
