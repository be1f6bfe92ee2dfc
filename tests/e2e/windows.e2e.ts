// The windows of the first start as a person meets them, in both OS forms, in the desktop phone frame and on a
// 320 px phone: layout, the desktop's mouse and keyboard, dialogs, quitting, and a start without a network.
// Every window is photographed into .tmp/screens (looked at before a change is done).
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/appserver/seed';
import { controlClient } from '../../standins/appserver/testClient';
import { sendTextAs } from '../support/chatInBrowser';
import { type Stack, startStack, win } from './harness';

let stack: Stack;
const SCREENS = '.tmp/screens';
const { teacher, parent } = DEMO_ACCOUNTS;

beforeAll(async () => {
  stack = await startStack();
  mkdirSync(SCREENS, { recursive: true });
});
afterAll(async () => {
  // If startStack failed, `stack` is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await stack?.close();
});

/**
 * The keys double as the `Size` type and as part of the screenshot names, so a size added here
 * also gets its own run of the layout test.
 */
const SIZES = {
  desktop: { width: 1280, height: 900 },
  phone320: { width: 320, height: 568 },
} as const;
const OSES = ['android', 'ios'] as const;
type Size = keyof typeof SIZES;
type Os = (typeof OSES)[number];

/**
 * `logs` is filled live: the console listener keeps pushing into this same array after openApp has
 * returned. Whoever receives an Opened closes its `context`.
 */
interface Opened {
  page: Page;
  context: BrowserContext;
  logs: string[];
}

/** A fresh browser at the given size; `keys` are put into the app's storage before it starts. */
async function openApp(
  os: Os,
  size: Size,
  keys: Record<string, string> = { isUsed: 'true' },
): Promise<Opened> {
  const context = await stack.browser.newContext({ viewport: SIZES[size], locale: 'zh-CN' });
  // An init script runs before the page's own scripts on every load, reloads included. The
  // sessionStorage mark outlives a reload, so the keys are planted only on the first load. Without
  // it, the reload in the offline test would write the starting values over whatever the app had
  // stored since.
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('kw-test-seeded')) return;
    sessionStorage.setItem('kw-test-seeded', '1');
    for (const [k, v] of entries) localStorage.setItem(`kv:${k}`, v);
  }, Object.entries(keys));
  const page = await context.newPage();
  const logs: string[] = [];
  // Both listeners are attached before goto, so messages from the very start of the app are caught
  // too. An uncaught page error is only printed; it does not fail the test by itself.
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(`${stack.url}/?os=${os}`);
  return { page, context, logs };
}

const shoot = (page: Page, name: string) =>
  page.locator('#phone').screenshot({ path: `${SCREENS}/${name}.png` });

/**
 * boundingBox gives null for an element that is not visible. Throwing here fails the test at once
 * and lets callers calculate with the result without null checks.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
}

/** Every element that shows a keyboard focus outline, through the windows' shadow roots. */
const focusOutlines = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    // querySelectorAll stops at shadow boundaries, so the walk enters each open shadow root
    // itself. It collects ids, or tag names where there is no id, so that a failed comparison with
    // [] names the element.
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.matches(':focus-visible')) found.push(el.id || el.tagName);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return found;
  });

/**
 * Relies on openApp's default keys: with isUsed set the app opens at the intro window, while an
 * empty set of keys leads to the guide.
 */
async function atIntro(os: Os, size: Size): Promise<Opened> {
  const opened = await openApp(os, size);
  await win(opened.page, 'introPage').locator('#goToLogin').waitFor({ state: 'visible', timeout: 10000 });
  // The fade-in and its clean-up are over.
  await opened.page.waitForTimeout(500);
  return opened;
}

/**
 * Must be called with the intro window showing. It submits with Enter instead of the login button
 * and returns only once the main window is visible, so callers can go on to the tabs directly.
 */
async function signIn(page: Page, account: { mobile: string; password: string }) {
  await win(page, 'introPage').locator('#goToLogin').click();
  const login = win(page, 'loginPage');
  await login.locator('#phoneLogin').fill(account.mobile);
  await login.locator('#pswLogin').fill(account.password);
  await login.locator('#pswLogin').press('Enter');
  await expect.poll(() => win(page, 'mainPage').isVisible(), { timeout: 10000 }).toBe(true);
}

describe.each(OSES)('windows (%s)', (os) => {
  it.each(Object.keys(SIZES) as Size[])('lays out the intro window without overlap (%s)', async (size) => {
    const { page, context } = await atIntro(os, size);
    const intro = win(page, 'introPage');
    const frame = await box(page.locator('#phone'));
    const name = await box(intro.locator('#appName'));
    const tagline = await box(intro.locator('#tagline'));
    // The ids are listed from top to bottom, and the loop below depends on that order: each button
    // must start at or below the end of the one before. A button at y 400 with height 44 ends at
    // 444, so the next may start at 444 but not at 443.
    const buttons = await Promise.all(
      ['goToLogin', 'goToRegister', 'visitorBtn'].map((id) => box(intro.locator(`#${id}`))),
    );
    expect(name.y + name.height).toBeLessThanOrEqual(tagline.y);
    expect(tagline.y + tagline.height).toBeLessThanOrEqual(buttons[0].y);
    for (const [i, b] of buttons.entries()) {
      expect(b.height).toBeGreaterThanOrEqual(44);
      expect(b.y + b.height).toBeLessThanOrEqual(frame.y + frame.height);
      if (i > 0) expect(buttons[i - 1].y + buttons[i - 1].height).toBeLessThanOrEqual(b.y);
    }
    await shoot(page, `intro-${os}-${size}`);
    await context.close();

    const guide = await openApp(os, size, {});
    const slides = win(guide.page, 'guidePage').locator('#slides');
    await slides.waitFor({ state: 'visible', timeout: 10000 });
    // scrollWidth is more than the list can scroll, so the browser stops at the furthest position,
    // which is the last slide with the #gotoUse button.
    await slides.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await win(guide.page, 'guidePage').locator('#gotoUse').waitFor({ state: 'visible' });
    await guide.page.waitForTimeout(400);
    await shoot(guide.page, `guide5-${os}-${size}`);
    await guide.context.close();
  });

  it('turns the guide by mouse drag and by the wheel, and a drag is no tap', async () => {
    const { page, context } = await openApp(os, 'desktop', {});
    const slides = win(page, 'guidePage').locator('#slides');
    await slides.waitFor({ state: 'visible', timeout: 10000 });
    await page.waitForTimeout(300);
    await shoot(page, `guide1-${os}-desktop`);
    // The index of the slide in view, counted from 0. With slides 400 px wide, a scrollLeft of 800
    // gives 2; rounding makes a list still slightly off its resting place count as the nearest
    // slide.
    const at = () => slides.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth));
    const b = await box(slides);
    const y = b.y + b.height / 2;
    // The pointer goes left from 80% to 30% of the width, a drag of half a slide, which is enough
    // to turn from slide 0 to slide 1.
    await page.mouse.move(b.x + b.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width * 0.3, y, { steps: 8 });
    await page.mouse.up();
    await expect.poll(at).toBe(1);
    // A short drag springs back.
    await page.mouse.move(b.x + b.width * 0.5, y);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width * 0.45, y, { steps: 3 });
    await page.mouse.up();
    // This drag covers only 5% of the width. A poll would be content with the first reading of 1,
    // so the test waits first and then reads once, giving a wrong turn time to show.
    await page.waitForTimeout(500);
    expect(await at()).toBe(1);
    await page.mouse.wheel(0, 120);
    await expect.poll(at).toBe(2);
    await page.waitForTimeout(600);
    await page.mouse.wheel(0, 120);
    await expect.poll(at).toBe(3);
    await page.waitForTimeout(600);
    await page.mouse.wheel(0, -120);
    await expect.poll(at).toBe(2);
    await page.waitForTimeout(600);
    // Starting from slide 2, the first two notches lead to 3 and 4. The third has nowhere left to
    // go, so the expected 4 also shows that the guide stops at its last slide.
    for (let i = 0; i < 3; i++) {
      await page.mouse.wheel(0, 120);
      await page.waitForTimeout(600);
    }
    await expect.poll(at).toBe(4);
    await page.waitForTimeout(300);
    // Dragging across the button does not press it; a tap does.
    const go = await box(win(page, 'guidePage').locator('#gotoUse'));
    await page.mouse.move(go.x + go.width / 2, go.y + go.height / 2);
    await page.mouse.down();
    await page.mouse.move(go.x + go.width / 2 + 60, go.y + go.height / 2, { steps: 4 });
    await page.mouse.up();
    // That something did not happen cannot be polled for, so the test allows time for the intro
    // window to open before it checks that there is none.
    await page.waitForTimeout(600);
    expect(await win(page, 'introPage').count()).toBe(0);
    await win(page, 'guidePage').locator('#gotoUse').click();
    await win(page, 'introPage').locator('#goToLogin').waitFor({ state: 'visible', timeout: 5000 });
    await context.close();
  });

  it("draws dialogs and toasts in the app's font; back closes the alert first", async () => {
    const control = controlClient(stack.url, stack.standins.controlKey);
    // Has to be set before the login button is clicked, as it decides how the server answers the
    // next sign-in.
    await control.nextStatus('/login/signin', 450);
    const { page, context } = await atIntro(os, 'desktop');
    await win(page, 'introPage').locator('#goToLogin').click();
    const login = win(page, 'loginPage');
    await login.locator('#phoneLogin').fill(teacher.mobile);
    await login.locator('#pswLogin').fill(teacher.password);
    await login.locator('#loginBtn').click();
    const alert = page.getByRole('dialog').filter({ hasText: '您的登录信息出错，请重新登录' });
    await alert.waitFor({ state: 'visible', timeout: 10000 });
    const toast = page.getByRole('status').filter({ hasText: '登录信息出错' });
    await toast.waitFor({ state: 'visible' });
    const font = (l: Locator) => l.evaluate((el) => getComputedStyle(el).fontFamily);
    const appFont = await font(login.locator('#loginBtn'));
    expect(appFont).toContain('WenQuanYi Micro Hei');
    // Headings, buttons and plain text are compared one by one because browsers give form controls
    // a font of their own unless a style overrides it.
    for (const l of [alert.locator('p'), alert.locator('h3'), alert.getByRole('button'), toast]) {
      expect(await font(l)).toBe(appFont);
    }
    await shoot(page, `alert-${os}-desktop`);
    await page.keyboard.press('Escape');
    await expect.poll(() => alert.count()).toBe(0);
    expect(await login.isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('kv:isRightToken'))).toBe('false');
    await context.close();
  });

  it('leaves no focus outline after Escape closes a window', async () => {
    const { page, context } = await atIntro(os, 'desktop');
    await win(page, 'introPage').locator('#visitorBtn').click();
    await expect.poll(() => win(page, 'mainPage').isVisible(), { timeout: 10000 }).toBe(true);
    await shoot(page, `visitor-home-${os}-desktop`);
    await win(page, 'mainPage').locator('#messageBtn').click();
    await win(page, 'loginPage').locator('#phoneLogin').waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await shoot(page, `login-${os}-desktop`);
    await page.keyboard.press('Escape');
    await expect.poll(() => win(page, 'loginPage').count()).toBe(0);
    // Escape is a key press, after which browsers tend to treat focus moved by script as keyboard
    // focus and draw its outline. The check therefore covers the whole document, not just the
    // window that is now in front.
    expect(await focusOutlines(page)).toEqual([]);
    await context.close();
  });

  it('shows its own quit screen, from which the app opens again', async () => {
    const { page, context } = await atIntro(os, 'phone320');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    const again = page.locator('#reopenApp');
    await again.waitFor({ state: 'visible', timeout: 5000 });
    expect(await page.locator('.kw-window').count()).toBe(0);
    await shoot(page, `quit-${os}-phone320`);
    await again.click();
    await win(page, 'introPage').locator('#goToLogin').waitFor({ state: 'visible', timeout: 10000 });
    await context.close();
  });

  it('shows the signed-in tabs under their titles, and the settings sheet that back closes first', async () => {
    const { page, context } = await atIntro(os, 'phone320');
    await signIn(page, parent);
    const main = win(page, 'mainPage');
    await page.waitForTimeout(600);
    // The discovery tab is a different window on each OS, so its id has to be chosen before the
    // table of tabs is built.
    const shownTab = os === 'ios' ? 'discoverPage' : 'androidDiscoverPage';
    for (const [button, tab, title] of [
      ['homeBtn', 'homePage', '首页'],
      ['messageBtn', 'messagePage', '消息'],
      ['classBtn', 'classparentPage', '班级'],
      ['discoverBtn', shownTab, '发现'],
      ['meBtn', 'mePage', '我'],
    ]) {
      await main.locator(`#${button}`).click();
      await expect.poll(() => win(page, tab).isVisible()).toBe(true);
      // textContent does not include shadow trees, so the text is gathered by hand, shadow
      // children before light ones. STYLE elements are skipped, or their CSS could come before the
      // title and break the startsWith checks; whitespace is removed for the same reason.
      const text = await win(page, tab).evaluate((host) => {
        const walk = (n: Node): string =>
          n.nodeType === 3
            ? (n.textContent ?? '')
            : (n as Element).tagName === 'STYLE'
              ? ''
              : [...((n as Element).shadowRoot?.childNodes ?? []), ...n.childNodes].map(walk).join('');
        return walk(host).replace(/\s+/g, '');
      });
      // Every tab is built: each begins with its title, the message tab with its switch.
      if (tab === 'messagePage') expect(text.startsWith('会话联系人')).toBe(true);
      else expect(text.startsWith(title)).toBe(true);
      await shoot(page, `tab-${tab}-${os}-phone320`);
    }
    await win(page, 'mePage').locator('#settingBtn').click();
    const settings = win(page, 'settingPage');
    await settings.locator('#signoutBtn').click();
    await page.waitForTimeout(400);
    await shoot(page, `settings-sheet-${os}-phone320`);
    await page.keyboard.press('Escape');
    // The closed sheet may stay in the DOM; what counts is that it loses the `open` class. The
    // settings window must survive this first Escape and go with the second.
    await expect.poll(() => settings.locator('#exitSheet.open').count()).toBe(0);
    expect(await settings.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => settings.count()).toBe(0);
    await context.close();
  });
});

describe('a start without a network', () => {
  it('starts the kept app with the stored session and its chat history', async () => {
    const { page, context, logs } = await atIntro('android', 'desktop');
    await signIn(page, parent);
    await expect
      .poll(() => logs.some((l) => l.includes(`IM connected as kwuser_${parent.uid}`)), { timeout: 15000 })
      .toBe(true);
    await sendTextAs(stack.url, teacher, parent.uid, '明天春游');
    // Counts the databases the page has saved in IndexedDB. The poll may open it before the app
    // does, so the upgrade handler creates the object store, without which the transaction would
    // throw. The connection is closed each time so that it cannot block a later upgrade or
    // deletion.
    const kept = () =>
      page.evaluate(async () => {
        const db: IDBDatabase = await new Promise((resolve, reject) => {
          const r = indexedDB.open('kiwala-sql', 1);
          r.onupgradeneeded = () => r.result.createObjectStore('databases');
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        const n: number = await new Promise((resolve) => {
          const r = db.transaction('databases', 'readonly').objectStore('databases').count();
          r.onsuccess = () => resolve(r.result);
        });
        db.close();
        return n;
      });
    await expect.poll(kept, { timeout: 10000 }).toBe(1);
    // Wait for the worker to have kept the code that loads after sign-in.
    await page.waitForTimeout(1500);

    // Going offline comes after the waits above because the reload can use only what the browser
    // already holds: the code kept by the worker, the stored session and the saved chat database.
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => win(page, 'mainPage').isVisible(), { timeout: 15000 }).toBe(true);
    // The conversations were read back from the stored history and handed to the message tab.
    await expect
      .poll(() => win(page, 'messagePage').locator('.kw-conv[data-type="PRIVATE"]').count(), {
        timeout: 10000,
      })
      .toBe(1);
    // Failing to reach the server must not count as being signed out, so the token has to be there
    // still.
    expect(await page.evaluate(() => localStorage.getItem('kv:curToken'))).not.toBeNull();
    expect(await kept()).toBe(1);
    await shoot(page, 'offline-start-android-desktop');
    await context.close();
  });
});
