// New circle content in Chromium on both OS forms: a teacher publishes a notice and posts three fixture photos
// with a text to 大一班, a parent sees both marked as new, and the teacher deletes the notice from the notice
// list. Screenshots of the composers and the notice list go to .tmp/screens.
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../../standins/appserver/seed';
import { win, startSignedIn, stackPerFile } from './harness';

const SCREENS = resolve('.tmp/screens');
/**
 * The mix of formats matters: the PNG goes through the same upload as the two JPEGs, and the
 * request check below expects JPEG data for all three.
 */
const PHOTOS = ['tagged6.jpg', 'plain.png', 'tagged3.jpg'].map((f) => resolve('tests/e2e/fixtures', f));
const { teacher, parent } = DEMO_ACCOUNTS;
const { big1 } = DEMO_CLASSES;
type Account = (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS];

/**
 * The photo check takes the first recorded `/circle/createimage` request, which is this run's own
 * only if the record starts empty for each test.
 */
const e2e = stackPerFile({ screens: SCREENS, resetEach: true });

/** A page whose app starts signed in as `a`, in the main window with its push listeners registered. */
async function signedIn(a: Account, query: string) {
  const { page } = await e2e.stack.newPage(query);
  const logs: string[] = [];
  // Attached before the app starts, so `startSignedIn` finds the early lines in the array too.
  page.on('console', (m) => logs.push(m.text()));
  await startSignedIn(page, logs, e2e.stack.url, a, { keys: { curUid: String(a.uid) } });
  return page;
}

/** The class tab, and the card of 大一班 on it. */
async function classCard(page: Page, a: Account) {
  await win(page, 'mainPage').locator('#classBtn').click();
  // Parents and teachers have different class windows: type `P` gets `classparentPage`, every
  // other type `classteacherPage`.
  const tab = win(page, a.type === 'P' ? 'classparentPage' : 'classteacherPage');
  const card = tab.locator(`#classItem${big1.groupid}`);
  await card.waitFor({ state: 'visible', timeout: 10000 });
  return card;
}

describe.each([
  ['android', ''],
  ['ios', '?os=ios'],
])('a notice and a photo post (%s)', (os, query) => {
  const android = os === 'android';
  const shot = (page: Page, name: string) =>
    page.screenshot({ path: `${SCREENS}/compose-${os}-${name}.png` });
  // On Android both roles share one circle window, while on iOS the parent and the teacher each
  // have their own.
  const circleOf = (page: Page, a: Account) =>
    win(page, android ? 'androidCirclePage' : a.type === 'P' ? 'parentCirclePage' : 'teacherCirclePage');
  // Android keeps the feed in a separate sub-window. On iOS the feed sits in the circle window
  // itself, so `circle` and `feed` are then the same window.
  const feedOf = (page: Page, a: Account) =>
    android ? win(page, 'androidCircleSubPage') : circleOf(page, a);

  async function openCircle(page: Page, a: Account) {
    await (await classCard(page, a)).locator('.kw-card-tap').click();
    const feed = feedOf(page, a);
    // Waiting for a first post means that the class must already have at least one, or the circle
    // never counts as open.
    await feed.locator('#circleList > .kw-post').first().waitFor({ state: 'visible', timeout: 10000 });
    // Callers need both: the send button and the notice bar are in `circle`, the posts and the
    // sheet entries in `feed`.
    return { circle: circleOf(page, a), feed };
  }
  // `hasText` matches part of the text, so a label has to be distinctive among the entries of the
  // sheet.
  const sheetEntry = (feed: Locator, label: string) =>
    feed.locator('#feedSheet .kw-sheet-item', { hasText: label });

  it('is published by a teacher, seen by a parent and deleted from the notice list', async () => {
    // The OS form leads both texts, so neither run can mistake the other's notice or post for its
    // own.
    const notice = `${os}：周五下午家长会，请准时参加`;
    const caption = `${os}：今天的春游`;
    const tp = await signedIn(teacher, query);
    const { circle, feed } = await openCircle(tp, teacher);

    // The notice.
    await circle.locator('#sendCircle').click();
    await sheetEntry(feed, '发布公告').click();
    const noticeComposer = win(tp, 'sendNoticePage');
    await noticeComposer.locator('#content').fill(notice);
    // Spreading the string counts characters as code points rather than UTF-16 units. For Android
    // the notice has 21 of them, so the counter must read 21/300.
    await expect
      .poll(() => noticeComposer.locator('#counter').textContent())
      .toBe(`${[...notice].length}/300`);
    await tp.waitForTimeout(600);
    await shot(tp, '1-notice-composer');
    await noticeComposer.locator('#sendBtn').click();
    // The composer leaving the page is the sign that sending is over. Only then is the circle's
    // notice bar checked for the new text.
    await noticeComposer.waitFor({ state: 'detached', timeout: 10000 });
    await expect.poll(() => circle.locator('#noticeText').textContent(), { timeout: 10000 }).toBe(notice);

    // The photo post: three gallery pictures, then the composer.
    await circle.locator('#sendCircle').click();
    await sheetEntry(feed, '发表图片').click();
    // Listening starts before the click that opens the chooser, so the event cannot be missed.
    const chooser = tp.waitForEvent('filechooser');
    await sheetEntry(feed, '从手机相册选择').click();
    await (await chooser).setFiles(PHOTOS);
    const photoComposer = win(tp, 'sendPhotoPage');
    // `count` also counts images in a window that is not shown yet, which is why visibility is
    // polled separately on the next line.
    await expect.poll(() => photoComposer.locator('.kw-photo img').count(), { timeout: 15000 }).toBe(3);
    await expect.poll(() => photoComposer.isVisible()).toBe(true);
    await photoComposer.locator('#content').fill(caption);
    await tp.waitForTimeout(600);
    await shot(tp, '2-photo-composer');
    await photoComposer.locator('#addPhoto').click();
    await photoComposer.locator('#photoSheet').waitFor({ state: 'visible' });
    await tp.waitForTimeout(400);
    await shot(tp, '3-photo-sheet');
    // The sheet was opened only for its screenshot. Cancelling adds nothing, so the post still
    // goes out with three photos.
    await photoComposer.locator('#cancelSheet').click();
    await photoComposer.locator('#sendBtn').click();
    await photoComposer.waitFor({ state: 'detached', timeout: 15000 });
    // The locator looks up the first post again on every poll, so it moves on to the new post as
    // soon as that is put on top.
    const newest = feed.locator('#circleList > .kw-post').first();
    await expect.poll(() => newest.locator('.kw-text').textContent(), { timeout: 10000 }).toBe(caption);
    expect(await newest.locator('.kw-pics img').count()).toBe(3);
    // The waiting sign has to be gone, or it would cover the feed in the screenshot.
    await expect.poll(() => tp.locator('.kw-waiting').count()).toBe(0);
    await shot(tp, '4-teacher-feed');
    const [sent] = await e2e.control.posted('/circle/createimage');
    // The `images` field is a JSON string holding a list of data URLs, so it is parsed first.
    // Every entry must be a JPEG, including the one made from `plain.png`.
    expect((JSON.parse(sent.images) as string[]).every((d) => d.startsWith('data:image/jpeg;base64,'))).toBe(
      true,
    );

    // The parent: the class marked on the tab, the notice marked in the bar, the post on top of the feed.
    const pp = await signedIn(parent, query);
    const card = await classCard(pp, parent);
    // `isHidden` is also true for a missing element, so false means that the dot exists and is
    // visible. It is looked at before the parent opens the circle.
    await expect.poll(() => card.locator('.kw-newdot').isHidden(), { timeout: 10000 }).toBe(false);
    const seen = await openCircle(pp, parent);
    await expect
      .poll(() => seen.circle.locator('#noticeText').textContent(), { timeout: 10000 })
      .toBe(notice);
    // Read once, because the notice text has already arrived and the mark is expected along with
    // it.
    expect(await seen.circle.locator('#noticeNew').isVisible()).toBe(true);
    const top = seen.feed.locator('#circleList > .kw-post').first();
    await expect.poll(() => top.locator('.kw-text').textContent(), { timeout: 10000 }).toBe(caption);
    expect(await top.locator('.kw-pics img').count()).toBe(3);
    await pp.waitForTimeout(600);
    await shot(pp, '5-parent-circle');

    // Back at the teacher: the notice list, and the notice deleted from it.
    await circle.locator('#noticeBar').click();
    const list = win(tp, 'noticeListPage');
    // The entry is found by the notice's text, so waiting for it to detach below means that no
    // entry with this text is left in the list.
    const entry = list.locator('.kw-notice-item', { hasText: notice });
    await entry.waitFor({ state: 'visible', timeout: 10000 });
    await tp.waitForTimeout(400);
    await shot(tp, '6-notice-list');
    await entry.click();
    await list.locator('#deleteSheet').waitFor({ state: 'visible' });
    await tp.waitForTimeout(400);
    await shot(tp, '7-notice-delete-sheet');
    await list.locator('#deleteNotice').click();
    await entry.waitFor({ state: 'detached', timeout: 10000 });
    await list.locator('#backBtn').click();
    await list.waitFor({ state: 'detached', timeout: 5000 });
    // Only the deleted text is ruled out. What the bar shows instead is left open.
    await expect.poll(() => circle.locator('#noticeText').textContent(), { timeout: 10000 }).not.toBe(notice);
  });
});
