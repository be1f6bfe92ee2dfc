import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../../../standins/appserver/seed';
import { startTestServer, type TestServer } from '../../../standins/appserver/testSupport';
import type { WindowContext, WindowId } from '../../contract';
import type { DeviceInfo } from '../../platform';
import { type FakePlatform, installFakePlatform } from '../../platform/fake';
import { dataUrlInfo, fakePicture } from '../../platform/image/fake';
import { registerPages } from '../registry';
import { showStandIn, standInWindow } from '../../../tests/support/standInWindow';
import { eventsAt, isOpen, realWait, rootOf, settle, until, useServer } from '../../../tests/support/windows';
import { MAX_TEXT, SENDING, SENT } from './composer';
import { NOT_AUTHOR } from './noticeListPage';
import { TOO_MANY } from './photoSource';
import { NO_PICTURE } from './sendPhotoPage';
import { EMPTY_TEXT } from './textComposer';

const { teacher, teacher2, parent } = DEMO_ACCOUNTS;
const { big1 } = DEMO_CLASSES;
type Account = (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS];

let t: TestServer;
let p: FakePlatform;
let opener: WindowContext;

beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  // The real clock comes back first, so that stopping this server and starting the next one cannot
  // wait on timers that nobody advances.
  vi.useRealTimers();
  await t.stop();
});

// One sign-in per account and test, kept by the test server.
const tokenOf = (a: Account) => t.token(a);

/**
 * Signed in as `a` with the circle's windows as stand-ins that log the events they get: the opener (the
 * feed's window) and, on Android, the header window.
 */
async function signedIn(a: Account, device: Partial<DeviceInfo> = {}) {
  // The token is fetched while the real clock still runs. The fake timers then go in before the
  // platform and the pages exist, so timers these start later are on the fake clock.
  const curToken = await tokenOf(a);
  vi.useFakeTimers();
  p = installFakePlatform({ device, storage: { curToken, userIndentify: a.type, curUid: String(a.uid) } });
  registerPages(p.windows);
  p.windows.registerPage(
    'class/androidCirclePage',
    standInWindow<'androidCirclePage'>('圈', ['refreshNotice']),
  );
  // Read from the installed platform rather than from `device`, so the platform's default system
  // counts when a test names none.
  const feedId: WindowId = p.device.os === 'Android' ? 'androidCircleSubPage' : 'teacherCirclePage';
  p.windows.registerPage(`test/feed`, (ctx: WindowContext) => {
    // Keeps the feed's context: pages opened through it have the feed as their opener, the window
    // that some events must reach.
    opener = ctx;
    showStandIn(ctx as WindowContext<'teacherCirclePage'>, '圈', ['refreshCircle', 'refreshNotice']);
  });
  if (p.device.os === 'Android') p.windows.open('class/androidCirclePage', 'androidCirclePage');
  p.windows.open('test/feed', feedId);
  useServer(t.url);
  return feedId;
}

const root = (id: string) => rootOf(p, id);
/**
 * Looks the element up anew on each call, so a rendering in between does no harm, and throws with
 * selector and window id instead of handing out null.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string, selector: string) => {
  const e = root(id).querySelector<T>(selector);
  if (!e) throw new Error(`no ${selector} in ${id}`);
  return e;
};
/**
 * Setting `value` from a script fires no event and is not cut by `maxlength`. The input event is
 * what makes `textField` report the length and the counter change.
 */
const type = (id: string, text: string) => {
  const area = $<HTMLTextAreaElement>(id, '#content');
  area.value = text;
  area.dispatchEvent(new Event('input', { bubbles: true }));
};
const posted = (path: string) => t.control.posted(path);
/**
 * Takes the first entry of page 1 of the class as the newest post, read with the teacher's token
 * whoever is signed in.
 */
const newestPost = async () =>
  (await t.post('/circle/getcirclepage', { token: await tokenOf(teacher), groupid: big1.groupid, index: 1 }))
    .json[0];

// Both windows must pass the same tests; a row gives the window id, the server action that
// receives the text, and the title in the header.
describe.each([
  ['sendTextPage', '/circle/createtext', '发表文字'],
  ['sendNoticePage', '/circle/createnotice', '发布公告'],
] as const)('the composer %s', (id, action, title) => {
  const open = async (device: Partial<DeviceInfo> = {}) => {
    await signedIn(teacher, device);
    opener.open(`class/${id}`, id, { extras: { groupId: String(big1.groupid) } });
    return id;
  };

  it('counts what is typed, takes at most 300 characters and posts them as typed', async () => {
    await open();
    expect($(id, '#title').textContent).toBe(title);
    expect($(id, '#counter').textContent).toBe(`0/${MAX_TEXT}`);
    expect($(id, '#content').getAttribute('maxlength')).toBe(String(MAX_TEXT));
    // 297 characters and 3 spaces make exactly 300, so the text fills the limit, and the spaces at
    // its end would be missing from the post if it were trimmed.
    const text = `${'班'.repeat(MAX_TEXT - 3)}   `;
    type(id, text);
    expect($(id, '#counter').textContent).toBe(`${MAX_TEXT}/${MAX_TEXT}`);
    $(id, '#sendBtn').click();
    await until(() => !isOpen(p, id), 'the composer to close');
    expect((await posted(action)).map((f) => f.content)).toEqual([text]);
    expect(p.dialogs.toasts).toEqual([SENT]);
    // `waitingShown` keeps the titles of waiting dialogs already closed, while `waitingTitle()`
    // tells of the one open now. Together they show that the dialog appeared once and went away.
    expect(p.dialogs.waitingShown).toEqual([SENDING]);
    expect(p.dialogs.waitingTitle()).toBeNull();
  });

  it('refuses an empty text, posts one of spaces, and posts once however often "发表" is tapped', async () => {
    await open();
    $(id, '#sendBtn').click();
    // The refusal depends on the text having no characters at all: the three spaces typed next are
    // accepted and posted.
    expect(p.dialogs.toasts).toEqual([EMPTY_TEXT]);
    type(id, '   ');
    $(id, '#sendBtn').click();
    $(id, '#sendBtn').click();
    // Enter takes another way than the taps: the disabled button stops clicks, but the key handler
    // of `textField` calls `onSend` regardless. The page itself has to ignore a send while a post
    // is on its way, or the list below would have a second entry.
    $(id, '#content').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await until(() => !isOpen(p, id), 'the composer to close');
    expect((await posted(action)).map((f) => f.content)).toEqual(['   ']);
  });

  it('keeps the text after a failed post and posts it with the next tap', async () => {
    await open();
    // Makes one answer to this action fail with status 490, so the first tap brings the error
    // message and the second one goes through with the same text.
    await t.control.nextStatus(action, 490);
    type(id, '明天交作业');
    $(id, '#sendBtn').click();
    await until(() => p.dialogs.toasts.length === 1, 'the status message');
    expect(p.dialogs.toasts).toEqual(['数据库错误']);
    expect(p.dialogs.waitingTitle()).toBeNull();
    expect(isOpen(p, id)).toBe(true);
    expect($<HTMLTextAreaElement>(id, '#content').value).toBe('明天交作业');
    $(id, '#sendBtn').click();
    await until(() => !isOpen(p, id), 'the composer to close');
    expect(p.dialogs.toasts).toEqual(['数据库错误', SENT]);
  });

  it('asks before "取消" closes it, and closes at once on the back key', async () => {
    await open();
    type(id, '草稿');
    $(id, '#cancelBtn').click();
    const dialog = p.dialogs.next('confirm')!;
    expect([dialog.title, dialog.message, dialog.buttons]).toEqual([
      '取消发送',
      '您还未发送已编辑内容，是否退出?',
      ['取消', '确认'],
    ]);
    // Answer 0 is "取消" in the dialog, which keeps the composer open; `confirmLeave` closes it on
    // index 1.
    dialog.answer(0);
    expect(isOpen(p, id)).toBe(true);
    $(id, '#cancelBtn').click();
    p.dialogs.next('confirm')!.answer(1);
    // 600 ms outlast the 500 ms of `COMPOSER_SLIDE_MS`, so the window has finished sliding out
    // before it is looked for.
    await settle(600);
    expect(isOpen(p, id)).toBe(false);
    opener.open(`class/${id}`, id, { extras: { groupId: String(big1.groupid) } });
    p.windows.back();
    await settle(600);
    expect(isOpen(p, id)).toBe(false);
    // The back key left no question behind, although "取消" asks one in the same window.
    expect(p.dialogs.pending).toEqual([]);
    expect(await posted(action)).toEqual([]);
  });
});

describe('the window told of a new post or notice', () => {
  // Opens the composer and returns the id of the feed's window, where the events are read later;
  // the sending itself is done by `send`.
  const post = async (id: 'sendTextPage' | 'sendNoticePage', device: Partial<DeviceInfo>) => {
    const feed = await signedIn(teacher, device);
    opener.open(`class/${id}`, id, { extras: { groupId: String(big1.groupid) } });
    return feed;
  };
  const send = async (id: string, text: string) => {
    type(id, text);
    $(id, '#sendBtn').click();
    await until(() => !isOpen(p, id), 'the composer to close');
    // Gives the event to the other window time to arrive after the composer has closed.
    await settle(100);
  };

  // A text post concerns the feed on both systems. A notice goes to the header window on Android,
  // and to the opener on iOS, where `signedIn` opens no header window.
  it.each([
    ['a text post, Android', 'sendTextPage', 'Android', { feed: ['refreshCircle'], header: [] }],
    ['a text post, iOS', 'sendTextPage', 'iOS', { feed: ['refreshCircle'], header: [] }],
    [
      'a notice, Android: the header window',
      'sendNoticePage',
      'Android',
      { feed: [], header: ['refreshNotice {"noticeData":""}'] },
    ],
    [
      'a notice, iOS: the opener',
      'sendNoticePage',
      'iOS',
      { feed: ['refreshNotice {"noticeData":""}'], header: [] },
    ],
  ] as const)('%s', async (_, id, os, expected) => {
    const feed = await post(id, { os });
    await send(id, '通知');
    expect({
      feed: eventsAt(p, feed),
      header: os === 'Android' ? eventsAt(p, 'androidCirclePage') : [],
    }).toEqual(expected);
    // This compares the newest post in the text rows; for a notice the second condition holds by
    // itself, since notices are posted to an action of their own.
    expect((await newestPost()).content === '通知' || id === 'sendNoticePage').toBe(true);
  });

  it('still closes with "发送成功" when the Android header window is gone', async () => {
    await post('sendNoticePage', { os: 'Android' });
    // The header window is what a notice reports to on Android, so closing it leaves the event
    // without a receiver while the post must still succeed.
    p.windows.getById('androidCirclePage')!.close();
    await send('sendNoticePage', '没有圈也能发');
    expect(p.dialogs.toasts).toEqual([SENT]);
    const notices = await t.post('/circle/noticereview', {
      token: await tokenOf(teacher),
      groupid: big1.groupid,
    });
    expect(notices.json[0].content).toBe('没有圈也能发');
  });
});

describe('the notice list', () => {
  // Hands the server's list to the page as a JSON string, the form in which `listData` travels,
  // and returns the same list so that tests can compare it with what is shown.
  const open = async (a: Account) => {
    await signedIn(a, { os: 'iOS' });
    const reply = await t.post('/circle/noticereview', { token: await tokenOf(a), groupid: big1.groupid });
    opener.open('class/noticeListPage', 'noticeListPage', {
      extras: { listData: JSON.stringify(reply.json) },
    });
    return reply.json as { noticeid: number; content: string; datetime: string }[];
  };
  const entries = () =>
    [...root('noticeListPage').querySelectorAll<HTMLElement>('.kw-notice-item')].map((e) => ({
      content: e.querySelector('.kw-notice-content')!.textContent,
      time: e.querySelector('.kw-notice-time')!.textContent,
    }));
  const entry = (noticeid: number) => $('noticeListPage', `.kw-notice-item[data-noticeid="${noticeid}"]`);

  it('shows every notice as text with its time, and deletes the author’s own down to an empty list', async () => {
    const noticeid = (
      await t.post('/circle/createnotice', {
        token: await tokenOf(teacher),
        groupid: big1.groupid,
        content: '<b>只有</b>这一条',
      })
    ).json.noticeid;
    // The only notice of the class: the seeded ones go first.
    t.server.db
      .prepare('DELETE FROM notices WHERE groupid = ? AND noticeid != ?')
      .run(big1.groupid, noticeid);
    const list = await open(teacher);
    expect(entries()).toEqual(list.map((n) => ({ content: n.content, time: n.datetime })));
    // The content holds `<b>` tags: they must appear as characters, so no element may come of
    // them.
    expect(root('noticeListPage').querySelector('b')).toBeNull();

    entry(noticeid).click();
    expect($('noticeListPage', '#deleteSheet').textContent).toContain('您是否确认删除该条公告?');
    // Leaving the sheet with cancel must keep the entry, which is why the same entry can be tapped
    // again two lines below.
    $('noticeListPage', '#cancelDelete').click();
    expect(root('noticeListPage').querySelector('#deleteSheet')).toBeNull();
    entry(noticeid).click();
    $('noticeListPage', '#deleteNotice').click();
    await until(() => entries().length === 0, 'the entry to leave');
    expect($('noticeListPage', '#noticeEmpty').hidden).toBe(false);
    await settle(100);
    // After a deletion the event carries no data, unlike the one after a new notice with its empty
    // `noticeData`.
    expect(eventsAt(p, 'teacherCirclePage')).toEqual(['refreshNotice']);
    expect(p.dialogs.waitingShown).toEqual([]);
    // Asks the server again, because an entry gone from the page does not prove that the notice
    // was deleted.
    expect(
      (await t.post('/circle/noticereview', { token: await tokenOf(teacher), groupid: big1.groupid })).json,
    ).toEqual([]);
  });

  it('keeps an entry whose deletion fails', async () => {
    const [first] = await open(teacher);
    await t.control.nextStatus('/circle/removenotice', 490);
    entry(first.noticeid).click();
    $('noticeListPage', '#deleteNotice').click();
    await until(() => p.dialogs.toasts.length === 1, 'the status message');
    // Compared with the server's own count, so the test does not depend on how many notices the
    // class starts with.
    expect(entries()).toHaveLength(
      (await t.post('/circle/noticereview', { token: await tokenOf(teacher), groupid: big1.groupid })).json
        .length,
    );
    expect(eventsAt(p, 'teacherCirclePage')).toEqual([]);
  });

  it.each([
    ['a teacher is told it is not theirs', teacher, [NOT_AUTHOR]],
    ['a parent gets no reaction', parent, []],
  ] as const)('on someone else’s notice %s', async (_, who, toasts) => {
    await t.post('/circle/createnotice', {
      token: await tokenOf(teacher2),
      groupid: big1.groupid,
      content: '李老师的',
    });
    const [first] = await open(who);
    // Makes sure the entry tapped next is the other teacher's; on an own notice the missing sheet
    // would mean something else.
    expect(first.content).toBe('李老师的');
    entry(first.noticeid).click();
    expect(root('noticeListPage').querySelector('#deleteSheet')).toBeNull();
    expect(p.dialogs.toasts).toEqual(toasts);
  });
});

describe('the photo composer', () => {
  /** A picture of the first batch as a data URL, told apart by its size. */
  const picture = (width: number, height = width) => {
    // `btoa` takes a string whose characters stand for one byte each, hence the conversion byte by
    // byte.
    let s = '';
    for (const b of fakePicture({ width, height })) s += String.fromCharCode(b);
    return `data:image/jpeg;base64,${btoa(s)}`;
  };
  const size = (dataUrl: string) => {
    const info = dataUrlInfo(dataUrl)!;
    return `${info.width}x${info.height}`;
  };
  const open = async (bigs: string[] | string, device: Partial<DeviceInfo> = { os: 'iOS' }) => {
    await signedIn(teacher, device);
    // The thumbnails equal the big pictures here, so the strip shows the sizes a test passed in.
    // `bigs` may also be one plain string, which goes through unchanged.
    const thumbs = Array.isArray(bigs) ? bigs.map((b) => `${b}`) : bigs;
    opener.open('class/sendPhotoPage', 'sendPhotoPage', {
      extras: { groupId: String(big1.groupid), beginImgArr: thumbs, beginImgPathArr: bigs },
      show: device.os === 'Android' ? { autoShow: false } : { aniShow: 'slide-in-bottom', duration: 300 },
    });
  };
  const W = 'sendPhotoPage';
  const strip = () =>
    [...root(W).querySelectorAll<HTMLImageElement>('.kw-photo img')].map((i) => size(i.src));
  const preparing = () => root(W).querySelectorAll('.kw-preparing').length;
  const addShown = () => !$(W, '#addPhoto').hidden;
  // The gallery's answer must be queued before the taps, since the second tap asks for it.
  const pick = (pictures: { width: number; height: number }[]) => {
    p.gallery.nextPick(pictures);
    $(W, '#addPhoto').click();
    $(W, '#pickPhotos').click();
  };
  const sentSizes = async () =>
    (await posted('/circle/createimage')).map((f) => (JSON.parse(f.images) as string[]).map(size));

  it('keeps the order of the first batch and of added photos, and sends the list as it is', async () => {
    const [A, B, C] = [picture(10), picture(20), picture(30)];
    await open([A, B, C]);
    // The strip shows the first batch in reverse: 10, 20, 30 appear as 30, 20, 10.
    expect(strip()).toEqual(['30x30', '20x20', '10x10']);
    // A camera photo of 4000 × 3000 comes out at 1920 × 1440 with a 200-pixel thumbnail.
    $(W, '#addPhoto').click();
    expect($(W, '#photoSheet').textContent?.replace(/\s+/g, '')).toBe('拍照从手机相册选择取消');
    $(W, '#takePhoto').click();
    expect(root(W).querySelector('#photoSheet')).toBeNull();
    await until(() => strip().length === 4, 'the camera photo');
    expect(strip()).toEqual(['200x200', '30x30', '20x20', '10x10']);
    // Index 2 of the strip is the 20x20 picture. The list to send runs the first batch the other
    // way round, so the removal has to find the matching big picture there: 10x10 and 30x30 stay,
    // behind the camera photo.
    root(W).querySelectorAll<HTMLElement>('.kw-remove')[2].click();
    expect(strip()).toEqual(['200x200', '30x30', '10x10']);
    $(W, '#sendBtn').click();
    await until(() => !isOpen(p, W), 'the composer to close');
    expect(await sentSizes()).toEqual([['1920x1440', '10x10', '30x30']]);
    expect((await posted('/circle/createimage'))[0].content).toBe('');
    await settle(100);
    expect(eventsAt(p, 'teacherCirclePage')).toEqual(['refreshCircle']);
    expect(p.dialogs.toasts).toEqual([SENT]);
    expect(p.dialogs.waitingTitle()).toBeNull();
    expect((await newestPost()).imagesList).toHaveLength(3);
  });

  it('counts pictures in preparation against the limit: 7 placed and 2 in preparation refuse 2 more', async () => {
    await open(Array.from({ length: 7 }, (_, i) => picture(10 + i)));
    // Two picks before the first one's pictures are ready (the fake clock stands still meanwhile).
    pick([
      { width: 1000, height: 50 },
      { width: 1000, height: 60 },
    ]);
    pick([
      { width: 1000, height: 70 },
      { width: 1000, height: 80 },
    ]);
    // Real time lets the picks get going while the fake clock keeps their pictures unfinished.
    // With 7 placed and 2 in preparation the limit of 9 is reached, so the second pick brings the
    // alert and no further placeholders.
    await realWait(50);
    expect([preparing(), addShown(), p.dialogs.next('alert')?.message]).toEqual([2, false, TOO_MANY]);
    p.dialogs.next('alert')!.answer();
    await until(() => preparing() === 0, 'the two pictures');
    await settle(3000);
    expect([strip().length, addShown()]).toEqual([9, false]);
    // 1000 × 50 and 1000 × 60 scale to a width of 1920 with heights of 96 and 115.2, hence
    // thumbnails of 96 and 115. They are sorted because either may be ready first; as strings,
    // "115x115" precedes "96x96".
    expect(strip().slice(0, 2).sort()).toEqual(['115x115', '96x96']);
    $(W, '#sendBtn').click();
    await until(() => !isOpen(p, W), 'the composer to close');
    expect((await sentSizes())[0]).toHaveLength(9);
  });

  it('gives overlapping picks their own temporary files: no picture is swapped or lost', async () => {
    await open(picture(10));
    pick([
      { width: 1000, height: 50 },
      { width: 1000, height: 60 },
    ]);
    pick([
      { width: 1000, height: 70 },
      { width: 1000, height: 80 },
    ]);
    await until(() => strip().length === 5 && preparing() === 0, 'all four pictures');
    // Each thumbnail is its own big picture's short side: 1920 wide, 1920 × h / 1000 high.
    const shown = strip().slice(0, 4);
    expect([...shown].sort()).toEqual(['115x115', '134x134', '154x154', '96x96']);
    $(W, '#sendBtn').click();
    await until(() => !isOpen(p, W), 'the composer to close');
    const [sent] = await sentSizes();
    expect([...sent].sort()).toEqual(['10x10', '1920x115', '1920x134', '1920x154', '1920x96']);
    // Added pictures are in the same order in the strip and in the list.
    expect(sent.slice(0, 4).map((s) => `${s.split('x')[1]}x${s.split('x')[1]}`)).toEqual(shown);
    // Once the post is sent, no file whose name starts with digits and an underscore may remain in
    // `_doc/`.
    expect((await p.files.list('_doc/')).filter((f) => /^_doc\/\d+_/.test(f))).toEqual([]);
  });

  it('leaves out a picture that cannot be prepared, without a message, and frees its place', async () => {
    await open(Array.from({ length: 8 }, (_, i) => picture(10 + i)));
    p.compressor.failNext();
    pick([{ width: 1000, height: 50 }]);
    // No placeholder could also mean that the preparation has not begun, so a call to the
    // compressor is required as well.
    await until(() => preparing() === 0 && p.compressor.calls.length > 0, 'the failed preparation');
    await settle(1000);
    // With 8 pictures placed the ninth place was taken by the failed one; the add button showing
    // again proves that it was given back.
    expect([strip().length, addShown(), p.dialogs.toasts, p.dialogs.pending]).toEqual([8, true, [], []]);
  });

  it('asks for a picture when none is left, keeps everything after a failed post and closes its dialog with it', async () => {
    await open(picture(10));
    root(W).querySelector<HTMLElement>('.kw-remove')!.click();
    $(W, '#sendBtn').click();
    expect(p.dialogs.toasts).toEqual([NO_PICTURE]);
    expect(addShown()).toBe(true);

    pick([{ width: 1000, height: 50 }]);
    await until(() => strip().length === 1, 'the picture');
    type(W, '春游');
    await t.control.nextStatus('/circle/createimage', 490);
    $(W, '#sendBtn').click();
    $(W, '#sendBtn').click();
    // The count includes the earlier `NO_PICTURE` message, so the second toast is the one about
    // the failed post.
    await until(() => p.dialogs.toasts.length === 2, 'the status message');
    expect([strip(), $<HTMLTextAreaElement>(W, '#content').value, p.dialogs.waitingTitle()]).toEqual([
      ['96x96'],
      '春游',
      null,
    ]);
    // The failed request is in this log too, so a single entry shows that the second tap sent
    // nothing.
    expect(await posted('/circle/createimage')).toHaveLength(1);

    // A post on its way when the window closes takes its waiting dialog with it.
    await t.control.delay('/circle/createimage', 2000);
    $(W, '#sendBtn').click();
    // The dialog must be up before the window closes, otherwise finding none afterwards would
    // prove nothing.
    await until(() => p.dialogs.waitingTitle() === SENDING, 'the waiting dialog');
    p.windows.back();
    expect(p.dialogs.waitingTitle()).toBeNull();
  });

  it('shows itself on Android and closes the circle’s waiting dialog once shown', async () => {
    await open(picture(10), { os: 'Android' });
    // Plays the part of the circle, which has a waiting dialog open while the composer, opened
    // with `autoShow: false`, is still invisible.
    p.dialogs.showWaiting('正在打开...');
    expect(p.windows.getById(W)!.isVisible()).toBe(false);
    await settle(600);
    expect(p.windows.getById(W)!.isVisible()).toBe(true);
    expect(p.dialogs.waitingTitle()).toBeNull();
    expect(strip()).toEqual(['10x10']);
  });
});
