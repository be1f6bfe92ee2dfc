// The message tab's contacts in Chromium on both OS forms: a parent opens the contacts, sends a teacher a leave
// request from the teacher's row, and the app server relays it to the teacher as a leave message. Screenshots
// go to .tmp/screens.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../../standins/appserver/seed';
import { type ControlClient, controlClient, postForm } from '../../standins/appserver/testClient';
import { type Stack, startStack } from './harness';

const SCREENS = resolve('.tmp/screens');
const { teacher, parent } = DEMO_ACCOUNTS;
const { big1 } = DEMO_CLASSES;

let stack: Stack;
let control: ControlClient;

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  stack = await startStack();
  control = controlClient(stack.url, stack.standins.controlKey);
});
afterAll(async () => {
  await stack?.close();
});

describe.each([
  ['android', ''],
  ['ios', '?os=ios'],
])('contacts and a leave request (%s)', (os, query) => {
  it('a parent sends a teacher a leave request from the contacts', async () => {
    await control.reset();
    const reply = await postForm(stack.url, '/login/signin', { phone: parent.mobile, pass: parent.password });
    const { page } = await stack.newPage(query);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const keys = {
      isUsed: 'true',
      isVisitor: 'false',
      curToken: reply.json.token.slice(1),
      userIndentify: 'P',
    };
    await page.evaluate((entries) => {
      for (const [k, v] of entries) localStorage.setItem(`kv:${k}`, v);
    }, Object.entries(keys));
    await page.reload();
    await expect.poll(() => logs.includes('push listeners registered'), { timeout: 15000 }).toBe(true);

    await page.locator('[data-window-id="mainPage"] #messageBtn').first().click();
    const tab = page.locator('[data-window-id="messagePage"]').first();
    const klass = tab.locator(`.kw-class[data-groupid="${big1.groupid}"]`);
    await klass.locator('summary').click();
    await expect.poll(() => klass.locator('.kw-leave').count(), { timeout: 10000 }).toBe(2);
    await page.screenshot({ path: `${SCREENS}/contacts-${os}.png` });

    await klass.locator(`[data-uid="${teacher.uid}"] .kw-leave`).click();
    await tab.locator('#leaveDialog:not([hidden])').waitFor({ timeout: 10000 });
    await tab.locator('#leaveReason').fill('孩子发烧，请假一天');
    await page.screenshot({ path: `${SCREENS}/contacts-leave-${os}.png` });
    await tab.locator('#leaveConfirm').click();
    await tab.locator('#leaveDialog[hidden]').waitFor({ state: 'attached', timeout: 10000 });
    const [leave] = await control.posted('/vemo/sendleave');
    expect(leave).toMatchObject({
      title: '病假',
      content: '孩子发烧，请假一天',
      targetid: `kwuser_${teacher.uid}`,
    });
    await page.close();
  });
});
