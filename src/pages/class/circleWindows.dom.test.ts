/*
 * Opens the class circle on a fake platform and works it through clicks, events and window
 * messages, against a test server started afresh for each test. A test calls `signedIn` first,
 * which fills storage, registers the windows and sets `opener`, and then `openCircle`, which
 * returns the ids of the header and feed windows. On Android these are two windows, while on iOS
 * one window plays both parts. Results are read from the drawn DOM, the fake platform's dialogs,
 * shares and events, and the server's list of posted requests. Some tests change the database
 * directly to create a state the windows then load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../../../standins/appserver/seed';
import { startTestServer, type TestServer } from '../../../standins/appserver/testSupport';
import type { WindowContext } from '../../contract';
import type { DeviceInfo } from '../../platform';
import { type FakePlatform, installFakePlatform } from '../../platform/fake';
import { registerPages } from '../registry';
import { standInWindow } from '../../../tests/support/standInWindow';
import { eventsAt, realWait, rootOf, settle, until, useServer } from '../../../tests/support/windows';
import { readSeen } from './seenMarkers';

const { teacher, teacher2, parent, parent2 } = DEMO_ACCOUNTS;
const { big1, middle2, small3 } = DEMO_CLASSES;
type Account = (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS];

let t: TestServer;
let p: FakePlatform;
/**
 * Set by the page function of 'test/opener' and used by `openCircle`; it stays null until
 * `signedIn` has opened that window.
 */
let opener: WindowContext | null = null;

// A new server per test keeps deleted notices, added posts and queued failures from reaching the
// next test.
beforeEach(async () => {
  t = await startTestServer();
  opener = null;
});
afterEach(() => t.stop());

// One sign-in per account and test (the test server keeps the token): a second one would end the session the
// windows use.
const tokenOf = (a: Account) => t.token(a);

/** A fake platform signed in as `a`, with stand-ins for the class tab and the windows the circle opens. */
async function signedIn(a: Account, device: Partial<DeviceInfo> = {}) {
  const curToken = await tokenOf(a);
  vi.useFakeTimers();
  // The windows read the session from storage when they open (the iOS circle takes `curToken` at
  // its start), so it has to be there before any circle is opened.
  p = installFakePlatform({ device, storage: { curToken, userIndentify: a.type, curUid: String(a.uid) } });
  registerPages(p.windows);
  const tab = a.type === 'P' ? 'classparentPage' : 'classteacherPage';
  // The class tab records `updateClass` events, which tests read back with `eventsAt`; the windows
  // registered below listen to nothing and just show that they were opened, and with which extras.
  p.windows.registerPage(`class/${tab}`, standInWindow(tab, ['updateClass']));
  for (const path of [
    'class/noticeListPage',
    'class/sendTextPage',
    'class/sendNoticePage',
    'contact/teacherPage',
  ]) {
    p.windows.registerPage(path, standInWindow(path, []));
  }
  // A window to open the circle from, as the class tab or the create window does.
  p.windows.registerPage('test/opener', (ctx: WindowContext) => {
    opener = ctx;
  });
  // The opener gets the id of the create window, so the iOS test can check that a newly created
  // class's circle closes it.
  p.windows.open(`class/${tab}`, tab);
  p.windows.open('test/opener', 'createClassPage');
  useServer(t.url);
  return curToken;
}

/**
 * Each value serves both as the window id and as the last part of the page path, `class/<id>`.
 */
const CIRCLE = {
  android: 'androidCirclePage',
  iosTeacher: 'teacherCirclePage',
  iosParent: 'parentCirclePage',
} as const;
type Form = keyof typeof CIRCLE;

/** Opens a class's circle as the class list does, and waits for its first page. */
async function openCircle(
  form: Form,
  klass: { groupid: number; groupname: string } = big1,
  isCreater = false,
) {
  const id = CIRCLE[form];
  // Automatic showing is off because the circle shows itself with its slide-in. The iOS form also
  // hangs the closing of its opener on the end of that animation.
  opener!.open(`class/${id}`, id, {
    show: { autoShow: false },
    extras: { groupId: String(klass.groupid), groupName: klass.groupname, isCreater },
  });
  // On Android the feed is a separate window that appears after the header, so the wait checks
  // that it exists before counting its posts.
  const feedId = form === 'android' ? 'androidCircleSubPage' : id;
  await until(() => p.windows.getById(feedId) !== null && posts(feedId).length > 0, 'the first page');
  return { head: id, feed: feedId };
}

const root = (id: string) => rootOf(p, id);
/**
 * Throws with the selector and the window id when nothing matches, so a failing test names the
 * missing element. Tests that expect an element to be absent query `root` directly.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string, selector: string) => {
  const e = root(id).querySelector<T>(selector);
  if (!e) throw new Error(`no ${selector} in ${id}`);
  return e;
};
const posts = (id: string) => [...root(id).querySelectorAll<HTMLElement>('#circleList > .kw-post')];
/**
 * An item without a `data-cid` gives undefined here, so a check for duplicate ids has to filter
 * those out first.
 */
const postIds = (id: string) => posts(id).map((e) => e.dataset.cid);
const post = (id: string, cID: string | number) => $(id, `.kw-post[data-cid="${cID}"]`);
/**
 * Looks at the element's own `hidden` flag, not at styles or parents, and counts a missing element
 * as not shown.
 */
const shown = (e: Element | null) => e !== null && !(e as HTMLElement).hidden;
/**
 * Runs of white space shrink to one blank, so expected texts don't depend on template line breaks.
 * Leading blanks in a typed comment disappear from the compared text in the same way.
 */
const text = (e: Element | null) => (e?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Opens the menu of one post and clicks the entry with exactly this label. It throws when the
 * entry is missing, as the report entry is for a parent on iOS.
 */
const pop = (feed: string, cID: string | number, entry: '点赞' | '评论' | '举报') => {
  const li = post(feed, cID);
  li.querySelector<HTMLElement>('.kw-pop-btn')!.click();
  const button = [...li.querySelectorAll<HTMLElement>('.kw-pop button')].find((b) => text(b) === entry);
  if (!button) throw new Error(`no ${entry} in the pop of ${cID}`);
  button.click();
};
/**
 * Returns null for a missing entry; the callers assert with `!`, so a wrong label fails at the
 * click.
 */
const sheetEntry = (feed: string, label: string) =>
  [...root(feed).querySelectorAll<HTMLElement>('#feedSheet .kw-sheet-item')].find((b) => text(b) === label) ??
  null;
const windowTop = (id: string) => (p.windows.getById(id) as unknown as { host: HTMLElement }).host.style.top;
const posted = (path: string) => t.control.posted(path);
/** The server's posts of a class's first page, as the viewer sees them. */
const serverPage = async (a: Account, groupid: number, index = 1) =>
  (await t.post('/circle/getcirclepage', { token: await tokenOf(a), groupid, count: 10, index })).json;

describe('the Android circle', () => {
  it('opens with its notice bar, marks what is new, and places the feed below it', async () => {
    await signedIn(teacher);
    const { head, feed } = await openCircle('android');
    expect(text($(head, '#title'))).toBe('大一班');
    expect(shown($(head, '#sendCircle'))).toBe(true);
    expect(shown($(head, '#noticeBar'))).toBe(true);
    expect(shown($(head, '#noticeNew'))).toBe(true);
    expect(text($(head, '#noticeText'))).toBe('本周五下午三点召开家长会，请各位家长准时参加。');
    // The feed starts at 45 px below the header alone and at 100 px with the notice bar, so the
    // bar accounts for 55 px.
    expect(windowTop(feed)).toBe('100px');
    const first = await serverPage(teacher, big1.groupid);
    expect(postIds(feed)).toEqual(first.map((x: { cID: number }) => String(x.cID)));
    // Both markers hold the newest ids, for this user and this class only.
    const notices = (await t.post('/circle/noticereview', { token: await tokenOf(teacher), groupid: 1 }))
      .json;
    expect(readSeen('noticeUpdate')).toEqual({ '1': String(notices[0].noticeid) });
    expect(readSeen('circleUpdate')).toEqual({ '1': String(first[0].cID) });
    // Opening a circle tells the server once that its unread posts have been seen.
    expect(await posted('/circle/removeunread')).toHaveLength(1);
    // The tap on the bar opens the notice list and takes the mark away.
    $(head, '#noticeBar').click();
    expect(shown($(head, '#noticeNew'))).toBe(false);
    // The notices travel to the list window as a JSON string in its extras, so they are parsed
    // before being compared with the server's answer.
    expect(JSON.parse(String(p.windows.getById('noticeListPage')?.extras.listData))).toEqual(notices);
  });

  it('shows no "[新]" at the next opening, and no bar (feed at 45 px) for a class without notices', async () => {
    await signedIn(teacher2);
    // Emptying the table before the circle opens makes the first notice request answer with no
    // notices, which is a different case from a failed request.
    t.server.db.prepare('DELETE FROM notices WHERE groupid = ?').run(small3.groupid);
    const { head, feed } = await openCircle('android', small3);
    // Gives a late notice bar time to appear before its absence is checked.
    await settle(600);
    expect(shown($(head, '#noticeBar'))).toBe(false);
    expect(windowTop(feed)).toBe('45px');
    // The circle has to be closed completely before the next opening, because every Android circle
    // uses the same two window ids.
    $(head, '#backBtn').click();
    await settle(600);
    const again = await openCircle('android', big1);
    await until(() => shown($(again.head, '#noticeBar')), 'the notice bar');
    // The visit to the other class must not count for this one. The first opening shows the mark
    // and stores the newest notice id, so the third opening finds nothing newer.
    expect(shown($(again.head, '#noticeNew'))).toBe(true);
    $(again.head, '#backBtn').click();
    await settle(600);
    const third = await openCircle('android', big1);
    await until(() => shown($(third.head, '#noticeBar')), 'the notice bar');
    expect(shown($(third.head, '#noticeNew'))).toBe(false);
  });

  it('still creates the feed, below the header, when the first notice request fails', async () => {
    await signedIn(teacher);
    // Fails one request with status 490. The feed must not depend on the notices: it is created
    // all the same, at the height for a header without a bar.
    await t.control.nextStatus('/circle/noticereview', 490);
    const { head, feed } = await openCircle('android');
    expect(windowTop(feed)).toBe('45px');
    expect(shown($(head, '#noticeBar'))).toBe(false);
    expect(p.dialogs.toasts).toContain('数据库错误');
    // A failed request stores no marker, so the notice still counts as new when it does load.
    expect(readSeen('noticeUpdate')).toEqual({});
  });

  it('praises, comments, replies and deletes an own comment', async () => {
    await signedIn(teacher);
    const { feed } = await openCircle('android');
    const [newest] = await serverPage(teacher, big1.groupid);
    // The post is looked up again for each check, so the checks hold even if the feed replaces its
    // element when it redraws.
    const li = () => post(feed, newest.cID);
    expect(text(li().querySelector('.kw-praise'))).toBe('刘天天爸爸、张小明妈妈等2人点赞');

    pop(feed, newest.cID, '点赞');
    expect(shown(li().querySelector('.kw-pop'))).toBe(false);
    await until(() => text(li().querySelector('.kw-praise')).startsWith('王老师'), 'the praise');
    // The viewer's own name goes to the front and the count rises from 2 to 3. The second attempt
    // is refused and must leave both as they are.
    expect(text(li().querySelector('.kw-praise'))).toBe('王老师、刘天天爸爸、张小明妈妈等3人点赞');
    pop(feed, newest.cID, '点赞');
    await until(() => p.dialogs.toasts.includes('您已经点过赞了'), 'the refusal');
    expect(text(li().querySelector('.kw-praise'))).toBe('王老师、刘天天爸爸、张小明妈妈等3人点赞');

    const comments = () => [...li().querySelectorAll('.kw-comment')].map(text);
    const before = comments();
    pop(feed, newest.cID, '评论');
    const input = $<HTMLInputElement>(feed, '#commentInput');
    expect($(feed, '#commentBar').classList.contains('kw-open')).toBe(true);
    expect(input.placeholder).toBe('评论');
    // An empty box sends nothing; a text of blanks is sent as it is.
    $(feed, '#sendComment').click();
    // Tags typed into the box must come out as text, which is why no `b` element may exist in the
    // comment afterwards.
    input.value = '  真棒 <b>!</b>';
    $(feed, '#sendComment').click();
    $(feed, '#sendComment').click();
    await until(() => comments().length === before.length + 1, 'the comment');
    expect(comments().at(-1)).toBe('王老师: 真棒 <b>!</b>');
    expect(li().querySelector('.kw-comment b')).toBeNull();
    // One request in all: the click on the empty box sent nothing, and the second of the two quick
    // clicks was ignored while the first was being sent.
    expect(await posted('/circle/followreview')).toHaveLength(1);
    // A successful send closes the bar and empties the box, whereas closing it by a touch keeps
    // the text.
    expect($(feed, '#commentBar').classList.contains('kw-open')).toBe(false);
    expect(input.value).toBe('');

    // A tap on someone else's comment replies to them.
    const theirs = [...li().querySelectorAll<HTMLElement>('.kw-comment')].find((c) =>
      text(c).startsWith('刘天天爸爸'),
    )!;
    theirs.click();
    expect(input.placeholder).toBe('回复 刘天天爸爸:');
    input.value = '谢谢';
    // The Enter key sends just as the button does.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await until(() => comments().length === before.length + 2, 'the reply');
    expect(comments().at(-1)).toBe('王老师回复刘天天爸爸: 谢谢');
    // A reply names the author of the tapped comment in `toid`, and the server receives that id as
    // a string.
    expect((await posted('/circle/followreview')).at(-1)).toMatchObject({
      toid: String(parent2.uid),
      content: '谢谢',
    });

    // A tap on an own comment offers to delete it, never to reply.
    const mine = () =>
      [...li().querySelectorAll<HTMLElement>('.kw-comment')].filter((c) => text(c).startsWith('王老师'));
    // `mine` matches plain comments and replies by the same name, since both begin with it.
    // Comparing counts therefore works no matter which of them is deleted.
    const count = mine().length;
    mine()[0].click();
    expect($(feed, '#commentBar').classList.contains('kw-open')).toBe(false);
    expect(text($(feed, '#feedSheet .kw-sheet-title'))).toBe('您是否确认删除该条评论?');
    sheetEntry(feed, '删除该条评论')!.click();
    await until(() => mine().length === count - 1, 'the comment to go');
    expect(root(feed).querySelector('#feedSheet')).toBeNull();
  });

  it('closes an open comment bar with a touch, keeping the typed text for the next send', async () => {
    await signedIn(parent);
    const { feed } = await openCircle('android');
    const [a, b] = await serverPage(parent, big1.groupid);
    pop(feed, a.cID, '评论');
    const input = $<HTMLInputElement>(feed, '#commentInput');
    input.value = '留着';
    // A touch in the feed closes the bar; the pop entry of another post then only closes what is open.
    post(feed, b.cID).dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect($(feed, '#commentBar').classList.contains('kw-open')).toBe(false);
    expect(input.value).toBe('留着');
    // The bar now belongs to the second post, so the kept text must be sent there and not to the
    // post it was typed for.
    pop(feed, b.cID, '评论');
    $(feed, '#sendComment').click();
    await until(() => text(post(feed, b.cID)).includes('张小明妈妈: 留着'), 'the comment on the second post');
  });

  it('reports a post, deletes an own post and pages down to the invitation', async () => {
    await signedIn(teacher);
    const { feed } = await openCircle('android');
    const first = await serverPage(teacher, big1.groupid);
    pop(feed, first[1].cID, '举报');
    // The comparison covers the whole extras object, so a further field would fail it; the post id
    // is passed as a string.
    expect(p.windows.getById('reportPage')?.extras).toEqual({
      reportId: String(first[1].cID),
      reportType: 'CIRCLE',
    });
    p.windows.getById('reportPage')?.close();

    // `isSender` is the string 'true' or 'false'. A plain truth check would count both as own
    // posts, so it has to be compared with 'true'.
    const own = first.find((x: { isSender: string }) => x.isSender === 'true');
    post(feed, own.cID).querySelector<HTMLElement>('.kw-delete')!.click();
    expect(text($(feed, '#feedSheet .kw-sheet-title'))).toBe('您是否确认删除该条信息?');
    sheetEntry(feed, '删除该条信息')!.click();
    // The waiting dialog opens in the same turn as the click and stays until the post has gone
    // from the list.
    expect(p.dialogs.waitingTitle()).toBe('正在删除...');
    await until(() => !postIds(feed).includes(String(own.cID)), 'the post to go');
    expect(p.dialogs.waitingTitle()).toBeNull();
    // Someone else's post has no delete link.
    const others = first.find((x: { isSender: string }) => x.isSender !== 'true');
    expect(post(feed, others.cID).querySelector('.kw-delete')).toBeNull();

    expect(text($(feed, '#loadMore'))).toBe('上拉加载更多');
    $(feed, '#loadMore').click();
    expect(text($(feed, '#loadMore'))).toBe('正在加载...');
    // One of the ten posts of page 1 was deleted, so the ten of page 2 bring the list to 9 + 10 =
    // 19.
    await until(() => posts(feed).length === 19, 'page 2');
    $(feed, '#loadMore').click();
    // A teacher's Android feed shows the invitation.
    await until(() => root(feed).querySelector('#shareClassId') !== null, 'page 3');
    expect(text($(feed, '#loadMore'))).toBe('没有更多数据了');
    // Items without a post id are left out, and the rest must be unique: deleting a post between
    // two page loads may not make another appear twice.
    const ids = postIds(feed).filter((x) => x !== undefined);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('leaves: tells the class tab, closes the feed and the header', async () => {
    await signedIn(teacher);
    const { head } = await openCircle('android');
    $(head, '#backBtn').click();
    await settle(600);
    expect(p.windows.getById('androidCirclePage')).toBeNull();
    expect(p.windows.getById('androidCircleSubPage')).toBeNull();
    // Leaving reports the class with `update` false; a notice for another class, in the iOS test,
    // sends the same event with true.
    expect(eventsAt(p, 'classteacherPage')).toEqual(['updateClass {"groupid":"1","update":false}']);
  });

  it('dims the header exactly while a sheet of the feed is open', async () => {
    await signedIn(teacher);
    const { head, feed } = await openCircle('android');
    // The mask is in the header's window and the sheet in the feed's, so each check reads both to
    // show that the two windows agree.
    const masked = () => shown(root(head).querySelector('#mainPop'));
    const sheet = () => root(feed).querySelector<HTMLElement>('#feedSheet')?.dataset.sheet ?? null;
    $(head, '#sendCircle').click();
    expect([masked(), sheet()]).toEqual([true, 'send']);
    sheetEntry(feed, '发表图片')!.click();
    await settle(50);
    // Going from one sheet to the next must not lift the mask in between or leave it off.
    expect([masked(), sheet()]).toEqual([true, 'photo']);
    sheetEntry(feed, '取消')!.click();
    await settle(50);
    expect([masked(), sheet()]).toEqual([false, null]);
    // A sheet the feed opens by itself dims the header too; a tap on the header closes it.
    const [newest] = await serverPage(teacher, big1.groupid);
    const own = [...post(feed, newest.cID).querySelectorAll<HTMLElement>('.kw-comment')].find((c) =>
      text(c).startsWith('王老师'),
    )!;
    // This sheet is opened from inside the feed, with no click in the header, so the feed has to
    // tell the header about it.
    own.click();
    await settle(50);
    expect([masked(), sheet()]).toEqual([true, 'review']);
    $(head, '#title').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await settle(50);
    expect([masked(), sheet()]).toEqual([false, null]);
    // The state is kept, not toggled: a repeated signal changes nothing.
    p.windows.fire('androidCirclePage', 'closePopover', { shown: false });
    p.windows.fire('androidCirclePage', 'closePopover', { shown: false });
    await settle(50);
    expect(masked()).toBe(false);
    // The backdrop closes the sheet as well.
    $(head, '#sendCircle').click();
    $(feed, '#feedSheet').click();
    await settle(50);
    expect([masked(), sheet()]).toEqual([false, null]);
  });

  it('opens the tapped picture in the viewer, in the order shown', async () => {
    await signedIn(parent);
    const { feed } = await openCircle('android');
    const [newest] = await serverPage(parent, big1.groupid);
    const buttons = [...post(feed, newest.cID).querySelectorAll<HTMLElement>('.kw-pics button')];
    expect(buttons).toHaveLength(6);
    buttons[2].click();
    const viewer = p.windows.getById('imageView')!;
    const full = (ciid: string) => `${t.url}/Kiwala_Server/image/viewcircleimg?ciid=${ciid}`;
    // Pictures are shown in the reverse of the server's order, and `itemId` is the zero-based
    // place in the shown order: of six pictures, button 2 is `imagesList[3]`. The list is copied
    // before reversing because `reverse` changes an array in place and it is used again below.
    expect(viewer.extras).toEqual({
      imagesId: [...newest.imagesList].reverse().map(full),
      eventId: String(newest.cID),
      itemId: 2,
    });
    // The buttons use the thumbnail address and the viewer the full picture's, both with the same
    // ids in the same order. If the orders differed, a tap would open the wrong picture.
    expect(buttons.map((b) => b.querySelector('img')!.getAttribute('src'))).toEqual(
      [...newest.imagesList]
        .reverse()
        .map((c: string) => `${t.url}/Kiwala_Server/image/viewcirclethumb?ciid=${c}`),
    );
    // A parent's Android feed shows no invitation, and has no delete link on others' posts.
    expect(post(feed, newest.cID).querySelector('.kw-delete')).toBeNull();
  });
});

describe('paging through the window', () => {
  it('asks for the failed page again after a failed load-more', async () => {
    await signedIn(teacher);
    const { feed } = await openCircle('android');
    await t.control.nextStatus('/circle/getcirclepage', 490);
    $(feed, '#loadMore').click();
    await until(() => p.dialogs.toasts.includes('数据库错误'), 'the failure');
    expect(posts(feed)).toHaveLength(10);
    expect(text($(feed, '#loadMore'))).toBe('上拉加载更多');
    $(feed, '#loadMore').click();
    await until(() => posts(feed).length === 20, 'page 2');
    // The failed load must not move the page counter on: page 2 is asked for twice and page 3 not
    // at all, so no posts are skipped.
    expect((await posted('/circle/getcirclepage')).map((f) => f.index)).toEqual(['1', '2', '2']);
    expect(p.dialogs.waitingTitle()).toBeNull();
  });

  it('drops a further page that arrives after a refresh began', async () => {
    await signedIn(teacher);
    const { feed } = await openCircle('android');
    const firstIds = postIds(feed);
    // The delay of 800 ms keeps page 2 on its way while the refresh below starts and delivers its
    // own page 1.
    await t.control.delay('/circle/getcirclepage', 800);
    $(feed, '#loadMore').click();
    await settle(600);
    // A new post arrives meanwhile, and the composer asks the feed to reload.
    t.server.db
      .prepare(
        "INSERT INTO circle_posts (groupid, uid, type, content, created_at) VALUES (1, 1, 'TEXT', '新的', ?)",
      )
      .run(Date.now());
    p.windows.fire('androidCircleSubPage', 'refreshCircle');
    await until(() => text(posts(feed)[0]).includes('新的'), 'the refreshed page 1');
    // Outlasts the 800 ms delay, so the late page 2 has had time to arrive before the list is
    // checked for it.
    await realWait(900);
    await settle(600);
    const ids = postIds(feed);
    expect(ids).toHaveLength(10);
    // The new post comes first and pushes the tenth old one out, 1 + 9 = 10. Had the late page
    // been added, the list would be longer.
    expect(ids.slice(1)).toEqual(firstIds.slice(0, 9));
    expect(new Set(ids).size).toBe(10);
    expect(p.dialogs.waitingTitle()).toBeNull();
    // Load-more goes on from page 1 of the new feed.
    $(feed, '#loadMore').click();
    // The counter starts again at the refresh, so the next load brings page 2 of the new order and
    // all twenty ids differ.
    await until(() => posts(feed).length === 20, 'page 2');
    expect(new Set(postIds(feed)).size).toBe(20);
  });
});

describe('the iOS circle', () => {
  it('closes the create window after the slide-in, and hears notices of its class and of others', async () => {
    await signedIn(teacher, { os: 'iOS' });
    const { head } = await openCircle('iosTeacher', big1, true);
    // The opener is closed in the callback at the end of the slide-in, so the test waits for the
    // animation before looking for it.
    await settle(400);
    expect(p.windows.getById('createClassPage')).toBeNull();
    // A notice of another class marks that class in the class tab, though the opener is gone.
    p.windows.fire('teacherCirclePage', 'refreshNotice', { noticeData: { groupid: middle2.groupid } });
    await settle(50);
    expect(eventsAt(p, 'classteacherPage')).toEqual([
      `updateClass {"groupid":"${middle2.groupid}","update":true}`,
    ]);
    // A notice of this class shows in its bar.
    await until(() => shown($(head, '#noticeBar')), 'the notice bar');
    t.server.db
      .prepare('INSERT INTO notices (groupid, uid, content, created_at) VALUES (1, 1, ?, ?)')
      .run('明天停水一天', Date.now());
    p.windows.fire('teacherCirclePage', 'refreshNotice', { noticeData: { groupid: String(big1.groupid) } });
    await until(() => text($(head, '#noticeText')) === '明天停水一天', 'the new notice');
    expect(shown($(head, '#noticeNew'))).toBe(true);
    // An empty value, no detail at all and an id with extra text after the number. None of them
    // names another class properly, so none may add an event at the class tab.
    for (const detail of [{ noticeData: '' as const }, undefined, { noticeData: { groupid: '1; drop' } }]) {
      p.windows.fire('teacherCirclePage', 'refreshNotice', detail);
    }
    await settle(700);
    // The total runs from the opening of the circle, so it includes the first load and the refresh
    // for this class's own notice.
    expect((await posted('/circle/noticereview')).length).toBe(4);
    expect(eventsAt(p, 'classteacherPage')).toHaveLength(1);
  });

  it('shows a parent no add button, no invitation, no delete or report, and previews pictures in place', async () => {
    await signedIn(parent, { os: 'iOS' });
    const { head, feed } = await openCircle('iosParent');
    // The button stays in the DOM with the `hidden` attribute. If it were missing, the optional
    // call would give undefined and the check would fail.
    expect(root(head).querySelector('#sendCircle')?.hasAttribute('hidden')).toBe(true);
    const [newest] = await serverPage(parent, big1.groupid);
    const li = post(feed, newest.cID);
    li.querySelector<HTMLElement>('.kw-pop-btn')!.click();
    expect([...li.querySelectorAll('.kw-pop button')].map(text)).toEqual(['点赞', '评论']);
    expect(root(feed).querySelector('.kw-delete')).toBeNull();
    li.querySelector<HTMLElement>('.kw-pop-btn')!.click();
    const buttons = [...li.querySelectorAll<HTMLElement>('.kw-pics button')];
    buttons[4].click();
    // On iOS the preview is drawn inside the feed's own root, so it is looked up there and not in
    // an `imageView` window.
    expect(text($(feed, '#previewIndex'))).toBe('5/6');
    const address = $<HTMLImageElement>(feed, '#preImg4').getAttribute('src');
    // The shown order is reversed here too: button 4 of six is `imagesList[6 - 1 - 4]`, that is
    // `imagesList[1]`.
    expect(address).toBe(`${t.url}/Kiwala_Server/image/viewcircleimg?ciid=${newest.imagesList[1]}`);
    $(feed, '#previewBack').click();
    expect(root(feed).querySelector('.kw-preview')).toBeNull();
    // The avatar opens the author's profile.
    li.querySelector<HTMLElement>('.kw-avatar')!.click();
    expect(p.windows.getById('teacherPage')?.extras).toMatchObject({
      userId: String(teacher.uid),
      groupId: String(big1.groupid),
      isCircle: true,
    });
    // Paging to the end: no invitation for parents, and the end says so.
    for (const n of [20, 23]) {
      $(feed, '#feed').dispatchEvent(new Event('scroll'));
      // Pages of 10, 10 and 3 posts give the expected counts of 20 and 23. The wait also ends once
      // the feed says that nothing more follows.
      await until(
        () => posts(feed).length === n || text($(feed, '#loadMore')) === '没有更多信息了',
        `${n} posts`,
      );
    }
    expect(root(feed).querySelector('#shareClassId')).toBeNull();
    expect(text($(feed, '#loadMore'))).toBe('没有更多信息了');
  });

  it('shares the class invitation from the teacher’s invitation item', async () => {
    await signedIn(teacher, { os: 'iOS' });
    const { feed } = await openCircle('iosTeacher', middle2);
    // Scrolling to the end brings the last page, with the invitation.
    $(feed, '#feed').dispatchEvent(new Event('scroll'));
    await until(() => root(feed).querySelector('#shareClassId') !== null, 'the invitation');
    $(feed, '#shareClassId').click();
    await until(() => p.shares.sent.length === 1, 'the share');
    // The shared link ends with the id of the class whose circle is open, and the title names that
    // class.
    expect(p.shares.sent[0]).toMatchObject({
      id: 'weixin',
      message: { title: '欢迎加入中二班', href: `${t.url}/Kiwala_Server/htmls/sharecode/${middle2.groupid}` },
    });
    expect(p.dialogs.toasts).toContain('分享成功！');
    // Makes the next request for the list of share services fail; the feed must report that with
    // its own message.
    p.shares.failListNext();
    $(feed, '#shareClassId').click();
    await until(() => p.dialogs.toasts.includes('获取分享服务列表失败'), 'the list failure');
  });
});

describe('outside text', () => {
  it('draws names, posts, comments and notices as text', async () => {
    const db = t.server.db;
    // If this were parsed as markup, an image element would appear and its error handler could
    // run. It goes into a member name, a post, a comment and a notice, so each place that draws
    // outside text is covered.
    const hostile = '<img src=x onerror="window.hacked=1">';
    db.prepare('UPDATE members SET ingroupname = ? WHERE groupid = 1 AND uid = ?').run(
      `${hostile}王`,
      teacher.uid,
    );
    // The id of the new row links the comment to this post and later finds the post in the feed.
    const cid = db
      .prepare(
        "INSERT INTO circle_posts (groupid, uid, type, content, created_at) VALUES (1, ?, 'TEXT', ?, ?)",
      )
      .run(teacher.uid, `${hostile}内容`, Date.now()).lastInsertRowid;
    db.prepare('INSERT INTO circle_reviews (circleid, uid, content, created_at) VALUES (?, ?, ?, ?)').run(
      cid,
      parent.uid,
      `${hostile}评论`,
      Date.now(),
    );
    db.prepare('INSERT INTO notices (groupid, uid, content, created_at) VALUES (1, 1, ?, ?)').run(
      `${hostile}公告`,
      Date.now(),
    );
    // The rows are written before the circle opens, so its first page and first notice request
    // already contain them.
    await signedIn(parent, { os: 'iOS' });
    const { head, feed } = await openCircle('iosParent');
    await until(() => shown($(head, '#noticeBar')), 'the notice bar');
    const li = post(feed, String(cid));
    // An exact match with the tags included proves they were drawn as text, because parsed tags
    // would be missing from `textContent`.
    expect(text(li.querySelector('.kw-sender'))).toBe(`${hostile}王`);
    expect(text(li.querySelector('.kw-text'))).toBe(`${hostile}内容`);
    expect(text(li.querySelector('.kw-comment'))).toBe(`张小明妈妈: ${hostile}评论`);
    expect(text($(head, '#noticeText'))).toBe(`${hostile}公告`);
    expect(root(feed).querySelector('img[onerror]')).toBeNull();
  });
});
