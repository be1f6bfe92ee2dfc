/*
 * Drives the browser share sheet through the DOM, and the fake services through scripted failures.
 * `list` and `send` turn the callback interface into promises, and `sheet` finds the open sheet in
 * the current test's frame. A sheet test starts a send, waits for the sheet to appear, reads or
 * clicks inside its shadow root, and then awaits the result. The frame is new for each test but
 * the document is shared, so a key listener left on it would reach into later tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFiles } from '../files/fake';
import { BrowserShares, missingAppsFromQuery } from './browser';
import { FakeShares } from './fake';
import {
  SHARE_BAD_MESSAGE,
  SHARE_BUSY,
  SHARE_CANCELLED,
  SHARE_NOT_INSTALLED,
  type ShareFailure,
  type ShareMessage,
  type ShareService,
  type ShareServices,
} from './share';

let frame: HTMLElement;

beforeEach(() => {
  frame = document.createElement('div');
  document.body.appendChild(frame);
});

function list(s: ShareServices) {
  // Rejects with the plain reason string, not an Error, which is what the fake's list failure is
  // compared with.
  return new Promise<ShareService[]>((resolve, reject) => s.getServices(resolve, reject));
}

function send(service: ShareService, message: ShareMessage) {
  // A failure resolves too, so both endings are checked with `expect(await ...)` and a refused
  // send does not throw in the test.
  return new Promise<'sent' | ShareFailure>((resolve) =>
    service.send(
      message,
      () => resolve('sent'),
      (f) => resolve(f),
    ),
  );
}

function sheet(): ShadowRoot | null {
  // Reading `shadowRoot` from outside works because the sheet attaches it in open mode. Null means
  // that no sheet is showing.
  return frame.querySelector('.kw-share')?.shadowRoot ?? null;
}

const text = (root: ShadowRoot, sel: string) => root.querySelector(sel)?.textContent ?? null;

/**
 * Covers the parts of the sheet at once: a relative thumb to resolve, an absolute link, and a
 * scene that changes the target's name to 微信朋友圈.
 */
const article: ShareMessage = {
  title: '幼儿园的一天',
  content: '孩子们在学校里的生活',
  thumbs: ['/Kiwala_Server/image/getthumb?url=/cover/1.jpg'],
  href: 'http://127.0.0.1:8080/Kiwala_Server/html/discovery.html?disid=7',
  extra: { scene: 'WXSceneTimeline' },
};

describe('browser share sheet', () => {
  it('shows what would be sent, sends on "发送", and keeps the sent message', async () => {
    const shares = new BrowserShares(document, frame, createMemoryFiles());
    // Services are picked by position in these tests: weixin, qq, sinaweibo.
    const [weixin] = await list(shares);
    const result = send(weixin, article);
    // The sheet is not expected right after `send` returns, so the test polls for it.
    await vi.waitFor(() => expect(sheet()).not.toBe(null));
    const root = sheet()!;
    expect([
      text(root, '.kw-share-target'),
      text(root, '.kw-share-title'),
      text(root, '.kw-share-content'),
      text(root, '.kw-share-link'),
    ]).toEqual(['分享到微信朋友圈', '幼儿园的一天', '孩子们在学校里的生活', article.href]);
    // The `src` attribute holds the resolved absolute address, not the relative one from the
    // message.
    expect((root.querySelector('.kw-share-thumb') as HTMLImageElement).getAttribute('src')).toBe(
      new URL('/Kiwala_Server/image/getthumb?url=/cover/1.jpg', document.baseURI).href,
    );
    expect(root.querySelector('[role=dialog]')?.getAttribute('aria-modal')).toBe('true');
    (root.querySelector('.kw-share-send') as HTMLButtonElement).click();
    expect(await result).toBe('sent');
    expect(shares.sent).toEqual([{ id: 'weixin', message: article }]);
    expect([sheet(), shares.sheetShown()]).toEqual([null, false]);
  });

  it('cancels on "取消" and on the back key, which goes no further than the sheet', async () => {
    const shares = new BrowserShares(document, frame, createMemoryFiles());
    const [, qq] = await list(shares);
    const first = send(qq, { title: 'a' });
    await vi.waitFor(() => expect(sheet()).not.toBe(null));
    expect(text(sheet()!, '.kw-share-target')).toBe('分享到QQ好友');
    (sheet()!.querySelector('.kw-share-cancel') as HTMLButtonElement).click();
    expect(await first).toEqual(SHARE_CANCELLED);

    const windowBack = vi.fn();
    // A bubbling listener on the same document stands for the window under the sheet. The sheet's
    // capture listener runs before it and stops the event.
    document.addEventListener('keydown', windowBack);
    const second = send(qq, { title: 'b' });
    await vi.waitFor(() => expect(sheet()).not.toBe(null));
    // Sent from the body, outside the sheet, to show that the key works without focus inside it.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await second).toEqual(SHARE_CANCELLED);
    expect([windowBack.mock.calls.length, shares.sent, sheet()]).toEqual([0, [], null]);
    // With the sheet gone, the same key must get through again; this shows that the sheet removed
    // its listener.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(windowBack).toHaveBeenCalledOnce();
    document.removeEventListener('keydown', windowBack);
  });

  it('draws outside text as text and loads pictures only from safe addresses', async () => {
    const files = createMemoryFiles();
    const shares = new BrowserShares(document, frame, files);
    const [, , weibo] = await list(shares);
    // Four pictures and a thumb with mixed addresses: one private file and one https picture
    // should remain, while the script, HTML data and `vbscript:` addresses are dropped.
    const result = send(weibo, {
      title: '<img src=x onerror="alert(1)">班级',
      content: '第一行\n<b>第二行</b> http://127.0.0.1/a',
      thumbs: ['javascript:alert(1)'],
      pictures: [
        '_doc/gallery/1.jpg',
        'data:text/html,<script>alert(1)</script>',
        'https://example.com/c.png',
        'vbscript:x',
      ],
    });
    await vi.waitFor(() => expect(sheet()).not.toBe(null));
    const root = sheet()!;
    expect(text(root, '.kw-share-title')).toBe('<img src=x onerror="alert(1)">班级');
    expect(text(root, '.kw-share-content')).toBe('第一行\n<b>第二行</b> http://127.0.0.1/a');
    // The thumb's address is refused, so no image element is made for it, not even an empty one.
    expect(root.querySelector('.kw-share-thumb')).toBe(null);
    // The private file appears under the address that the file store gives it, and the two
    // remaining pictures keep their order.
    expect([...root.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      '/appdata/doc/gallery/1.jpg',
      'https://example.com/c.png',
    ]);
    // The `<b>` in the content became text. The image check above likewise shows that the `<img`
    // in the title made no element.
    expect(root.querySelector('b')).toBe(null);
    (root.querySelector('.kw-share-send') as HTMLButtonElement).click();
    expect(await result).toBe('sent');
  });

  it('says when the message is empty, refuses a second message while the sheet shows, and a non-record', async () => {
    const shares = new BrowserShares(document, frame, createMemoryFiles());
    const [weixin, qq] = await list(shares);
    const first = send(weixin, {});
    await vi.waitFor(() => expect(sheet()).not.toBe(null));
    expect(text(sheet()!, '.kw-share-empty')).toBe('没有标题和内容');
    // The open sheet belongs to weixin, yet qq is refused: the limit is shared by the services.
    expect(await send(qq, { title: 'x' })).toEqual(SHARE_BUSY);
    // The sheet is still open, but the answer is the bad message and not busy, so the message's
    // form is checked first.
    expect(await send(qq, 'title' as never)).toEqual(SHARE_BAD_MESSAGE);
    // The two refusals have left the first sheet in place, and its message can still be sent.
    (sheet()!.querySelector('.kw-share-send') as HTMLButtonElement).click();
    expect(await first).toBe('sent');
  });

  it('authorises at once, and answers a missing app set by the page setting without a sheet', async () => {
    // The unknown name is dropped and the other query setting is ignored.
    expect(missingAppsFromQuery('?os=ios&missingApps=weixin,bogus,qq')).toEqual(['weixin', 'qq']);
    const shares = new BrowserShares(
      document,
      frame,
      createMemoryFiles(),
      missingAppsFromQuery('?missingApps=weixin'),
    );
    const services = await list(shares);
    expect(services.map((s) => [s.id, s.description, s.nativeClient, s.authenticated])).toEqual([
      ['weixin', '微信', false, false],
      ['qq', 'QQ', true, false],
      ['sinaweibo', '新浪微博', true, false],
    ]);
    await new Promise<void>((resolve, reject) => services[0].authorize(resolve, reject));
    expect(services[0].authenticated).toBe(true);
    // The service has just been authorised and is still refused: authorising and being installed
    // are separate conditions.
    expect(await send(services[0], article)).toEqual(SHARE_NOT_INSTALLED);
    expect(sheet()).toBe(null);
  });
});

describe('fake share services', () => {
  it('play their script and keep what was sent, as it was at the send', async () => {
    const shares = new FakeShares();
    shares.failListNext('no list');
    await expect(list(shares)).rejects.toBe('no list');
    shares.setListed(['qq', 'sinaweibo']);
    shares.setMissing('sinaweibo');
    const [qq, weibo] = await list(shares);
    // `lists` is 2 because the failed request counts as well.
    expect([qq.id, weibo.id, weibo.nativeClient, shares.lists]).toEqual(['qq', 'sinaweibo', false, 2]);

    shares.refuseAuthorisationNext('qq');
    // The refusal is used up by this call, so the next `authorize` succeeds.
    const refused = await new Promise<ShareFailure | 'ok'>((r) => qq.authorize(() => r('ok'), r));
    expect([refused, qq.authenticated]).toEqual([{ code: -4, message: '认证失败' }, false]);
    qq.authorize(
      () => {},
      () => {},
    );
    await vi.waitFor(() => expect(qq.authenticated).toBe(true));

    // Both go into one queue for qq and are taken in order: the first send fails, the second is
    // cancelled, and the third finds the queue empty and goes out.
    shares.failSendNext('qq');
    shares.cancelNext('qq');
    const message = { title: 't', thumbs: ['/images/sharethumb.png'] };
    expect(await send(qq, message)).toEqual({ code: -100, message: '分享失败' });
    expect(await send(qq, message)).toEqual(SHARE_CANCELLED);
    expect(await send(qq, message)).toBe('sent');
    // Changes the caller's array after the send. The kept message must still have one thumb, so it
    // cannot share this array.
    message.thumbs.push('later');
    expect(await send(weibo, message)).toEqual(SHARE_NOT_INSTALLED);
    // One entry for four sends: the failed, the cancelled and the not-installed one are not kept.
    expect(shares.sent).toEqual([{ id: 'qq', message: { title: 't', thumbs: ['/images/sharethumb.png'] } }]);
    // The refused attempt is listed along with the successful one.
    expect(shares.authorisations).toEqual(['qq', 'qq']);
  });
});
