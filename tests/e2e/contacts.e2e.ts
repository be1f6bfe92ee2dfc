// The message tab's contacts and the class-group windows in Chromium on both OS forms, against both stand-ins:
// a parent sends a teacher a leave request, which the teacher receives as a leave message; the creator renames
// the class and changes its avatar, and the other member's message tab, class list and class chat take the new
// name; do-not-disturb holds the class's pushes back. Screenshots go to .tmp/screens.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../../standins/appserver/seed';
import { type ControlClient, controlClient, postForm } from '../../standins/appserver/testClient';
import { savedRows } from '../support/chatInBrowser';
import { type Stack, startSignedIn, startStack, win } from './harness';

const SCREENS = resolve('.tmp/screens');
const PHOTO = resolve('tests/e2e/fixtures/tagged6.jpg');
const { teacher, parent } = DEMO_ACCOUNTS;
const { big1 } = DEMO_CLASSES;
type Account = (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS];

/**
 * Both are filled in `beforeAll`. The helpers below read them only when a test calls them, never
 * while the file is being loaded.
 */
let stack: Stack;
let control: ControlClient;

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  stack = await startStack();
  control = controlClient(stack.url, stack.standins.controlKey);
});
afterAll(async () => {
  // If the start failed, `stack` is still undefined, and the optional call keeps the clean-up from
  // adding an error of its own.
  await stack?.close();
});
// One stack serves the whole file. The tests count requests exactly, and the do-not-disturb test
// posts renames too, so the record has to be emptied before each test.
beforeEach(() => control.reset());

/**
 * Signs in over plain HTTP, without a page, and returns the token minus its first character, which
 * is the form the direct posts below send.
 */
const tokenOf = async (a: Account) =>
  (await postForm(stack.url, '/login/signin', { phone: a.mobile, pass: a.password })).json.token.slice(1);

describe.each([
  ['android', ''],
  ['ios', '?os=ios'],
])('contacts and class-group windows (%s)', (os, query) => {
  const shot = (page: Page, name: string) =>
    page.screenshot({ path: `${SCREENS}/contacts-${os}-${name}.png` });

  /** A page whose app starts signed in as `a`, connected, with its push listeners registered. */
  async function signedIn(a: Account) {
    const { page } = await stack.newPage(query);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await startSignedIn(page, logs, stack.url, a, { connected: true, timeout: 20000 });
    // The array is handed out along with the page, so a test can count the pushes dispatched to
    // that page later on.
    return { page, logs };
  }

  /** Opens the message tab's contacts and the entry of big1. */
  async function contactsOf(page: Page) {
    await win(page, 'mainPage').locator('#messageBtn').click();
    const tab = win(page, 'messagePage');
    await tab.locator('#contactTab').click();
    const klass = tab.locator(`.kw-class[data-groupid="${big1.groupid}"]`);
    // The class entry folds, so the wait is for its `summary`, which shows even while the members
    // below are folded away.
    await klass.locator('summary').waitFor({ state: 'visible', timeout: 10000 });
    return { tab, klass };
  }

  /** From the contacts: the class chat, then its information window, shown once filled. */
  async function groupData(page: Page) {
    const { klass } = await contactsOf(page);
    // A click on the summary toggles the entry, so it is made only when the entry is closed. An
    // open entry carries the attribute without a value, hence the comparison with null instead of
    // a truth test.
    if ((await klass.getAttribute('open')) === null) await klass.locator('summary').click();
    await klass.locator('.kw-open.kw-group').click();
    const chat = win(page, 'im-group');
    await chat.locator('#groupData').click();
    const data = win(page, 'groupDataPage');
    await expect.poll(() => data.isVisible(), { timeout: 10000 }).toBe(true);
    // Any non-blank character in the name will do. It shows that the data has come in, so callers
    // can read the other fields at once.
    await data.locator('#cardName').filter({ hasText: /\S/ }).waitFor({ timeout: 10000 });
    // The chat stays open beneath the information window and is returned too, so a test can check
    // its header after a rename.
    return { chat, data };
  }

  // Whole lines are compared, so one push type never counts for another, and the number shows a
  // push that was dispatched twice.
  const dispatched = (logs: string[], type: string) =>
    logs.filter((l) => l === `push ${type} dispatched`).length;

  it('a parent sends a teacher a leave request, which the teacher gets as a leave message', async () => {
    // The teacher is connected before the parent sends anything, so the leave message can arrive
    // while the teacher's app is running.
    const teacherPage = await signedIn(teacher);
    const { page } = await signedIn(parent);
    const { tab, klass } = await contactsOf(page);
    await klass.locator('summary').click();
    // Polling for two leave buttons also waits until the members have been loaded into the entry.
    await expect.poll(() => klass.locator('.kw-leave').count(), { timeout: 10000 }).toBe(2);
    await page.waitForTimeout(300);
    await shot(page, '1-parent-contacts');

    await klass.locator(`[data-uid="${teacher.uid}"] .kw-leave`).click();
    await tab.locator('#leaveDialog:not([hidden])').waitFor({ timeout: 10000 });
    // The dimming layer belongs to the main window, not to the message tab that holds the dialog,
    // so both have to change together when the dialog opens and closes.
    expect(await win(page, 'mainPage').locator('#DimOverlay').isVisible()).toBe(true);
    await tab.getByRole('radio', { name: '事假' }).check();
    await tab.locator('#leaveReason').fill('孩子发烧，请假一天');
    await shot(page, '2-leave-dialog');
    await tab.locator('#leaveConfirm').click();
    // A hidden dialog never becomes visible, which is what `waitFor` expects by default, so the
    // wait is for the element merely to be attached.
    await tab.locator('#leaveDialog[hidden]').waitFor({ state: 'attached', timeout: 10000 });
    expect(await win(page, 'mainPage').locator('#DimOverlay').isVisible()).toBe(false);
    // The request carries the conversation id that finds the same conversation on both pages and
    // in the teacher's database.
    const [leave] = await control.posted('/vemo/sendleave');
    expect(leave).toMatchObject({
      title: '事假',
      content: '孩子发烧，请假一天',
      targetid: `kwuser_${teacher.uid}`,
    });

    // The parent's own record: a leave message of the conversation with the teacher.
    await tab.locator('#conversationTab').click();
    const own = tab.locator(`.kw-conv[data-type="PRIVATE"][data-conversation-id="${leave.conversationid}"]`);
    await own.waitFor({ state: 'visible', timeout: 10000 });
    // The preview shows only the tag for a leave message, not the kind or the reason.
    expect(await own.locator('.kw-conv-preview').textContent()).toBe('[请假]');

    // The teacher receives it as a leave message: kind and reason in its details.
    const t = teacherPage.page;
    await win(t, 'mainPage').locator('#messageBtn').click();
    const row = win(t, 'messagePage').locator(`.kw-conv[data-conversation-id="${leave.conversationid}"]`);
    await row.waitFor({ state: 'visible', timeout: 15000 });
    expect(await row.locator('.kw-conv-preview').textContent()).toBe('[请假]');
    // The teacher sees the conversation under the name of the parent who sent the request.
    expect(await row.locator('.kw-conv-title').textContent()).toBe(parent.name);
    await t.waitForTimeout(300);
    await shot(t, '3-teacher-gets-leave');
    // The saved row may come later than the visible one, so the database is polled. Each row is an
    // array in the order of the selected columns, and exactly one received message must be there.
    await expect
      .poll(
        () =>
          savedRows(
            t,
            `select messageType, direction, details from IMMessages where conversationId = '${leave.conversationid}'`,
          ),
        { timeout: 10000 },
      )
      .toEqual([['UnknownMessage', 'RECEIVE', expect.any(String)]]);
    // The poll returns no value, so the query runs again to fetch the details. The pattern skips
    // the first two columns and takes the third, and the rows cannot be absent here because the
    // poll has just seen them.
    const [[, , details]] = (await savedRows(
      t,
      `select messageType, direction, details from IMMessages where conversationId = '${leave.conversationid}'`,
    ))!;
    // The details are a JSON string, parsed here to compare the kind and the reason as separate
    // fields.
    expect(JSON.parse(String(details))).toMatchObject({ title: '事假', content: '孩子发烧，请假一天' });
    // In the chat: a leave bubble, the kind over the reason.
    await row.locator('.kw-conv-body').click();
    const chat = win(t, 'im-chat');
    const bubble = chat.locator('li.msg[data-type="UnknownMessage"] .msg-leave').last();
    await bubble.waitFor({ state: 'visible', timeout: 10000 });
    expect(await bubble.locator('.msg-leave-title').textContent()).toContain('事假');
    expect(await bubble.textContent()).toContain('孩子发烧，请假一天');
    // `innerText` follows the layout, so this shows that the kind, with its bullet, and the reason
    // stand on two lines of their own. `textContent` would not tell.
    expect((await bubble.innerText()).split('\n')).toEqual(['• 事假', '孩子发烧，请假一天']);
    await t.waitForTimeout(500);
    await shot(t, '3b-teacher-leave-in-chat');
    await page.context().close();
    await t.context().close();
  });

  it('the creator renames the class and changes its avatar; the other member sees the new name', async () => {
    // The member signs in before the rename, so the push finds a running app.
    const member = await signedIn(parent);
    const { page } = await signedIn(teacher);
    const { chat, data } = await groupData(page);
    // The seeded name is expected here, so a test that renames the class must not let its name
    // reach this one.
    expect(await data.locator('#title').textContent()).toBe(big1.groupname);
    await page.waitForTimeout(400);
    await shot(page, '4-group-data-creator');

    // Rename.
    await data.locator('#nameRow').click();
    const editor = win(page, 'editGroupNamePage');
    await editor.locator('#editField').waitFor({ state: 'visible' });
    // Each OS form uses its own name, so a name left from the other run cannot pass for a fresh
    // one. Both have five characters, which makes the counter read 5/10.
    const name = `向日葵${os === 'ios' ? '二' : '一'}班`;
    await editor.locator('#editField').fill(name);
    expect(await editor.locator('#counter').textContent()).toBe(`${[...name].length}/10`);
    await shot(page, '5-name-editor');
    // A double click must still rename only once, as the count of recorded requests checks after
    // the editor has closed.
    await editor.locator('#doneBtn').dblclick();
    await expect.poll(() => win(page, 'editGroupNamePage').count(), { timeout: 10000 }).toBe(0);
    expect(await control.posted('/group/updategroupname')).toHaveLength(1);
    // Only the title is polled. The class name row and the header of the chat beneath are read
    // once after it, so they have to change no later than the title.
    await expect.poll(() => data.locator('#title').textContent()).toBe(name);
    expect(await data.locator('#className').textContent()).toBe(name);
    expect(await chat.locator('#nameArea').textContent()).toBe(name);

    // Avatar from the gallery, once the rename's toast has gone.
    await expect.poll(() => page.locator('.kw-toast').count(), { timeout: 10000 }).toBe(0);
    await data.locator('#groupAvatar').click();
    await data.locator('#photoSheet:not([hidden])').waitFor();
    await shot(page, '6-photo-sheet');
    // The wait for the chooser is set up before the click that opens it, or its event could be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await data.locator('#sheetGallery').click();
    await (await chooser).setFiles(PHOTO);
    // The upload is followed at the server, because the page may show the new picture before the
    // request has gone out.
    await expect
      .poll(async () => (await control.posted('/group/updategroupavatar')).length, { timeout: 10000 })
      .toBe(1);
    const [upload] = await control.posted('/group/updategroupavatar');
    expect(upload.image).toMatch(/^data:image\/jpeg;base64,/);
    await expect.poll(() => page.locator('.kw-waiting').count(), { timeout: 10000 }).toBe(0);
    // The value is false while the picture loads and 0 when it could not be decoded, so only an
    // image that really displays ends the poll.
    await expect
      .poll(() =>
        data
          .locator('#groupAvatar img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await shot(page, '7-new-avatar');
    // Asked for by group id straight from the server, so the picture in the page cannot stand in
    // for a stored one.
    const view = await fetch(`${stack.url}/Kiwala_Server/image/viewavatar?targetid=kwgroup_${big1.groupid}`);
    expect(view.status).toBe(200);

    // The member list and the introduction editor; the back key leaves both.
    await data.locator('#memberRow').click();
    const list = win(page, 'memberListPage');
    // The four members here are the same number the other member sees after the class name in the
    // contacts, as in 向日葵一班(4).
    await expect.poll(() => list.locator('.kw-member').count(), { timeout: 10000 }).toBe(4);
    await page.waitForTimeout(400);
    await shot(page, '7a-member-list');
    // Escape plays the part of the back key. The list must be gone before the next row of the
    // information window is clicked.
    await page.keyboard.press('Escape');
    await expect.poll(() => win(page, 'memberListPage').count(), { timeout: 5000 }).toBe(0);
    await data.locator('#introRow').click();
    const intro = win(page, 'editIntroducePage');
    await intro.locator('#editField').waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await shot(page, '7b-introduction-editor');
    await page.keyboard.press('Escape');
    await expect.poll(() => win(page, 'editIntroducePage').count(), { timeout: 5000 }).toBe(0);

    // The other member: the push retitles the tab; the contacts, the class list and the class chat follow.
    const m = member.page;
    // Exactly one push has to be dispatched, so a rename that is announced twice fails as well.
    await expect.poll(() => dispatched(member.logs, 'updategroupname'), { timeout: 10000 }).toBe(1);
    const { tab, klass } = await contactsOf(m);
    // The heading is the new name followed directly by the member count in brackets, so both parts
    // are checked at once.
    await expect.poll(() => klass.locator('summary').textContent(), { timeout: 10000 }).toBe(`${name}(4)`);
    await klass.locator('summary').click();
    await klass.locator('.kw-open.kw-group').click();
    await expect.poll(() => win(m, 'im-group').locator('#nameArea').textContent()).toBe(name);
    await m.waitForTimeout(300);
    await shot(m, '8-member-chat-renamed');
    await m.keyboard.press('Escape');
    // The chat has to be off the page before the test goes on with the tabs beneath it.
    await expect.poll(() => win(m, 'im-group').count(), { timeout: 5000 }).toBe(0);
    await tab.locator('#conversationTab').click();
    await win(m, 'mainPage').locator('#classBtn').click();
    const classTab = win(m, 'classparentPage');
    await classTab.locator('.kw-card', { hasText: name }).waitFor({ state: 'visible', timeout: 10000 });
    await m.waitForTimeout(300);
    await shot(m, '9-member-class-list');
    await m.context().close();
    await page.context().close();
  });

  it('do-not-disturb holds back the class pushes from the member who set it', async () => {
    const member = await signedIn(parent);
    const { page, logs } = member;
    const { data } = await groupData(page);
    // The row that opens the name editor for the creator does not exist for an ordinary member.
    // One look is enough, since `groupData` returns only after the window has been filled.
    expect(await data.locator('#nameRow').count()).toBe(0);
    // The click goes to the label, which passes it on to the switch it belongs to.
    await data.locator('label[for="muteSwitch"]').click();
    await expect
      .poll(async () => (await control.posted('/group/updateispush')).length, { timeout: 10000 })
      .toBe(1);
    // Here the group id carries the `kwgroup_` prefix, unlike the rename below, which sends it
    // bare. `toggle` is a string, and false means that pushes are off.
    expect((await control.posted('/group/updateispush'))[0]).toMatchObject({
      groupid: `kwgroup_${big1.groupid}`,
      toggle: 'false',
    });
    await page.waitForTimeout(400);
    await shot(page, '10-group-data-member-muted');

    const token = await tokenOf(teacher);
    // The rename is posted directly with the teacher's token, so no teacher page is needed. The
    // status check after it matters: a refused rename would send no push either, and the test
    // would prove nothing.
    const renamed = await postForm(stack.url, '/group/updategroupname', {
      token,
      groupid: big1.groupid,
      name: '静音班',
    });
    expect(renamed.status).toBe(200);
    // A push after it on the same channel: once it is in, the rename would have been too.
    expect(await control.push({ mobile: parent.mobile, payload: { type: 'requestgroup' } })).toBe(1);
    await expect.poll(() => dispatched(logs, 'requestgroup'), { timeout: 10000 }).toBe(1);
    // Zero means something only after the `requestgroup` push has been seen. Checked straight
    // after the rename, it would also pass while a push was still on its way.
    expect(dispatched(logs, 'updategroupname')).toBe(0);
    await page.context().close();
    // The class as the other form's run expects it: its first name, the member not silenced.
    await postForm(stack.url, '/group/updategroupname', {
      token,
      groupid: big1.groupid,
      name: big1.groupname,
    });
    // The setting belongs to the member, so it is switched back with the parent's token and not
    // the teacher's.
    await postForm(stack.url, '/group/updateispush', {
      token: await tokenOf(parent),
      groupid: `kwgroup_${big1.groupid}`,
      toggle: 'true',
    });
  });
});
