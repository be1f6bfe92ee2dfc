/*
 * Opens the nearby and search windows of the school directory in a harness and checks what they
 * draw against what they post. Every test puts its own harness in the shared variable c, which the
 * helpers read, so no helper works before that assignment. Scripted replies are queued before the
 * pull or submit that should receive them, and until or settle lets the answer land before the
 * assertions. The two tables repeat their cases on iOS, where one window holds header and rows,
 * and on Android, where the rows live in a separate sub-window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  all,
  type ContentWindows,
  contentWindows,
  postsReach,
  texts,
} from '../../../tests/support/contentWindows';
import { click, el, isOpen, realWait, settle, until } from '../../../tests/support/windows';
import { GPS } from './gps';

let c: ContentWindows;
// If the very first test fails before its harness exists, c is still undefined, and the optional
// chaining keeps the teardown from adding an error of its own.
afterEach(() => c?.t.stop());

/**
 * These paths repeat the ones in the list module's ACTIONS table, which is not exported, so a
 * changed path has to be changed in both places.
 */
const KINDER = '/education/getkingderlist';
const KINDER_LIKE = '/education/getkingderlistlike';
const EARLY_LIKE = '/education/getearlylistlike';

/** Ten rows, the first of them with `first` as its id. */
const tenRows = (first: number) =>
  Array.from({ length: 10 }, (_, i) => ({
    eduid: first + i,
    title: `学校${first + i}`,
    address: '某路',
    phone: '010',
    readcount: i,
  }));

/**
 * Dataset values are strings, so a row built by tenRows(200) with the number 200 is compared as
 * '200'.
 */
const rowIds = (id: string) => all(c.p, id, '.kw-school').map((r) => r.dataset.eduid);
const pullUp = (id: string) => el<HTMLButtonElement>(c.p, id, 'pullUp');
/**
 * Takes the window that holds the field, which on Android is not the one with the results. The
 * event goes to the form because the header's handler finds the field from there, and it is
 * cancelable so that the handler's preventDefault has effect.
 */
const submit = (id: string, query: string) => {
  const field = el<HTMLInputElement>(c.p, id, 'searchInput');
  field.value = query;
  field.closest('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
};

// The second column is the window that draws the rows, the third the page that is opened. They
// differ on Android, where the header window is opened and the rows are looked up in
// showSchoolSubPage.
describe.each([
  ['iOS', 'showSchoolPage', 'main/showSchoolPage'],
  ['Android', 'showSchoolSubPage', 'main/androidShowSchoolPage'],
] as const)('the nearby list on %s', (os, list, path) => {
  async function open(pageType = '幼儿园') {
    c = await contentWindows({ os });
    // Set before the window opens, because the list may ask for the position as soon as it is
    // created.
    c.p.geolocation.position = { latitude: 39.9336, longitude: 116.4386 };
    const host = os === 'iOS' ? 'showSchoolPage' : 'androidShowSchoolPage';
    c.p.windows.open(path as never, host as never, { extras: { pageType } });
    return c;
  }

  it('asks for page 2 after a full page 1, and its rows replace the first ten', async () => {
    await open();
    await c.t.control.nextStatus(KINDER, 200, tenRows(100));
    await until(() => rowIds(list).length === 10, 'page 1');
    await c.t.control.nextStatus(KINDER, 200, tenRows(200));
    pullUp(list).click();
    // Read with no await after the click, while the request is still out and the loading text
    // shows.
    expect(texts(c.p, list, '#pullUp')).toEqual(['正在加载...']);
    await until(() => rowIds(list)[0] === '200', 'page 2');
    expect(rowIds(list)).toHaveLength(10);
    const sent = await c.posted(KINDER);
    // Form fields arrive as text, hence '1' and not 1. The page number moves from 1 to 2 only
    // because page 1 came back with rows.
    expect(sent.map((f) => [f.page, f.count])).toEqual([
      ['1', '10'],
      ['2', '10'],
    ]);
  });

  it('keeps the rows and ends in the no-more state on an empty page; asks for the same page after a failure', async () => {
    await open();
    await until(() => rowIds(list).length > 0, 'page 1');
    const first = rowIds(list);
    // The refused request must leave the page counter at 2 and the pull-up idle, so that the next
    // pull repeats page 2.
    await c.t.control.nextStatus(KINDER, 492);
    pullUp(list).click();
    await until(() => pullUp(list).dataset.state === 'idle', 'the pull-up ready again');
    expect(c.p.dialogs.toasts).toContain('未知错误');
    // This pull gets the server's own answer for page 2, which has no rows. Since page 1 is still
    // shown, the list keeps it and only the pull-up changes, to noMore.
    pullUp(list).click();
    await until(() => pullUp(list).dataset.state === 'noMore', 'the no-more state');
    expect(texts(c.p, list, '#pullUp')).toEqual(['没有更多信息了']);
    expect(rowIds(list)).toEqual(first);
    expect((await c.posted(KINDER)).map((f) => f.page)).toEqual(['1', '2', '2']);
  });

  it('shows the rows as text with their pictures and opens a school hidden; a read count reaches only its row', async () => {
    await open('早教中心');
    await until(() => rowIds(list).length > 0, 'the list');
    expect(
      el(c.p, os === 'iOS' ? 'showSchoolPage' : 'androidShowSchoolPage', 'nearbyCaption').textContent,
    ).toBe('附近的早教中心');
    const row = all(c.p, list, '.kw-school')[0];
    expect(row.querySelector('img')!.getAttribute('src')).toBe(
      `${c.t.url}/Kiwala_Server/image/vieweducation?eduid=${row.dataset.eduid}`,
    );
    expect(row.textContent).toContain('联系地址:');
    expect(row.textContent).toContain('联系电话:');
    const before = texts(c.p, list, '.kw-readcount');
    // The id is compared as text, so the string from the dataset matches a row whose id is a
    // number. The second event names a school that no row shows and must change nothing.
    c.p.windows.fire(list, 'updateReadCountList', { eid: row.dataset.eduid!, count: 4321 });
    c.p.windows.fire(list, 'updateReadCountList', { eid: '999', count: 1 });
    await settle(50);
    expect(texts(c.p, list, '.kw-readcount')).toEqual(['4321', ...before.slice(1)]);
    row.click();
    const school = c.p.windows.getById('schoolInformation')!;
    // Checked right after the tap, before the school's record can arrive: the window exists but
    // stays hidden until it has something to show.
    expect([school.extras.curSchoolId, school.isVisible()]).toEqual([row.dataset.eduid, false]);
  });
});

describe('positions', () => {
  it('sends the fixed position on iOS while the simulator switch is on, in lists and searches', async () => {
    c = await contentWindows({ os: 'iOS' });
    c.p.windows.open('main/showSchoolPage', 'showSchoolPage', { extras: { pageType: '幼儿园' } });
    await until(() => rowIds('showSchoolPage').length > 0, 'the list');
    // An empty request log proves that the fixed position was used without asking the device at
    // all.
    expect(c.p.geolocation.requests).toEqual([]);
    click(c.p, 'showSchoolPage', 'searchBtn');
    const search = c.p.windows.getById('searchSchoolPage')!;
    // The search does not locate the user again; it receives the list's position through its
    // extras, here as the same two texts.
    expect(search.extras).toMatchObject({ searchType: '幼儿园', curLat: '39.937289', curLng: '116.445663' });
    submit('searchSchoolPage', '阳光');
    await postsReach(c, KINDER_LIKE, 1);
    for (const f of [...(await c.posted(KINDER)), ...(await c.posted(KINDER_LIKE))]) {
      expect([f.lat, f.lng]).toEqual(['39.937289', '116.445663']);
    }
  });

  it('sends the device position in GCJ-02 on Android, after a waiting dialog', async () => {
    c = await contentWindows({ os: 'Android' });
    c.p.geolocation.nextPosition(39.93, 116.44);
    c.p.windows.open('main/androidShowSchoolPage', 'androidShowSchoolPage', {
      extras: { pageType: '幼儿园' },
    });
    // Has to be read before the first await, because the reply to the list request closes the
    // dialog.
    expect(c.p.dialogs.waitingTitle()).toBe('获取列表中...');
    await until(() => rowIds('showSchoolSubPage').length > 0, 'the list');
    expect(c.p.dialogs.waitingTitle()).toBeNull();
    // The list converts the device position with this same function, so the expected values are
    // computed and not written out. Number() undoes the text form of the posted fields.
    const gcj = GPS.gcj_encrypt(39.93, 116.44);
    const [sent] = await c.posted(KINDER);
    expect([Number(sent.lat), Number(sent.lng)]).toEqual([gcj.lat, gcj.lon]);
    expect(c.p.geolocation.requests).toEqual([{ enableHighAccuracy: true }]);
  });

  it('closes the waiting dialog and asks for no list on Android when the position is denied', async () => {
    c = await contentWindows({ os: 'Android' });
    c.p.geolocation.failNext('定位权限被拒绝');
    c.p.windows.open('main/androidShowSchoolPage', 'androidShowSchoolPage', {
      extras: { pageType: '幼儿园' },
    });
    await until(() => c.p.dialogs.toasts.length > 0, 'the toast');
    expect([c.p.dialogs.toasts, c.p.dialogs.waitingTitle()]).toEqual([['获取位置信息失败'], null]);
    // Nothing signals that a request was not sent, so the test waits long enough for an unwanted
    // one to show up.
    await settle(1000);
    expect(await c.posted(KINDER)).toEqual([]);
    expect(el(c.p, 'showSchoolSubPage', 'listEmpty').textContent).toContain('没有位置信息');
    // The search opened from it has no position to send.
    c.p.windows.getById('showSchoolSubPage')!.call('openSearch');
    expect(c.p.windows.getById('androidSearchSchoolPage')!.extras).toMatchObject({ searchType: '幼儿园' });
  });

  it('sends no empty lat and lng from an iOS search that has no position', async () => {
    c = await contentWindows({ os: 'iOS' });
    // Opened without curLat and curLng. A null position makes pageFields leave out both keys,
    // where empty values would still be posted.
    c.p.windows.open('main/searchSchoolPage', 'searchSchoolPage', { extras: { searchType: '幼儿园' } });
    submit('searchSchoolPage', '幼儿园');
    const [sent] = await postsReach(c, KINDER_LIKE, 1);
    expect(Object.keys(sent).sort()).toEqual(['count', 'like', 'page']);
    await until(() => rowIds('searchSchoolPage').length > 0, 'the results');
  });
});

// The host window has the search field and the results window the rows; on iOS both names are the
// same window.
describe.each([
  ['iOS', 'searchSchoolPage', 'searchSchoolPage'],
  ['Android', 'androidSearchSchoolPage', 'searchSchoolSubPage'],
] as const)('the search on %s', (os, host, results) => {
  async function open(searchType = '幼儿园') {
    c = await contentWindows({ os });
    c.p.windows.open(`main/${host}` as never, host as never, {
      extras: { searchType, curLat: '39.937289', curLng: '116.445663' },
    });
    return c;
  }

  it('refuses an empty query with a toast and sends nothing', async () => {
    await open();
    // submitSearch returns before it hands the query on, so the toast is the only effect.
    submit(host, '');
    await settle(800);
    expect(c.p.dialogs.toasts).toEqual(['搜索内容不能为空']);
    expect(await c.posted(KINDER_LIKE)).toEqual([]);
  });

  it('shows the not-found message with the query as text and hides the list', async () => {
    await open('早教中心');
    // The query contains tags on purpose: the message must show them as characters, and the lookup
    // of a b element below proves that none was created.
    submit(host, '<b>火星</b>');
    await until(() => !el(c.p, results, 'notFound').hidden, 'the not-found message');
    expect(el(c.p, results, 'notFound').textContent).toBe('没有找到 “<b>火星</b>” 相关结果');
    expect(el(c.p, results, 'notFound').querySelector('b')).toBeNull();
    expect(el(c.p, results, 'searchResults').hidden).toBe(true);
    expect(el(c.p, results, 'searchLogo').hidden).toBe(true);
    expect((await c.posted(EARLY_LIKE))[0]).toMatchObject({ like: '<b>火星</b>', page: '1', count: '10' });
  });

  it('pages through a query and starts again at page 1 with a new one', async () => {
    await open();
    await c.t.control.nextStatus(KINDER_LIKE, 200, tenRows(100));
    submit(host, '园');
    await until(() => rowIds(results).length === 10, 'page 1');
    expect(el(c.p, results, 'searchLogo').hidden).toBe(true);
    await c.t.control.nextStatus(KINDER_LIKE, 200, tenRows(200));
    pullUp(results).click();
    await until(() => rowIds(results)[0] === '200', 'page 2');
    // The third pull is not scripted and finds no more rows. An empty page after the first ends
    // the paging but leaves page 2 on screen, so the first id is still 200.
    pullUp(results).click();
    await until(() => pullUp(results).dataset.state === 'noMore', 'the end');
    expect(rowIds(results)[0]).toBe('200');
    // A new query sets the page back to 1 even though the old one had reached its end at page 3.
    submit(host, '阳光');
    await until(() => rowIds(results).length === 1, 'the new query');
    expect((await c.posted(KINDER_LIKE)).map((f) => [f.like, f.page])).toEqual([
      ['园', '1'],
      ['园', '2'],
      ['园', '3'],
      ['阳光', '1'],
    ]);
    // A new query made the pull-up ready again.
    expect(pullUp(results).dataset.state).toBe('idle');
  });

  it('ends a failed page ready to ask for it again', async () => {
    await open();
    await c.t.control.nextStatus(KINDER_LIKE, 200, tenRows(100));
    submit(host, '园');
    await until(() => rowIds(results).length === 10, 'page 1');
    // Only the failed request is scripted, so the next pull can succeed; the posted pages 1, 2, 2
    // show that the failure did not advance the counter.
    await c.t.control.nextStatus(KINDER_LIKE, 490);
    pullUp(results).click();
    await until(() => c.p.dialogs.toasts.includes('数据库错误'), 'the toast');
    await until(() => pullUp(results).dataset.state === 'idle', 'the pull-up ready again');
    pullUp(results).click();
    await postsReach(c, KINDER_LIKE, 3);
    expect((await c.posted(KINDER_LIKE)).map((f) => f.page)).toEqual(['1', '2', '2']);
  });

  it('drops the reply to a query that a newer one replaced', async () => {
    await open();
    await c.t.control.delay(KINDER_LIKE, 300);
    submit(host, '蓝天');
    // The first query is at the server, held back; the second overtakes it.
    await postsReach(c, KINDER_LIKE, 1);
    submit(host, '彩虹');
    await until(() => texts(c.p, results, '.kw-lrow-title')[0] === '彩虹桥幼儿园', 'the newer results');
    // Real time must pass the 300 ms hold so that the older reply has truly arrived. Its
    // generation number is then out of date, and the list ignores it; a shorter wait would pass
    // without testing that.
    await realWait(400);
    await settle(100);
    expect(texts(c.p, results, '.kw-lrow-title')).toEqual(['彩虹桥幼儿园']);
  });

  it('"取消" closes the search (with its results on Android)', async () => {
    await open();
    click(c.p, host, 'cancelBtn');
    await settle(400);
    expect([isOpen(c.p, host), isOpen(c.p, results)]).toEqual([false, false]);
  });
});

it('the Android search icon opens the search from the sub-window with its position', async () => {
  c = await contentWindows({ os: 'Android' });
  c.p.geolocation.nextPosition(39.93, 116.44);
  c.p.windows.open('main/androidShowSchoolPage', 'androidShowSchoolPage', {
    extras: { pageType: '早教中心' },
  });
  await until(() => rowIds('showSchoolSubPage').length > 0, 'the list');
  click(c.p, 'androidShowSchoolPage', 'searchBtn');
  const gcj = GPS.gcj_encrypt(39.93, 116.44);
  // The extras are compared exactly and hold numbers here, unlike the texts of the fixed iOS
  // position.
  expect(c.p.windows.getById('androidSearchSchoolPage')!.extras).toEqual({
    searchType: '早教中心',
    curLat: gcj.lat,
    curLng: gcj.lon,
  });
  // The rows appear in a second window, so the query is submitted once that window is open.
  await until(() => isOpen(c.p, 'searchSchoolSubPage'), 'the results window');
  submit('androidSearchSchoolPage', '早教');
  await until(() => rowIds('searchSchoolSubPage').length > 0, 'the results');
  const [sent] = await c.posted(EARLY_LIKE);
  expect([Number(sent.lat), Number(sent.lng)]).toEqual([gcj.lat, gcj.lon]);
});
