/*
 * Drives the class tab and the create, join and join-request windows on a fake platform against a
 * real local test server, and checks what is drawn, posted and fired. Each test gets a new server
 * in t; signedIn then logs in there, installs the platform in p and opens the windows that receive
 * events, so it must run before any helper that reads p. openTab follows and waits for the first
 * list. Replies arrive asynchronously, so tests wait with until for something expected and with
 * settle before asserting that nothing more happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../../../standins/appserver/seed';
import { startTestServer, type TestServer } from '../../../standins/appserver/testSupport';
import type { DeviceInfo } from '../../platform';
import { type FakePlatform, installFakePlatform } from '../../platform/fake';
import { dataUrlInfo } from '../../platform/image/fake';
import { registerPages } from '../registry';
import { standInWindow } from '../../../tests/support/standInWindow';
import {
  click,
  el,
  eventsAt,
  isOpen,
  rootOf,
  settle,
  until,
  useServer,
} from '../../../tests/support/windows';
import { seenMarkerKey } from './seenMarkers';

/**
 * The tests lean on the seeded state: teacher has classes 1 and 2, parent belongs to big1, and
 * parent2 belongs to big1 with a request pending for middle2. Changing the seed changes the
 * expected card counts and labels below.
 */
const { teacher, teacher2, parent, parent2, parent3 } = DEMO_ACCOUNTS;
const { big1, middle2 } = DEMO_CLASSES;
type Account = (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS];

let t: TestServer;
/**
 * Assigned in signedIn and not in beforeEach, because device and storage differ from test to test.
 */
let p: FakePlatform;

// A fresh store per test: the windows change classes and requests.
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(() => t.stop());

async function tokenOf(a: Account): Promise<string> {
  const r = await t.post('/login/signin', { phone: a.mobile, pass: a.password });
  // Drops the first character of the token in the sign-in reply; the rest is what later requests
  // send.
  return r.json.token.slice(1);
}

/** A fake platform signed in as `a`, with stand-ins for the main, message and circle windows. */
async function signedIn(a: Account, device: Partial<DeviceInfo> = {}, storage: Record<string, string> = {}) {
  // Fetched before the fake timers go in, so this request still runs on real ones.
  const curToken = await tokenOf(a);
  vi.useFakeTimers();
  // The test's own storage is spread last and can therefore override the token or the identity.
  p = installFakePlatform({ device, storage: { curToken, userIndentify: a.type, ...storage } });
  registerPages(p.windows);
  // The names listed are the events this window takes note of; eventsAt reads them back in order.
  p.windows.registerPage('test/main', standInWindow('main', ['showBg', 'closeBg', 'updateBadge']));
  p.windows.registerPage('test/message', standInWindow('消息', ['quitGroup', 'refreshContact']));
  for (const id of ['androidCirclePage', 'teacherCirclePage', 'parentCirclePage']) {
    p.windows.registerPage(`class/${id}`, standInWindow(id, []));
  }
  // The main window has to be open before the tab: it receives updateBadge after the first load
  // and the dialog background events later.
  p.windows.open('test/main', 'mainPage');
  p.windows.open('test/message', 'messagePage');
  // Must come before openTab, because the tab sends its first request while it is being built.
  useServer(t.url);
  return curToken;
}

const tabOf = (a: Account) => (a.type === 'P' ? 'classparentPage' : 'classteacherPage');

async function openTab(a: Account) {
  const id = tabOf(a);
  p.windows.open(`class/${id}`, id);
  // Neither condition holds before the reply, as the tab starts without cards and with its empty
  // text hidden. Waiting for either one covers accounts with and without classes.
  await until(() => cards(id).length > 0 || !el(p, id, 'emptyText').hidden, 'the class list');
  return id;
}

/**
 * Queried anew on each call, so a test sees the cards of the latest render and not an old list.
 */
const cards = (id: string) => [...rootOf(p, id).querySelectorAll<HTMLElement>('.kw-card')];
const cardIds = (id: string) => cards(id).map((c) => c.id);
/**
 * Looks at the hidden property alone. The banner is collapsed by a class instead, so the tests
 * check it through kw-shown.
 */
const shown = (e: Element | null) => e !== null && !(e as HTMLElement).hidden;
const card = (id: string, groupid: number | string) => el(p, id, `classItem${groupid}`);
const dotShown = (id: string, groupid: number) => shown(card(id, groupid).querySelector('.kw-newdot'));
const toasts = () => p.dialogs.toasts;

describe('class tab', () => {
  it('draws the teacher classes with news dots, reports the tab dot and shows the join-request banner', async () => {
    await signedIn(teacher);
    const id = await openTab(teacher);
    expect(cardIds(id)).toEqual(['classItem1', 'classItem2']);
    expect(card(id, 1).textContent).toContain('大一班');
    expect(card(id, 1).textContent).toContain('100001');
    expect([dotShown(id, 1), dotShown(id, 2)]).toEqual([true, true]);
    expect(shown(el(p, id, 'createCard'))).toBe(true);
    expect(el(p, id, 'emptyText').hidden).toBe(true);
    expect(el(p, id, 'createCard').textContent?.replace(/\s+/g, ' ').trim()).toBe('班级+ 创建房间');
    // Icons are drawn as SVG shapes, not as unknown HTML elements.
    for (const button of ['removeBtn', 'searchBtn', 'joinBanner']) {
      expect(el(p, id, button).querySelector('svg path')?.namespaceURI, button).toBe(
        'http://www.w3.org/2000/svg',
      );
    }
    // The banner depends on a second request, so it may come later than the cards.
    await until(() => el(p, id, 'joinBanner').classList.contains('kw-shown'), 'the banner');
    // Compares the whole event list, which also proves that a single load reports the dot exactly
    // once.
    expect(eventsAt(p, 'mainPage')).toEqual(['updateBadge {"type":"classBtn","result":"block"}']);
    // The class list learned who is signed in: the markers are that user's.
    expect(p.storage.getItem('curUid')).toBe(String(teacher.uid));
  });

  it('draws no dot for what this user has seen, and the tab dot goes out', async () => {
    // Read from the server before signedIn, so the storage can be filled with the newest ids
    // before the window opens.
    const news = (await t.post('/group/getmygroups', { token: await tokenOf(teacher) })).json.updateids;
    // Turns the news entries into one JSON object from groupid to newest id, the form in which
    // seen markers are stored. With entries for classes 1 and 2 it has the keys "1" and "2".
    const seen = (key: 'circleid' | 'noticeid') =>
      JSON.stringify(Object.fromEntries(news.map((u: Record<string, string>) => [u.groupid, u[key]])));
    await signedIn(
      teacher,
      {},
      {
        curUid: String(teacher.uid),
        [seenMarkerKey('circleUpdate', String(teacher.uid))]: seen('circleid'),
        [seenMarkerKey('noticeUpdate', String(teacher.uid))]: seen('noticeid'),
        // What another account saw on this phone changes nothing for this one.
        [seenMarkerKey('circleUpdate', '99')]: '{}',
      },
    );
    const id = await openTab(teacher);
    expect([dotShown(id, 1), dotShown(id, 2)]).toEqual([false, false]);
    // Leaves time for a further event, which the exact list below would reveal.
    await settle(50);
    expect(eventsAt(p, 'mainPage')).toEqual(['updateBadge {"type":"classBtn","result":"none"}']);
  });

  it('labels pending classes, opens nothing for them, and opens the circle of a member class by OS and identity', async () => {
    // iOS is set so that the identity decides which circle opens; on Android it would be
    // androidCirclePage for everyone.
    await signedIn(parent2, { os: 'iOS' });
    const id = await openTab(parent2);
    expect(card(id, middle2.groupid).querySelector('.kw-label')?.textContent).toBe('申请中');
    expect(shown(card(id, big1.groupid).querySelector('.kw-label'))).toBe(false);
    // Holds because the image import resolves to an address that contains the file name.
    expect(card(id, middle2.groupid).getAttribute('style')).toContain('classBgApply');
    // A parent's tab must not contain these elements at all, so null is expected and not just a
    // hidden element.
    expect(rootOf(p, id).getElementById('createCard')).toBeNull();
    expect(rootOf(p, id).getElementById('joinBanner')).toBeNull();
    (card(id, middle2.groupid).querySelector('.kw-card-tap') as HTMLElement).click();
    // An absence can only be asserted after some time has passed; opening after a delay would
    // otherwise go unnoticed.
    await settle(100);
    expect(isOpen(p, 'parentCirclePage')).toBe(false);
    (card(id, big1.groupid).querySelector('.kw-card-tap') as HTMLElement).click();
    const circle = p.windows.getById('parentCirclePage');
    // The id arrives as text although the seed value is converted here, because the tab normalises
    // every groupid to a string.
    expect(circle?.extras).toEqual({ groupId: String(big1.groupid), groupName: '大一班', isCreater: false });
    // The circle is opened with autoShow off, so it exists but is not visible yet.
    expect(circle?.isVisible()).toBe(false);
  });

  it('shows class names from other users as text', async () => {
    const token = await signedIn(teacher);
    const name = '<img src=x onerror="window.hacked=1">班';
    const { groupid } = (
      await t.post('/group/creategroup', { token, groupname: name, teachername: '王', logo: 'null' })
    ).json[0];
    const id = await openTab(teacher);
    // Two seeded classes and the one just created.
    await until(() => cards(id).length === 3, 'three cards');
    // The name span holds an icon without text and the name, with no white space between them, so
    // its whole text must equal the name. Parsed markup would shorten the text and leave an img
    // element behind.
    expect(card(id, groupid).querySelector('.kw-card-name')?.textContent).toBe(name);
    expect(card(id, groupid).querySelector('img')).toBeNull();
  });

  it('says so when a teacher has no class yet, and still offers the create card', async () => {
    // A new teacher: registered through the stand-in.
    await t.post('/signup/signcode', { phone: '13900001111' });
    const sign = await t.control.sms('13900001111');
    const { uid } = (await t.post('/signup/signin', { phone: '13900001111', sign: sign!, pass: 'pw1234' }))
      .json;
    await t.post('/signup/fillinfo', { uid, type: 'T', name: '新老师', sex: 'F' });
    // Shaped like a demo account, so signedIn and openTab can use it; they need the mobile number,
    // the password and the type.
    const fresh = {
      uid,
      mobile: '13900001111',
      password: 'pw1234',
      type: 'T',
      name: '新老师',
      sex: 'F',
    } as const;
    await signedIn(fresh as unknown as Account);
    // With no class in the list, openTab returns through its empty-text condition.
    const id = await openTab(fresh as unknown as Account);
    expect(el(p, id, 'emptyText').textContent).toBe('还没有创建班级，马上试试吧!');
    expect(shown(el(p, id, 'emptyText'))).toBe(true);
    expect(shown(el(p, id, 'createCard'))).toBe(true);
  });

  it('enters and leaves remove mode, and refreshclass always leaves it', async () => {
    await signedIn(parent2);
    const id = await openTab(parent2);
    // A function, so each assertion reads the buttons after the latest click.
    const removeButtons = () => cards(id).map((c) => shown(c.querySelector('.kw-remove')));
    expect(removeButtons()).toEqual([false, false]);
    click(p, id, 'removeBtn');
    // No waiting is needed: the click handler renders synchronously.
    expect(removeButtons()).toEqual([true, true]);
    expect(shown(el(p, id, 'searchBtn'))).toBe(false);
    // The pending label gives way in remove mode and must come back afterwards, which is checked
    // further down.
    expect(shown(card(id, middle2.groupid).querySelector('.kw-label'))).toBe(false);
    expect(el(p, id, 'removeBtn').getAttribute('aria-label')).toBe('完成');
    // No circle opens in remove mode.
    (card(id, big1.groupid).querySelector('.kw-card-tap') as HTMLElement).click();
    expect(isOpen(p, 'androidCirclePage')).toBe(false);
    click(p, id, 'removeBtn');
    expect(removeButtons()).toEqual([false, false]);
    expect(shown(card(id, middle2.groupid).querySelector('.kw-label'))).toBe(true);
    click(p, id, 'removeBtn');
    p.windows.fire(id, 'refreshclass');
    // Covers the reload that refreshclass starts, so the assertions also hold once its reply has
    // been drawn.
    await settle(50);
    expect(removeButtons()).toEqual([false, false]);
    expect(shown(el(p, id, 'searchBtn'))).toBe(true);
  });

  it('dissolves a class: confirm, waiting dialog, the card goes and the message tab hears of it', async () => {
    const token = await signedIn(teacher);
    // The teacher creates this class, which makes the teacher its creator and leads to the
    // dissolve dialog. The seeded classes stay untouched.
    const created = (
      await t.post('/group/creategroup', { token, groupname: '待解散班', teachername: '王', logo: 'null' })
    ).json[0];
    const id = await openTab(teacher);
    await until(() => cards(id).length === 3, 'three cards');
    click(p, id, 'removeBtn');
    (card(id, created.groupid).querySelector('.kw-remove') as HTMLElement).click();
    expect(shown(el(p, id, 'dissolveDialog'))).toBe(true);
    expect(el(p, id, 'dissolveDialog').textContent).toContain('确定要解散班级吗？');
    expect(shown(el(p, id, 'quitDialog'))).toBe(false);
    // The dialog buttons carry no ids, so they are found by their label within the one dialog; the
    // quit and find dialogs have buttons with the same labels.
    const confirm = [...el(p, id, 'dissolveDialog').querySelectorAll('button')].find(
      (b) => b.textContent === '确认',
    )!;
    confirm.click();
    // The title is set in the click itself, before any reply.
    expect(p.dialogs.waitingTitle()).toBe('正在解散...');
    // This wait spans the reply and the half-second pause that follows it.
    await until(() => !cardIds(id).includes(`classItem${created.groupid}`), 'the card to go');
    // Can be checked at once, because the waiting dialog closes in the same callback that removes
    // the card, just before it.
    expect(p.dialogs.waitingTitle()).toBeNull();
    await settle(50);
    // Taken straight from the database, whose row for the class can still be read after the
    // dissolve. It gives the conversation id independently of the reply the tab used.
    const conversationid = String(
      (
        t.server.db.prepare('SELECT conversationid FROM classes WHERE groupid = ?').get(created.groupid) as {
          conversationid: number;
        }
      ).conversationid,
    );
    // Both ids travel as strings, hence the quotes around the numbers.
    expect(eventsAt(p, 'messagePage')).toEqual([
      `quitGroup {"groupid":"${created.groupid}","converid":"${conversationid}"}`,
    ]);
    // Badge reports from loads are filtered out; what remains must be one background pair for one
    // dialog.
    expect(eventsAt(p, 'mainPage').filter((e) => !e.startsWith('updateBadge'))).toEqual([
      'showBg',
      'closeBg',
    ]);
  });

  it('keeps the card when leaving fails, and cancels without a request', async () => {
    await signedIn(parent);
    const id = await openTab(parent);
    click(p, id, 'removeBtn');
    (card(id, big1.groupid).querySelector('.kw-remove') as HTMLElement).click();
    expect(shown(el(p, id, 'quitDialog'))).toBe(true);
    [...el(p, id, 'quitDialog').querySelectorAll('button')].find((b) => b.textContent === '取消')!.click();
    expect(shown(el(p, id, 'quitDialog'))).toBe(false);
    // Applies to the next quit request, so it is set after the cancelled attempt and before the
    // confirmed one.
    await t.control.nextStatus('/group/quitgroup', 463);
    // Cancelling the dialog did not end remove mode, so the same remove button can be tapped
    // again.
    (card(id, big1.groupid).querySelector('.kw-remove') as HTMLElement).click();
    [...el(p, id, 'quitDialog').querySelectorAll('button')].find((b) => b.textContent === '确认')!.click();
    expect(p.dialogs.waitingTitle()).toBe('正在退出...');
    await until(() => toasts().includes('退出班级出错'), 'the toast');
    // Longer than the 500 ms removal pause: a removal wrongly scheduled after the failure would
    // have happened by now.
    await settle(600);
    expect(cardIds(id)).toContain(`classItem${big1.groupid}`);
    expect(p.dialogs.waitingTitle()).toBeNull();
    expect(eventsAt(p, 'messagePage')).toEqual([]);
    // Two dialogs were opened but one request was sent, so the cancelled one posted nothing.
    expect(await t.control.posted('/group/quitgroup')).toHaveLength(1);
  });
});

describe('find dialog', () => {
  const findButton = (id: string, label: string) =>
    [...el(p, id, 'findDialog').querySelectorAll('button')].find((b) => b.textContent === label)!;

  it('refuses an empty class number and keeps the dialog; cancel clears the input', async () => {
    await signedIn(parent3);
    const id = await openTab(parent3);
    click(p, id, 'searchBtn');
    expect(shown(el(p, id, 'findDialog'))).toBe(true);
    findButton(id, '确认').click();
    expect(toasts()).toEqual(['请输入班级ID']);
    // The refused number leaves the dialog open and fires no closeBg, which is why the event list
    // further down has a single pair.
    expect(shown(el(p, id, 'findDialog'))).toBe(true);
    el<HTMLInputElement>(p, id, 'joinInput').value = '12';
    findButton(id, '取消').click();
    expect(shown(el(p, id, 'findDialog'))).toBe(false);
    // The field keeps its own text between renders, so this fails if closing the dialog stops
    // clearing it.
    expect(el<HTMLInputElement>(p, id, 'joinInput').value).toBe('');
    await settle(50);
    expect(eventsAt(p, 'mainPage').filter((e) => !e.startsWith('updateBadge'))).toEqual([
      'showBg',
      'closeBg',
    ]);
    expect(await t.control.posted('/group/findgroup')).toEqual([]);
  });

  // The first number belongs to no class; the second is the number of a class this parent is
  // already in. The server answers each with a different status, and each status has its own
  // toast.
  it.each([
    ['999999', '班级没有找到'],
    [big1.groupsign, '已经加入该班级'],
  ])('shows the status toast for %s and opens no join form', async (joinid, toast) => {
    await signedIn(parent);
    const id = await openTab(parent);
    click(p, id, 'searchBtn');
    el<HTMLInputElement>(p, id, 'joinInput').value = joinid;
    findButton(id, '确认').click();
    expect(p.dialogs.waitingTitle()).toBe('获取班级中...');
    await until(() => toasts().length > 0, 'the toast');
    // Exact equality also rules out a second, general error message.
    expect(toasts()).toEqual([toast]);
    expect(p.dialogs.waitingTitle()).toBeNull();
    expect(isOpen(p, 'joinParentPage')).toBe(false);
  });

  // One account per identity, neither of them in middle2 yet, so the find request succeeds and the
  // matching join window opens.
  it.each([
    [parent3, 'joinParentPage', 'FEMALE'],
    [teacher2, 'joinTeacherPage', 'MALE'],
  ])('sends the number as typed on Enter and opens the join form of the identity', async (a, form, sex) => {
    await signedIn(a);
    const id = await openTab(a);
    click(p, id, 'searchBtn');
    const input = el<HTMLInputElement>(p, id, 'joinInput');
    input.value = middle2.groupsign;
    // The event does not bubble by default; it is enough here because the key listener sits on the
    // input itself.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await until(() => isOpen(p, form), 'the join form');
    // joinData is the server's reply handed over unchanged, so a new field in that reply has to be
    // added here as well.
    expect(p.windows.getById(form)?.extras).toEqual({
      joinData: { groupid: middle2.groupid, groupname: '中二班', teachername: '王老师', sex, usersex: sex },
      personSex: sex,
    });
    expect(await t.control.posted('/group/findgroup')).toEqual([
      { token: expect.any(String), joinid: middle2.groupsign },
    ]);
  });
});

describe('create window', () => {
  // Opens the window through the tab's own create card and returns the tab's id, so a test can
  // check the reload there.
  async function openCreate() {
    await signedIn(teacher);
    const tab = await openTab(teacher);
    click(p, tab, 'createCard');
    return tab;
  }
  const type = (values: Record<string, string>) => {
    // Sets the values without firing input events. This works as long as the window reads its
    // fields when the button is pressed.
    for (const [k, v] of Object.entries(values)) el<HTMLInputElement>(p, 'createClassPage', k).value = v;
  };

  // With both names missing the class name is reported first; once it is filled in, the teacher's
  // name is next. Each press gives one toast.
  it.each([
    [{}, '请输入正确的班级名称'],
    [{ className: '星星班' }, '请输入真实的老师姓名'],
  ])('refuses %j with a toast', async (values, toast) => {
    await openCreate();
    type(values);
    click(p, 'createClassPage', 'createBtn');
    expect(toasts()).toEqual([toast]);
    // Time in which a request sent after a delay would still show up in the posted list.
    await settle(600);
    expect(await t.control.posted('/group/creategroup')).toEqual([]);
  });

  it('sends once for a double tap, with "null" for no avatar, then shows the class number and reloads the tab', async () => {
    const tab = await openCreate();
    // Two spaces count as a class name: only an empty one is refused, and the spaces reach the
    // server untrimmed. The markup in the introduction is likewise posted as typed.
    type({ className: '  ', teacherName: '王老师', classIntro: '<img src=x onerror=alert(1)>' });
    click(p, 'createClassPage', 'createBtn');
    // Pressed again before the first reply; the single posted entry below shows that the second
    // press was ignored.
    click(p, 'createClassPage', 'createBtn');
    expect(p.dialogs.waitingTitle()).toBe('创建中...');
    await until(() => !el(p, 'createClassPage', 'successDialog').hidden, 'the success dialog');
    const posted = await t.control.posted('/group/creategroup');
    expect(posted).toEqual([
      {
        token: expect.any(String),
        groupname: '  ',
        logo: 'null',
        description: '<img src=x onerror=alert(1)>',
        teachername: '王老师',
      },
    ]);
    const sign = el(p, 'createClassPage', 'createdSign').textContent;
    // The number is assigned by the server, so only its form of six digits is checked.
    expect(sign).toMatch(/^\d{6}$/);
    expect(el(p, 'createClassPage', 'createdName').textContent).toBe('  ');
    // The tab reloads on its own after the creation and goes from two cards to three.
    await until(() => cards(tab).length === 3, 'the new card in the tab');
    expect(eventsAt(p, 'messagePage')).toEqual(['refreshContact']);
    click(p, 'createClassPage', 'laterBtn');
    expect(isOpen(p, 'createClassPage')).toBe(false);
  });

  it('takes a gallery picture as avatar, sends it as PNG data, and enters the class by the typed name', async () => {
    await openCreate();
    // Queued before the sheet is answered, because the fake gallery hands it out on the next pick.
    p.gallery.nextPick([{ width: 640, height: 480, type: 'png' }]);
    click(p, 'createClassPage', 'avatarBtn');
    const sheet = p.dialogs.next('actionSheet')!;
    expect([sheet.title, sheet.buttons]).toEqual(['选择上传方式', ['拍照', '选择本地图片']]);
    // Answers count from 1 in the order of the buttons: 2 is the local picture and 1 the camera,
    // as the camera test uses it.
    sheet.answer(2);
    await until(
      () => el<HTMLImageElement>(p, 'createClassPage', 'classAvatar').src.startsWith('data:'),
      'the avatar',
    );
    const avatar = el<HTMLImageElement>(p, 'createClassPage', 'classAvatar').src;
    // The 640 by 480 picture ends up as a 200 by 200 square.
    expect(dataUrlInfo(avatar)).toMatchObject({ mime: 'image/png', width: 200, height: 200 });
    const compress = p.compressor.calls.at(-1)!.options;
    // A gallery picture is compressed into a separate PNG file at full quality, so the user's own
    // file is not overwritten.
    expect([
      compress.quality,
      compress.dst.endsWith('.png'),
      compress.src.startsWith('_doc/gallery/'),
    ]).toEqual([100, true, true]);
    // The compressed copy is removed.
    await settle(50);
    expect(await p.files.exists(compress.dst)).toBe(false);
    type({ className: '月亮班', teacherName: '王老师' });
    click(p, 'createClassPage', 'createBtn');
    await until(() => !el(p, 'createClassPage', 'successDialog').hidden, 'the success dialog');
    // The server gets exactly the data address that was shown as the preview.
    expect((await t.control.posted('/group/creategroup'))[0].logo).toBe(avatar);
    click(p, 'createClassPage', 'enterBtn');
    const circle = p.windows.getById('androidCirclePage');
    // The name comes from what was typed, and the window is told that the user created the class.
    expect(circle?.extras).toMatchObject({ groupName: '月亮班', isCreater: true });
    expect(el(p, 'createClassPage', 'successDialog').hidden).toBe(true);
  });

  it('leaves the avatar as it was when the camera is cancelled, and turns a camera photo upright at quality 80', async () => {
    await openCreate();
    p.camera.cancelNext();
    click(p, 'createClassPage', 'avatarBtn');
    p.dialogs.next('actionSheet')!.answer(1);
    // Nothing visible marks a cancelled camera, so the test waits and then checks that no data
    // address was set.
    await settle(100);
    expect(el<HTMLImageElement>(p, 'createClassPage', 'classAvatar').src).not.toMatch(/^data:/);
    p.camera.nextPhoto({ width: 4000, height: 3000, orientation: 6 });
    click(p, 'createClassPage', 'avatarBtn');
    p.dialogs.next('actionSheet')!.answer(1);
    await until(
      () => el<HTMLImageElement>(p, 'createClassPage', 'classAvatar').src.startsWith('data:'),
      'the avatar',
    );
    const c = p.compressor.calls.at(-1)!.options;
    // EXIF orientation 6 means the picture must be turned 90 degrees clockwise to stand upright.
    // The photo is compressed onto itself, so source and destination are the same path.
    expect([c.quality, c.rotate, c.src === c.dst]).toEqual([80, 90, true]);
    expect(dataUrlInfo(el<HTMLImageElement>(p, 'createClassPage', 'classAvatar').src)).toMatchObject({
      mime: 'image/jpeg',
      width: 200,
    });
  });

  it('closes its waiting dialog when the window closes before the reply, and the late reply touches nothing', async () => {
    const tab = await openCreate();
    // Holds the server's reply back, so that the window can be closed while the request is still
    // out.
    await t.control.delay('/group/creategroup', 300);
    type({ className: '迟到班', teacherName: '王' });
    click(p, 'createClassPage', 'createBtn');
    await settle(550);
    p.windows.getById('createClassPage')!.close();
    // Checked right after close: the waiting dialog must go with its window and not stay until the
    // reply.
    expect(p.dialogs.waitingTitle()).toBeNull();
    await settle(1200);
    expect(isOpen(p, 'createClassPage')).toBe(false);
    expect(p.dialogs.waitingTitle()).toBeNull();
    // The late reply starts no reload, so the tab still shows the two cards it had.
    expect(cards(tab)).toHaveLength(2);
  });
});

describe('join forms', () => {
  async function openForm(a: Account, form: 'joinParentPage' | 'joinTeacherPage', personSex: string) {
    await signedIn(a);
    const tab = await openTab(a);
    // Passed in directly, which skips the find dialog. The teacher's name contains a tag so that a
    // later test can see it shown as text.
    const joinData = { groupid: DEMO_CLASSES.small3.groupid, groupname: '小三班', teachername: '李老师<b>' };
    // Opened by the class tab, as its find reply does.
    (p.windows.getById(tab) as unknown as { ctx: { open: Function } }).ctx.open(`class/${form}`, form, {
      extras: { joinData, personSex },
    });
    return tab;
  }

  // FAR is offered for MALE alone; an unknown sex falls to MOM just as FEMALE does.
  it.each([
    ['MALE', 'FAR', 'relationFar', 'relationMom'],
    ['FEMALE', 'MOM', 'relationMom', 'relationFar'],
    ['', 'MOM', 'relationMom', 'relationFar'],
  ])('offers a parent of sex %j only the relation %s', async (sex, relation, offered, hidden) => {
    await openForm(parent3, 'joinParentPage', sex);
    expect(shown(el(p, 'joinParentPage', offered))).toBe(true);
    // The one relation on offer is already chosen, so the parent can join without touching it.
    expect(el(p, 'joinParentPage', offered).getAttribute('aria-pressed')).toBe('true');
    expect(shown(el(p, 'joinParentPage', hidden))).toBe(false);
    el<HTMLInputElement>(p, 'joinParentPage', 'babyName').value = '果果';
    click(p, 'joinParentPage', 'joinBtn');
    await until(() => !el(p, 'joinParentPage', 'joinedDialog').hidden, 'the success dialog');
    // Sex and birthday were left alone here, so these are the values the form starts with.
    expect((await t.control.posted('/group/parentsjoin'))[0]).toMatchObject({
      babyname: '果果',
      sex: 'F',
      birthday: '2008-12-01',
      relation,
    });
  });

  it('sends the chosen sex and the picked birthday once, then shows the class name and reloads the class tab', async () => {
    const tab = await openForm(parent3, 'joinParentPage', 'FEMALE');
    // The tag in the name appears literally, so it was inserted as text.
    expect(el(p, 'joinParentPage', 'creatorName').textContent).toBe('李老师<b>');
    click(p, 'joinParentPage', 'sexM');
    click(p, 'joinParentPage', 'birthdayBtn');
    // The picker opens on the birthday the form currently holds, which at first is the default.
    expect(p.datePicker.shown()).toMatchObject({
      type: 'date',
      beginYear: 2000,
      endYear: 2030,
      title: '选择生日年份',
      value: '2008-12-01',
      labels: ['年', '月', '日', '时', '分'],
    });
    p.datePicker.pick('2012-05-06');
    expect(el(p, 'joinParentPage', 'birthday').textContent).toBe('2012-05-06');
    // A picker is used once and disposed of after the choice, so the next tap has to create a
    // second one.
    expect(p.datePicker.created.map((c) => c.disposed)).toEqual([true]);
    click(p, 'joinParentPage', 'birthdayBtn');
    expect(p.datePicker.created).toHaveLength(2);
    // The second picker starts from the date chosen before and not from the default.
    expect(p.datePicker.shown()?.value).toBe('2012-05-06');
    // Cancelling changes nothing: the posted birthday below is still 2012-05-06.
    p.datePicker.cancel();
    el<HTMLInputElement>(p, 'joinParentPage', 'babyName').value = '陈果果';
    click(p, 'joinParentPage', 'joinBtn');
    // A second press while the request is out; the list of posted joins must hold one entry.
    click(p, 'joinParentPage', 'joinBtn');
    expect(p.dialogs.waitingTitle()).toBe('正在加入...');
    await until(() => !el(p, 'joinParentPage', 'joinedDialog').hidden, 'the success dialog');
    expect(await t.control.posted('/group/parentsjoin')).toEqual([
      {
        token: expect.any(String),
        groupid: String(DEMO_CLASSES.small3.groupid),
        babyname: '陈果果',
        sex: 'M',
        birthday: '2012-05-06',
        relation: 'MOM',
      },
    ]);
    expect(el(p, 'joinParentPage', 'joinedName').textContent).toBe('小三班');
    // Joining only files a request, so the reloaded tab shows the class with the pending label.
    await until(() => cardIds(tab).includes(`classItem${DEMO_CLASSES.small3.groupid}`), 'the pending card');
    expect(card(tab, DEMO_CLASSES.small3.groupid).querySelector('.kw-label')?.textContent).toBe('申请中');
    click(p, 'joinParentPage', 'okBtn');
    expect(isOpen(p, 'joinParentPage')).toBe(false);
    // Covers the cancelled picker too: none may outlive the window.
    expect(p.datePicker.created.every((c) => c.disposed)).toBe(true);
  });

  // The two forms are separate windows that share this message, so a change of wording has to be
  // made in both.
  it.each([
    ['joinParentPage', parent3],
    ['joinTeacherPage', teacher2],
  ] as const)('%s refuses an empty name with the same toast', async (form, a) => {
    await openForm(a, form, 'FEMALE');
    click(p, form, 'joinBtn');
    expect(toasts()).toEqual(['请输入您的真实姓名']);
  });

  it('keeps what the teacher typed when the join fails', async () => {
    await openForm(teacher2, 'joinTeacherPage', 'MALE');
    // Makes the next join fail with a status that leads to the toast awaited below.
    await t.control.nextStatus('/group/teacherjoin', 462);
    el<HTMLInputElement>(p, 'joinTeacherPage', 'teacherName').value = '李老师';
    el(p, 'joinTeacherPage', 'teacherName').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await until(() => toasts().includes('加入班级出错'), 'the toast');
    expect(el<HTMLInputElement>(p, 'joinTeacherPage', 'teacherName').value).toBe('李老师');
    // The button has to work again after a failure, or the teacher could not retry without
    // reopening the form.
    expect(el<HTMLButtonElement>(p, 'joinTeacherPage', 'joinBtn').disabled).toBe(false);
    expect(el(p, 'joinTeacherPage', 'joinedDialog').hidden).toBe(true);
  });
});

describe('join-request list', () => {
  async function openList() {
    await signedIn(teacher);
    const tab = await openTab(teacher);
    // The banner element exists from the first render, collapsed; waiting for the class makes sure
    // the count reply has brought it up.
    await until(() => el(p, tab, 'joinBanner').classList.contains('kw-shown'), 'the banner');
    click(p, tab, 'joinBanner');
    return tab;
  }
  const rows = () => [...rootOf(p, 'joinGroupPage').querySelectorAll<HTMLElement>('.kw-req')];
  const bannerShown = (tab: string) => el(p, tab, 'joinBanner').classList.contains('kw-shown');

  it('draws the requests as text with encoded avatar addresses; accepting the last hides the banner', async () => {
    const tab = await openList();
    // The trash icon does nothing before the rows have arrived.
    click(p, 'joinGroupPage', 'clearBtn');
    expect(el(p, 'joinGroupPage', 'clearDialog').hidden).toBe(true);
    // The rows are loaded after the window opens, so an empty list at first says nothing about the
    // requests.
    await until(() => rows().length > 0, 'the rows');
    const texts = rows().map((r) =>
      r.querySelector('.kw-req-text')?.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(texts).toEqual([
      '刘乐乐爸爸 请求加入 中二班 班级',
      '陈果果妈妈 请求加入 大一班 班级',
      '刘天天爸爸 请求加入 大一班 班级',
    ]);
    // A row has either an accept button or the agreed mark. The third request was accepted
    // earlier, so it has no button.
    expect(
      rows().map((r) => r.querySelector('button')?.textContent ?? r.querySelector('.kw-agreed')?.textContent),
    ).toEqual(['同意', '同意', '已同意']);
    // Reads the attribute as written, without the browser resolving it, and ties the picture to
    // the user who made the request.
    expect(rows()[0].querySelector('img')?.getAttribute('src')).toBe(
      `${t.url}/Kiwala_Server/image/viewavatar?targetid=kwuser_${parent2.uid}`,
    );
    rows()[0].querySelector('button')!.click();
    // Optional because the first press may already have replaced the button; if it is still there,
    // the second press must not send another request.
    rows()[0].querySelector('button')?.click();
    expect(p.dialogs.waitingTitle()).toBe('');
    await until(() => rows()[0].querySelector('.kw-agreed') !== null, 'the first acceptance');
    expect(await t.control.posted('/group/accessingroup')).toHaveLength(1);
    // One request is still open, so accepting the first one must leave the banner up.
    expect(bannerShown(tab)).toBe(true);
    rows()[1].querySelector('button')!.click();
    await until(() => !bannerShown(tab), 'the banner to hide');
    // Each of the two acceptances tells the message tab once.
    expect(eventsAt(p, 'messagePage')).toEqual(['refreshContact', 'refreshContact']);
  });

  it('clears the list after its dialog and hides the banner', async () => {
    const tab = await openList();
    await until(() => rows().length > 0, 'the rows');
    click(p, 'joinGroupPage', 'clearBtn');
    expect(el(p, 'joinGroupPage', 'clearDialog').hidden).toBe(false);
    click(p, 'joinGroupPage', 'confirmClear');
    expect(p.dialogs.waitingTitle()).toBe('正在清除...');
    // The rows go only after the server has replied, so the waiting title above can be checked
    // before this.
    await until(() => rows().length === 0, 'the list to empty');
    expect(el(p, 'joinGroupPage', 'emptyText').hidden).toBe(false);
    await settle(50);
    expect(bannerShown(tab)).toBe(false);
    // With no rows left the trash icon opens no dialog, the same as before the rows had arrived.
    click(p, 'joinGroupPage', 'clearBtn');
    expect(el(p, 'joinGroupPage', 'clearDialog').hidden).toBe(true);
  });

  it('hides the banner on leaving only once every row shows "已同意"', async () => {
    const tab = await openList();
    // Leaving before the rows arrived hides nothing.
    p.back();
    // Leaves time for the window to close before its absence is checked.
    await settle(700);
    expect(isOpen(p, 'joinGroupPage')).toBe(false);
    expect(bannerShown(tab)).toBe(true);
    click(p, tab, 'joinBanner');
    await until(() => rows().length > 0, 'the rows');
    p.back();
    await settle(700);
    // The rows were loaded this time, but two of them are still unanswered, so the banner stays.
    expect(bannerShown(tab)).toBe(true);
    // With an empty list, leaving hides it.
    await t.control.nextStatus('/group/requestgrouplist', 200, []);
    click(p, tab, 'joinBanner');
    await until(() => !el(p, 'joinGroupPage', 'emptyText').hidden, 'the empty list');
    // Leaves through the window's own back button, where the two departures above used the
    // device's back key.
    click(p, 'joinGroupPage', 'backBtn');
    await settle(700);
    expect(bannerShown(tab)).toBe(false);
  });
});
