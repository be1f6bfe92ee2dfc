// The chat side of the end-to-end runs: what a page saved of its chat database, and a text the app server
// relays from one demo account to another, as the app's chat sends it.
import type { Page } from 'playwright-core';
import initSqlJs, { type Database } from 'sql.js';
import { DEMO_CLASSES } from '../../standins/appserver/seed';
import { postForm } from '../../standins/appserver/testClient';

/**
 * Runs `read` on the chat database as the page last saved it to IndexedDB, opened here with sql.js;
 * null when the page has saved none.
 */
export async function withSavedChatDatabase<T>(page: Page, read: (db: Database) => T): Promise<T | null> {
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
  const db = new SQL.Database(new Uint8Array(bytes[0]));
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Rows of `sql` on the chat database as the page last saved it; null before a save or for a table not made yet. */
export async function savedRows(page: Page, sql: string): Promise<unknown[][] | null> {
  const rows = await withSavedChatDatabase(page, (db) => {
    try {
      return db.exec(sql)[0]?.values ?? [];
    } catch {
      return null;
    }
  });
  return rows ?? null;
}

/** `from` signs in to the app server and sends `content` to the user `toUid` in the big class. */
export async function sendTextAs(
  url: string,
  from: { mobile: string; password: string },
  toUid: number,
  content: string,
) {
  const token = (
    await postForm(url, '/login/signin', { phone: from.mobile, pass: from.password })
  ).json.token.slice(1);
  const conv = await postForm(url, '/vemo/getconversationid', {
    token,
    groupid: DEMO_CLASSES.big1.groupid,
    targetid: `kwuser_${toUid}`,
    ctype: 'P',
  });
  return postForm(url, '/vemo/sendtext', {
    token,
    content,
    targetid: `kwuser_${toUid}`,
    isover: 'false',
    conversationtype: 'PRIVATE',
    conversationid: String(conv.json.conversationid),
  });
}
