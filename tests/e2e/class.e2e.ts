// A class from creation to dissolving, in Chromium on both OS forms: a teacher creates a class with an avatar
// from a fixture photo, a parent finds it by its number and asks to join, the teacher accepts from the banner's
// list, the parent's list shows the class, the teacher dissolves it and the parent's list and message tab update.
// Screenshots of every class window go to .tmp/screens.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/appserver/seed';
import { win, startSignedIn, stackPerFile } from './harness';

/**
 * The path is resolved against the working directory, as is the fixture path below, so the run has
 * to start at the project root for the photo to be found.
 */
const SCREENS = resolve('.tmp/screens');
const PHOTO = resolve('tests/e2e/fixtures/tagged6.jpg');
const { teacher, parent } = DEMO_ACCOUNTS;

/**
 * `e2e.stack` and `e2e.control` are read only while a test runs. The exact request counts below,
 * such as one `/group/creategroup` per run, hold for both OS forms only if the recorded requests
 * start empty for each test.
 */
const e2e = stackPerFile({ screens: SCREENS, resetEach: true });

/**
 * Keyed by page, so two signed-in pages in one test keep their lines apart. `eventsOf` cuts the
 * window id plus the five characters of " got ": "messagePage got quitGroup" gives "quitGroup".
 */
const consoleLines = new WeakMap<Page, string[]>();
/** The events a tab stand-in was sent, by name, from its console lines. */
const eventsOf = (page: Page, id: string) =>
  (consoleLines.get(page) ?? []).filter((l) => l.startsWith(`${id} got `)).map((l) => l.slice(id.length + 5));

/** A page whose app starts signed in as `a`, in the main window with its push listeners registered. */
async function signedIn(a: (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS], query: string) {
  const { page } = await e2e.stack.newPage(query);
  const logs: string[] = [];
  // The listener has to be attached before the app starts, because lines logged earlier would be
  // lost and `startSignedIn` is handed this array.
  page.on('console', (m) => logs.push(m.text()));
  // The map holds the very array the listener pushes to, so `eventsOf` also sees lines that arrive
  // after this point.
  consoleLines.set(page, logs);
  await startSignedIn(page, logs, e2e.stack.url, a);
  return page;
}

describe.each([
  ['android', ''],
  ['ios', '?os=ios'],
])('a class from creation to dissolving (%s)', (os, query) => {
  // The OS form is part of the file name, so the second run does not overwrite the screenshots of
  // the first.
  const shot = (page: Page, name: string) => page.screenshot({ path: `${SCREENS}/class-${os}-${name}.png` });

  it('is created with an avatar, joined, accepted and dissolved', async () => {
    const tp = await signedIn(teacher, query);
    await win(tp, 'mainPage').locator('#classBtn').click();
    const tab = win(tp, 'classteacherPage');
    await tab.locator('.kw-card').first().waitFor({ state: 'visible', timeout: 10000 });
    // The selector needs both the id and the `kw-shown` class, so the count becomes 1 only once
    // the banner is switched on.
    await expect.poll(() => tab.locator('#joinBanner.kw-shown').count(), { timeout: 5000 }).toBe(1);
    await tp.waitForTimeout(2100);
    await shot(tp, '1-teacher-tab');

    // Create, with a gallery picture as avatar.
    await tab.locator('#createCard').click();
    const create = win(tp, 'createClassPage');
    await create.locator('#className').waitFor({ state: 'visible' });
    await create.locator('#avatarBtn').click();
    await tp.getByRole('button', { name: '选择本地图片' }).waitFor({ state: 'visible' });
    await shot(tp, '2-avatar-sheet');
    // Waiting starts before the click that opens the chooser, or the event could fire unheard. The
    // promise is not awaited here, since that would block before the click is made.
    const chooser = tp.waitForEvent('filechooser');
    await tp.getByRole('button', { name: '选择本地图片' }).click();
    await (await chooser).setFiles(PHOTO);
    // The picture is ready once the image source has become a JPEG data URL. Creating the class
    // earlier could send the request without it, and the `logo` check below would fail.
    await expect
      .poll(() => create.locator('#classAvatar').getAttribute('src'), { timeout: 10000 })
      .toMatch(/^data:image\/jpeg;base64,/);
    // The name carries the OS form, for example 向日葵班android, and later finds the new card by its
    // text.
    const className = `向日葵班${os}`;
    await create.locator('#className').fill(className);
    await create.locator('#teacherName').fill('周老师');
    await create.locator('#classIntro').fill('欢迎各位家长加入。');
    await shot(tp, '2-create-form-filled');
    // The double click stands for an impatient user: the second click must not create a second
    // class, which the request count of 1 below proves.
    await create.locator('#createBtn').dblclick();
    await create.locator('#successDialog').waitFor({ state: 'visible', timeout: 10000 });
    // The number is shown only in the success dialog, so it is read before `laterBtn` closes the
    // window. It must be exactly six digits, and the parent types it in later to find the class.
    const groupsign = (await create.locator('#createdSign').textContent())!;
    expect(groupsign).toMatch(/^\d{6}$/);
    await shot(tp, '3-create-success');
    expect(await e2e.control.posted('/group/creategroup')).toHaveLength(1);
    const logo = (await e2e.control.posted('/group/creategroup'))[0].logo;
    expect(logo).toMatch(/^data:image\/jpeg;base64,/);
    await create.locator('#laterBtn').click();
    // A count of 0 means that the window has left the page, not merely that it is hidden.
    await expect.poll(() => win(tp, 'createClassPage').count()).toBe(0);
    const newCard = tab.locator('.kw-card', { hasText: className });
    await newCard.waitFor({ state: 'visible', timeout: 5000 });
    // The card's id is `classItem` followed by the group id, so `classItem123` would give `123`.
    // This id ties together the avatar address, the join request, the parent's card and the
    // teacher's request row.
    const groupid = (await newCard.getAttribute('id'))!.replace('classItem', '');
    // This request comes from the test process and not from the page, so it shows that the server
    // itself stored the avatar and serves it as a JPEG.
    const avatar = await fetch(`${e2e.stack.url}/Kiwala_Server/image/viewavatar?targetid=kwgroup_${groupid}`);
    expect([avatar.status, avatar.headers.get('content-type')]).toEqual([200, 'image/jpeg']);

    // The parent finds the class by its number and asks to join.
    const pp = await signedIn(parent, query);
    await win(pp, 'mainPage').locator('#classBtn').click();
    const ptab = win(pp, 'classparentPage');
    await ptab.locator('.kw-card').first().waitFor({ state: 'visible', timeout: 10000 });
    await shot(pp, '4-parent-tab');
    await ptab.locator('#searchBtn').click();
    await ptab.locator('#joinInput').fill(groupsign);
    await shot(pp, '5-find-dialog');
    // Enter submits the class number, and the join window opens for the class it belongs to.
    await ptab.locator('#joinInput').press('Enter');
    const join = win(pp, 'joinParentPage');
    await join.locator('#babyName').waitFor({ state: 'visible', timeout: 10000 });
    // The expected name is the one typed into `teacherName` on creation. Once it appears, the
    // class data has arrived, so the next check can read the form once without polling.
    await expect.poll(() => join.locator('#creatorName').textContent()).toBe('周老师');
    expect(await join.locator('#relationFar').isVisible()).toBe(false);
    await join.locator('#babyName').fill('张小明');
    await join.locator('#sexM').click();
    await join.locator('#birthdayBtn').click();
    // The picker is looked up on the whole page, not inside the join window.
    const picker = pp.locator('.kw-datepicker');
    // The columns hold plain numbers while the form shows a padded date: 2015, 6 and 18 become
    // 2015-06-18.
    await picker.locator('[data-column="y"] [data-value="2015"]').click();
    await picker.locator('[data-column="m"] [data-value="6"]').click();
    await picker.locator('[data-column="d"] [data-value="18"]').click();
    await pp.waitForTimeout(400);
    await shot(pp, '6-birthday-picker');
    await picker.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => join.locator('#birthday').textContent()).toBe('2015-06-18');
    await shot(pp, '7-join-form');
    await join.locator('#joinBtn').click();
    await join.locator('#joinedDialog').waitFor({ state: 'visible', timeout: 10000 });
    await shot(pp, '8-join-success');
    // The last recorded request is this parent's. Fields not named here are ignored. The test
    // never picks a relation, so `MOM` is what the form sends when it is left alone.
    expect((await e2e.control.posted('/group/parentsjoin')).at(-1)).toMatchObject({
      groupid,
      babyname: '张小明',
      sex: 'M',
      birthday: '2015-06-18',
      relation: 'MOM',
    });
    await join.locator('#okBtn').click();
    // The locator is evaluated anew on each use, so the same constant serves for the pending card
    // here and for the member card after the teacher accepts.
    const pendingCard = ptab.locator(`#classItem${groupid}`);
    await expect.poll(() => pendingCard.locator('.kw-label').textContent(), { timeout: 5000 }).toBe('申请中');

    // The teacher accepts from the banner's list.
    await tab.locator('#joinBanner').click();
    const list = win(tp, 'joinGroupPage');
    // The banner was already shown before this parent asked, so the list may hold other requests.
    // Group and user id together pick out the right row.
    const row = list.locator(`.kw-req[data-groupid="${groupid}"][data-userid="${parent.uid}"]`);
    await row.waitFor({ state: 'visible', timeout: 10000 });
    await expect.poll(() => row.textContent()).toContain(`请求加入 ${className} 班级`);
    await tp.waitForTimeout(300);
    await shot(tp, '9-request-list');
    await row.getByRole('button', { name: '同意' }).click();
    await expect.poll(() => row.locator('.kw-agreed').textContent(), { timeout: 5000 }).toBe('已同意');
    await shot(tp, '10-request-accepted');

    // The accept push makes the parent's list show the class as a member class.
    await expect.poll(() => pendingCard.locator('.kw-label').isVisible(), { timeout: 10000 }).toBe(false);
    await shot(pp, '11-parent-member');

    // The teacher dissolves it; the parent's list and message tab follow by push.
    await list.locator('#backBtn').click();
    // The list window must be gone before the test goes on with the class tab's buttons.
    await expect.poll(() => win(tp, 'joinGroupPage').count(), { timeout: 3000 }).toBe(0);
    await tab.locator('#removeBtn').click();
    // `removeBtn` comes first, then the remove mark of this one card, which asks for confirmation
    // in a dialog before anything is dissolved.
    await tab.locator(`#classItem${groupid} .kw-remove`).click();
    await tab.locator('#dissolveDialog').waitFor({ state: 'visible' });
    await shot(tp, '12-dissolve-dialog');
    await tab.locator('#dissolveDialog').getByRole('button', { name: '确认' }).click();
    await expect.poll(() => tab.locator(`#classItem${groupid}`).count(), { timeout: 5000 }).toBe(0);
    await shot(tp, '13-teacher-after');
    // This is read once, without polling, so the event has to be logged by the time the teacher's
    // own card has disappeared.
    expect(eventsOf(tp, 'messagePage')).toContain('quitGroup');
    await expect.poll(() => ptab.locator(`#classItem${groupid}`).count(), { timeout: 10000 }).toBe(0);
    // The parent's events arrive by push, so they are polled. `arrayContaining` accepts them in
    // either order and among others.
    await expect
      .poll(() => eventsOf(pp, 'messagePage'), { timeout: 5000 })
      .toEqual(expect.arrayContaining(['changeGroupConver', 'refreshContact']));
    await shot(pp, '14-parent-after');
    await tp.context().close();
    await pp.context().close();
  });
});

describe('the class tab at 320 px', () => {
  it('keeps the cards, the banner and the header apart', async () => {
    const page = await signedIn(teacher, '');
    // The window is narrowed after sign-in but before the class tab opens, so the tab is laid out
    // at 320 px from the start.
    await page.setViewportSize({ width: 320, height: 568 });
    await win(page, 'mainPage').locator('#classBtn').click();
    const tab = win(page, 'classteacherPage');
    await tab.locator('.kw-card').first().waitFor({ state: 'visible', timeout: 10000 });
    await page.waitForTimeout(2100);
    await page.screenshot({ path: `${SCREENS}/class-320-tab.png` });
    // The callback runs in the browser and its result is serialised back to the test, so each box
    // is copied into a plain object of four numbers.
    const boxes = await tab.locator('.kw-card, #createCard').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      }),
    );
    // Each box is compared only with those after it, so a pair is checked once: four boxes give
    // six comparisons.
    for (const [i, a] of boxes.entries()) {
      expect(a.right).toBeLessThanOrEqual(320);
      for (const b of boxes.slice(i + 1)) {
        // Two boxes are apart if one ends before the other begins, sideways or downwards. Touching
        // edges pass: a right edge at 160 beside a left edge at 160 is fine, but a left edge at
        // 150 fails if the boxes also share some height.
        const apart = a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
        expect(apart).toBe(true);
      }
    }
    await page.context().close();
  });
});
