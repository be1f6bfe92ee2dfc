import type { Page } from 'playwright-core';
import initSqlJs from 'sql.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../../standins/appserver/seed';
import { postForm } from '../../standins/appserver/testClient';
import { type Stack, startStack } from './harness';

let stack: Stack;
const { teacher, parent } = DEMO_ACCOUNTS;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const win = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]`).first();

/** The chat database as the page last saved it to IndexedDB, opened here with sql.js. */
async function savedDatabase(page: Page) {
  const bytes = await page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const r = indexedDB.open('kiwala-sql', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('databases');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const all: ArrayBuffer[] = await new Promise((resolve) => {
      const r = db.transaction('databases', 'readonly').objectStore('databases').getAll();
      r.onsuccess = () => resolve(r.result as ArrayBuffer[]);
    });
    db.close();
    return all.map((b) => Array.from(new Uint8Array(b)));
  });
  if (bytes.length === 0) return null;
  const SQL = await initSqlJs();
  return new SQL.Database(new Uint8Array(bytes[0]));
}

async function count(page: Page, sql: string): Promise<unknown> {
  const db = await savedDatabase(page);
  if (!db) return null;
  try {
    return db.exec(sql)[0]?.values[0]?.[0] ?? null;
  } catch {
    return null;
  } finally {
    db.close();
  }
}

async function teacherSends(content: string) {
  const token = (
    await postForm(stack.url, '/login/signin', { phone: teacher.mobile, pass: teacher.password })
  ).json.token.slice(1);
  const conv = await postForm(stack.url, '/vemo/getconversationid', {
    token,
    groupid: DEMO_CLASSES.big1.groupid,
    targetid: `kwuser_${parent.uid}`,
    ctype: 'P',
  });
  const r = await postForm(stack.url, '/vemo/sendtext', {
    token,
    content,
    targetid: `kwuser_${parent.uid}`,
    isover: 'false',
    conversationtype: 'PRIVATE',
    conversationid: String(conv.json.conversationid),
  });
  expect(r.status).toBe(200);
}

describe('messaging in the browser', () => {
  it('connects after sign-in, stores a relayed message, and keeps the store across a reload', async () => {
    const { page } = await stack.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.evaluate(() => localStorage.setItem('kv:isUsed', 'true'));
    await page.reload();
    await win(page, 'introPage').locator('#goToLogin').click();
    const login = win(page, 'loginPage');
    await login.locator('#phoneLogin').fill(parent.mobile);
    await login.locator('#pswLogin').fill(parent.password);
    await login.locator('#loginBtn').click();
    await expect
      .poll(() => logs.some((l) => l.includes(`IM connected as kwuser_${parent.uid}`)), { timeout: 15000 })
      .toBe(true);

    await teacherSends('第一条');
    await expect.poll(() => count(page, 'select count(*) from IMMessages'), { timeout: 10000 }).toBe(1);

    await page.reload();
    await expect
      .poll(() => logs.filter((l) => l.includes('IM connected as')).length, { timeout: 15000 })
      .toBe(2);
    await teacherSends('第二条');
    // The conversation read back from the saved store is updated, not made again.
    await expect.poll(() => count(page, 'select count(*) from IMMessages'), { timeout: 10000 }).toBe(2);
    await expect.poll(() => count(page, 'select unreadCount from Conversations'), { timeout: 10000 }).toBe(2);
    expect(await count(page, 'select count(*) from Conversations')).toBe(1);
  });
});
