// The chat windows in Chromium with two (then three) phones of one class: a teacher on Android, a parent on
// iOS, and another parent. Texts both ways, a picture, a voice clip from the fake microphone played with its
// listened mark, the class group, a send that fails and is sent again, and everything still there after a
// reload. Screenshots of every chat window on both OS forms go to .tmp/screenshots.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../../standins/appserver/seed';
import { withSavedChatDatabase } from '../support/chatInBrowser';
import { win, signInFromIntro, stackPerFile } from './harness';

const SHOTS = '.tmp/screenshots';
const { teacher, parent, parent2 } = DEMO_ACCOUNTS;
const big1 = DEMO_CLASSES.big1;

const e2e = stackPerFile({ screens: SHOTS });

interface Phone {
  page: Page;
  logs: string[];
  who: { uid: number; mobile: string; password: string; name: string };
}

async function signedIn(who: Phone['who'], query: string): Promise<Phone> {
  const { page } = await e2e.stack.newPage(query);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.evaluate(() => localStorage.setItem('kv:isUsed', 'true'));
  await page.reload();
  await signInFromIntro(page, who);
  await connected({ page, logs, who }, 1);
  // Private files (pictures, clips) load by address through the file-server worker.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10000 })
    .toBe(true);
  return { page, logs, who };
}

async function connected(phone: Phone, times: number): Promise<void> {
  await expect
    .poll(() => phone.logs.filter((l) => l.includes(`IM connected as kwuser_${phone.who.uid}`)).length, {
      timeout: 20000,
    })
    .toBeGreaterThanOrEqual(times);
}

/** The one-to-one conversation id, asked with the phone's own session as a profile window would. */
async function conversationWith(phone: Phone, peer: number): Promise<string> {
  return phone.page.evaluate(
    async ({ peer, groupid }) => {
      const token = localStorage.getItem('kv:curToken') ?? '';
      const body = new URLSearchParams({ token, groupid, targetid: `kwuser_${peer}`, ctype: 'P' });
      const r = await fetch('/Kiwala_Server/vemo/getconversationid', { method: 'POST', body });
      return String((await r.json()).conversationid);
    },
    { peer, groupid: String(big1.groupid) },
  );
}

/** Opens a chat window hidden, with the extras its openers give, and waits until it has shown itself. */
async function openChat(phone: Phone, id: 'im-chat' | 'im-group', extras: Record<string, string>) {
  await phone.page.evaluate(
    ({ id, extras }) => {
      const hooks = (window as unknown as { kwTest: { windows: { open(...a: unknown[]): unknown } } }).kwTest;
      hooks.windows.open(`contact/${id}`, id, { extras, show: { autoShow: false } });
    },
    { id, extras },
  );
  const w = win(phone.page, id);
  await expect.poll(() => w.isVisible(), { timeout: 10000 }).toBe(true);
  await phone.page.waitForTimeout(400);
  return w;
}

const privateExtras = (converId: string, peer: Phone['who']) => ({
  chatName: peer.name,
  converId,
  targetId: `kwuser_${peer.uid}`,
  secretid: `kwuser_${peer.uid}`,
  isPersonPage: 'false',
});
const groupExtras = {
  chatName: big1.groupname,
  converId: String(big1.conversationid),
  targetId: `kwgroup_${big1.groupid}`,
};

async function say(chat: Locator, text: string) {
  await chat.locator('#msg-text').fill(text);
  await chat.locator('#msg-type').click();
}

const bubbles = (chat: Locator) => chat.locator('#msg-list > li .msg-bubble');
const lastRow = (chat: Locator) => chat.locator('#msg-list > li').last();

async function shot(page: Page, name: string) {
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Rows of `sql` on the chat database as the page last saved it; none before it saved one. */
async function savedRows(page: Page, sql: string): Promise<unknown[][]> {
  return (await withSavedChatDatabase(page, (db) => db.exec(sql)[0]?.values ?? [])) ?? [];
}

describe('chat windows in the browser', () => {
  it('carries texts, a picture and a voice clip both ways, resends a failed text, keeps it all after a reload', async () => {
    const t = await signedIn(teacher, '?os=android');
    const p = await signedIn(parent, '?os=ios');
    const converId = await conversationWith(t, parent.uid);
    expect(await conversationWith(p, teacher.uid)).toBe(converId);
    const tChat = await openChat(t, 'im-chat', privateExtras(converId, parent));
    const pChat = await openChat(p, 'im-chat', privateExtras(converId, teacher));
    await shot(t.page, 'chat-empty-android');
    expect(await tChat.locator('#msg-empty').textContent()).toBe('还没有聊天记录');

    // Texts both ways; markup is shown as typed.
    await say(tChat, '张妈妈您好，明天上午 9:00 开家长会 <b>请准时</b>');
    await expect
      .poll(() => bubbles(pChat).allTextContents(), { timeout: 10000 })
      .toEqual(['张妈妈您好，明天上午 9:00 开家长会 <b>请准时</b>']);
    await expect.poll(() => lastRow(tChat).locator('.kw-spinner').count()).toBe(0);
    await say(pChat, '好的王老师\n我们会准时到');
    await expect.poll(() => bubbles(tChat).count(), { timeout: 10000 }).toBe(2);
    expect(await bubbles(tChat).last().innerText()).toBe('好的王老师\n我们会准时到');

    // A picture from the gallery, confirmed, arrives as a picture.
    await tChat.locator('#msg-image').click();
    const chooser = t.page.waitForEvent('filechooser');
    await t.page.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles('tests/e2e/fixtures/tagged6.jpg');
    const confirm = win(t.page, 'confirmImage');
    await expect.poll(() => confirm.isVisible(), { timeout: 10000 }).toBe(true);
    await expect
      .poll(() => confirm.locator('#confirmPicture').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await shot(t.page, 'confirm-image-android');
    await confirm.locator('#sendImage').click();
    await expect.poll(() => confirm.count(), { timeout: 5000 }).toBe(0);
    const received = pChat.locator('#msg-list > li .msg-pic img');
    await expect.poll(() => received.count(), { timeout: 15000 }).toBe(1);
    await expect
      .poll(() => received.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10000 })
      .toBeGreaterThan(0);
    await expect.poll(() => lastRow(tChat).locator('.kw-spinner').count(), { timeout: 10000 }).toBe(0);

    // A voice clip held for 1.7 s on the parent's phone, from the fake microphone.
    await pChat.locator('#msg-type').click();
    const hold = pChat.locator('#msg-sound');
    const box = (await hold.boundingBox())!;
    await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p.page.mouse.down();
    await p.page.waitForTimeout(900);
    expect(await pChat.locator('#sound-alert').isVisible()).toBe(true);
    await p.page.screenshot({ path: `${SHOTS}/recording-ios.png` });
    await p.page.waitForTimeout(800);
    await p.page.mouse.up();
    const clip = tChat.locator('#msg-list > li[data-type="VoiceMessage"]');
    await expect.poll(() => clip.count(), { timeout: 15000 }).toBe(1);
    expect(await clip.locator('.msg-duration').textContent()).toBe('2"');
    expect(await clip.locator('.msg-dot').count()).toBe(1);
    await expect
      .poll(() => lastRow(pChat).locator('.kw-spinner, .msg-retry').count(), { timeout: 10000 })
      .toBe(0);
    await shot(t.page, 'chat-android');
    await clip.locator('.msg-bubble').click();
    expect(await clip.locator('.msg-dot').count()).toBe(0);
    // It plays: its icon moves while the clip runs, and comes to rest at its end.
    const waves = () => clip.locator('.msg-bubble path[style="opacity:0"]').count();
    await expect.poll(waves, { timeout: 3000 }).toBeGreaterThan(0);
    await expect.poll(waves, { timeout: 10000 }).toBe(0);

    // A text the server refuses, sent again from its red mark.
    await e2e.control.nextStatus('/vemo/sendtext', 472);
    await say(tChat, '这条会失败一次');
    await expect.poll(() => lastRow(tChat).locator('.msg-retry').count(), { timeout: 10000 }).toBe(1);
    expect(await t.page.locator('.kw-toast').textContent()).toBe('您要发送的用户已经退出班级');
    await shot(t.page, 'chat-failed-android');
    await lastRow(tChat).locator('.msg-retry').click();
    await expect
      .poll(() => lastRow(tChat).locator('.msg-retry, .kw-spinner').count(), { timeout: 10000 })
      .toBe(0);
    await expect.poll(() => bubbles(pChat).last().textContent(), { timeout: 10000 }).toBe('这条会失败一次');
    await shot(p.page, 'chat-ios');
    expect(await bubbles(tChat).count()).toBe(5);
    // A text being typed turns the right button into "发送"; nothing overlaps on a 320 px phone.
    await p.page.setViewportSize({ width: 320, height: 568 });
    await pChat.locator('#msg-type').click();
    await pChat
      .locator('#msg-text')
      .fill('好的，我们周五见。这是一条比较长的消息，看看它在窄屏上怎样换行，会不会挡住别的东西。');
    expect(await pChat.locator('#msg-type').textContent()).toBe('发送');
    await shot(p.page, 'chat-typing-320-ios');
    await pChat.locator('#msg-text').fill('');
    await p.page.setViewportSize({ width: 375, height: 740 });

    // The picture preview.
    await pChat.locator('.msg-pic').first().click();
    await expect.poll(() => pChat.locator('#picturePreview').isVisible()).toBe(true);
    await shot(p.page, 'preview-ios');
    await p.page.keyboard.press('Escape');
    await expect.poll(() => pChat.locator('#picturePreview').isVisible()).toBe(false);

    // After a reload, each phone shows the whole conversation again; the clip stays heard.
    const expected = await bubbles(tChat).allTextContents();
    for (const phone of [t, p]) {
      await phone.page.reload();
      await connected(phone, 2);
      const peer = phone === t ? parent : teacher;
      const chat = await openChat(phone, 'im-chat', privateExtras(converId, peer));
      await expect.poll(() => bubbles(chat).allTextContents(), { timeout: 10000 }).toEqual(expected);
      expect(await chat.locator('.msg-dot, .msg-retry, .kw-spinner').count()).toBe(0);
      await expect
        .poll(() => chat.locator('.msg-pic img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    }
    const stored = await savedRows(
      t.page,
      "select details from IMMessages where messageType = 'VoiceMessage'",
    );
    expect(JSON.parse(String(stored[0][0])).isRead).toBe(true);
  });

  it('reaches every other member in the class group, each received row under its sender name', async () => {
    const t = await signedIn(teacher, '?os=ios');
    const p = await signedIn(parent, '?os=android');
    const q = await signedIn(parent2, '?os=android');
    const chats = [
      await openChat(t, 'im-group', groupExtras),
      await openChat(p, 'im-group', groupExtras),
      await openChat(q, 'im-group', groupExtras),
    ];
    await say(chats[0], '各位家长，周五下午组织春游');
    for (const c of chats.slice(1)) {
      await expect
        .poll(() => bubbles(c).allTextContents(), { timeout: 10000 })
        .toEqual(['各位家长，周五下午组织春游']);
      expect(await c.locator('.msg-sender').allTextContents()).toEqual(['王老师']);
    }
    await say(chats[2], '收到，谢谢老师！');
    for (const c of [chats[0], chats[1]]) {
      await expect.poll(() => bubbles(c).count(), { timeout: 10000 }).toBe(2);
      expect(await c.locator('#msg-list > li').last().locator('.msg-sender').textContent()).toBe(
        '刘天天爸爸',
      );
    }
    expect(await chats[2].locator('.msg-sender').count()).toBe(1);
    await shot(t.page, 'group-ios');
    await shot(p.page, 'group-android');

    await q.page.reload();
    await connected(q, 2);
    const again = await openChat(q, 'im-group', groupExtras);
    await expect
      .poll(() => bubbles(again).allTextContents(), { timeout: 10000 })
      .toEqual(['各位家长，周五下午组织春游', '收到，谢谢老师！']);
  });
});
