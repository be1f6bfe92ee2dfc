/*
 * Runs the home tab and the school information window against a local app server and a simulated
 * platform, then checks what they draw, send and tell each other. Every test keeps its environment
 * in the shared `c`, which the hook after each test stops. Replies that differ from the seeded
 * data are queued on the server before the window that asks for them opens, because the windows
 * load as they open. Assertions then read the drawn elements, the recorded posts, the logged
 * window events, or the dialogs, launches and shares the platform recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../../standins/appserver/seed';
import {
  all,
  type ContentWindows,
  contentWindows,
  postsReach,
  shown,
  texts,
} from '../../../tests/support/contentWindows';
import type { WindowId } from '../../contract';
import { click, el, eventsAt, isOpen, rootOf, settle, until } from '../../../tests/support/windows';
import { gcjToBd, GPS } from './gps';
import { ADVANCE_MS } from './slider';

let c: ContentWindows;
// The optional call covers a test that failed before `c` was first assigned.
afterEach(() => c?.t.stop());

/**
 * Reads the slides in document order, the copies at the ends included, so three adverts give five
 * numbers.
 */
const slidesOf = (c: ContentWindows) =>
  all(c.p, 'homePage', '.kw-slide').map((s) => Number(s.dataset.targetid));

async function home(o: Parameters<typeof contentWindows>[0] = {}) {
  c = await contentWindows(o);
  c.p.windows.open('main/homePage', 'homePage');
  // Tiles and slides come from two separate requests that may finish in either order, so both must
  // be there before a test goes on.
  await until(() => all(c.p, 'homePage', '.kw-tile').length > 0 && slidesOf(c).length > 0, 'the home tab');
  return c;
}

describe('home tab', () => {
  it('loops three slider adverts as C, A, B, C, A with three dots and opens the school of a copy', async () => {
    await home();
    // The adverts A, B and C point to schools 1, 2 and 5. The leading 5 and the trailing 1 are the
    // copies that let the loop run on past either end.
    expect(slidesOf(c)).toEqual([5, 1, 2, 5, 1]);
    expect(all(c.p, 'homePage', '#sliderDots i')).toHaveLength(3);
    expect(all(c.p, 'homePage', '#sliderDots i.kw-active')).toHaveLength(1);
    // The copy of C at the front opens C's school, behind the waiting dialog.
    all(c.p, 'homePage', '.kw-slide')[0].click();
    // Checked without waiting: the tap has to raise the dialog and create the still hidden window
    // at once. The dialog may go only when the school shows.
    expect(c.p.dialogs.waitingTitle()).toBe('正在获取信息...');
    const school = c.p.windows.getById('schoolInformation')!;
    expect([school.extras.curSchoolId, school.isVisible()]).toEqual(['5', false]);
    await shown(c.p, 'schoolInformation');
    expect(c.p.dialogs.waitingTitle()).toBeNull();
  });

  it('shows one slider advert as a still picture without dots', async () => {
    c = await contentWindows();
    // Queued before the tab opens, since opening it sends the request straight away.
    await c.t.control.nextStatus('/education/getrolladv', 200, [{ adid: 2, targetid: 2 }]);
    c.p.windows.open('main/homePage', 'homePage');
    await until(() => slidesOf(c).length > 0, 'the slider');
    expect(slidesOf(c)).toEqual([2]);
    expect(all(c.p, 'homePage', '#sliderDots')).toHaveLength(0);
    // Two whole intervals pass, so a timer wrongly started for a single picture would have moved
    // it off 0%.
    await settle(ADVANCE_MS * 2);
    expect(el(c.p, 'homePage', 'slider').querySelector('.kw-slides')!.getAttribute('style')).toContain(
      'translateX(0%)',
    );
  });

  it('advances every 5000 ms and starts the advance afresh on refreshHome', async () => {
    await home();
    const position = () =>
      el(c.p, 'homePage', 'slider').querySelector<HTMLElement>('.kw-slides')!.style.transform;
    // Position 0 is the copy of the last advert, so the first real advert sits at -100%.
    expect(position()).toBe('translateX(-100%)');
    // The extra 400 ms leave room for the timer to fire and the slide to be drawn.
    await settle(ADVANCE_MS + 400);
    expect(position()).toBe('translateX(-200%)');
    // About 9400 ms have now passed since the start, so the old interval would advance again some
    // 600 ms later. Refreshing just before that moment is what makes a leftover timer visible.
    await settle(ADVANCE_MS - 1000);
    c.p.windows.fire('homePage', 'refreshHome');
    await postsReach(c, '/education/getrolladv', 2);
    await until(() => position() === 'translateX(-100%)', 'the rebuilt slider');
    // The rebuilt slider waits its own 5000 ms, not the rest of the old interval.
    await settle(2000);
    expect(position()).toBe('translateX(-100%)');
    // Together with the 2000 ms above this makes 5500 ms since the rebuild, just beyond one full
    // interval.
    await settle(ADVANCE_MS - 1500);
    expect(position()).toBe('translateX(-200%)');
  });

  it('draws tiles with their read counts, titles as text, and keeps an empty reply empty', async () => {
    c = await contentWindows();
    // The title carries markup that would become an image element if it were inserted as HTML. The
    // count is sent as a number and must still be drawn as "7".
    await c.t.control.nextStatus('/education/getlistadv', 200, [
      { adid: 4, targetid: 1, readcount: 7, title: '<img src=x onerror=alert(1)>开放日' },
    ]);
    c.p.windows.open('main/homePage', 'homePage');
    await until(() => all(c.p, 'homePage', '.kw-tile').length === 1, 'the tile');
    expect(texts(c.p, 'homePage', '.kw-tile-title')).toEqual(['<img src=x onerror=alert(1)>开放日']);
    expect(all(c.p, 'homePage', '.kw-tile-title img')).toHaveLength(0);
    expect(texts(c.p, 'homePage', '.kw-readcount')).toEqual(['7']);
    // An empty list is a valid reply: the refresh has to remove the old tile, not keep it.
    await c.t.control.nextStatus('/education/getlistadv', 200, []);
    c.p.windows.fire('homePage', 'refreshHome');
    await until(() => all(c.p, 'homePage', '.kw-tile').length === 0, 'the empty column');
  });

  // The expected counts are in tile order. School 4 is the second tile (342) and school 13 the
  // third (152). The second case mixes types on purpose, as ids are compared as text; the last one
  // must change nothing.
  it.each([
    ['a school a tile shows', { readCount: 999, schoolId: '4' }, ['128', '999', '152', '12', '88']],
    [
      'a school id given as a number',
      { readCount: '1000', schoolId: 13 },
      ['128', '342', '1000', '12', '88'],
    ],
    ['a school no tile shows', { readCount: 5, schoolId: '2' }, ['128', '342', '152', '12', '88']],
  ])('setReadCount for %s', async (_what, detail, counts) => {
    await home();
    c.p.windows.fire('homePage', 'setReadCount', detail);
    // A fixed pause rather than a wait for a change, because the last case has no change to wait
    // for.
    await settle(50);
    expect(texts(c.p, 'homePage', '.kw-readcount')).toEqual(counts);
  });

  it('leads the hidden category block to the nearby list of its OS form', async () => {
    for (const [os, id] of [
      ['Android', 'androidShowSchoolPage'],
      ['iOS', 'showSchoolPage'],
    ] as const) {
      await home({ os });
      expect(el(c.p, 'homePage', 'categories').hidden).toBe(true);
      // A scripted click reaches the button although its block is hidden. Index 1 is the second
      // category, whose label is also the page type handed on.
      all(c.p, 'homePage', '.kw-category')[1].click();
      expect(c.p.windows.getById(id)?.extras.pageType).toBe('早教中心');
      // The next pass overwrites `c`, and the hook after the test stops only the environment `c`
      // holds at that time, so each pass stops its own.
      await c.t.stop();
    }
  });
});

/** The windows that list schools, each logging its read-count events. */
const LISTENERS = {
  homePage: ['setReadCount'],
  showSchoolPage: ['updateReadCountList'],
  showSchoolSubPage: ['updateReadCountList'],
  searchSchoolPage: ['updateReadCountSearch'],
  searchSchoolSubPage: ['updateReadCountSearch'],
} as const;

describe('school information', () => {
  // Opens the school `eid` and returns once it shows. The windows in `open` are opened first, so
  // that they already exist when the school reports its read count. Options in `o` override the
  // default listeners.
  async function school(eid: string, o: Parameters<typeof contentWindows>[0] = {}, open: WindowId[] = []) {
    c = await contentWindows({ listeners: LISTENERS, ...o });
    for (const id of open) c.p.windows.open(`main/${id}` as never, id as never);
    c.p.windows.open('main/schoolInformation', 'schoolInformation', {
      extras: { curSchoolId: eid },
      show: { autoShow: false },
    });
    await shown(c.p, 'schoolInformation');
    return c;
  }

  // Each case names the windows to open and the events each must log. 343 is one more than the 342
  // the home tile shows for school 4. The home tab gets `readCount` and `schoolId`, while the
  // lists get `count` and `eid`.
  it.each<[string, WindowId[], Partial<Record<WindowId, string[]>>]>([
    ['no list open', [], {}],
    ['the home tab', ['homePage'], { homePage: ['setReadCount {"readCount":343,"schoolId":"4"}'] }],
    [
      'the iOS list and search',
      ['homePage', 'showSchoolPage', 'searchSchoolPage'],
      {
        homePage: ['setReadCount {"readCount":343,"schoolId":"4"}'],
        showSchoolPage: ['updateReadCountList {"eid":"4","count":343}'],
        searchSchoolPage: ['updateReadCountSearch {"eid":"4","count":343}'],
      },
    ],
    [
      'the Android list and search sub-windows',
      ['showSchoolSubPage', 'searchSchoolSubPage'],
      {
        showSchoolSubPage: ['updateReadCountList {"eid":"4","count":343}'],
        searchSchoolSubPage: ['updateReadCountSearch {"eid":"4","count":343}'],
      },
    ],
  ])('tells its read count to the open list windows: %s', async (_what, open, expected) => {
    await school('4', {}, open);
    // Leaves time for a late or doubled event to arrive, which the exact comparison below would
    // then catch.
    await settle(50);
    for (const id of Object.keys(LISTENERS) as WindowId[]) {
      if (isOpen(c.p, id)) expect(eventsAt(c.p, id), id).toEqual(expected[id] ?? []);
      else expect(expected[id], id).toBeUndefined();
    }
  });

  it('fills title, date, page and address; shows markup characters of the texts literally', async () => {
    c = await contentWindows();
    await c.t.control.nextStatus('/education/geteducationinfo', 200, {
      education: {
        title: '<b>蓝天</b>',
        cover: 'school-5.jpg',
        content: '<p>科学<strong>启蒙</strong></p>',
        address: '左家庄<script>1</script>',
        datetime: '2024-03-12',
        type: 'KINDER',
        gps_lat: 39.9512,
        gps_lng: 116.4431,
        readcount: 3,
      },
      iscollect: false,
    });
    c.p.windows.open('main/schoolInformation', 'schoolInformation', {
      extras: { curSchoolId: '5' },
      show: { autoShow: false },
    });
    await shown(c.p, 'schoolInformation');
    const text = (id: string) => el(c.p, 'schoolInformation', id).textContent;
    expect([text('title'), text('schoolTitle'), text('schoolAddress')]).toEqual([
      '<b>蓝天</b>',
      '<b>蓝天</b>',
      '左家庄<script>1</script>',
    ]);
    expect(text('schoolDate')).toBe('日期：2024-03-12');
    // Unlike the title and the address, the page content is taken as markup: its tags vanish from
    // the text and the two halves join up.
    expect(el(c.p, 'schoolInformation', 'schoolContent').textContent).toContain('科学启蒙');
    expect(el(c.p, 'schoolInformation', 'schoolFooter').hidden).toBe(false);
  });

  it('keeps the footer hidden for a record of type OTHER and sends a visitor request without a token', async () => {
    await school('3');
    expect(el(c.p, 'schoolInformation', 'schoolFooter').hidden).toBe(true);
    expect(rootOf(c.p, 'schoolInformation').getElementById('schoolContent')!.textContent).toContain(
      '家长开放日',
    );
    // The comparison covers the whole body, so a further field in the request would fail the test
    // too.
    expect((await c.posted('/education/geteducationinfo'))[0]).toEqual({
      eid: '3',
      token: c.t.control.secret(''),
    });
  });

  it('sends the session token of a signed-in user', async () => {
    await school('1', { as: DEMO_ACCOUNTS.parent });
    const sent = (await c.posted('/education/geteducationinfo'))[0];
    // The token is expected in the form the `secret` helper gives it, not as the plain session
    // token.
    expect(sent.token).toBe(c.t.control.secret(c.token!));
  });

  it('closes its hidden window and the waiting dialog when the record cannot be had, and fires nothing', async () => {
    c = await contentWindows({ listeners: LISTENERS });
    c.p.windows.open('main/homePage', 'homePage');
    // Applies to one reply only, which is why the second opening below succeeds.
    await c.t.control.nextStatus('/education/geteducationinfo', 491);
    // Raised by hand here, as a tap on an advert does before it opens the school. Left standing
    // after the failure, it would block the app over a window nobody can see.
    c.p.dialogs.showWaiting('正在获取信息...');
    c.p.windows.open('main/schoolInformation', 'schoolInformation', {
      extras: { curSchoolId: '1' },
      show: { autoShow: false },
    });
    await until(() => !isOpen(c.p, 'schoolInformation'), 'the window closed');
    expect([c.p.dialogs.waitingTitle(), c.p.dialogs.toasts]).toEqual([null, ['请求参数错误']]);
    expect(eventsAt(c.p, 'homePage')).toEqual([]);
    // A later opening starts afresh and shows.
    c.p.windows.open('main/schoolInformation', 'schoolInformation', {
      extras: { curSchoolId: '1' },
      show: { autoShow: false },
    });
    await shown(c.p, 'schoolInformation');
  });

  describe('route guidance', () => {
    const DEVICE = { lat: 39.9, lng: 116.4 };

    // Button 0 is cancel, so the apps start at 1. The origin is a function, so it is computed
    // inside the running test.
    it.each([
      [
        1,
        'baidu',
        () =>
          gcjToBd(GPS.gcj_encrypt(DEVICE.lat, DEVICE.lng).lat, GPS.gcj_encrypt(DEVICE.lat, DEVICE.lng).lon),
      ],
      [2, 'amap', () => GPS.gcj_encrypt(DEVICE.lat, DEVICE.lng)],
    ] as const)(
      'button %i starts %s from the converted position to the school',
      async (button, app, origin) => {
        await school('1');
        // Has to be set before the sheet is answered, since the answer is what triggers the
        // position request.
        c.p.geolocation.nextPosition(DEVICE.lat, DEVICE.lng);
        click(c.p, 'schoolInformation', 'mapBtn');
        const sheet = c.p.dialogs.next('actionSheet')!;
        expect([sheet.title, sheet.buttons]).toEqual([undefined, ['百度地图', '高德地图']]);
        sheet.answer(button);
        expect(c.p.dialogs.waitingTitle()).toBe('准备开启导航...');
        await until(() => c.p.launcher.opened.length === 1, 'the map app');
        expect(c.p.dialogs.waitingTitle()).toBeNull();
        expect(c.p.geolocation.requests).toEqual([{ enableHighAccuracy: true }]);
        const url = new URL(c.p.launcher.opened[0]);
        const o = origin();
        // Cuts to six decimals and drops trailing zeros, so 39.900000 is compared as "39.9".
        const round = (n: number) => String(Number(n.toFixed(6)));
        if (app === 'baidu') {
          // Baidu takes latitude before longitude and Amap below the reverse. Only the origin is
          // converted; the school's own coordinates go out unchanged to both.
          expect(url.searchParams.get('origin')).toContain(`latlng:${round(o.lat)},${round(o.lon)}`);
          expect(url.searchParams.get('destination')).toContain('latlng:39.9418,116.4269');
        } else {
          expect(url.searchParams.get('from')).toContain(`${round(o.lon)},${round(o.lat)}`);
          expect(url.searchParams.get('to')).toContain('116.4269,39.9418');
        }
      },
    );

    it('asks for no position when the sheet is cancelled, and starts no map without one', async () => {
      await school('1');
      click(c.p, 'schoolInformation', 'mapBtn');
      c.p.dialogs.next('actionSheet')!.answer(0);
      await settle(50);
      // Cancelling must not even flash the waiting dialog, so the record of all dialogs shown is
      // checked, not just the current one.
      expect([c.p.geolocation.requests.length, c.p.dialogs.waitingShown]).toEqual([0, []]);
      c.p.geolocation.failNext('定位权限被拒绝');
      click(c.p, 'schoolInformation', 'mapBtn');
      c.p.dialogs.next('actionSheet')!.answer(1);
      await settle(50);
      // A refused position ends quietly: the waiting dialog closes, no map starts, and the refusal
      // text is not shown as a toast.
      expect([c.p.dialogs.waitingTitle(), c.p.launcher.opened, c.p.dialogs.toasts]).toEqual([null, [], []]);
    });
  });

  it('shares the name, the address, the picture and the page of the school', async () => {
    await school('4');
    click(c.p, 'schoolInformation', 'shareBtn');
    expect(el(c.p, 'schoolInformation', 'shareSheet').classList.contains('kw-open')).toBe(true);
    click(c.p, 'schoolInformation', 'shareTarget0');
    click(c.p, 'schoolInformation', 'shareTarget2');
    await until(() => c.p.shares.sent.length === 2, 'two shares');
    const base = `${c.t.url}/Kiwala_Server`;
    // The first target carries the page link in `href`. The second has no `href`, so the link is
    // appended to its text, and it gets the full picture besides the thumbnail.
    expect(c.p.shares.sent).toEqual([
      {
        id: 'weixin',
        message: {
          title: '向日葵幼儿园',
          content: '北京市朝阳区新源里 16 号',
          thumbs: [`${base}/image/vieweducation?eduid=4`],
          href: `${base}/html/education.html?eid=4`,
          extra: { scene: 'WXSceneSession' },
        },
      },
      {
        id: 'sinaweibo',
        message: {
          title: '向日葵幼儿园',
          content: `北京市朝阳区新源里 16 号 ${base}/html/education.html?eid=4`,
          thumbs: [`${base}/image/vieweducation?eduid=4`],
          pictures: [`${base}/image/viewpicture?name=school-4.jpg`],
          extra: {},
        },
      },
    ]);
    expect(c.p.dialogs.toasts).toEqual(['分享成功！', '分享成功！']);
    // Choosing a target leaves the sheet open; "取消" closes it.
    expect(el(c.p, 'schoolInformation', 'shareSheet').classList.contains('kw-open')).toBe(true);
    click(c.p, 'schoolInformation', 'shareCancel');
    expect(el(c.p, 'schoolInformation', 'shareSheet').classList.contains('kw-open')).toBe(false);
  });
});
