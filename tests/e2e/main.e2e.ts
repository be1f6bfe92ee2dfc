/*
 * Drives the signed-in part of the app through its windows: registration, the five tabs, the
 * visitor's detour, a rejected session and pushed payloads. Tests start at the intro window
 * through atIntro, then sign in, register or enter as a visitor, and most wait in inMainWindow
 * before going on. What cannot be seen on the screen is checked through the control channel, which
 * reads or prepares the server's answers, and through the console lines that the tab windows
 * write.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/appserver/seed';
import { win, signInFromIntro, stackPerFile } from './harness';

const { teacher, parent } = DEMO_ACCOUNTS;
/**
 * The push test expects exactly one group request before its push, so requests from an earlier
 * test must not be counted.
 */
const e2e = stackPerFile({ resetEach: true });
const TABS = ['homeBtn', 'messageBtn', 'classBtn', 'discoverBtn', 'meBtn'];

const shown = (page: Page, id: string) => win(page, id).isVisible();
/** The events a tab stand-in was sent, by name, from its console lines. */
const eventsOf = (logs: string[], id: string) =>
  logs.filter((l) => l.startsWith(`${id} got `)).map((l) => l.slice(id.length + 5));

/** A browser that has seen the guide: the app starts on the intro window. */
async function atIntro(query = '') {
  const { page } = await e2e.stack.newPage(query);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  // Storage belongs to the page's origin, so the app is loaded once, the flag is set, and the
  // reload starts it with the guide marked as seen. The console listener is attached earlier, so
  // lines from that second start are kept.
  await page.evaluate(() => localStorage.setItem('kv:isUsed', 'true'));
  await page.reload();
  await win(page, 'introPage').locator('#goToLogin').waitFor({ state: 'visible', timeout: 10000 });
  return { page, logs };
}

async function inMainWindow(page: Page) {
  await expect.poll(() => shown(page, 'mainPage'), { timeout: 10000 }).toBe(true);
  // A count of 0 means the window is gone, not merely hidden behind the main one.
  await expect.poll(() => win(page, 'introPage').count(), { timeout: 5000 }).toBe(0);
}

describe('main window', () => {
  it('registers a teacher with the SMS code and lands in the main window with its five tabs', async () => {
    const { page } = await atIntro();
    await win(page, 'introPage').locator('#goToRegister').click();
    const reg = win(page, 'registerPage');
    const phone = '15900009001';
    await reg.locator('#phoneRegister').fill(phone);
    await reg.locator('#identifyCode').click();
    await reg.locator('#identifyInput').waitFor({ state: 'visible', timeout: 5000 });
    await expect.poll(() => reg.locator('#identifyCode').textContent()).toMatch(/^\s*已发送\(\d+\)\s*$/);
    const code = await e2e.control.sms(phone);
    expect(code).toMatch(/^\d{6}$/);
    await reg.locator('#identifyInput').fill(code!);
    await reg.locator('#pswInput').fill('secret1');
    await reg.locator('#confirmPswInput').fill('secret1');
    await reg.locator('#toRegisterInfo').click();
    const info = win(page, 'registerInfoPage');
    await info.locator('#nameInput').fill('周老师');
    await info.locator('#finishBtn').click();
    await page.getByRole('button', { name: '确认提交' }).click();

    await inMainWindow(page);
    for (const [i, id] of TABS.entries()) {
      await expect
        .poll(() => win(page, 'mainPage').locator(`#${id}`).textContent())
        .toContain(['首页', '消息', '班级', '发现', '我'][i]);
    }
    // All five tab windows must exist although only the home tab is visible; tapping a tab shows a
    // window that is already there.
    for (const id of ['homePage', 'messagePage', 'classteacherPage', 'androidDiscoverPage', 'mePage']) {
      expect(await win(page, id).count()).toBe(1);
    }
    expect(await shown(page, 'homePage')).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('kv:userIndentify'))).toBe('T');
    await win(page, 'mainPage').locator('#classBtn').click();
    await expect.poll(() => shown(page, 'classteacherPage')).toBe(true);
    expect(await shown(page, 'homePage')).toBe(false);
  });

  it('signs in the demo parent on iOS and moves between the five tabs', async () => {
    const { page } = await atIntro('?os=ios');
    await signInFromIntro(page, parent);
    await inMainWindow(page);
    const main = win(page, 'mainPage');
    // Home is showing at the start, so it comes last: each tap then really changes the tab. The
    // class tab is the parent's window, and iOS has its own discover window.
    for (const [button, tab] of [
      ['classBtn', 'classparentPage'],
      ['discoverBtn', 'discoverPage'],
      ['meBtn', 'mePage'],
      ['messageBtn', 'messagePage'],
      ['homeBtn', 'homePage'],
    ]) {
      await main.locator(`#${button}`).click();
      await expect.poll(() => shown(page, tab)).toBe(true);
      // Reading an attribute needs exactly one match, so two highlighted tabs would fail here as
      // well.
      await expect.poll(() => main.locator('.kw-tab.kw-active').getAttribute('id')).toBe(button);
    }
    expect(await win(page, 'classteacherPage').count()).toBe(0);
    // The class tab loaded its list when created and again on the tap's refreshclass.
    await expect
      .poll(async () => (await e2e.control.posted('/group/getmygroups')).length)
      .toBeGreaterThanOrEqual(2);
  });

  it('sends a visitor who taps "消息" to the sign-in window and restores the highlight on the way back', async () => {
    const { page } = await atIntro();
    await win(page, 'introPage').locator('#visitorBtn').click();
    await inMainWindow(page);
    const main = win(page, 'mainPage');
    await main.locator('#messageBtn').click();
    await expect.poll(() => shown(page, 'loginPage')).toBe(true);
    // The tapped tab is highlighted even while the sign-in window is open, which is why going back
    // has to put the highlight on home again.
    expect(await main.locator('#messageBtn').getAttribute('class')).toContain('kw-active');
    expect(await win(page, 'loginPage').locator('#registerNew').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => win(page, 'loginPage').count()).toBe(0);
    expect(await main.locator('.kw-tab.kw-active').getAttribute('id')).toBe('homeBtn');
    expect(await shown(page, 'homePage')).toBe(true);
    expect(await shown(page, 'messagePage')).toBe(false);
  });

  it('answers a bad session token with one alert that leads back to the intro window', async () => {
    // Set before signing in, so the answer is waiting when the app sends that request.
    await e2e.control.nextStatus('/login/uploadpushinfo', 450);
    const { page } = await atIntro();
    await signInFromIntro(page, teacher);
    const alert = page.getByRole('dialog').filter({ hasText: '您的登录信息出错，请重新登录' });
    await alert.waitFor({ state: 'visible', timeout: 10000 });
    // Gives a second alert time to appear. Polling for a count of 1 would pass at once and prove
    // nothing.
    await page.waitForTimeout(800);
    expect(await page.getByRole('dialog').count()).toBe(1);
    await alert.getByRole('button', { name: '确认' }).click();
    await win(page, 'introPage').locator('#goToLogin').waitFor({ state: 'visible', timeout: 5000 });
    await expect.poll(() => win(page, 'mainPage').count()).toBe(0);
    // The stored token must be gone too, or the next start could use the rejected session again.
    expect(await page.evaluate(() => localStorage.getItem('kv:curToken'))).toBeNull();
  });

  // Covers both forms a payload can take, an object and a JSON string, and the events each must
  // cause in order: deletegroup gives changeGroupConver first, then refreshContact.
  it.each([
    ['', { type: 'quitgroup', groupid: 1 }, ['refreshContact']],
    [
      '?os=ios',
      JSON.stringify({ type: 'deletegroup', conversationid: 'c9' }),
      ['changeGroupConver', 'refreshContact'],
    ],
  ])(
    'delivers a payload pushed through the stand-in to the dispatch (%s)',
    async (query, payload, message) => {
      const { page, logs } = await atIntro(query);
      await signInFromIntro(page, teacher);
      await inMainWindow(page);
      // A push sent before the app has registered its listeners might reach nobody, so the test
      // waits for the line that reports it.
      await expect.poll(() => logs.includes('push listeners registered'), { timeout: 10000 }).toBe(true);
      const loads = async () => (await e2e.control.posted('/group/getmygroups')).length;
      // Fixes the starting point at the one load made when the class tab was created, so that the
      // 2 expected at the end can only come from the push.
      await expect.poll(loads).toBe(1);
      expect(await e2e.control.push({ mobile: teacher.mobile, payload })).toBe(1);
      // The updateConvers events are left out, so only those caused by the payload are compared.
      await expect
        .poll(() => eventsOf(logs, 'messagePage').filter((e) => e !== 'updateConvers'))
        .toEqual(message);
      // The class tab's refreshclass reloads its list.
      await expect.poll(loads).toBe(2);
    },
  );
});
