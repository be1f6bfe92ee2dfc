// Sending from the chat window against the app-server and IM stand-ins: texts, pictures and voice clips, their
// send states, the MessageHub events they fire, resending, and sends that outlive their window.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../../standins/appserver/seed';
import { type ControlClient, controlClient, postForm } from '../../standins/appserver/testClient';
import { DEFAULT_IM_APP_KEY } from '../../standins/settings';
import { type Standins, startStandins } from '../../standins/stack';
import { setServerUrl } from '../../src/common/config';
import { isUnderWay } from '../../src/pages/contact/chatSend';
import type { FakePlatform } from '../../src/platform/fake';
import { fakePicture } from '../../src/platform/image/fake';
import {
  bubbleTexts,
  type ChatRig,
  chatRig,
  chatRoot,
  hubEvents,
  insertRows,
  messageRow,
  openChat,
  rowsOf,
  settle,
  storedRows,
  until,
} from '../support/chatRig';

const { teacher, parent } = DEMO_ACCOUNTS;
const big1 = DEMO_CLASSES.big1;

/**
 * These are filled once in beforeAll and shared by the tests. Each test builds its own rig, so the
 * phone side starts fresh while the servers and the parent's session carry on.
 */
let stack: Standins;
let dataDir: string;
let origin: string;
let control: ControlClient;
let token: string;
let converId: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kw-chat-'));
  // recordPosted makes the app server keep its log of posted forms, which control.posted reads;
  // the checks on what was sent depend on it.
  stack = await startStandins({
    dataDir,
    appKey: DEFAULT_IM_APP_KEY,
    tokenSecret: randomBytes(24).toString('hex'),
    recordPosted: true,
  });
  origin = stack.app.url;
  control = controlClient(origin, stack.controlKey);
  token = (
    await postForm(origin, '/login/signin', { phone: parent.mobile, pass: parent.password })
  ).json.token.slice(1);
  // The conversation of the parent with the teacher. Its id is made a string because stored rows
  // and posted fields are compared with it as text.
  converId = String(
    (
      await postForm(origin, '/vemo/getconversationid', {
        token,
        groupid: big1.groupid,
        targetid: `kwuser_${teacher.uid}`,
        ctype: 'P',
      })
    ).json.conversationid,
  );
});

afterAll(async () => {
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Several tests count the posts in the server's log or force its next answer, so nothing of an
  // earlier test may be left there.
  await control.reset();
  // The port is chosen when the server starts, so the app can be told its address only now.
  setServerUrl(`${origin}/Kiwala_Server`);
});

/**
 * A function, because converId has no value until beforeAll has run.
 */
const EXTRAS = () => ({ converId, targetId: `kwuser_${teacher.uid}`, chatName: teacher.name });

/**
 * A signed-in phone with the chat open. The rig is returned whole so that a test can close the
 * window and open it again on the same store.
 */
async function phone(): Promise<ChatRig> {
  const rig = await chatRig({ storage: { curToken: token } });
  await openChat(rig.p, EXTRAS());
  return rig;
}

/**
 * Setting the value from code fires no event, so the input event is sent by hand for the page to
 * notice the text.
 */
function type(p: FakePlatform, text: string, id = 'im-chat'): void {
  const box = chatRoot(p, id).getElementById('msg-text') as HTMLTextAreaElement;
  box.value = text;
  box.dispatchEvent(new Event('input'));
}

/**
 * The button msg-type sends when the box holds text and switches to voice when it is empty. The
 * pause before the click lets the page take in the text first.
 */
async function sendText(p: FakePlatform, text: string, id = 'im-chat'): Promise<void> {
  type(p, text, id);
  await settle(0);
  chatRoot(p, id).getElementById('msg-type')!.click();
  await settle(0);
}

/** The send state a row shows: its spinner, its red mark, or nothing. */
function shownState(li: HTMLElement | undefined): string {
  if (!li) return 'none';
  if (li.querySelector('.kw-spinner')) return 'SENDSTART';
  if (li.querySelector('.msg-retry')) return 'SENDERROR';
  return 'SENDSUCCESS';
}

const lastRow = (p: FakePlatform) => rowsOf(p).at(-1);

/**
 * Details and columns are merged into one object. The columns come last, so sendTime and messageId
 * are those of the row even if the details hold fields of the same name.
 */
async function storedOwn(rig: ChatRig) {
  const rows = (await storedRows(rig.store, converId)).filter((r) => r.direction === 'SEND');
  return rows.map((r) => ({
    ...JSON.parse(String(r.details)),
    sendTime: r.sendTime,
    messageId: r.messageId,
  }));
}

/** Writes a picture into the fake private folder, as the camera or gallery would. */
async function picture(p: FakePlatform, path: string, width = 1200, height = 800): Promise<string> {
  await p.files.write(path, fakePicture({ width, height }));
  return path;
}

describe('send outcomes', () => {
  // One row per outcome. `events` is the full list of hub events in order, and `shown` is null
  // where the window is gone and no row is left to look at.
  type Case = {
    name: string;
    kind: 'text' | 'picture';
    before?: () => Promise<void>;
    /** What happens while the send is under way (the window closes, say). */
    during?: (p: FakePlatform) => Promise<void>;
    shown: string | null;
    toasts: string[];
    events: string[];
    stored: string;
  };
  const cases: Case[] = [
    {
      name: 'accepted',
      kind: 'text',
      shown: 'SENDSUCCESS',
      toasts: [],
      events: ['sendChatMsg', 'updateSendTime', 'updateDetails'],
      stored: 'SENDSUCCESS',
    },
    {
      name: 'refused with 471',
      kind: 'text',
      // The forced status answers one request only, so a later send in the same test goes through.
      before: () => control.nextStatus('/vemo/sendtext', 471),
      shown: 'SENDERROR',
      toasts: ['您已退出班级,不能向此用户发送消息'],
      events: ['sendChatMsg', 'updateDetails'],
      stored: 'SENDERROR',
    },
    {
      name: 'refused with 472',
      kind: 'text',
      before: () => control.nextStatus('/vemo/sendtext', 472),
      shown: 'SENDERROR',
      toasts: ['您要发送的用户已经退出班级'],
      events: ['sendChatMsg', 'updateDetails'],
      stored: 'SENDERROR',
    },
    {
      name: 'timed out',
      kind: 'text',
      // The answer is held for 20 s, longer than the page is willing to wait, so the failure comes
      // from the page's own time limit and not from the server.
      before: () => control.delay('/vemo/sendtext', 20000),
      shown: 'SENDERROR',
      toasts: ['您的网络状况不太好'],
      events: ['sendChatMsg', 'updateDetails'],
      stored: 'SENDERROR',
    },
    {
      name: 'a picture answered 200 with a body that is not JSON',
      kind: 'picture',
      // A 200 alone is not success: the body has to be readable too, or the send ends like a
      // network failure.
      before: () => control.nonJson('/vemo/sendimage'),
      shown: 'SENDERROR',
      toasts: ['您的网络状况不太好'],
      events: ['sendChatMsg', 'updateDetails'],
      stored: 'SENDERROR',
    },
    {
      name: 'a picture accepted',
      kind: 'picture',
      shown: 'SENDSUCCESS',
      toasts: [],
      events: ['sendChatMsg', 'updateSendTime', 'updateDetails'],
      stored: 'SENDSUCCESS',
    },
    {
      name: 'the window closed while the text was on its way',
      kind: 'text',
      // The held answer leaves a gap of 300 ms between post and answer, and the window is closed
      // within it. The send must still end as accepted, in the store and at the hub.
      before: () => control.delay('/vemo/sendtext', 300),
      during: async (p) => {
        await until(() => isPosted(), 'the post');
        p.windows.getById('im-chat')!.close();
      },
      shown: null,
      toasts: [],
      events: ['sendChatMsg', 'updateSendTime', 'updateDetails'],
      stored: 'SENDSUCCESS',
    },
    {
      name: 'the window closed before the text was posted',
      kind: 'text',
      // Closed at once, before anything is posted, the text ends as SENDERROR. No toast appears,
      // and no updateSendTime comes, since no server accepted it.
      during: async (p) => p.windows.getById('im-chat')!.close(),
      shown: null,
      toasts: [],
      events: ['sendChatMsg', 'updateDetails'],
      stored: 'SENDERROR',
    },
  ];
  let posted = false;
  const isPosted = () => posted;

  it.each(cases)('$name', async (c) => {
    await c.before?.();
    const rig = await phone();
    const { p } = rig;
    // The flag is shared by all cases, so a post seen in one must not count in the next.
    posted = false;
    // Asking the server takes a request, while the condition given to until() reads a plain flag.
    // This poll keeps the flag current every 20 ms.
    const watch = setInterval(async () => {
      // Once true the flag stays true, even if an answer to an older request comes in late and
      // empty.
      posted = (await control.posted('/vemo/sendtext')).length > 0 || posted;
    }, 20);
    try {
      if (c.kind === 'text') await sendText(p, '你好');
      else {
        // The event goes straight to the chat window, so camera, gallery and confirmation are left
        // out here.
        p.windows.fire('im-chat', 'sendImage', { imgSrc: await picture(p, '_doc/gallery/a.jpg') });
        await until(() => rowsOf(p).length === 1, 'the picture row');
      }
      // The row must spin before any outcome is known; `during` runs only after this is checked.
      expect(shownState(lastRow(p))).toBe('SENDSTART');
      await c.during?.(p);
      // The start of a send is announced by sendChatMsg, so in a first attempt the first
      // updateDetails is already the final state.
      await until(
        () => hubEvents(rig, 'updateDetails').length === 1,
        'the final state at the hub',
        c.name === 'timed out' ? 20000 : 8000,
      );
      await settle(50);
      if (c.shown !== null) expect(shownState(lastRow(p))).toBe(c.shown);
      expect(p.dialogs.toasts).toEqual(c.toasts);
      expect(hubEvents(rig).map((f) => f.event)).toEqual(c.events);
      const [own] = await storedOwn(rig);
      expect(own.sendType).toBe(c.stored);
      if (c.events.includes('updateSendTime')) {
        // Only an accepted send gets a new time, and the stored row must carry the very one the
        // hub was told.
        expect(own.sendTime).toBe(hubEvents(rig, 'updateSendTime')[0].detail.sendtime);
      }
    } finally {
      // Also runs when a check fails; otherwise the poll would go on into the following tests.
      clearInterval(watch);
    }
  });
});

describe('texts', () => {
  it('sends a line feed and spaces as "<br/>" and "&nbsp;", and shows them as typed', async () => {
    const rig = await phone();
    await sendText(rig.p, 'a\n  b');
    await until(() => hubEvents(rig, 'updateDetails').length === 1, 'the final state');
    const [post] = await control.posted('/vemo/sendtext');
    // Form fields are text, so isover is 'true' here but a real boolean in the hub event below.
    // control.secret gives the token in the form the log shows it.
    expect(post).toMatchObject({
      content: 'a<br/>&nbsp;&nbsp;b',
      targetid: `kwuser_${teacher.uid}`,
      isover: 'true',
      conversationtype: 'PRIVATE',
      conversationid: converId,
      token: control.secret(token),
    });
    const bubble = lastRow(rig.p)!.querySelector('.msg-bubble')!;
    // The break leaves no trace in textContent, so only the two spaces stand between a and b; the
    // br is counted separately.
    expect(bubble.textContent).toBe('a  b');
    expect(bubble.querySelectorAll('br')).toHaveLength(1);
    const sent = hubEvents(rig, 'sendChatMsg')[0].detail.sendMsg;
    expect(sent).toMatchObject({
      conversationType: 'PRIVATE',
      messageType: 'TextMessage',
      targetId: `kwuser_${teacher.uid}`,
      senderUserId: 'kwuser_9',
      details: {
        content: 'a<br/>&nbsp;&nbsp;b',
        extras: '',
        conversationname: teacher.name,
        isover: true,
        conversationid: converId,
        sendType: 'SENDSTART',
      },
    });
    expect(String(sent.messageId)).toMatch(/^\d{13}$/);
  });

  it.each([
    ['a minute after the latest stored message', 60_000, 'false'],
    ['two minutes after it', 120_000, 'true'],
  ])('gives a text sent %s isover %s', async (_n, age, isover) => {
    // phone() would open the chat at once, but the earlier message has to be in the store before
    // the window reads it.
    const rig = await chatRig({ storage: { curToken: token } });
    await insertRows(rig.store, [
      messageRow({ conversationId: converId, direction: 'SEND', sendTime: Date.now() - age }),
    ]);
    await openChat(rig.p, EXTRAS());
    await sendText(rig.p, 'x');
    await until(() => hubEvents(rig, 'updateDetails').length === 1, 'the final state');
    // Some time passes before the send, so the real gap is slightly above `age`: the 120000 case
    // cannot fall short of two minutes, and the 60000 case stays well below.
    expect((await control.posted('/vemo/sendtext'))[0].isover).toBe(isover);
    // The sender's own row follows the same flag that is posted, so both sides show the time label
    // at the same messages.
    expect(lastRow(rig.p)!.querySelector('.msg-time') !== null).toBe(isover === 'true');
  });

  it('resends a refused text under the same id and time label, without a second sendChatMsg', async () => {
    await control.nextStatus('/vemo/sendtext', 471);
    const rig = await phone();
    const { p } = rig;
    await sendText(p, '再试一次');
    await until(() => shownState(lastRow(p)) === 'SENDERROR', 'the red mark');
    const label = lastRow(p)!.querySelector('.msg-time')!.textContent;
    (lastRow(p)!.querySelector('.msg-retry') as HTMLElement).click();
    await settle(0);
    expect(shownState(lastRow(p))).toBe('SENDSTART');
    // Three in all: the refusal, the return to SENDSTART, and the success.
    await until(() => hubEvents(rig, 'updateDetails').length === 3, 'the resend');
    expect(shownState(lastRow(p))).toBe('SENDSUCCESS');
    expect(rowsOf(p)).toHaveLength(1);
    // The resend brings a new send time, as the updateSendTime below shows, yet the label drawn at
    // first stays.
    expect(lastRow(p)!.querySelector('.msg-time')!.textContent).toBe(label);
    // sendChatMsg keeps its details under sendMsg and updateDetails has them directly.
    // updateSendTime has none and gives an empty string.
    const state = (f: { detail: any }) => (f.detail.sendMsg ?? f.detail).details?.sendType ?? '';
    expect(hubEvents(rig).map((f) => [f.event, state(f)])).toEqual([
      ['sendChatMsg', 'SENDSTART'],
      ['updateDetails', 'SENDERROR'],
      ['updateDetails', 'SENDSTART'],
      ['updateSendTime', ''],
      ['updateDetails', 'SENDSUCCESS'],
    ]);
    // One id across all five events: the resend updates the first message and does not create
    // another.
    const ids = new Set(hubEvents(rig).map((f) => String(f.detail.messageId ?? f.detail.sendMsg.messageId)));
    expect(ids.size).toBe(1);
    // Both attempts are in the log, so for a text the forced refusal is recorded as well.
    expect((await control.posted('/vemo/sendtext')).map((f) => f.content)).toEqual(['再试一次', '再试一次']);
  });

  it('ends two texts whose answers come back in reverse order each in its own state', async () => {
    // Both settings fall on the first text alone: its 472 comes 250 ms late, and the second text's
    // acceptance overtakes it.
    await control.delay('/vemo/sendtext', 250);
    await control.nextStatus('/vemo/sendtext', 472);
    const rig = await phone();
    await sendText(rig.p, 'first');
    await sendText(rig.p, 'second');
    await until(() => hubEvents(rig, 'updateDetails').length === 2, 'both final states');
    await settle(50);
    // The rows keep the order of sending, while the hub hears of the endings in the order the
    // answers came. An answer matched to the latest row would swap the two states.
    expect(rowsOf(rig.p).map(shownState)).toEqual(['SENDERROR', 'SENDSUCCESS']);
    const order = hubEvents(rig, 'updateDetails').map((f) => f.detail.details.content);
    expect(order).toEqual(['second', 'first']);
  });
});

describe('pictures', () => {
  async function chooseFromGallery(rig: ChatRig, button: 1 | 2) {
    chatRoot(rig.p).getElementById('msg-image')!.click();
    const sheet = rig.p.dialogs.next('actionSheet')!;
    expect([sheet.title, sheet.buttons]).toEqual(['选择照片', ['拍照', '从相册选择']]);
    // Answers count from 1 in the order of the buttons: 1 is the camera and 2 the gallery.
    sheet.answer(button);
    await until(() => rig.p.windows.getById('confirmImage') !== null, 'the confirmation window');
    await settle(20);
  }
  // The host element is not part of the window's public type, hence the cast; the page's elements
  // live in its shadow root.
  const confirmRoot = (p: FakePlatform) =>
    (p.windows.getById('confirmImage') as unknown as { host: HTMLElement }).host.shadowRoot!;

  it('sends a confirmed gallery picture once, recompressed to 1920 px wide, with the fields in order', async () => {
    const rig = await phone();
    rig.p.gallery.nextPick([{ width: 1200, height: 800 }]);
    await chooseFromGallery(rig, 2);
    const send = confirmRoot(rig.p).getElementById('sendImage')!;
    // The second tap comes before the first has finished, and must not send the picture again; the
    // single post below proves it.
    send.click();
    send.click();
    await settle(600);
    expect(rig.p.windows.getById('confirmImage')).toBeNull();
    await until(() => hubEvents(rig, 'updateDetails').length === 1, 'the final state');
    const [shrink] = rig.p.compressor.calls;
    expect(shrink.options).toMatchObject({ quality: 60, width: '1920px', height: 'auto', overwrite: true });
    expect(shrink.options.dst).toMatch(/^_doc\/\d{13}\.jpg$/);
    // The width is fixed even for a smaller picture: 1200 × 800 is enlarged by 1.6 to 1920 × 1280.
    expect(shrink.result).toMatchObject({ width: 1920, height: 1280 });
    const posts = await control.posted('/vemo/sendimage');
    expect(posts).toHaveLength(1);
    // toMatchObject ignores order, so the keys are compared as a list to pin down the order of the
    // fields.
    expect(Object.keys(posts[0])).toEqual([
      'token',
      'targetid',
      'conversationid',
      'isover',
      'conversationtype',
    ]);
    expect(posts[0]).toMatchObject({ conversationtype: 'PRIVATE', isover: 'true' });
    const sent = hubEvents(rig, 'sendChatMsg')[0].detail.sendMsg;
    expect(sent.details).toMatchObject({ imageUri: '', extras: '', sendType: 'SENDSTART' });
    expect(sent.details.content).toMatch(/^file:\/\/\/appdata\/doc\/\d{13}\.jpg$/);
    // The hub keeps the runtime-relative form of the file.
    const [own] = await storedOwn(rig);
    expect(own.content).toMatch(/^_doc\/\d{13}\.jpg$/);
    expect(own.sendType).toBe('SENDSUCCESS');
    // The file has three forms: a file URL in the hub event, a "_doc/" path in the store, and the
    // address the page can load here.
    expect(rowsOf(rig.p)[0].querySelector('.msg-pic img')!.getAttribute('src')).toMatch(
      /^\/appdata\/doc\/\d{13}\.jpg$/,
    );
  });

  // The longer side after turning gets the 1920 px. Tags 6 and 8 make 4000 × 3000 into 3000 ×
  // 4000, so the height is set; tag 3 is not turned, stays wide, and has its width set.
  it.each([
    ['a camera photo tagged 6 is turned 90° in place, then sent 1920 px high', 1, 6, 90, 'auto', '1920px'],
    ['a camera photo tagged 8 is turned 270°', 1, 8, 270, 'auto', '1920px'],
    ['a camera photo tagged 3 is left as it is', 1, 3, undefined, '1920px', 'auto'],
  ] as const)('%s', async (_n, button, orientation, rotate, width, height) => {
    const rig = await phone();
    rig.p.camera.nextPhoto({ width: 4000, height: 3000, orientation });
    await chooseFromGallery(rig, button);
    confirmRoot(rig.p).getElementById('sendImage')!.click();
    await until(() => hubEvents(rig, 'updateDetails').length === 1, 'the final state');
    const calls = rig.p.compressor.calls.map((c) => c.options);
    if (rotate) {
      // The turn keeps quality 100, so the picture loses detail in the final shrinking only. A
      // camera photo is turned over its own file.
      expect(calls[0]).toMatchObject({ rotate, quality: 100, overwrite: true });
      expect(calls[0].dst).toBe(calls[0].src);
    }
    // The shrinking is the second call after a turn and the first without one, so it is taken from
    // the end.
    expect(calls.at(-1)).toMatchObject({ width, height, quality: 60 });
  });

  it('turns a tagged gallery PNG into a new .png file first', async () => {
    const rig = await phone();
    // A picture whose name ends in .png: the new file keeps that ending.
    rig.p.gallery.nextPick([
      { bytes: fakePicture({ width: 800, height: 1200, orientation: 6 }), ending: 'png' },
    ]);
    await chooseFromGallery(rig, 2);
    // Nothing has been confirmed yet: the turn is done by the time the confirmation window is up.
    // It writes to a new name, so the picture in the gallery folder is not overwritten.
    const [turn] = rig.p.compressor.calls.map((c) => c.options);
    expect(turn.src).toMatch(/^_doc\/gallery\/.*\.png$/);
    expect(turn.dst).toMatch(/^_doc\/\d{13}\.png$/);
  });

  it('sends a picture again from a reopened history, whose path is absolute', async () => {
    await control.nextStatus('/vemo/sendimage', 472);
    const rig = await phone();
    rig.p.windows.fire('im-chat', 'sendImage', { imgSrc: await picture(rig.p, '_doc/gallery/b.jpg') });
    await until(() => hubEvents(rig, 'updateDetails').length === 1, 'the refusal');
    // Closing and opening again makes the row come from the store, not from what the first window
    // still held.
    rig.p.windows.getById('im-chat')!.close();
    await openChat(rig.p, EXTRAS());
    const img = rowsOf(rig.p)[0].querySelector('.msg-pic img')!;
    expect(img.getAttribute('src')).toMatch(/^\/appdata\/doc\/\d{13}\.jpg$/);
    (rowsOf(rig.p)[0].querySelector('.msg-retry') as HTMLElement).click();
    // The count includes the refusal from before the window was closed, because the hub's list
    // belongs to the rig and not to the window.
    await until(() => hubEvents(rig, 'updateDetails').length === 3, 'the resend');
    expect(shownState(rowsOf(rig.p)[0])).toBe('SENDSUCCESS');
    // The forced refusal comes before the route reads the upload: only the resend is in the server's log.
    expect(await control.posted('/vemo/sendimage')).toHaveLength(1);
    const [own] = await storedOwn(rig);
    expect(own).toMatchObject({ sendType: 'SENDSUCCESS' });
    // The resend starts from an absolute path, but the store must go back to the relative form.
    expect(own.content).toMatch(/^_doc\/\d{13}\.jpg$/);
  });

  it('in the group window tries a failed upload once more before it reports it', async () => {
    // One forced failure for each of the two attempts; each is used up by a single request.
    await control.nextStatus('/vemo/sendimage', 500);
    await control.nextStatus('/vemo/sendimage', 500);
    const rig = await chatRig({ storage: { curToken: token } });
    await openChat(
      rig.p,
      {
        converId: String(big1.conversationid),
        targetId: `kwgroup_${big1.groupid}`,
        chatName: big1.groupname,
      },
      'im-group',
    );
    rig.p.windows.fire('im-group', 'sendImage', { imgSrc: await picture(rig.p, '_doc/gallery/c.jpg') });
    await until(() => hubEvents(rig, 'updateDetails').length === 1, 'the final state', 20000);
    // Two uploads failed, but the user is told once, after the last.
    expect(rig.p.dialogs.toasts).toEqual(['您的网络状况不太好']);
    expect(hubEvents(rig, 'updateDetails')[0].detail.details.sendType).toBe('SENDERROR');
    // The second failure ends it: the third attempt, had there been one, would have been accepted.
    expect(rig.p.uploads.enumerate()).toHaveLength(0);
  });
});

describe('voice clips', () => {
  // Presses the record button, slides up by `slideUp` px if asked, waits `ms`, then lifts at the
  // height reached. The events share one pointer id so that they count as the same finger.
  async function hold(p: FakePlatform, ms: number, slideUp = 0) {
    const root = chatRoot(p);
    // The text box is empty here, so msg-type switches to voice; it is left alone if the record
    // button already shows.
    if (root.getElementById('msg-sound')!.hidden) root.getElementById('msg-type')!.click();
    await settle(0);
    const button = root.getElementById('msg-sound')!;
    button.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, clientY: 600, bubbles: true }));
    await settle(0);
    expect(root.getElementById('sound-alert')!.hidden).toBe(false);
    expect(root.getElementById('audio_tips')!.textContent).toBe('手指上划，取消发送');
    if (slideUp) {
      button.dispatchEvent(
        new PointerEvent('pointermove', { pointerId: 1, clientY: 600 - slideUp, bubbles: true }),
      );
      await settle(0);
    }
    await settle(ms);
    button.dispatchEvent(
      new PointerEvent('pointerup', { pointerId: 1, clientY: 600 - slideUp, bubbles: true }),
    );
    await settle(0);
  }

  // The length is rounded to whole seconds: 1.49 s gives 1 and 1.5 s gives 2. A hold of 700 ms is
  // too short to send, although it would round to 1.
  it.each([
    [700, null],
    [900, 1],
    [1490, 1],
    [1500, 2],
  ])('a hold of %i ms sends %s s', async (ms, seconds) => {
    const rig = await phone();
    await hold(rig.p, ms);
    await settle(1500);
    const sent = hubEvents(rig, 'sendChatMsg');
    if (seconds === null) {
      expect(sent).toEqual([]);
      // The recorder itself must have been cancelled; a missing event alone would not show that it
      // had stopped.
      expect(rig.p.recorder.recordings[0].outcome).toEqual({ error: 'cancelled' });
      return;
    }
    expect(sent[0].detail.sendMsg).toMatchObject({
      messageType: 'VoiceMessage',
      details: { duration: seconds },
    });
    await until(() => hubEvents(rig, 'updateDetails').length === 1, 'the final state');
    const [post] = await control.posted('/vemo/sendvoice');
    // As for pictures the order counts, with duration between the conversation id and isover.
    expect(Object.keys(post)).toEqual([
      'token',
      'targetid',
      'conversationid',
      'duration',
      'isover',
      'conversationtype',
    ]);
    expect(post.duration).toBe(String(seconds));
    expect(sent[0].detail.sendMsg.details.content).toMatch(new RegExp(`^_doc/${converId}/sound/.+\\.wav$`));
    expect(shownState(lastRow(rig.p))).toBe('SENDSUCCESS');
  });

  it('drops a clip when the finger slides up before it is lifted', async () => {
    const rig = await phone();
    // A hold of 1200 ms is long enough to be sent, so it is the slide of 80 px that drops the
    // clip.
    await hold(rig.p, 1200, 80);
    await settle(200);
    expect(hubEvents(rig)).toEqual([]);
  });

  it('tells when there is no recorder, and when the recording fails', async () => {
    const rig = await phone();
    rig.p.recorder.present = false;
    const root = chatRoot(rig.p);
    root.getElementById('msg-type')!.click();
    await settle(0);
    // hold() cannot be used, since it expects the recording panel to appear, and without a
    // recorder it must stay hidden.
    root.getElementById('msg-sound')!.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1 }));
    await settle(10);
    expect(rig.p.dialogs.toasts).toEqual(['不能获取录音对象']);
    expect(root.getElementById('sound-alert')!.hidden).toBe(true);
    rig.p.recorder.present = true;
    rig.p.recorder.failNext('麦克风无法使用');
    // A new pointer id makes this a second press, as the first was never lifted.
    root.getElementById('msg-sound')!.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 2 }));
    await settle(10);
    // The toasts add up over the test, so the earlier one is still first in the list.
    expect(rig.p.dialogs.toasts).toEqual(['不能获取录音对象', '录音时出现异常: 麦克风无法使用']);
    expect(hubEvents(rig)).toEqual([]);
  });
});

describe('sends that outlive their window', () => {
  it('shows a reopened chat the end of a send it began before closing, and follows one still under way', async () => {
    await control.delay('/vemo/sendtext', 300);
    const rig = await phone();
    const { p } = rig;
    await sendText(p, 'on its way');
    // The close must fall between post and answer. Before the post it would end the send as an
    // error, as in the outcome table above; the 300 ms delay keeps the answer away until after the
    // reopening.
    await settle(550);
    p.windows.getById('im-chat')!.close();
    await openChat(p, EXTRAS());
    const id = String(hubEvents(rig, 'sendChatMsg')[0].detail.sendMsg.messageId);
    // The record of running sends is kept outside the window, which is how the new window can tell
    // this spinner from one left by an earlier run.
    expect(isUnderWay(converId, id)).toBe(true);
    expect(shownState(rowsOf(p)[0])).toBe('SENDSTART');
    // The row belongs to a window that did not begin the send, yet it has to change when the
    // answer comes.
    await until(() => shownState(rowsOf(p)[0]) === 'SENDSUCCESS', 'the row to follow its send');
    expect(isUnderWay(converId, id)).toBe(false);
    p.windows.getById('im-chat')!.close();
    await openChat(p, EXTRAS());
    // The third window opens after the send has ended, so this state can only come from the store.
    expect(shownState(rowsOf(p)[0])).toBe('SENDSUCCESS');
  });

  it('offers a resend for a message left spinning by an earlier life of the app, and stores it so', async () => {
    const rig = await chatRig({ storage: { curToken: token } });
    // The row says SENDSTART but no send is running for its id, as after the app was ended in the
    // middle of one. It would spin for ever if shown as stored.
    await insertRows(rig.store, [
      messageRow({
        conversationId: converId,
        direction: 'SEND',
        messageId: '1700000000001',
        details: JSON.stringify({ content: 'lost', sendType: 'SENDSTART', conversationid: converId }),
      }),
    ]);
    await openChat(rig.p, EXTRAS());
    expect(shownState(rowsOf(rig.p)[0])).toBe('SENDERROR');
    // The corrected state is written to the store after the row is drawn, so the write gets a
    // moment.
    await settle(20);
    const [own] = await storedOwn(rig);
    expect(own.sendType).toBe('SENDERROR');
    (rowsOf(rig.p)[0].querySelector('.msg-retry') as HTMLElement).click();
    await until(() => shownState(rowsOf(rig.p)[0]) === 'SENDSUCCESS', 'the resend');
    // The resend uses the row already there; a second "lost" would mean a new message had been
    // made.
    expect(bubbleTexts(rig.p)).toEqual(['lost']);
  });

  it('does nothing at all when the main window is not open', async () => {
    // The chat window opens without the main window, but a send then has to stop before it draws,
    // posts or reports anything.
    const rig = await chatRig({ storage: { curToken: token }, mainWindow: false });
    await openChat(rig.p, EXTRAS());
    await sendText(rig.p, 'nobody');
    // Long enough for a post to have gone out in an ordinary send, so the empty log below is not
    // just an early look.
    await settle(800);
    expect(rowsOf(rig.p)).toHaveLength(0);
    expect(await control.posted('/vemo/sendtext')).toEqual([]);
    expect(rig.p.dialogs.toasts).toEqual([]);
  });
});
