import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../../../standins/appserver/seed';
import { startTestServer, type TestServer } from '../../../standins/appserver/testSupport';
import { el, eventsAt, isOpen, rootOf, settle, until, useServer } from '../../../tests/support/windows';
import { type FakePlatform, installFakePlatform } from '../../platform/fake';
import { dataUrlInfo } from '../../platform/image/fake';
import { registerPages } from '../registry';
import { standInWindow } from '../../../tests/support/standInWindow';
import { logEvents } from '../eventLog';
import { stripOf } from './groupDataPage';

const { teacher, teacher2, parent, parent2 } = DEMO_ACCOUNTS;
const { big1 } = DEMO_CLASSES;
type Account = (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS];
/**
 * The group id carries a prefix and an underscore before the class id. Some requests and extras
 * take this whole id, others only the number after the underscore, and the expectations below keep
 * the two apart.
 */
const GID = `kwgroup_${big1.groupid}`;
/**
 * A string, because the window turns its extras into text and passes the id on in that form; a
 * number would fail the exact comparisons of extras and events.
 */
const CONVER = String(big1.conversationid);

let t: TestServer;
let p: FakePlatform;
/**
 * Keyed by uid and filled once in beforeAll, so the tests rely on the per-test reset leaving these
 * sign-ins valid.
 */
const tokens = new Map<number, string>();

beforeAll(async () => {
  t = await startTestServer({ imDelivery: { deliver: () => undefined } });
  for (const a of [teacher, teacher2, parent, parent2]) {
    const r = await t.post('/login/signin', { phone: a.mobile, pass: a.password });
    // The first character of the replied token is cut off; the remainder is what goes into storage
    // and into requests posted directly.
    tokens.set(a.uid, r.json.token.slice(1));
  }
});
afterAll(() => t.stop());
beforeEach(() => t.control.reset());

/**
 * Signs in as `a` and opens the class-group data window from a stand-in group chat, as its header button
 * does: hidden, with `gid` and `converid`. Stand-ins of the message tab and the main window record their events.
 */
function openData(a: Account, extras: Record<string, unknown> = { gid: GID, converid: CONVER }) {
  // Timers are faked before the platform is installed and any window opens, so that timers started
  // by them are already under the test's control.
  vi.useFakeTimers();
  p = installFakePlatform({ storage: { curToken: tokens.get(a.uid)!, userIndentify: a.type } });
  registerPages(p.windows);
  p.windows.registerPage('test/main', standInWindow('main', ['updateGroupNameList']));
  p.windows.registerPage('test/tab', standInWindow('消息', ['updateGroupName', 'updateAvatarData']));
  p.windows.registerPage('contact/im-group', (ctx) => {
    logEvents(ctx, ['updateNameArea']);
    // Opening through this context makes the chat the opener of the data window. The rename test
    // needs that, since the window finds the chat through its opener and not by an id.
    ctx.expose('openData', () =>
      ctx.open('contact/groupDataPage', 'groupDataPage', { show: { autoShow: false }, extras }),
    );
  });
  p.windows.registerPage('reportPage', standInWindow('举报', []));
  useServer(t.url);
  // The main window and the message tab have to be open before anything is changed: the data
  // window looks both up by id and fires at them only if they are found.
  p.windows.open('test/main', 'mainPage');
  p.windows.open('test/tab', 'messagePage');
  p.windows.open('contact/im-group', 'im-group').call('openData');
}

const root = () => rootOf(p, 'groupDataPage');
const data = () => p.windows.getById('groupDataPage')!;
/**
 * Visibility is a sufficient signal because the window fills in its information, renders and
 * closes the waiting dialog before it shows itself.
 */
const loaded = () => until(() => data().isVisible(), 'the group information');
const text = (id: string) => el(p, 'groupDataPage', id).textContent?.trim();
const has = (id: string) => root().getElementById(id) !== null;

describe('class-group information', () => {
  it('stays hidden until its information came, then shows it with the creator controls', async () => {
    openData(teacher);
    // Checked before anything is awaited, so the reply cannot have been handled yet.
    expect(data().isVisible()).toBe(false);
    await loaded();
    expect(p.dialogs.waitingTitle()).toBeNull();
    expect(text('title')).toBe(big1.groupname);
    expect(text('cardName')).toBe('王老师');
    expect(text('className')).toBe(big1.groupname);
    // This text comes from the count in the reply, not from the length of the id list, so the two
    // can differ.
    expect(text('memberCount')).toBe('4');
    expect(el(p, 'groupDataPage', 'groupAvatar').dataset.creater).toBe('true');
    expect(el(p, 'groupDataPage', 'introRow').querySelector('.kw-forward')).not.toBeNull();
    expect(el<HTMLInputElement>(p, 'groupDataPage', 'muteSwitch').checked).toBe(false);
    // Four members: all of them, the last first.
    const strip = [...root().querySelectorAll<HTMLElement>('#memberStrip img')].map((i) => i.dataset.uid);
    // The reply lists teacher, teacher2, parent, parent2; four ids fit the strip, so it is that
    // list reversed. The uids are turned into strings to match the data attributes.
    expect(strip).toEqual([parent2.uid, parent.uid, teacher2.uid, teacher.uid].map(String));
    const avatar = root().querySelector<HTMLImageElement>('#groupAvatar img')!.getAttribute('src')!;
    // The escaped question mark demands a query straight after the id, so a longer id that merely
    // begins with the same digits would not match.
    expect(avatar).toMatch(new RegExp(`groupavatar/${big1.groupid}\\?`));
  });

  it('gives a member who did not create the class no name row, no arrow and no photo sheet', async () => {
    openData(parent);
    await loaded();
    expect(has('nameRow')).toBe(false);
    expect(el(p, 'groupDataPage', 'introRow').querySelector('.kw-forward')).toBeNull();
    // Both buttons exist for every member, and it is their click handlers that check for the
    // creator. The clicks are therefore real, and the pause gives a wrongly opened sheet or editor
    // time to appear.
    el(p, 'groupDataPage', 'groupAvatar').click();
    el(p, 'groupDataPage', 'introRow').click();
    await settle(400);
    expect(el(p, 'groupDataPage', 'photoSheet').hidden).toBe(true);
    expect(isOpen(p, 'editIntroducePage')).toBe(false);
  });

  it('closes when its information cannot be had, after the toast', async () => {
    // Status overrides take the path with the server prefix, whereas the lookup of posted requests
    // takes it without. The override has to be armed before the window opens, because the request
    // goes out at once.
    await t.control.nextStatus('/Kiwala_Server/group/getgroupinfo', 460);
    openData(parent);
    await until(() => !isOpen(p, 'groupDataPage'), 'the close');
    // The exact list also proves that there is a single toast: the window's own failure callback
    // only closes it, and the message comes from the request layer.
    expect(p.dialogs.toasts).toEqual(['班级没有找到']);
    expect(p.dialogs.waitingTitle()).toBeNull();
  });

  it('opens the member list and the report with the class', async () => {
    openData(parent);
    await loaded();
    el(p, 'groupDataPage', 'reportRow').click();
    // The report gets the bare class id, while the member list opened next gets the whole group
    // id.
    expect(p.windows.getById('reportPage')!.extras).toEqual({
      reportId: String(big1.groupid),
      reportType: 'GROUP',
    });
    el(p, 'groupDataPage', 'memberRow').click();
    expect(p.windows.getById('memberListPage')!.extras).toEqual({ gid: GID });
  });
});

describe('member strip', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));
  // Seven and eight are the two sides of the limit. With eight ids both the first and the last
  // drop out, because the shorter strip is cut from positions two to seven before it is reversed.
  it.each<[string, string[], string[], boolean]>([
    ['no member', [], [], false],
    ['seven members: all, last first', ids(7), ['7', '6', '5', '4', '3', '2', '1'], false],
    ['eight members: the 7th down to the 2nd and more', ids(8), ['7', '6', '5', '4', '3', '2'], true],
  ])('%s', (_what, uidlist, shown, more) => {
    expect(stripOf(uidlist)).toEqual({ ids: shown, more });
  });
});

describe('do-not-disturb', () => {
  it('silences the class with the whole group id, and lets it speak again', async () => {
    openData(parent);
    await loaded();
    const toggle = el<HTMLInputElement>(p, 'groupDataPage', 'muteSwitch');
    toggle.click();
    expect(p.dialogs.waitingTitle()).toBe('设置中...');
    // The dialog is already up when this wait begins, so its disappearance marks the reply. The
    // second click must come after it, or the two changes would overlap.
    await until(() => p.dialogs.waitingTitle() === null, 'the reply');
    toggle.click();
    await until(() => p.dialogs.waitingTitle() === null, 'the second reply');
    const posted = await t.control.posted('/group/updateispush');
    // The posted value is the opposite of the switch: switching on posts 'false', switching off
    // posts 'true'.
    expect(posted.map((r) => [r.groupid, r.toggle])).toEqual([
      [GID, 'false'],
      [GID, 'true'],
    ]);
  });

  it('shows a silenced class switched on, and flips back when the change fails', async () => {
    const token = tokens.get(parent.uid)!;
    // Silences the class straight on the server, so the window has to learn the state from the
    // group information and not from an earlier click.
    await t.post('/group/updateispush', { token, groupid: GID, toggle: 'false' });
    openData(parent);
    await loaded();
    const toggle = el<HTMLInputElement>(p, 'groupDataPage', 'muteSwitch');
    expect(toggle.checked).toBe(true);
    await t.control.nextStatus('/Kiwala_Server/group/updateispush', 490);
    toggle.click();
    // The browser flips the checkbox on the click itself, before any reply, which is why a failed
    // change has to be undone by hand.
    expect(toggle.checked).toBe(false);
    await until(() => p.dialogs.toasts.includes('数据库错误'), 'the failure');
    expect(toggle.checked).toBe(true);
    // The window's failure callback does not close the dialog, so this checks that the request
    // layer does.
    expect(p.dialogs.waitingTitle()).toBeNull();
  });
});

describe('the creator renames the class and rewrites its introduction', () => {
  it('renames: the message tab, the chat and the main window are told, and the window shows the name', async () => {
    openData(teacher);
    await loaded();
    el(p, 'groupDataPage', 'nameRow').click();
    expect(p.windows.getById('editGroupNamePage')!.extras).toEqual({
      name: big1.groupname,
      groupid: GID,
      converid: CONVER,
    });
    const field = el<HTMLInputElement>(p, 'editGroupNamePage', 'editField');
    field.value = '大一班🌟';
    // Setting a value from script fires no input event, so it is sent by hand for the editor to
    // notice the new text.
    field.dispatchEvent(new Event('input'));
    el(p, 'editGroupNamePage', 'doneBtn').click();
    expect(p.dialogs.waitingTitle()).toBe('修改中...');
    await until(() => p.dialogs.toasts.includes('修改成功'), 'the rename');
    await until(() => !isOpen(p, 'editGroupNamePage'), 'the editor to close');
    await settle(50);
    // The title bar and the name row are both drawn from the same stored name, so one event has to
    // change both.
    expect(text('title')).toBe('大一班🌟');
    expect(text('className')).toBe('大一班🌟');
    expect(eventsAt(p, 'messagePage')).toEqual([
      `updateGroupName ${JSON.stringify({ converid: CONVER, name: '大一班🌟' })}`,
    ]);
    // The chat gets only the new name, without the conversation id that the message tab and the
    // main window receive.
    expect(eventsAt(p, 'im-group')).toEqual([`updateNameArea ${JSON.stringify({ chatName: '大一班🌟' })}`]);
    expect(eventsAt(p, 'mainPage')).toEqual([
      `updateGroupNameList ${JSON.stringify({ converid: CONVER, name: '大一班🌟' })}`,
    ]);
  });

  it('rewrites the introduction, which the window shows as text', async () => {
    openData(teacher);
    await loaded();
    el(p, 'groupDataPage', 'introRow').click();
    const field = el<HTMLTextAreaElement>(p, 'editIntroducePage', 'editField');
    // Markup and a line break together show that the text is inserted as it is, neither parsed as
    // HTML nor joined into one line.
    field.value = '<b>欢迎</b>\n各位家长';
    field.dispatchEvent(new Event('input'));
    el(p, 'editIntroducePage', 'doneBtn').click();
    expect(p.dialogs.waitingTitle()).toBe('发送中...');
    await until(() => !isOpen(p, 'editIntroducePage'), 'the editor to close');
    expect(p.dialogs.waitingTitle()).toBeNull();
    expect(p.dialogs.toasts).toEqual([]);
    expect(el(p, 'groupDataPage', 'introText').textContent).toBe('<b>欢迎</b>\n各位家长');
    expect(root().querySelector('#introText b')).toBeNull();
  });
});

describe('the creator changes the class avatar', () => {
  // Where the saved avatar is expected, named after the bare class id. The failure tests use the
  // same path to prove that no file was written.
  const avatarFile = `_doc/groupavatar/${big1.groupid}`;
  const sheet = () => el(p, 'groupDataPage', 'photoSheet');

  it.each<[string, 'sheetCamera' | 'sheetGallery', string]>([
    ['a photo', 'sheetCamera', 'image/jpeg'],
    ['a PNG picture from the gallery', 'sheetGallery', 'image/png'],
  ])('from %s: uploads the square, saves it and tells the message tab', async (_what, item, mime) => {
    openData(teacher);
    await loaded();
    // The picture has to be queued before the gallery is opened. Its 640 by 480 size is not
    // square, so the 200 by 200 upload checked below proves the cut.
    if (item === 'sheetGallery') p.gallery.nextPick([{ width: 640, height: 480, type: 'png' }]);
    // Kept for the last check: the image source must change after the upload, or the page would go
    // on showing the picture it had loaded.
    const before = root().querySelector('#groupAvatar img')!.getAttribute('src');
    el(p, 'groupDataPage', 'groupAvatar').click();
    expect(sheet().hidden).toBe(false);
    expect([...sheet().querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '拍照',
      '从手机相册选择',
      '取消',
    ]);
    el(p, 'groupDataPage', item).click();
    expect(sheet().hidden).toBe(true);
    // Looks in the list of titles shown so far instead of the current title, since the dialog may
    // have closed again between two polls.
    await until(() => p.dialogs.waitingShown.includes('上传中...'), 'the waiting dialog');
    // The event is the last step, fired after the file is saved and the dialog closed, so all the
    // checks below can run once it is there.
    await until(() => eventsAt(p, 'messagePage').length > 0, 'the event');
    expect(p.dialogs.waitingTitle()).toBeNull();
    expect(p.compressor.calls.map((c) => c.options.quality)).toEqual([80]);
    const [upload] = await t.control.posted('/group/updategroupavatar');
    expect(upload.groupid).toBe(String(big1.groupid));
    expect(dataUrlInfo(upload.image)).toMatchObject({ mime, width: 200, height: 200 });
    expect(await p.files.exists(avatarFile)).toBe(true);
    const [event] = eventsAt(p, 'messagePage');
    // A recorded event is its name, a space and the JSON detail; cutting off the name and the
    // space leaves the JSON.
    const detail = JSON.parse(event.slice('updateAvatarData '.length));
    expect(detail).toMatchObject({ imgid: String(big1.groupid), type: 'GROUP', converid: CONVER });
    expect(detail.filename).toBe(p.files.toAbsolute(avatarFile));
    expect(detail.servername).toMatch(/\S/);
    expect(root().querySelector('#groupAvatar img')!.getAttribute('src')).not.toBe(before);
  });

  // The three cases break the chain at successive points: compressing, cutting the square and
  // uploading. All of them come before the save, so neither a file nor an event may result.
  it.each<[string, () => void | Promise<void>]>([
    ['the compressor fails', () => p.compressor.failNext()],
    ['the picture cannot be cut', () => p.drawing.failNextLoad()],
    [
      'the server refuses the upload',
      () => t.control.nextStatus('/Kiwala_Server/group/updategroupavatar', 461),
    ],
  ])('closes "上传中..." and tells no one when %s', async (_what, arrange) => {
    openData(teacher);
    await loaded();
    await arrange();
    el(p, 'groupDataPage', 'groupAvatar').click();
    el(p, 'groupDataPage', 'sheetCamera').click();
    // Waiting for the dialog to appear comes first, because the title is also null before it opens
    // and the next wait would pass at once.
    await until(() => p.dialogs.waitingShown.includes('上传中...'), 'the waiting dialog');
    await until(() => p.dialogs.waitingTitle() === null, 'the dialog to close');
    // Leaves time for a late event or file to turn up, so that the two absences below mean
    // something.
    await settle(1000);
    expect(eventsAt(p, 'messagePage')).toEqual([]);
    expect(await p.files.exists(avatarFile)).toBe(false);
  });

  it('closes "上传中..." when the new avatar cannot be saved, and tells no one', async () => {
    openData(teacher);
    await loaded();
    el(p, 'groupDataPage', 'groupAvatar').click();
    el(p, 'groupDataPage', 'sheetCamera').click();
    // The square is cut; the next picture load is the save's.
    await until(() => p.drawing.loads.length > 0, 'the square');
    await settle(20);
    p.drawing.failNextLoad();
    await until(() => p.dialogs.waitingTitle() === null, 'the dialog to close');
    expect(p.dialogs.toasts).toEqual(['头像保存失败']);
    expect(eventsAt(p, 'messagePage')).toEqual([]);
    // The upload itself was accepted here; only the local copy failed, and then the message tab
    // must not be pointed at a file that does not exist.
    expect(await p.files.exists(avatarFile)).toBe(false);
  });

  it('does nothing more on "取消", nor on a cancelled or failed camera', async () => {
    openData(teacher);
    await loaded();
    el(p, 'groupDataPage', 'groupAvatar').click();
    el(p, 'groupDataPage', 'sheetCancel').click();
    expect(sheet().hidden).toBe(true);
    // One cancelled and one failed capture are armed together, and the two rounds of the loop use
    // them up.
    p.camera.cancelNext();
    p.camera.failNext();
    for (let i = 0; i < 2; i++) {
      el(p, 'groupDataPage', 'groupAvatar').click();
      el(p, 'groupDataPage', 'sheetCamera').click();
      await settle(500);
    }
    expect(p.camera.captures).toBe(2);
    expect(p.dialogs.waitingTitle()).toBeNull();
    expect(p.dialogs.waitingShown).not.toContain('上传中...');
    expect(await t.control.posted('/group/updategroupavatar')).toEqual([]);
  });
});

describe('member list', () => {
  const rows = () => [...rootOf(p, 'memberListPage').querySelectorAll<HTMLElement>('.kw-member')];

  it('lists the members in the server order, teachers in the teacher colour, each opening its profile', async () => {
    openData(parent);
    await loaded();
    el(p, 'groupDataPage', 'memberRow').click();
    await until(() => rows().length > 0, 'the members');
    // The order is the server's own, in contrast to the strip in the data window, which shows the
    // same members reversed.
    expect(rows().map((r) => [r.textContent?.trim(), r.classList.contains('kw-teacher')])).toEqual([
      ['王老师', true],
      ['李老师', true],
      ['张小明妈妈', false],
      ['刘天天爸爸', false],
    ]);
    // The second row is a teacher other than the signed-in parent, so the teacher page opens with
    // isSelf 'false'. That flag is a string, while isCircle is a real boolean.
    rows()[1].click();
    expect(p.windows.getById('teacherPage')!.extras).toMatchObject({
      userId: String(teacher2.uid),
      groupId: String(big1.groupid),
      targetId: `kwuser_${teacher2.uid}`,
      isCircle: false,
      isSelf: 'false',
    });
    // The third row is the signed-in parent, which is the case where isSelf becomes 'true'.
    rows()[2].click();
    expect(p.windows.getById('parentPage')!.extras).toMatchObject({
      userId: String(parent.uid),
      isSelf: 'true',
    });
  });

  it('stays empty when the list cannot be had', async () => {
    openData(parent);
    await loaded();
    // Armed only after the data window has loaded, so that it meets the member list's request.
    await t.control.nextStatus('/Kiwala_Server/group/getgroupcontacts', 490);
    el(p, 'groupDataPage', 'memberRow').click();
    // The list is empty before the reply too, so the toast is awaited to be sure that the failure
    // has been handled.
    await until(() => p.dialogs.toasts.includes('数据库错误'), 'the failure');
    expect(rows()).toEqual([]);
  });
});
