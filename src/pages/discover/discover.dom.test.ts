/*
 * Drives the discover windows from outside: tests open them against a test server, click elements
 * or fire window events, and read back the drawn elements, the posted fields and the recorded
 * shares. The feed suite runs once per OS form; later suites cover the article window with its
 * sharing, and the review editor. Each test puts its context into the shared `c`, which the small
 * helpers read when called, so a context has to exist before any helper runs. A reply queued with
 * `nextStatus` replaces the server's own data, which holds twelve articles: pages of five, five
 * and two.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  all,
  type ContentWindows,
  contentWindows,
  postsReach,
  shown,
  texts,
} from '../../../tests/support/contentWindows';
import { click, el, eventsAt, isOpen, realWait, settle, until } from '../../../tests/support/windows';

let c: ContentWindows;
// `c` is still undefined if the very first test fails before its context is made, hence the
// optional call.
afterEach(() => c?.t.stop());

const PAGE = '/discovery/getdiscoverypage';
const INFO = '/discovery/getdiscoveryinfo';

/**
 * Ids run on from `first`, but read counts restart at 10 in every batch: `entries(4, 5)` gives ids
 * 4 to 8 with counts 10 to 14.
 */
const entries = (first: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: first + i,
    datetime: '2024-05-01',
    title: `文章${first + i}`,
    cover: '',
    content: '摘要',
    readcount: 10 + i,
  }));

// Each row names the window that holds the list and the page to open for it. On Android these
// differ: the host page is opened and creates `discoverSubPage` itself, so the cards have to be
// looked up there.
describe.each([
  ['iOS', 'discoverPage', 'discover/discoverPage', '加载中...', '没有更多信息了'],
  ['Android', 'discoverSubPage', 'discover/androidDiscoverPage', '正在加载...', '没有更多数据了'],
] as const)('the discovery feed on %s', (os, list, path, loading, noMore) => {
  // Ids in document order, as text, because they are read from the `data-id` attributes.
  const cardIds = () => all(c.p, list, '.kw-article-card').map((e) => e.dataset.id);
  const pullUp = () => el<HTMLButtonElement>(c.p, list, 'pullUp');

  async function open() {
    c = await contentWindows({ os });
    c.p.windows.open(path as never, (os === 'iOS' ? 'discoverPage' : 'androidDiscoverPage') as never);
    return c;
  }

  // Three cards are fewer than a page of five, yet the feed must still allow a pull-up: only a
  // further page that comes short ends the loading.
  it('draws a first page of three, then asks for page 2 by a pull-up and appends it', async () => {
    await open();
    await c.t.control.nextStatus(PAGE, 200, entries(1, 3));
    await until(() => cardIds().length === 3, 'three cards');
    const card = all(c.p, list, '.kw-article-card')[0];
    expect(card.querySelector('h3')!.textContent).toBe('文章1');
    expect(card.querySelector('.kw-card-foot')!.textContent).toBe('查看更多阅读量:10');
    // A full page of five, ids 4 to 8, so the list grows from three cards to eight.
    await c.t.control.nextStatus(PAGE, 200, entries(4, 5));
    pullUp().click();
    // Checked straight after the click, while the reply is still out.
    expect(pullUp().textContent).toBe(loading);
    await until(() => cardIds().length === 8, 'the appended page');
    // A full page leaves loading more open; the empty page after it ends in the no-more state.
    expect(pullUp().dataset.state).toBe('idle');
    await c.t.control.nextStatus(PAGE, 200, []);
    pullUp().click();
    await until(() => pullUp().dataset.state === 'noMore', 'no more');
    expect(pullUp().textContent).toBe(noMore);
    expect(cardIds()).toHaveLength(8);
    // The index grows by one with each pull-up and the count stays at five. The posted fields are
    // compared as text.
    expect((await c.posted(PAGE)).map((f) => [f.index, f.count])).toEqual([
      ['1', '5'],
      ['2', '5'],
      ['3', '5'],
    ]);
  });

  // Pins `FEED_REPLY_PAUSE_MS`: settling 400 ms and then another 200 puts the two checks on either
  // side of the 500 ms pause.
  it('waits 500 ms after a reply before it changes the list', async () => {
    await open();
    // The pause starts only when the reply arrives, so the request has to reach the server and be
    // answered before time is counted.
    await postsReach(c, PAGE, 1);
    await realWait(100);
    await settle(400);
    expect(cardIds()).toEqual([]);
    await settle(200);
    expect(cardIds()).toHaveLength(5);
  });

  // The third page brings two articles, and 2 is less than 5, so the feed stands at twelve cards
  // in the no-more state when the refresh comes.
  it('reloads page 1 on refreshDiscovery after two pull-ups, replaces the list and clears the no-more state', async () => {
    await open();
    await until(() => cardIds().length === 5, 'page 1');
    pullUp().click();
    await until(() => cardIds().length === 10, 'page 2');
    pullUp().click();
    await until(() => pullUp().dataset.state === 'noMore', 'page 3: two more, the end');
    expect(cardIds()).toHaveLength(12);
    c.p.windows.fire(list, 'refreshDiscovery');
    // Both conditions are needed: the five cards show that the list was replaced and not appended
    // to, the idle state that pulling up works again.
    await until(() => cardIds().length === 5 && pullUp().dataset.state === 'idle', 'page 1 again');
    expect((await c.posted(PAGE)).map((f) => f.index)).toEqual(['1', '2', '3', '1']);
  });

  // An empty first page is a valid answer and empties the list, unlike a failed reload, which
  // leaves the cards standing.
  it('replaces every card by the notice when a first page comes empty', async () => {
    await open();
    await until(() => cardIds().length === 5, 'page 1');
    await c.t.control.nextStatus(PAGE, 200, []);
    c.p.windows.fire(list, 'refreshDiscovery');
    await until(() => cardIds().length === 0, 'the list emptied');
    expect(el(c.p, list, 'feedEmpty').hidden).toBe(false);
    expect(el(c.p, list, 'feedEmpty').textContent).toBe('暂时没有发现信息');
  });

  // The page number is raised before the request goes out, so a failure has to lower it again.
  // Without that the second pull-up would ask for page 3 and page 2 would be skipped.
  it('asks for the same page again after a failed pull-up', async () => {
    await open();
    await until(() => cardIds().length === 5, 'page 1');
    await c.t.control.nextStatus(PAGE, 492);
    pullUp().click();
    // The toast and the idle state together mark the end of the failure handling; a click before
    // that could meet a pull-up still in its loading state.
    await until(
      () => c.p.dialogs.toasts.includes('未知错误') && pullUp().dataset.state === 'idle',
      'the failure',
    );
    pullUp().click();
    await until(() => cardIds().length === 10, 'page 2');
    expect((await c.posted(PAGE)).map((f) => f.index)).toEqual(['1', '2', '2']);
  });

  // Page 2 is asked for under the first generation and the refresh starts the second, so the late
  // page 2 must not be appended to the new page 1.
  it('drops the reply of a pull-up that a refresh overtook', async () => {
    await open();
    await until(() => cardIds().length === 5, 'page 1');
    await c.t.control.delay(PAGE, 300);
    pullUp().click();
    // Waiting for each post fixes the order on the server: page 2 goes out first, then the
    // refresh.
    await postsReach(c, PAGE, 2);
    c.p.windows.fire(list, 'refreshDiscovery');
    await postsReach(c, PAGE, 3);
    // Long enough for the delayed reply to arrive and for the pause after it to run out, so a page
    // 2 wrongly kept would show up in the check below.
    await realWait(450);
    await settle(800);
    expect(cardIds()).toEqual(['1', '2', '3', '4', '5']);
    // The next pull-up asks for page 2 again.
    pullUp().click();
    await until(() => cardIds().length === 10, 'page 2');
    expect((await c.posted(PAGE)).map((f) => f.index)).toEqual(['1', '2', '1', '2']);
  });

  // The unknown id 99 must change nothing, and the id given as the text '2' must find its card,
  // because ids are compared as text.
  it('sets the read count of its card only', async () => {
    await open();
    await until(() => cardIds().length === 5, 'page 1');
    const before = texts(c.p, list, '.kw-readcount');
    c.p.windows.fire(list, 'updateReadCount', { discoverid: 99, readcount: 1 });
    c.p.windows.fire(list, 'updateReadCount', { discoverid: '2', readcount: 777 });
    await settle(50);
    // Only the second entry differs from the counts taken before the events.
    expect(texts(c.p, list, '.kw-readcount')).toEqual([before[0], '777', ...before.slice(2)]);
  });

  // The pointer starts at 100: at 140 it has moved 40 px, still short of the threshold, and at 200
  // it has moved 100 px and is past it. Only letting go there starts the reload.
  it('refreshes by a pull down past the threshold, with its prompts', async () => {
    await open();
    await until(() => cardIds().length === 5, 'page 1');
    const scroller = el(c.p, list, 'feedScroll');
    const pointer = (type: string, y: number) =>
      scroller.dispatchEvent(
        new PointerEvent(type, { pointerType: 'mouse', button: 0, clientY: y, bubbles: true }),
      );
    const prompt = () => scroller.querySelector('.kw-pull-head')!.textContent!.trim();
    pointer('pointerdown', 100);
    pointer('pointermove', 140);
    expect(prompt()).toBe(os === 'iOS' ? '下拉刷新' : '下拉可以刷新');
    pointer('pointermove', 200);
    expect(prompt()).toBe(os === 'iOS' ? '释放可刷新' : '释放立即刷新');
    pointer('pointerup', 200);
    expect(prompt()).toBe(os === 'iOS' ? '正在刷新' : '正在刷新...');
    await postsReach(c, PAGE, 2);
    // The prompt folds back to no height once the reload has ended.
    await until(
      () => scroller.querySelector<HTMLElement>('.kw-pull-head')!.style.height === '0px',
      'the end',
    );
    expect((await c.posted(PAGE)).map((f) => f.index)).toEqual(['1', '1']);
  });

  // The third card has id 3, which travels as text in the extras. The window is opened without
  // being shown and has to show itself.
  it('opens a card as a hidden article window with its id', async () => {
    await open();
    await until(() => cardIds().length === 5, 'page 1');
    all(c.p, list, '.kw-article-card')[2].click();
    expect(c.p.windows.getById('discoverInformation')!.extras).toEqual({ dataIndex: '3' });
    await shown(c.p, 'discoverInformation');
  });
});

// The host draws no cards of its own; the feed lives in a child window appended to it.
it('keeps only the header in the Android host window', async () => {
  c = await contentWindows({ os: 'Android' });
  c.p.windows.open('discover/androidDiscoverPage', 'androidDiscoverPage');
  await until(() => all(c.p, 'discoverSubPage', '.kw-article-card').length === 5, 'the feed');
  expect(texts(c.p, 'androidDiscoverPage', 'h1')).toEqual(['发现']);
  expect(all(c.p, 'androidDiscoverPage', '.kw-article-card')).toHaveLength(0);
  expect(c.p.windows.getById('discoverSubPage')!.parent()?.id).toBe('androidDiscoverPage');
});

describe('the article window', () => {
  // Opens the article with id 1 and waits until its date is visible. Without `content` the
  // server's own article is used, and the other reply fields count only together with `content`.
  async function article(
    o: { os?: 'iOS' | 'Android'; content?: string; title?: string; cover?: string; feed?: boolean } = {},
  ) {
    c = await contentWindows({
      os: o.os ?? 'Android',
      listeners: { discoverPage: ['updateReadCount'], discoverSubPage: ['updateReadCount'] },
    });
    // Both feed windows are opened whatever the OS, so an event sent to the wrong one is recorded
    // too.
    if (o.feed !== false) c.p.windows.open('discover/discoverSubPage', 'discoverSubPage');
    if (o.feed !== false) c.p.windows.open('discover/discoverPage', 'discoverPage');
    if (o.content !== undefined) {
      // Queued before the window opens, because the window asks for its article while opening.
      await c.t.control.nextStatus(INFO, 200, {
        title: o.title ?? '标题',
        cover: o.cover ?? `${c.t.url}/Kiwala_Server/image/viewpicture?name=cover-1.jpg`,
        datetime: '2024-05-12',
        content: o.content,
        readcount: 5,
      });
    }
    c.p.windows.open('discover/discoverInformation', 'discoverInformation', {
      extras: { dataIndex: '1' },
      show: { autoShow: false },
    });
    await until(() => !el(c.p, 'discoverInformation', 'articleDate').hidden, 'the article');
    return c;
  }

  // Sharing runs through several asynchronous steps, so the number of sent messages is taken
  // before the clicks and the helper waits for it to grow.
  const share = async (target: number) => {
    const before = c.p.shares.sent.length;
    click(c.p, 'discoverInformation', 'shareBtn');
    click(c.p, 'discoverInformation', `shareTarget${target}`);
    await until(() => c.p.shares.sent.length > before, 'the share');
    return c.p.shares.sent.at(-1)!;
  };

  // The loop needs a fresh context per OS and stops each one itself, since `afterEach` sees only
  // the last.
  it('shows itself at once, fills title, date and body, and tells the feed of its OS form the read count', async () => {
    for (const os of ['iOS', 'Android'] as const) {
      await article({ os });
      expect(el(c.p, 'discoverInformation', 'title').textContent).toBe('如何帮助孩子适应幼儿园');
      expect(el(c.p, 'discoverInformation', 'articleDate').textContent).toBe('日期：2024-05-12');
      expect(el(c.p, 'discoverInformation', 'articleContent').textContent).toContain('五件小事');
      expect(c.p.dialogs.waitingTitle()).toBeNull();
      // The event belongs to the window that holds the list: `discoverPage` on iOS,
      // `discoverSubPage` on Android. The other one must stay silent.
      const [mine, other] =
        os === 'iOS' ? ['discoverPage', 'discoverSubPage'] : ['discoverSubPage', 'discoverPage'];
      await settle(50);
      expect(eventsAt(c.p, mine)).toEqual(['updateReadCount {"discoverid":"1","readcount":321}']);
      expect(eventsAt(c.p, other)).toEqual([]);
      await c.t.stop();
    }
  });

  // The limit is 40 UTF-16 units. With 39 letters before it, the family emoji takes units 40 to 47
  // and the single emoji units 40 and 41, so a plain cut at 40 would split either; the whole emoji
  // is left out and 39 letters remain.
  it.each([
    ['a body of 25 characters whole', 'a'.repeat(25), 'a'.repeat(25)],
    ['a body of 300 characters by its first 40', `${'学'.repeat(40)}${'x'.repeat(260)}`, '学'.repeat(40)],
    ['paragraphs apart by a space', '<p>第一段</p><p>第二段</p>', '第一段 第二段'],
    ['never inside an emoji', `${'a'.repeat(39)}👨‍👩‍👧${'b'.repeat(10)}`, 'a'.repeat(39)],
    ['never inside a surrogate pair', `${'a'.repeat(39)}😀`, 'a'.repeat(39)],
  ])('shares %s as the excerpt', async (_what, content, excerpt) => {
    // Cases that begin with a tag are used as they are; the others are wrapped in one paragraph.
    await article({ content: content.startsWith('<') ? content : `<p>${content}</p>` });
    const sent = await share(0);
    expect(sent.message.content).toBe(excerpt);
  });

  // The cover address has an `&` of its own, which unencoded would start a new parameter of the
  // thumbnail address. The title is sent literally, tags included.
  it('shares to WeChat with the article link and the thumbnail of its cover, encoded', async () => {
    const cover = 'http://pictures.example/p?a=1&b=2';
    await article({ content: '<p>正文</p>', title: '<i>标题</i>', cover });
    const sent = await share(1);
    const base = `${c.t.url}/Kiwala_Server`;
    expect(sent).toEqual({
      id: 'weixin',
      message: {
        title: '<i>标题</i>',
        content: '正文',
        thumbs: [`${base}/image/getthumb?url=${encodeURIComponent(cover)}`],
        href: `${base}/html/discovery.html?disid=1`,
        extra: { scene: 'WXSceneTimeline' },
      },
    });
    expect(c.p.dialogs.toasts).toEqual(['分享成功！']);
  });

  // Weibo gets the link inside its text and the cover as a picture, with no `href`; QQ gets the
  // link as `href` and no picture.
  it.each([
    [
      2,
      'sinaweibo',
      (base: string, cover: string) => ({
        title: '标题',
        content: `正文 ${base}/html/discovery.html?disid=1`,
        thumbs: [`${base}/image/getthumb?url=${encodeURIComponent(cover)}`],
        pictures: [cover],
        extra: {},
      }),
    ],
    [
      3,
      'qq',
      (base: string, cover: string) => ({
        title: '标题',
        content: '正文',
        thumbs: [`${base}/image/getthumb?url=${encodeURIComponent(cover)}`],
        href: `${base}/html/discovery.html?disid=1`,
        extra: {},
      }),
    ],
  ] as const)('target %i shares to %s', async (target, id, message) => {
    await article({ content: '<p>正文</p>' });
    const sent = await share(target);
    const base = `${c.t.url}/Kiwala_Server`;
    expect(sent).toEqual({ id, message: message(base, `${base}/image/viewpicture?name=cover-1.jpg`) });
  });

  // The reply is held back for 400 ms so the clicks come first. The link is complete even then,
  // because the id comes from the extras and not from the reply.
  it('shares before the article has come with empty texts, an empty cover and the article link', async () => {
    c = await contentWindows();
    await c.t.control.delay(INFO, 400);
    c.p.windows.open('discover/discoverInformation', 'discoverInformation', {
      extras: { dataIndex: '7' },
      show: { autoShow: false },
    });
    click(c.p, 'discoverInformation', 'shareBtn');
    click(c.p, 'discoverInformation', 'shareTarget0');
    await until(() => c.p.shares.sent.length === 1, 'the share');
    const base = `${c.t.url}/Kiwala_Server`;
    expect(c.p.shares.sent[0].message).toMatchObject({
      title: '',
      content: '',
      thumbs: [`${base}/image/getthumb?url=`],
      href: `${base}/html/discovery.html?disid=7`,
    });
  });

  describe('the share steps', () => {
    // An unlisted service ends the share silently, whereas a list that cannot be fetched is
    // reported. The count of two shows that the list is fetched anew for each share.
    it('does nothing without a service of the chosen id, and toasts when there is no list', async () => {
      await article();
      c.p.shares.setListed(['qq']);
      click(c.p, 'discoverInformation', 'shareTarget0');
      await settle(100);
      expect([c.p.shares.sent, c.p.dialogs.toasts, c.p.shares.authorisations]).toEqual([[], [], []]);
      c.p.shares.failListNext();
      click(c.p, 'discoverInformation', 'shareTarget3');
      await settle(100);
      expect(c.p.dialogs.toasts).toEqual(['获取分享服务列表失败']);
      expect(c.p.shares.lists).toBe(2);
    });

    // Refusing QQ ends that share with an alert. WeChat is already authenticated, so it is sent
    // without asking, and `qq` stays the only authorisation recorded.
    it('authorises a service first and sends nothing when that is refused', async () => {
      await article();
      c.p.shares.refuseAuthorisationNext('qq');
      click(c.p, 'discoverInformation', 'shareTarget3');
      await until(() => c.p.dialogs.next('alert') !== undefined, 'the alert');
      expect(c.p.dialogs.next('alert')!.message).toBe('未进行认证');
      expect(c.p.shares.sent).toEqual([]);
      c.p.dialogs.next('alert')!.answer();
      c.p.shares.setAuthenticated('weixin');
      click(c.p, 'discoverInformation', 'shareTarget0');
      await until(() => c.p.shares.sent.length === 1, 'the share');
      expect(c.p.shares.authorisations).toEqual(['qq']);
    });

    // Answer 1 declines the offer and must open nothing; answer 0 accepts it. In neither case is a
    // message sent.
    it.each([
      ['Android', 'market://details?id=com.tencent.mm'],
      ['iOS', 'itms-apps://apps.apple.com/cn/app/wechat/id414478124?mt=8'],
    ] as const)('offers the store page of a missing app on %s', async (os, url) => {
      await article({ os });
      c.p.shares.setMissing('weixin');
      click(c.p, 'discoverInformation', 'shareTarget0');
      await until(() => c.p.dialogs.next('confirm') !== undefined, 'the offer');
      expect(c.p.dialogs.next('confirm')!.message).toBe('检查到您未安装"微信"，是否到商城搜索下载？');
      c.p.dialogs.next('confirm')!.answer(1);
      await settle(50);
      expect(c.p.launcher.opened).toEqual([]);
      // The timeline target uses the same `weixin` service as the chat target, so it meets the
      // same missing app.
      click(c.p, 'discoverInformation', 'shareTarget1');
      await until(() => c.p.dialogs.next('confirm') !== undefined, 'the offer again');
      c.p.dialogs.next('confirm')!.answer(0);
      expect(c.p.launcher.opened).toEqual([url]);
      expect(c.p.shares.sent).toEqual([]);
    });
  });

  // The read count is passed on only after a successful reply, so the feed hears nothing. The
  // waiting dialog must be gone, or it would cover the failure notice.
  it('stays open and says so when the article cannot be had, and tells the feed nothing', async () => {
    c = await contentWindows({ listeners: { discoverSubPage: ['updateReadCount'] } });
    c.p.windows.open('discover/discoverSubPage', 'discoverSubPage');
    await c.t.control.nextStatus(INFO, 491);
    c.p.windows.open('discover/discoverInformation', 'discoverInformation', {
      extras: { dataIndex: '1' },
      show: { autoShow: false },
    });
    await until(() => !el(c.p, 'discoverInformation', 'articleFailed').hidden, 'the failure');
    expect([isOpen(c.p, 'discoverInformation'), c.p.dialogs.waitingTitle()]).toEqual([true, null]);
    expect(el(c.p, 'discoverInformation', 'title').textContent).toBe('');
    expect(eventsAt(c.p, 'discoverSubPage')).toEqual([]);
  });

  // Firing at a window that is not open must neither fail nor open it.
  it('sends no event when the feed window does not exist', async () => {
    await article({ feed: false });
    expect(isOpen(c.p, 'discoverSubPage')).toBe(false);
  });
});

describe('the review editor', () => {
  // The question comes even with an empty field, and staying closes nothing. Setting `value` from
  // script can exceed the limit, so the input handler has to cut: 120 characters become 100.
  it('counts to 100, always asks before the back icon leaves, and "完成" sends nothing', async () => {
    c = await contentWindows();
    c.p.windows.open('discover/sendReviewPage', 'sendReviewPage');
    expect(el(c.p, 'sendReviewPage', 'counter').textContent).toBe('0/100');
    click(c.p, 'sendReviewPage', 'backBtn');
    expect(el(c.p, 'sendReviewPage', 'leaveDialog').hidden).toBe(false);
    expect(el(c.p, 'sendReviewPage', 'leaveDialog').textContent).toContain('取消发送');
    click(c.p, 'sendReviewPage', 'stayBtn');
    const field = el<HTMLTextAreaElement>(c.p, 'sendReviewPage', 'editField');
    field.value = '好'.repeat(120);
    field.dispatchEvent(new Event('input'));
    expect([field.value.length, el(c.p, 'sendReviewPage', 'counter').textContent]).toEqual([100, '100/100']);
    click(c.p, 'sendReviewPage', 'doneBtn');
    await settle(400);
    expect(isOpen(c.p, 'sendReviewPage')).toBe(false);
  });
});
