/*
 * Checks the app's first start and its worker for private files, on one stack shared by both
 * tests. The first test walks from the start picture through the guide to the intro window, then
 * reloads to see that the guide is remembered as done. The second writes a record straight into
 * the browser's database and fetches it by address, so it depends on the record layout and key the
 * worker reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stack, startStack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

describe('first start', () => {
  it('shows the start picture, then the guide, then the intro window; a reload goes straight to the intro', async () => {
    const { page } = await stack.newPage();
    await expect.poll(() => page.locator('#startPicture').isVisible()).toBe(true);
    const go = page.locator('#gotoUse');
    await go.waitFor({ state: 'attached', timeout: 5000 });
    // Jumps to the last slide instead of swiping through the guide.
    await page.locator('#slides').evaluate((el) => {
      el.scrollLeft = el.scrollWidth;
    });
    await go.click();
    for (const text of ['登录', '注册', '游客模式']) {
      await expect.poll(() => page.getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    await expect.poll(() => page.locator('#gotoUse').count()).toBe(0);

    await page.reload();
    await expect.poll(() => page.locator('#goToLogin').isVisible(), { timeout: 5000 }).toBe(true);
    expect(await page.locator('#gotoUse').count()).toBe(0);
  });

  it('serves private files by address, also with a cache-busting suffix', async () => {
    const { page } = await stack.newPage();
    // Until the worker controls the page, the fetches below would go to the server instead.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 10000 });
    const result = await page.evaluate(async () => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const r = indexedDB.open('kiwala-files', 1);
        // Runs only if the database does not exist yet; otherwise the store made earlier is used.
        r.onupgradeneeded = () => r.result.createObjectStore('files');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise<void>((resolve) => {
        const tx = db.transaction('files', 'readwrite');
        tx.objectStore('files').put(
          { data: new Uint8Array([1, 2, 3]).buffer, type: 'image/png', modified: 0 },
          'x/a.png',
        );
        // Waits for the whole transaction, not just the put, so the record is committed before the
        // worker looks for it.
        tx.oncomplete = () => resolve();
      });
      const ok = await fetch('/appdata/doc/x/a.png?0.5');
      const missing = await fetch('/appdata/doc/x/none.png');
      return [
        ok.status,
        ok.headers.get('content-type'),
        [...new Uint8Array(await ok.arrayBuffer())],
        missing.status,
      ];
    });
    expect(result).toEqual([200, 'image/png', [1, 2, 3], 404]);
  });
});
