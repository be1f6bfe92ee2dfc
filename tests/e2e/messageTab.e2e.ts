// The message tab in Chromium on both OS forms, against both stand-ins: messages for closed chats raise the row
// badges, the tab's dot and the app badge; opening a chat clears them; a swipe deletes a conversation with its
// history; the profile windows fill themselves, keep the avatar cache, call and start a chat. The app runs on a
// test page (tests/e2e/messageTab/) that boots it as the app does and lets the test open the profile windows
// directly. Screenshots go to .tmp/screens.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarOf } from '../../standins/appserver/classStore';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../../standins/appserver/seed';
import { type ControlClient, controlClient, postForm } from '../../standins/appserver/testClient';
import { DEFAULT_IM_APP_KEY } from '../../standins/settings';
import { type Standins, startStandins } from '../../standins/stack';
import { savedRows } from '../support/chatInBrowser';
import { CHROMIUM_FLAGS, startSignedIn, win } from './harness';

/**
 * Resolved against the working directory, as are the build's `root` and `publicDir`, so the tests
 * have to start in the project's root folder.
 */
const SCREENS = resolve('.tmp/screens');
const { teacher, parent } = DEMO_ACCOUNTS;
const { big1 } = DEMO_CLASSES;
type Account = (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS];

let tmp: string;
/**
 * `site` and the data folders of both OS forms lie inside `tmp`, so the last cleanup needs to
 * remove only that one folder.
 */
let site: string;
let browser: Browser;

// Builds the test page and launches Chromium once for both OS forms; the form is chosen when the
// page loads, by the query in its address, so one build serves both.
beforeAll(async () => {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (the test runner finds Chromium)');
  mkdirSync(SCREENS, { recursive: true });
  tmp = mkdtempSync(join(tmpdir(), 'kw-msgtab-'));
  site = join(tmp, 'site');
  // The page finds the IM stand-in of this run, as the app's own build does (scripts/test.mjs).
  process.env.VITE_IM_NAVI_URL = `http://127.0.0.1:${process.env.E2E_IM_PORT}/`;
  process.env.VITE_IM_APP_KEY = '';
  // Vite takes VITE_ variables from `process.env` while it builds, so both assignments above must
  // come before this call. Changing them later would not alter the page that is already built.
  await build({
    configFile: false,
    root: resolve('tests/e2e/messageTab'),
    publicDir: resolve('public'),
    logLevel: 'warn',
    build: { outDir: site, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  const args = [...CHROMIUM_FLAGS];
  // Chromium does not start with its sandbox when it runs as root, which is common in containers.
  // `getuid` does not exist on Windows; the optional call then gives undefined and the flag is
  // left out.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath, headless: true, args });
}, 120000);

afterAll(async () => {
  // If `beforeAll` threw early, `browser` or `tmp` was never set; the guards keep this cleanup
  // from adding a second error to the first.
  await browser?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe.each([
  ['android', ''],
  ['ios', '?os=ios'],
])('the message tab (%s)', (os, query) => {
  let standins: Standins;
  let control: ControlClient;
  let dataDir: string;
  // The OS form is part of the file name, so the two runs do not overwrite each other's pictures:
  // `shot(page, '3-chat')` on iOS writes msgtab-ios-3-chat.png.
  const shot = (page: Page, name: string) => page.screenshot({ path: `${SCREENS}/msgtab-${os}-${name}.png` });

  beforeAll(async () => {
    // Each OS form gets a data folder of its own, so messages sent in the Android run cannot show
    // up in the badge counts of the iOS run.
    dataDir = mkdtempSync(join(tmp, 'data-'));
    standins = await startStandins({
      dataDir,
      staticDir: site,
      imPort: Number(process.env.E2E_IM_PORT || 0),
      appKey: DEFAULT_IM_APP_KEY,
      tokenSecret: randomBytes(24).toString('hex'),
      recordPosted: true,
    });
    control = controlClient(standins.app.url, standins.controlKey);
  });
  afterAll(async () => {
    await standins?.close();
  });

  // Signs in over plain HTTP, apart from any page, and drops the first character of the returned
  // token; `teacherSends` posts the rest. Each call is a sign-in of its own.
  const tokenOf = async (a: Account) =>
    (
      await postForm(standins.app.url, '/login/signin', { phone: a.mobile, pass: a.password })
    ).json.token.slice(1);

  /** A page whose app starts signed in as `a`, connected, with its push listeners registered. */
  async function signedIn(a: Account) {
    // A fresh context has its own storage, so no sign-in or chat database is left over from
    // another test. The caller closes it through `page.context()`.
    const context = await browser.newContext({ viewport: { width: 375, height: 740 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const logs: string[] = [];
    // Attached before `goto`, so console lines from the page's very first moments are in `logs`
    // when `startSignedIn` receives it.
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (err) => console.error('page error:', err.message));
    await page.goto(`${standins.app.url}/index.html${query}`);
    // `window.kw` does not exist until the test page's boot has registered the app's pages, hence
    // the `?.`. The `null` is the argument for the page function; the options only count as the
    // third parameter.
    await page.waitForFunction(() => (window as any).kw?.ready === true, null, { timeout: 15000 });
    const token = await startSignedIn(page, logs, standins.app.url, a, { connected: true, timeout: 20000 });
    return { page, token, logs };
  }

  // Sends a text as the teacher straight to the app server and returns the conversation id as a
  // string, which the tests use to find the row and its saved messages. The class conversation's
  // id is known from the seed data; the private one has to be asked from the server first.
  async function teacherSends(content: string, to: 'parent' | 'class') {
    const token = await tokenOf(teacher);
    let conversationid = String(big1.conversationid);
    let targetid = `kwgroup_${big1.groupid}`;
    if (to === 'parent') {
      targetid = `kwuser_${parent.uid}`;
      const conv = await postForm(standins.app.url, '/vemo/getconversationid', {
        token,
        groupid: big1.groupid,
        targetid,
        ctype: 'P',
      });
      conversationid = String(conv.json.conversationid);
    }
    const r = await postForm(standins.app.url, '/vemo/sendtext', {
      token,
      content,
      targetid,
      isover: 'false',
      conversationtype: to === 'parent' ? 'PRIVATE' : 'GROUP',
      conversationid,
    });
    // Stops at a refused send, which would otherwise show only later as a timeout while waiting
    // for a row.
    expect(r.status).toBe(200);
    return conversationid;
  }

  // The steps build on each other and cannot be reordered freely: the unread total goes 2, 1, 0 as
  // the chats are opened, the swipe deletes the private chat that was read before, and the profile
  // at the end must lead back to the same `privateId`.
  it('badges messages for closed chats, clears them on opening, deletes by a swipe, and opens profiles', async () => {
    const { page } = await signedIn(parent);
    const main = win(page, 'mainPage');
    const tab = win(page, 'messagePage');
    const dot = main.locator('#messageBtn .kw-dot');
    await main.locator('#messageBtn').click();
    await tab.locator('#noConversations').waitFor({ state: 'visible', timeout: 10000 });
    await shot(page, '1-no-conversations');

    // Messages arrive for chats that are not open.
    const privateId = await teacherSends('明天&nbsp;记得带水杯<br/>谢谢', 'parent');
    await teacherSends('周五下午家长会，请准时参加。', 'class');
    // Locators are looked up anew at each use, so these can be made before the rows exist, and
    // `privateRow.count()` can still turn to 0 after the deletion.
    const privateRow = tab.locator(`.kw-conv[data-type="PRIVATE"][data-conversation-id="${privateId}"]`);
    const groupRow = tab.locator(
      `.kw-conv[data-type="GROUP"][data-conversation-id="${big1.conversationid}"]`,
    );
    await privateRow.waitFor({ state: 'visible', timeout: 15000 });
    await groupRow.waitFor({ state: 'visible', timeout: 15000 });
    // Polled because the row can be visible before its count is filled in.
    await expect.poll(() => privateRow.locator('.kw-count').textContent()).toBe('1');
    expect(await groupRow.locator('.kw-count').textContent()).toBe('1');
    // The text was sent with markup: `&nbsp;` shows as a space and `<br/>` disappears, so the
    // preview stays on one line.
    expect(await privateRow.locator('.kw-conv-preview').textContent()).toBe('明天 记得带水杯谢谢');
    expect(await privateRow.locator('.kw-conv-title').textContent()).toBe(teacher.name);
    // Visible while there are two rows; the same divider is checked to be hidden once the deletion
    // leaves only the class row.
    expect(await tab.locator('#converDivider').isVisible()).toBe(true);
    await expect.poll(() => dot.isVisible()).toBe(true);
    // The title carries the sum over both chats, 1 private + 1 class = 2, not the number of one
    // row.
    await expect.poll(() => page.title()).toBe('(2) 班级圈');
    // Only the newest recorded post counts, since the app may report 1 before it reports 2. The
    // value is compared as the string '2' because it comes from a posted form.
    await expect
      .poll(async () => (await control.posted('/login/updatebadge')).map((r) => r.count).at(-1), {
        timeout: 5000,
      })
      .toBe('2');
    await page.waitForTimeout(400);
    await shot(page, '2-conversations');

    // Opening a chat clears its badge at once; the dot stays while another badge shows.
    await privateRow.locator('.kw-conv-body').click();
    const chat = win(page, 'im-chat');
    await chat.waitFor({ state: 'visible', timeout: 10000 });
    // The extras are compared whole, so an additional key with a value would fail the test too.
    // Ids and flags travel as strings.
    expect(await page.evaluate(() => (window as any).kw.extras('im-chat'))).toEqual({
      chatName: teacher.name,
      converId: privateId,
      isPersonPage: 'false',
      targetId: `kwuser_${teacher.uid}`,
      secretid: `kwuser_${teacher.uid}`,
    });
    // Checked without polling: the badge must already be gone when the chat window is visible. The
    // title may follow a little later, 2 - 1 = 1.
    expect(await privateRow.locator('.kw-count').isHidden()).toBe(true);
    await expect.poll(() => page.title()).toBe('(1) 班级圈');
    await page.waitForTimeout(500);
    await shot(page, '3-chat');
    await page.keyboard.press('Escape');
    // A count of 0 means that the window has left the page, not merely that it is hidden.
    await expect.poll(() => win(page, 'im-chat').count(), { timeout: 5000 }).toBe(0);

    await groupRow.locator('.kw-conv-body').click();
    await win(page, 'im-group').waitFor({ state: 'visible', timeout: 10000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => win(page, 'im-group').count(), { timeout: 5000 }).toBe(0);
    // The dot goes out only now, because the class row still had its badge after the private chat
    // was opened.
    await expect.poll(() => dot.isVisible()).toBe(false);
    await expect.poll(() => page.title()).toBe('班级圈');
    // Reads the chat database as the page saved it, which may lag behind the screen, hence the
    // poll. In SQLite `sum` over no rows gives null, so [[0]] also shows that the conversations
    // are still stored.
    await expect
      .poll(() => savedRows(page, 'select sum(unreadCount) from Conversations'), { timeout: 5000 })
      .toEqual([[0]]);

    // A swipe to the left shows "删除"; the confirmation dims the tab bar and deletes the row and its history.
    await expect
      .poll(() => savedRows(page, `select count(*) from IMMessages where conversationId = '${privateId}'`), {
        timeout: 5000,
      })
      .toEqual([[1]]);
    // The poll above found one saved message, which gives the later zero its meaning: the history
    // was there and the deletion removed it. `boundingBox` gives null for a hidden element, so the
    // chat windows must be closed by now.
    const box = (await privateRow.boundingBox())!;
    await page.mouse.move(box.x + box.width - 40, box.y + box.height / 2);
    await page.mouse.down();
    // Drags 120 px to the left. On a row that spans the 375 px viewport this goes from x = 335 to
    // x = 215, in 12 moves of 10 px, so the page sees a gradual drag and not a single jump.
    await page.mouse.move(box.x + box.width - 160, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    const remove = privateRow.locator('.kw-conv-delete');
    await expect.poll(() => privateRow.getAttribute('class')).toContain('kw-open');
    await page.waitForTimeout(300);
    await shot(page, '4-swiped');
    // This only asks: the row and its messages stay until `#deleteConfirm` is clicked in the
    // dialog.
    await remove.click();
    await tab.locator('#deleteDialog').waitFor({ state: 'visible' });
    // The dimming comes with the main window's next turn.
    await expect.poll(() => main.locator('#DimOverlay').isVisible()).toBe(true);
    await shot(page, '5-delete-dialog');
    await tab.locator('#deleteConfirm').click();
    await expect.poll(() => privateRow.count()).toBe(0);
    await expect.poll(() => main.locator('#DimOverlay').isVisible()).toBe(false);
    expect(await tab.locator('#converDivider').isVisible()).toBe(false);
    await expect
      .poll(() => savedRows(page, `select count(*) from IMMessages where conversationId = '${privateId}'`), {
        timeout: 5000,
      })
      .toEqual([[0]]);
    // The conversation itself is gone from the database along with its messages, while the class
    // conversation is untouched.
    expect(await savedRows(page, 'select conversationType from Conversations')).toEqual([['GROUP']]);
    await shot(page, '6-after-delete');

    // The teacher's profile, opened as the contacts open it: hidden until filled, then it calls and chats.
    const avatarName = avatarOf(standins.app.context.db, `kwuser_${teacher.uid}`)!.name;
    // `evaluate` passes a single argument, so the extras travel in an array and must be plain
    // data. With `autoShow: false` the window stays hidden until the profile page shows itself.
    await page.evaluate(
      ([extras]) =>
        (window as any).kw.open('contact/teacherPage', 'teacherPage', { show: { autoShow: false }, extras }),
      [
        {
          userId: String(teacher.uid),
          groupId: String(big1.groupid),
          targetId: `kwuser_${teacher.uid}`,
          converId: '',
          avatarUri: '',
          serverUri: avatarName,
          isCircle: false,
          isSelf: 'false',
        },
      ],
    );
    const profile = win(page, 'teacherPage');
    // Waits for the name the page fills in, not just for the element, so the checks after it see a
    // loaded profile.
    await profile.locator('#profileName').filter({ hasText: '王老师' }).waitFor({ timeout: 10000 });
    await expect.poll(() => profile.isVisible()).toBe(true);
    // Expects exactly one cached row for the teacher, under the picture name that the server's own
    // database holds.
    await expect
      .poll(
        () =>
          savedRows(
            page,
            `select type, serverUri from Useravatars where userId = '${teacher.uid}' and type = 'PRIVATE'`,
          ),
        {
          timeout: 10000,
        },
      )
      .toEqual([['PRIVATE', avatarName]]);
    // Until the picture has loaded this gives false, and for a broken one 0; both fail the
    // comparison and the poll tries again. A width above 0 means the picture was really decoded.
    await expect
      .poll(() =>
        profile.locator('#avatar').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await page.waitForTimeout(400);
    await shot(page, '7-teacher-profile');
    await profile.locator('#callBtn').click();
    expect(await page.evaluate(() => (window as any).kw.dialled())).toEqual([teacher.mobile]);
    await profile.locator('#messageBtn').click();
    await win(page, 'im-chat').waitFor({ state: 'visible', timeout: 10000 });
    // Unlike the chat opened from its row, this one has `isPersonPage` 'true' and the parent's own
    // id as `secretid`. `converId` is the old `privateId`, although the conversation was deleted
    // on this device a moment ago.
    expect(await page.evaluate(() => (window as any).kw.extras('im-chat'))).toEqual({
      chatName: '王老师',
      targetId: `kwuser_${teacher.uid}`,
      isPersonPage: 'true',
      secretid: `kwuser_${parent.uid}`,
      converId: privateId,
    });
    await page.waitForTimeout(500);
    await shot(page, '8-chat-from-profile');
    await page.context().close();
  });

  it("shows a teacher a parent's profile with the call, and lets the teacher report", async () => {
    const { page } = await signedIn(teacher);
    const avatarName = avatarOf(standins.app.context.db, `kwuser_${parent.uid}`)!.name;
    await page.evaluate(
      ([extras]) =>
        (window as any).kw.open('contact/parentPage', 'parentPage', { show: { autoShow: false }, extras }),
      [
        {
          userId: String(parent.uid),
          groupId: String(big1.groupid),
          targetId: `kwuser_${parent.uid}`,
          converId: '',
          avatarUri: '',
          serverUri: avatarName,
          isSelf: 'false',
        },
      ],
    );
    const profile = win(page, 'parentPage');
    await profile.locator('#profileName').filter({ hasText: '张小明妈妈' }).waitFor({ timeout: 10000 });
    await expect.poll(() => profile.isVisible()).toBe(true);
    // The list is compared in page order and must have exactly these four rows; `\s*` allows for
    // white space between a label and its value. `allTextContents` does not wait, so it relies on
    // the wait for the name above.
    expect(await profile.locator('.kw-frow').allTextContents()).toEqual([
      expect.stringMatching(/昵称\s*张妈妈/),
      expect.stringMatching(/宝贝性别/),
      expect.stringMatching(/宝贝生日\s*2019-03-12/),
      expect.stringMatching(/个人签名/),
    ]);
    expect(await profile.locator('#callBtn').isVisible()).toBe(true);
    await expect
      .poll(() =>
        profile.locator('#avatar').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await page.waitForTimeout(400);
    await shot(page, '9-parent-profile');
    // Goes no further than the opened report window; no report is submitted.
    await profile.locator('#reportBtn').click();
    await win(page, 'reportPage').waitFor({ state: 'visible', timeout: 5000 });
    await page.waitForTimeout(400);
    await shot(page, '10-report');
    await page.context().close();
  });
});
