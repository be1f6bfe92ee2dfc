/*
 * Follows a text from the teacher's HTTP request to the chat database that the parent's page saves
 * in the browser, and checks that a reload continues that store. A console line tells when the
 * page is connected, and only then does the teacher send; polled queries on the saved database
 * tell when the message has arrived.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/appserver/seed';
import { sendTextAs, withSavedChatDatabase } from '../support/chatInBrowser';
import { type Stack, startStack, signInFromIntro } from './harness';

let stack: Stack;
const { teacher, parent } = DEMO_ACCOUNTS;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** The first value `sql` gives on the chat database as the page last saved it; null before then. */
function count(page: Page, sql: string): Promise<unknown> {
  return withSavedChatDatabase(page, (db) => {
    try {
      return db.exec(sql)[0]?.values[0]?.[0] ?? null;
    } catch {
      // A query on a table that is not saved yet throws; null lets the caller's poll simply try
      // again.
      return null;
    }
  });
}

async function teacherSends(content: string) {
  const r = await sendTextAs(stack.url, teacher, parent.uid, content);
  expect(r.status).toBe(200);
}

describe('messaging in the browser', () => {
  it('connects after sign-in, stores a relayed message, and keeps the store across a reload', async () => {
    const { page } = await stack.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // Set before the reload, so the app finds the flag when it starts again.
    await page.evaluate(() => localStorage.setItem('kv:isUsed', 'true'));
    await page.reload();
    await signInFromIntro(page, parent);
    await expect
      .poll(() => logs.some((l) => l.includes(`IM connected as kwuser_${parent.uid}`)), { timeout: 15000 })
      .toBe(true);

    await teacherSends('第一条');
    await expect.poll(() => count(page, 'select count(*) from IMMessages'), { timeout: 10000 }).toBe(1);

    await page.reload();
    // `logs` belongs to the test and survives the reload: one connection before it plus one after
    // makes 2.
    await expect
      .poll(() => logs.filter((l) => l.includes('IM connected as')).length, { timeout: 15000 })
      .toBe(2);
    await teacherSends('第二条');
    // The conversation read back from the saved store is updated, not made again.
    await expect.poll(() => count(page, 'select count(*) from IMMessages'), { timeout: 10000 }).toBe(2);
    // Nobody opened the chat, so 1 from before the reload + 1 after it = 2; a conversation made
    // anew would show 1.
    await expect.poll(() => count(page, 'select unreadCount from Conversations'), { timeout: 10000 }).toBe(2);
    expect(await count(page, 'select count(*) from Conversations')).toBe(1);
  });
});
