/*
 * Runs the me tab, its two text editors and the collections list against a test server whose
 * replies can be delayed, failed or replaced one at a time. The tests share `c`: each one assigns
 * it first, the small readers take the page's elements from it, and it is stopped afterwards.
 * Pages start loading when they open, so a reply meant for the first request has to be arranged
 * before the window opens, and one meant for a refresh only after the first reply has been seen.
 * Editors are opened by clicking their rows in the me tab, so the texts passed between the windows
 * are checked too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS } from '../../../standins/appserver/seed';
import { all, type ContentWindows, contentWindows, postsReach } from '../../../tests/support/contentWindows';
import { dataUrlInfo } from '../../platform/image/fake';
import { click, el, isOpen, realWait, settle, until } from '../../../tests/support/windows';

let c: ContentWindows;
// The optional call covers a first test that fails before `c` has been assigned.
afterEach(() => c?.t.stop());

const { teacher, parent } = DEMO_ACCOUNTS;
const AVATAR = '/vemo/downloadselfavatar';
/**
 * The other form `curUserAvatar` can take beside a file path: the picture itself as a data URL.
 */
const SMALL_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * Opens the me tab as the parent unless `o` names another account. `before` runs once the server
 * is up but before the window opens, because opening already sends the avatar and profile
 * requests; a delay or status set later could miss them.
 */
async function me(o: Parameters<typeof contentWindows>[0] = {}, before?: () => Promise<void>) {
  c = await contentWindows({ as: parent, ...o });
  await before?.();
  // The spy goes in before the window opens, or the first download would not be counted. It still
  // calls through, so the download really runs.
  const downloads = vi.spyOn(c.p.downloads, 'createDownload');
  c.p.windows.open('me/mePage', 'mePage');
  return { c, downloads };
}

/**
 * Reads the attribute rather than the `src` property, which would return the address resolved
 * against the document's own.
 */
const avatarSrc = () => el<HTMLImageElement>(c.p, 'mePage', 'myAvatar').getAttribute('src') ?? '';
const text = (id: string) => el(c.p, 'mePage', id).textContent?.trim();

describe('me tab', () => {
  it('shows the profile, and downloads the own avatar once into its file, remembered by its path', async () => {
    const { downloads } = await me({ as: teacher });
    await until(() => text('nickName') === '王老师', 'the profile');
    expect(el(c.p, 'mePage', 'sex').querySelector('svg')!.classList.contains('kw-female')).toBe(true);
    // Only the start of the address can be matched, since the part after the question mark changes
    // from load to load. Storage keeps the bare path without it.
    await until(() => avatarSrc().startsWith('/appdata/doc/selfavatar/avatar?'), 'the avatar file');
    expect(c.p.storage.getItem('curUserAvatar')).toBe('_doc/selfavatar/avatar');
    expect(await c.p.files.exists('_doc/selfavatar/avatar')).toBe(true);
    expect(downloads.mock.calls.map(([url]) => url)).toEqual([
      `${c.t.url}/Kiwala_Server${AVATAR}?token=${c.token}`,
    ]);
    // Loaded again, the stored file shows afresh and nothing is downloaded.
    const first = avatarSrc();
    await settle(5);
    c.p.windows.fire('mePage', 'refreshMySelf');
    // The first profile request came from opening the window, so the second one shows that the
    // refresh was handled.
    await postsReach(c, '/user/myuserinfo', 2);
    await until(() => avatarSrc() !== first, 'a fresh address');
    expect(downloads).toHaveBeenCalledTimes(1);
    // The page clears finished tasks in its completion callback, so the list is empty although one
    // download ran.
    expect(c.p.downloads.enumerate()).toEqual([]);
  });

  it('downloads the avatar once at a time while loads overlap, and never logs the token', async () => {
    const log = vi.spyOn(console, 'log');
    // The delay holds the first download open while both refreshes arrive. Each of them finds a
    // task under way and starts none, so three loads make one call; the wait of 400 further down
    // then outlasts the delay of 300.
    const { downloads } = await me({}, () => c.t.control.delay(AVATAR, 300));
    await settle(5);
    c.p.windows.fire('mePage', 'refreshMySelf');
    c.p.windows.fire('mePage', 'refreshMySelf');
    await settle(50);
    expect(downloads).toHaveBeenCalledTimes(1);
    await realWait(400);
    await until(() => c.p.storage.getItem('curUserAvatar') !== null, 'the avatar');
    expect(downloads).toHaveBeenCalledTimes(1);
    // The arguments of all log calls are joined into one text, so the token would be found
    // wherever it had been printed.
    expect(log.mock.calls.flat().join('\n')).not.toContain(c.token!);
    log.mockRestore();
  });

  it('keeps the default picture and stores nothing when the download fails, so the next load tries again', async () => {
    // The 404 answers one request only, which lets the refresh at the end succeed.
    const { downloads } = await me({}, () => c.t.control.nextStatus(AVATAR, 404));
    // The call count is reached as soon as the task is created. The empty task list is what shows
    // that it has also ended, because the page clears it on completion.
    await until(
      () => downloads.mock.calls.length === 1 && c.p.downloads.enumerate().length === 0,
      'the download',
    );
    await settle(50);
    // The missing entry is what makes the next load try again: with an address stored, the page
    // would show that and not download.
    expect(c.p.storage.getItem('curUserAvatar')).toBeNull();
    expect(avatarSrc()).toMatch(/defaultUser/);
    c.p.windows.fire('mePage', 'refreshMySelf');
    await until(() => c.p.storage.getItem('curUserAvatar') !== null, 'the second try');
    expect(downloads).toHaveBeenCalledTimes(2);
  });

  it('shows an uploaded avatar kept as a data URL and downloads nothing', async () => {
    const { downloads } = await me({ storage: { curUserAvatar: SMALL_PNG } });
    await until(() => text('nickName') === parent.name, 'the profile');
    // A stored data URL is used as the image address unchanged, so the page has something to show
    // and never gets as far as the download.
    expect(avatarSrc()).toBe(SMALL_PNG);
    expect(downloads).not.toHaveBeenCalled();
  });

  it.each([
    ['FAMALE', 'kw-female'],
    ['MALE', 'kw-male'],
    ['', 'kw-male'],
    ['FEMALE', 'kw-male'],
  ])('draws sex %j as %s', async (sex, cls) => {
    await me();
    // The first load's reply comes first, so the one set here answers the refresh.
    await until(() => text('nickName') === parent.name, 'the first profile');
    await c.t.control.nextStatus('/user/myuserinfo', 200, { nickname: 'x', description: 'y', sex });
    c.p.windows.fire('mePage', 'refreshMySelf');
    await until(() => text('nickName') === 'x', 'the profile');
    // Even an empty sex draws an icon, because the page leaves the place blank only while no reply
    // has arrived.
    expect(el(c.p, 'mePage', 'sex').querySelector('svg')!.classList.contains(cls)).toBe(true);
  });

  it('uploads a gallery avatar as a square thumbnail and keeps it as the own avatar', async () => {
    await me();
    await until(() => text('nickName') === parent.name, 'the profile');
    // The picked picture is deliberately not square: 1200 by 800 has to come out as 200 by 200,
    // which scaling alone could not give without distorting it.
    c.p.gallery.nextPick([{ width: 1200, height: 800, type: 'jpg' }]);
    click(c.p, 'mePage', 'avatarBtn');
    const sheet = c.p.dialogs.next('actionSheet')!;
    expect([sheet.title, sheet.buttons]).toEqual(['选择上传方式', ['拍照', '选择本地图片']]);
    // Answers count from 1, so 2 is the second button, the gallery.
    sheet.answer(2);
    const [sent] = await postsReach(c, '/user/updateavatar', 1);
    expect(dataUrlInfo(sent.img)).toMatchObject({ width: 200, height: 200 });
    // 90 is the page's gallery quality; the camera route would have given 80.
    expect(c.p.compressor.calls[0].options.quality).toBe(90);
    await until(() => avatarSrc() === sent.img, 'the new avatar');
    expect(c.p.storage.getItem('curUserAvatar')).toBe(sent.img);
    expect(c.p.dialogs.waitingShown).toEqual([]);
  });

  it('sends nothing without a session, also on refreshMySelf', async () => {
    // Without an account there is no token, and the page's load stops before either request.
    c = await contentWindows();
    c.p.windows.open('me/mePage', 'mePage');
    c.p.windows.fire('mePage', 'refreshMySelf');
    // That something was not sent can only be checked after leaving it time to happen.
    await settle(800);
    expect(await c.posted('/user/myuserinfo')).toEqual([]);
  });

  it('shows what the editors report, and opens them with the texts as shown', async () => {
    await me();
    await until(() => text('nickName') === parent.name, 'the profile');
    // The tags in the name prove that it is inserted as text. Were it parsed as markup,
    // `textContent` would return the name without them.
    c.p.windows.fire('mePage', 'updateNick', { name: '<b>新名字</b>' });
    c.p.windows.fire('mePage', 'updatePersonal', { personal: '一句话' });
    await settle(20);
    expect([text('nickName'), text('personal')]).toEqual(['<b>新名字</b>', '一句话']);
    click(c.p, 'mePage', 'nickRow');
    expect(c.p.windows.getById('editNickName')!.extras).toEqual({ name: '<b>新名字</b>' });
    click(c.p, 'mePage', 'signRow');
    expect(c.p.windows.getById('editPersonality')!.extras).toEqual({ personal: '一句话' });
    click(c.p, 'mePage', 'settingBtn');
    expect(isOpen(c.p, 'settingPage')).toBe(true);
  });
});

describe('the editors', () => {
  type EditorId = 'editNickName' | 'editPersonality';

  /** The me tab showing `initial`, and the editor opened from its row, as a user opens it. */
  async function editor(id: EditorId, initial: string) {
    c = await contentWindows({ as: parent });
    c.p.windows.open('me/mePage', 'mePage');
    // The profile reply has to be in before the text is set, or it would arrive later and
    // overwrite `initial`.
    await until(() => text('nickName') === parent.name, 'the me tab');
    if (id === 'editNickName') c.p.windows.fire('mePage', 'updateNick', { name: initial });
    else c.p.windows.fire('mePage', 'updatePersonal', { personal: initial });
    await settle(20);
    return openEditor(id);
  }

  // Clicks the row in a me tab that is already open, so it can be called again after an editor has
  // closed. The field is looked up afresh on each use.
  function openEditor(id: EditorId) {
    click(c.p, 'mePage', id === 'editNickName' ? 'nickRow' : 'signRow');
    return {
      field: () => el<HTMLInputElement>(c.p, id, 'editField'),
      counter: () => el(c.p, id, 'counter').textContent,
      // Setting `value` from script fires no event, so the input event is sent by hand for the
      // editor to notice the change.
      type(value: string) {
        const f = this.field();
        f.value = value;
        f.dispatchEvent(new Event('input'));
      },
    };
  }

  it('counts the characters, closes unchanged at once and asks before leaving a change', async () => {
    const e = await editor('editNickName', '小王');
    expect(e.counter()).toBe('2/10');
    click(c.p, 'editNickName', 'backBtn');
    await settle(400);
    expect(isOpen(c.p, 'editNickName')).toBe(false);
    // A longer text and an empty one both count as changes. Leaving reports nothing to the me tab,
    // so the second round starts from 小王 again.
    for (const change of ['小王老', '']) {
      const e2 = openEditor('editNickName');
      e2.type(change);
      click(c.p, 'editNickName', 'backBtn');
      expect(el(c.p, 'editNickName', 'leaveDialog').hidden).toBe(false);
      expect(el(c.p, 'editNickName', 'leaveDialog').textContent).toContain('您还未发送已编辑内容，是否退出?');
      click(c.p, 'editNickName', 'stayBtn');
      expect([el(c.p, 'editNickName', 'leaveDialog').hidden, isOpen(c.p, 'editNickName')]).toEqual([
        true,
        true,
      ]);
      click(c.p, 'editNickName', 'backBtn');
      click(c.p, 'editNickName', 'leaveBtn');
      await settle(400);
      expect(isOpen(c.p, 'editNickName')).toBe(false);
    }
    // The phone's back button leaves at once, change or not.
    openEditor('editNickName').type('别的');
    c.p.back();
    await settle(400);
    expect(isOpen(c.p, 'editNickName')).toBe(false);
  });

  // The limit counts code points, not UTF-16 units: ten sunflowers are 10/10 though their `length`
  // is 20, and ab🌻 is 3 though its `length` is 4. A thumb with a skin tone is two code points, so
  // after 29 characters the thumb takes place 30 and the tone is cut off.
  it.each([
    ['editNickName', '一二三四五六七八九十壹', '一二三四五六七八九十', '10/10'],
    ['editNickName', '🌻🌻🌻🌻🌻🌻🌻🌻🌻🌻🌻', '🌻🌻🌻🌻🌻🌻🌻🌻🌻🌻', '10/10'],
    ['editNickName', 'ab🌻', 'ab🌻', '3/10'],
    ['editPersonality', '字'.repeat(31), '字'.repeat(30), '30/30'],
    ['editPersonality', `${'字'.repeat(29)}👍🏻`, `${'字'.repeat(29)}👍`, '30/30'],
  ] as const)('%s takes %j as %j (%s)', async (id, typed, kept, counter) => {
    const e = await editor(id, '');
    e.type(typed);
    expect([e.field().value, e.counter()]).toEqual([kept, counter]);
  });

  it('refuses an empty text with a toast and sends nothing', async () => {
    const e = await editor('editNickName', '小王');
    e.type('');
    click(c.p, 'editNickName', 'doneBtn');
    await settle(800);
    expect(c.p.dialogs.toasts).toEqual(['内容不能为空']);
    expect(await c.posted('/user/updatenickname')).toEqual([]);
  });

  it('sends the text unchanged once, closes, and tells the me tab what the server kept', async () => {
    const e = await editor('editNickName', parent.name);
    e.type('  张妈妈🌷 ');
    click(c.p, 'editNickName', 'doneBtn');
    // The second click falls while the first is still being sent and must not lead to a second
    // post.
    click(c.p, 'editNickName', 'doneBtn');
    expect(c.p.dialogs.waitingTitle()).toBe('发送中...');
    await until(() => !isOpen(c.p, 'editNickName'), 'the editor closed');
    // The spaces around the name are sent as typed. The me tab's text is compared below through
    // `text`, which trims, so that check says nothing about them.
    expect((await c.posted('/user/updatenickname')).map((f) => f.nickname)).toEqual(['  张妈妈🌷 ']);
    await until(() => text('nickName') === '张妈妈🌷', 'the me tab');
    expect(c.p.dialogs.waitingTitle()).toBeNull();
  });

  it('sends the signature on Enter and stays open with the text after a failure', async () => {
    const e = await editor('editPersonality', '');
    e.type('爱笑的妈妈');
    // The status applies to one request, so the click on the done button further down goes
    // through.
    await c.t.control.nextStatus('/user/updatedescription', 491);
    // The event is cancelable so that the editor can suppress the line break Enter would otherwise
    // put into its multiline field.
    e.field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    await until(() => c.p.dialogs.toasts.length > 0, 'the failure');
    expect([isOpen(c.p, 'editPersonality'), e.field().value, c.p.dialogs.waitingTitle()]).toEqual([
      true,
      '爱笑的妈妈',
      null,
    ]);
    click(c.p, 'editPersonality', 'doneBtn');
    await until(() => !isOpen(c.p, 'editPersonality'), 'the second try');
    await until(() => text('personal') === '爱笑的妈妈', 'the me tab');
  });
});

describe('collections', () => {
  it('lists what was collected; only a school opens its page', async () => {
    c = await contentWindows({ as: parent });
    c.p.windows.open('me/myCollectionPage', 'myCollectionPage');
    await until(() => all(c.p, 'myCollectionPage', '.kw-collect').length === 3, 'the list');
    const rows = all(c.p, 'myCollectionPage', '.kw-collect');
    expect(rows.map((r) => `${r.dataset.type}:${r.dataset.cid}`)).toEqual([
      'EDUCATION:1',
      'EDUCATION:6',
      'DISCOVERY:2',
    ]);
    expect(rows[0].querySelector('.kw-collect-date')!.textContent).toBe('2024-03-01');
    // The discovery entry is clicked first, while no school window exists, so a wrongly opened one
    // would be noticed.
    rows[2].click();
    expect(isOpen(c.p, 'schoolInformation')).toBe(false);
    rows[1].click();
    expect(c.p.windows.getById('schoolInformation')!.extras).toEqual({ curSchoolId: '6' });
    // The school window is opened without being shown, and nothing has shown it at this point.
    expect(c.p.windows.getById('schoolInformation')!.isVisible()).toBe(false);
  });

  it('shows the header and says the list is empty for an empty reply', async () => {
    c = await contentWindows({ as: parent });
    await c.t.control.nextStatus('/user/collectioninfo', 200, []);
    c.p.windows.open('me/myCollectionPage', 'myCollectionPage');
    // The empty text stays hidden until a reply is in, so its appearance also marks the end of the
    // load.
    await until(() => !el(c.p, 'myCollectionPage', 'collectionEmpty').hidden, 'the empty list');
    expect(el(c.p, 'myCollectionPage', 'title').textContent).toBe('我的收藏');
    expect(all(c.p, 'myCollectionPage', '.kw-collect')).toEqual([]);
  });
});
