/*
 * Signs a demo account in over HTTP, plants the session in the browser's storage and drives the
 * settings and feedback windows through to sign-out. The stack started before the test is shared
 * through `stack`. The feedback comes first because sign-out ends the session it is posted with.
 * Results are checked both in the page and in what the app server recorded or answers.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/appserver/seed';
import { controlClient, postForm } from '../../standins/appserver/testClient';
import { type Stack, startStack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

const SESSION_KEYS = ['curToken', 'userIndentify', 'curUid', 'vemoToken', 'classUpdate', 'curUserAvatar'];
/** The app's keys live under this prefix in localStorage. */
const STORAGE_PREFIX = 'kv:';

/** A page whose app starts signed in as the demo parent, in the main window. */
async function signedInPage(): Promise<{ page: Page; token: string }> {
  const { parent } = DEMO_ACCOUNTS;
  const reply = await postForm(stack.url, '/login/signin', { phone: parent.mobile, pass: parent.password });
  // The reply puts one extra character in front of the token; slice(1) drops it, and the rest is
  // what the app stores and posts.
  const token = reply.json.token.slice(1);
  const { page } = await stack.newPage();
  const keys = { isUsed: 'true', isVisitor: 'false', curToken: token, userIndentify: 'P', curUid: '3' };
  await page.evaluate(
    (entries) => {
      for (const [k, v] of entries) localStorage.setItem(k, v);
    },
    Object.entries(keys).map(([k, v]) => [STORAGE_PREFIX + k, v]),
  );
  // The page was already open when the keys were written, so only this reload makes the app start
  // with them.
  await page.reload();
  return { page, token };
}

/**
 * Only direct children of #phone count, so windows nested in another are left out. Sorting puts
 * capitals first, hence LaunchWindow before introPage.
 */
const topWindows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#phone > .kw-window')].map((e) => e.dataset.windowId).sort(),
  );

describe('settings and feedback', () => {
  it('sends feedback from the settings window, then signs out to the intro window with the session gone', async () => {
    const control = controlClient(stack.url, stack.standins.controlKey);
    const { page, token } = await signedInPage();
    await page.locator('#meBtn').click({ timeout: 15000 });
    await page.locator('#settingBtn').click();
    await expect.poll(() => page.locator('#appVersion').textContent()).toBe('1.1.0.168');

    await page.locator('#feedbackBtn').click();
    await expect.poll(() => page.locator('#pageTitle').textContent()).toBe('意见反馈');
    await page.locator('#completeReport').click();
    await expect.poll(() => page.getByText('标题不能为空').isVisible()).toBe(true);
    await page.locator('#reportTitle').fill('希望增加夜间模式');
    await page.locator('#completeReport').click();
    await expect.poll(() => page.getByText('发送成功').isVisible(), { timeout: 5000 }).toBe(true);
    await page.getByText('完成', { exact: true }).click();
    await expect.poll(() => page.locator('#reportTitle').count()).toBe(0);
    // Exactly one post is expected, which also proves that the earlier try with an empty title
    // never reached the server.
    expect(await control.posted('/user/report')).toEqual([
      { token: control.secret(token), id: '', type: 'SYSTEM', title: '希望增加夜间模式', content: '' },
    ]);

    await page.locator('#signoutBtn').click();
    await page.locator('#exit').click();
    await expect.poll(() => page.locator('#goToLogin').isVisible(), { timeout: 8000 }).toBe(true);
    await expect.poll(() => topWindows(page)).toEqual(['LaunchWindow', 'introPage']);
    const left = await page.evaluate(
      (keys) => keys.filter((k) => localStorage.getItem(k) !== null),
      SESSION_KEYS,
    );
    expect(left).toEqual([]);
    // The old token must be refused by now, so sign-out has to reach the server and not just clear
    // the page.
    expect((await postForm(stack.url, '/login/signout', { token })).status).toBe(450);
  });
});
