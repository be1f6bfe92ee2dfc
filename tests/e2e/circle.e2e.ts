// A class circle in Chromium on both OS forms: a teacher opens 大一班, pages down to the class invitation,
// praises, comments and replies, deletes an own comment, reports a post, opens a picture full screen, zooms it
// by a double tap and a pinch and swipes on, and shares the invitation (the share sheet shows what is sent);
// a parent sees the circle without the teachers' controls. Screenshots of every step go to .tmp/screens.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/appserver/seed';
import { type ControlClient, controlClient } from '../../standins/appserver/testClient';
import { type Stack, startStack, win, startSignedIn } from './harness';

const SCREENS = resolve('.tmp/screens');
const { teacher, parent } = DEMO_ACCOUNTS;
type Account = (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS];

/**
 * Both are assigned again by each block's beforeAll, so helpers read them when called and never at
 * load time; a call made outside a running test or hook would find them undefined or belonging to
 * an earlier block.
 */
let stack: Stack;
let control: ControlClient;
const contexts: BrowserContext[] = [];

/** Each block starts from the demo data: the praise, comments and reports of one leave the next untouched. */
function freshStack() {
  beforeAll(async () => {
    // With recursive set, an existing folder is no error, so every block can run this.
    mkdirSync(SCREENS, { recursive: true });
    stack = await startStack();
    control = controlClient(stack.url, stack.standins.controlKey);
  });
  afterAll(async () => {
    // splice(0) hands over all the contexts and empties the shared list in one step, so the next
    // block does not close them a second time. A close that rejects is swallowed so that the
    // remaining contexts and the stack are still shut down.
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
    // The optional call covers a first startStack that threw before anything was assigned.
    await stack?.close();
  });
}

/** A touch-capable phone page whose app starts signed in as `a`, in the main window. */
async function signedIn(a: Account, query: string, width = 375): Promise<Page> {
  // A context has its own storage, so a teacher and a parent can be signed in side by side on one
  // browser. It is also recorded in the shared list, because the block's afterAll closes only what
  // is listed there.
  const context = await stack.browser.newContext({
    viewport: { width, height: 740 },
    locale: 'zh-CN',
    hasTouch: true,
  });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  const logs: string[] = [];
  // The listener is attached before the first navigation so that no console line of the app's
  // start is missed; startSignedIn receives this same array, which goes on filling.
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(`${stack.url}/${query}`);
  await startSignedIn(page, logs, stack.url, a);
  return page;
}

/** Opens 大一班 from the class tab; gives the window of the feed and the one of the header. */
async function openBig1(page: Page, a: Account, os: string) {
  await win(page, 'mainPage').locator('#classBtn').click();
  const tab = win(page, a.type === 'P' ? 'classparentPage' : 'classteacherPage');
  await tab.locator('#classItem1 .kw-card-tap').click();
  // Android uses one header window for both kinds of account, while the other form has one each
  // for parents and teachers.
  const headId =
    os === 'android' ? 'androidCirclePage' : a.type === 'P' ? 'parentCirclePage' : 'teacherCirclePage';
  const head = win(page, headId);
  // On Android the posts live in a second window beside the header's; otherwise both names point
  // to the same window. Callers can therefore look for header controls in head and posts in feed
  // without asking which form they are on.
  const feed = os === 'android' ? win(page, 'androidCircleSubPage') : head;
  // nth counts from 0, so this waits for the tenth post, which means the first page is in. Being
  // attached is enough, as visibility is not what is being waited for.
  await feed.locator('#circleList > .kw-post').nth(9).waitFor({ state: 'attached', timeout: 15000 });
  await expect.poll(() => page.locator('.kw-waiting').count(), { timeout: 5000 }).toBe(0);
  return { head, feed };
}

const noWaiting = (page: Page) =>
  expect.poll(() => page.locator('.kw-waiting').count(), { timeout: 8000 }).toBe(0);
/**
 * The callback runs inside the page and cannot see this function's variables, so the target
 * travels as an argument. The browser clamps scrollTop, so the full scrollHeight lands at the very
 * bottom.
 */
const scrollFeed = (feed: Locator, to: 'top' | 'bottom') =>
  feed.locator('#feed').evaluate((el, where) => {
    el.scrollTop = where === 'top' ? 0 : el.scrollHeight;
  }, to);

// The tests of this block are steps of one session: the first signs in and fills page, head and
// feed, and the later ones carry on from the state it leaves. They must run in order, and none of
// those after it that use these variables can run alone.
describe.each([
  ['android', ''],
  ['ios', '?os=ios'],
])('a class circle (%s)', (os, query) => {
  freshStack();
  const shot = (page: Page, name: string) => page.screenshot({ path: `${SCREENS}/circle-${os}-${name}.png` });
  let page: Page;
  let head: Locator;
  let feed: Locator;
  const newest = () => feed.locator('#circleList > .kw-post').first();
  const comments = () => newest().locator('.kw-comment');

  it('opens with the notice bar and the first page, and pages down to the invitation', async () => {
    page = await signedIn(teacher, query);
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to the outer variables.
    ({ head, feed } = await openBig1(page, teacher, os));
    await expect.poll(() => head.locator('#noticeBar').isVisible()).toBe(true);
    expect(await head.locator('#noticeText').textContent()).toBe(
      '本周五下午三点召开家长会，请各位家长准时参加。',
    );
    expect(await head.locator('#noticeNew').isVisible()).toBe(true);
    // Pictures are the server's thumbnails, drawn and loaded.
    await expect
      .poll(() =>
        newest()
          .locator('.kw-pics img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(200);
    await page.waitForTimeout(300);
    await shot(page, '1-circle');
    // The first page gave 10 posts, so the first scroll brings 20 and the second 24. Waiting for
    // the count and then for the spinner to go keeps the next scroll from starting while a page is
    // still loading.
    for (const count of [20, 24]) {
      await scrollFeed(feed, 'bottom');
      await expect.poll(() => feed.locator('#circleList > .kw-post').count(), { timeout: 10000 }).toBe(count);
      await noWaiting(page);
    }
    await feed.locator('#shareClassId').scrollIntoViewIfNeeded();
    await expect
      .poll(() => feed.locator('#loadMore').textContent())
      .toBe(os === 'android' ? '没有更多数据了' : '没有更多信息了');
    await shot(page, '2-paged-to-the-invitation');
    // Exactly three requests in ascending order: this fails if a scroll asks for a page twice or
    // skips one. The indexes are compared as strings, the form in which they were posted.
    expect((await control.posted('/circle/getcirclepage')).map((f) => f.index)).toEqual(['1', '2', '3']);
    // The next test works on the newest post, so the feed goes back up.
    await scrollFeed(feed, 'top');
  });

  it('praises, comments, replies, deletes an own comment and reports a post', async () => {
    await newest().locator('.kw-pop-btn').click({ timeout: 5000 });
    await newest().locator('.kw-pop').waitFor({ state: 'visible' });
    await page.waitForTimeout(250);
    await shot(page, '3-action-pop');
    await newest().getByRole('button', { name: '点赞', exact: true }).click();
    // The teacher's own name comes first and is included in the total of 3.
    await expect
      .poll(() => newest().locator('.kw-praise').textContent(), { timeout: 5000 })
      .toBe('王老师、刘天天爸爸、张小明妈妈等3人点赞');

    // Later counts are relative to this one: one more after the comment, two more after the reply,
    // and one more again once the comment is deleted.
    const before = await comments().count();
    await newest().locator('.kw-pop-btn').click();
    await newest().getByRole('button', { name: '评论', exact: true }).click();
    const input = feed.locator('#commentInput');
    // The placeholder shows which mode the shared input is in: a plain comment here, a reply
    // naming its addressee further down.
    await expect.poll(() => input.getAttribute('placeholder')).toBe('评论');
    await input.fill('孩子们画得真好！');
    await page.waitForTimeout(300);
    await shot(page, '4-comment-bar');
    await input.press('Enter');
    await expect.poll(() => comments().count(), { timeout: 5000 }).toBe(before + 1);
    expect(await comments().last().textContent()).toBe('王老师: 孩子们画得真好！');

    // Tapping somebody else's comment starts a reply, while tapping one's own, as below, asks
    // about deleting it. This one is sent with the button and the earlier one with Enter, so both
    // ways are exercised.
    await comments().filter({ hasText: '刘天天爸爸: 天天回家一直在说。' }).click();
    await expect.poll(() => input.getAttribute('placeholder')).toBe('回复 刘天天爸爸:');
    await input.fill('下次带他们去公园写生。');
    await feed.locator('#sendComment').click();
    await expect.poll(() => comments().count(), { timeout: 5000 }).toBe(before + 2);
    expect(await comments().last().textContent()).toBe('王老师回复刘天天爸爸: 下次带他们去公园写生。');
    await page.waitForTimeout(300);
    await shot(page, '5-commented');

    // The text with its colon matches only the plain comment, since the reply's row begins with
    // 王老师回复.
    await comments().filter({ hasText: '王老师: 孩子们画得真好！' }).click();
    const sheet = feed.locator('#feedSheet');
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.locator('.kw-sheet-title').textContent()).toBe('您是否确认删除该条评论?');
    // On Android the header is a separate window, so it has its own element that shows while the
    // sheet is open in the feed window and goes away with it.
    if (os === 'android') await expect.poll(() => head.locator('#mainPop').isVisible()).toBe(true);
    await page.waitForTimeout(250);
    await shot(page, '6-delete-comment-sheet');
    await sheet.getByRole('button', { name: '删除该条评论' }).click();
    await expect.poll(() => comments().count(), { timeout: 5000 }).toBe(before + 1);
    if (os === 'android') await expect.poll(() => head.locator('#mainPop').isVisible()).toBe(false);

    const second = feed.locator('#circleList > .kw-post').nth(1);
    await second.locator('.kw-pop-btn').click();
    await second.getByRole('button', { name: '举报', exact: true }).click();
    const report = win(page, 'reportPage');
    await report.locator('#reportTitle').waitFor({ state: 'visible' });
    await report.locator('#reportTitle').fill('不适合的内容');
    await page.waitForTimeout(350);
    await shot(page, '7-report');
    await report.locator('#completeReport').click();
    await page.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => win(page, 'reportPage').count(), { timeout: 5000 }).toBe(0);
    const reported = (await control.posted('/user/report')).at(-1);
    // Only these two fields are compared. The id must be the one carried by the second post's own
    // element, which proves the right post was reported.
    expect(reported).toMatchObject({ type: 'CIRCLE', id: await second.getAttribute('data-cid') });
  });

  it('opens a picture full screen, zooms it and swipes on', async () => {
    // Element indexes count from 0 and the label from 1: the third picture is nth(2), preImg2 and
    // data-index 2, but reads 3/6.
    await newest().locator('.kw-pics button').nth(2).click();
    const viewer = os === 'android' ? win(page, 'imageView') : feed;
    await expect.poll(() => viewer.locator('#previewIndex').textContent(), { timeout: 5000 }).toBe('3/6');
    const img = viewer.locator('#preImg2');
    await expect
      .poll(() => img.evaluate((e: HTMLImageElement) => e.naturalWidth), { timeout: 5000 })
      .toBe(1200);
    await page.waitForTimeout(300);
    await shot(page, '8-viewer');
    const zoom = viewer.locator('.kw-preview-slide[data-index="2"] .kw-preview-zoom');
    const box = (await viewer.locator('.kw-preview').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.dblclick(cx, cy);
    await expect.poll(() => zoom.getAttribute('style')).toContain('scale(2.5)');
    await shot(page, '9-zoomed');
    await page.mouse.dblclick(cx, cy);
    await expect.poll(() => zoom.getAttribute('style')).toContain('scale(1)');

    // A pinch with two fingers.
    const cdp = await page.context().newCDPSession(page);
    // Playwright's mouse has a single pointer, so the fingers are sent through the DevTools
    // protocol. Each point's position in the array is its id, so both must keep their order from
    // one event to the next to be followed as the same fingers.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(([x, y], id) => ({ x, y, id })),
      });
    await touch('touchStart', [
      [cx - 40, cy],
      [cx + 40, cy],
    ]);
    // The fingers start 80 px apart and end 240 px apart, three times the distance, which should
    // carry the zoom past the 2.5 a double tap gives.
    for (let d = 50; d <= 120; d += 10) {
      await touch('touchMove', [
        [cx - d, cy],
        [cx + d, cy],
      ]);
    }
    await touch('touchEnd', []);
    const pinched = await zoom.getAttribute('style');
    // If the style holds no scale, the result is NaN, and the comparison below fails instead of
    // passing by accident.
    const scale = Number(/scale\(([\d.]+)\)/.exec(pinched ?? '')?.[1]);
    expect(scale).toBeGreaterThan(2.5);
    await shot(page, '10-pinched');
    // Back to scale 1 before the drag, so that the swipe starts from an unzoomed picture.
    await page.mouse.dblclick(cx, cy);
    await expect.poll(() => zoom.getAttribute('style')).toContain('scale(1)');

    await page.mouse.move(cx + 120, cy);
    await page.mouse.down();
    // A drag of 240 px to the left, split into 8 moves so the page sees a gesture in progress and
    // not one jump; it leads from 3/6 to 4/6.
    await page.mouse.move(cx - 120, cy, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => viewer.locator('#previewIndex').textContent()).toBe('4/6');
    await page.waitForTimeout(400);
    await shot(page, '11-swiped');
    await viewer.locator('#previewBack').click();
    await expect.poll(() => viewer.locator('.kw-preview').count(), { timeout: 3000 }).toBe(0);
    // The viewer window slides out before the next step.
    if (os === 'android') await expect.poll(() => win(page, 'imageView').count(), { timeout: 3000 }).toBe(0);
  });

  it('shares the class invitation, the share sheet showing what is sent', async () => {
    await scrollFeed(feed, 'bottom');
    await feed.locator('#shareClassId').click();
    const sheet = page.locator('.kw-share-sheet');
    await sheet.waitFor({ state: 'visible', timeout: 5000 });
    expect(await sheet.locator('.kw-share-target').textContent()).toBe('分享到微信好友');
    expect(await sheet.locator('.kw-share-title').textContent()).toBe('欢迎加入大一班');
    expect(await sheet.locator('.kw-share-content').textContent()).toBe(
      '亲爱的家长们，快来Kiwala和大一班的老师们了解孩子们在学校里的生活吧！',
    );
    const link = (await sheet.locator('.kw-share-link').textContent())!;
    expect(link).toBe(`${stack.url}/Kiwala_Server/htmls/sharecode/1`);
    await expect
      .poll(() => sheet.locator('.kw-share-thumb').evaluate((e: HTMLImageElement) => e.naturalWidth))
      .toBe(200);
    // Nothing scrolled the window or the phone frame to bring the sheet's button into view: the feed stays
    // under the header and the notice bar.
    expect(await feed.locator('#feed').boundingBox()).toMatchObject({ x: 0, y: 100, width: 375 });
    await shot(page, '12-share-sheet');
    await sheet.locator('.kw-share-send').click();
    await expect
      .poll(() => page.locator('.kw-toast').first().textContent(), { timeout: 3000 })
      .toBe('分享成功！');
    // Waits the toast out so that it is not still on screen in the next test.
    await expect.poll(() => page.locator('.kw-toast').count(), { timeout: 8000 }).toBe(0);
    // Fetched from the test process, not from the page, so the invitation has to open without the
    // teacher's session.
    const invitation = await fetch(link);
    expect(invitation.status).toBe(200);
    expect(await invitation.text()).toContain('100001');
  });

  it('offers a teacher the send sheet and goes back to the class tab', async () => {
    await scrollFeed(feed, 'top');
    await head.locator('#sendCircle').click();
    const sheet = feed.locator('#feedSheet');
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.locator('.kw-sheet-item').allTextContents()).toEqual([
      '发表文字',
      '发表图片',
      '发布公告',
      '取消',
    ]);
    await page.waitForTimeout(250);
    await shot(page, '13-send-sheet');
    await sheet.getByRole('button', { name: '取消' }).click();
    if (os === 'android') await expect.poll(() => head.locator('#mainPop').isVisible()).toBe(false);
    await head.locator('#backBtn').click();
    // The header window is looked up by the teacher's id, since this page belongs to the teacher's
    // account; a count of 0 means it was removed, not merely hidden.
    await expect
      .poll(() => win(page, os === 'android' ? 'androidCirclePage' : 'teacherCirclePage').count())
      .toBe(0);
  });

  it('shows a parent the circle without the teachers’ controls', async () => {
    const pp = await signedIn(parent, query);
    const circle = await openBig1(pp, parent, os);
    // isVisible answers at once, without waiting, and is also false for an element that does not
    // exist. openBig1 has already waited for the posts, so the circle is loaded by now.
    expect(await circle.head.locator('#sendCircle').isVisible()).toBe(false);
    await circle.feed.locator('#circleList > .kw-post').first().locator('.kw-pop-btn').click();
    const entries = await circle.feed
      .locator('#circleList > .kw-post')
      .first()
      .locator('.kw-pop button')
      .allTextContents();
    // The report entry is offered to this parent on Android only.
    expect(entries).toEqual(os === 'android' ? ['点赞', '评论', '举报'] : ['点赞', '评论']);
    await pp.waitForTimeout(300);
    await pp.screenshot({ path: `${SCREENS}/circle-${os}-14-parent.png` });
  });
});

describe('the circle at 320 px', () => {
  freshStack();
  it('keeps the header, the notice bar, the posts and the pop apart', async () => {
    // The empty query gives the Android form, which is why openBig1 is told android.
    const page = await signedIn(teacher, '', 320);
    const { feed } = await openBig1(page, teacher, 'android');
    const first = feed.locator('#circleList > .kw-post').first();
    await first.locator('.kw-pop-btn').click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SCREENS}/circle-320.png` });
    const within = await first.evaluate((li) => {
      const outer = li.getBoundingClientRect();
      return [...li.querySelectorAll('.kw-pop, .kw-pics, .kw-reviews, .kw-text')].every((e) => {
        const r = e.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: in a post ending at 310, a part ending at
        // 310.4 passes and one ending at 311 fails.
        return r.left >= outer.left - 0.5 && r.right <= outer.right + 0.5;
      });
    });
    expect(within).toBe(true);
  });
});
