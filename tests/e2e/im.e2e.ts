import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ImStack, startImStack } from './imHarness';

let stack: ImStack;

beforeAll(async () => {
  stack = await startImStack();
});

afterAll(async () => {
  await stack?.close();
});

interface PageLog {
  statuses: string[];
  received: { content: unknown; sender: string; type: string }[];
  results: string[];
  errors: string[];
}

describe('the IM client in Chromium', () => {
  it.each([
    ['a WebSocket', {} as Record<string, string>],
    ['long polling', { polling: '1' }],
  ])('connects to the IM stand-in over %s and receives a message', async (_how, extra) => {
    // A user per transport keeps the connection lists apart, so entry 0 read below belongs to this
    // case.
    const user = extra.polling ? 'kwuser_12' : 'kwuser_11';
    const page = await stack.open({ token: stack.token(user), ...extra });
    const log = () => page.evaluate(() => (window as unknown as { imLog: PageLog }).imLog);
    await expect.poll(async () => (await log()).statuses, { timeout: 10000 }).toContain('CONNECTED');
    await expect
      .poll(() => stack.im.core.connectionsOf(user).some((c) => c.live), { timeout: 10000 })
      .toBe(true);
    expect(stack.im.core.connectionsOf(user)[0].transport).toBe(extra.polling ? 'xhr-polling' : 'websocket');
    stack.im.deliver({
      to: [user],
      message: {
        fromUserId: 'kwuser_2',
        objectName: 'VC:TxtMsg',
        content: JSON.stringify({ content: '明天春游，请带水杯', extra: '' }),
        conversationType: 1,
      },
    });
    await expect
      .poll(async () => (await log()).received, { timeout: 10000 })
      .toEqual([{ content: '明天春游，请带水杯', sender: 'kwuser_2', type: 'PRIVATE' }]);
    const final = await log();
    expect(final.results).toEqual([`onSuccess ${user}`]);
    expect(final.errors).toEqual([]);
    // The library's store lives in its own jar, never in the page's cookies.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('jar:im'))).toContain('vemoSDK');
    await page.context().close();
  });
});
