/*
 * Drives the message tab as a user would, against a test server and a fake platform, and checks
 * the contacts panel, its class events, the leave request and the two group editors. messageTab
 * signs in, opens a recording main window and then the tab; the helpers read the tab's page afresh
 * on each call. Results are checked in three places: the rendered rows, the events the main window
 * received and the requests the server recorded. Sign-in happens on real timers and the pages run
 * on fake ones, so helpers that wait have to drive the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../../../standins/appserver/seed';
import { startTestServer, type TestServer } from '../../../standins/appserver/testSupport';
import { el, eventsAt, isOpen, rootOf, settle, until, useServer } from '../../../tests/support/windows';
import { ChatStore } from '../../messaging/chatStore';
import { type FakePlatform, installFakePlatform } from '../../platform/fake';
import { registerPages } from '../registry';
import { standInWindow } from '../../../tests/support/standInWindow';
import { NO_CONTACTS } from './contactPanel';

const { teacher, teacher2, parent, parent2 } = DEMO_ACCOUNTS;
/**
 * The tests rely on big1 having two teachers and two parents, and on middle2 having the teacher as
 * its one member.
 */
const { big1, middle2 } = DEMO_CLASSES;
type Account = (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS];

let t: TestServer;
let p: FakePlatform;

beforeEach(async () => {
  // Delivery of chat messages does nothing here, so what a test sees comes from the tab's own
  // requests and events.
  t = await startTestServer({ imDelivery: { deliver: () => undefined } });
});
afterEach(() => {
  // messageTab leaves fake timers on. Real ones have to be back before the server stops and the
  // next test starts its own.
  vi.useRealTimers();
  return t.stop();
});

async function tokenOf(a: Account): Promise<string> {
  const r = await t.post('/login/signin', { phone: a.mobile, pass: a.password });
  // The first character of the reply's token is dropped; the rest is what the tab stores as
  // curToken and sends with its requests.
  return r.json.token.slice(1);
}

/**
 * Names the recording main window listens for. eventsAt gives them back as text, the name followed
 * by the detail as JSON where there is one.
 */
const MAIN_EVENTS = [
  'showBg',
  'closeBg',
  'sendChatMsg',
  'removeConver',
  'updateUnreadCount',
  'updateGroupNameList',
] as const;

/** The message tab as `a` (or as a visitor), with a stand-in main window that records what it is sent. */
async function messageTab(a: Account | null) {
  const curToken = a ? await tokenOf(a) : null;
  // Comes after the sign-in, which needs real time, and before the pages open, so that their
  // timers are fake from the start.
  vi.useFakeTimers();
  // A visitor gets an empty storage: no token and no identity.
  p = installFakePlatform({ storage: a && curToken ? { curToken, userIndentify: a.type } : {} });
  registerPages(p.windows);
  p.windows.registerPage('test/main', standInWindow('main', [...MAIN_EVENTS, 'reconnectUser']));
  // Opened before the tab because the panel fires its events at mainPage and looks for that window
  // before it records a leave message.
  p.windows.open('test/main', 'mainPage');
  // Has to precede the tab's opening, which already sends the contacts request.
  useServer(t.url);
  p.windows.open('contact/messagePage', 'messagePage');
  // A visitor's list stays empty, so there is nothing to wait for in that case.
  if (a) await until(() => classes().length > 0, 'the contacts');
  return curToken;
}

const root = () => rootOf(p, 'messagePage');
/**
 * Looked up on each call, because a reload replaces the class elements and a kept reference would
 * point at removed ones.
 */
const classes = () => [...root().querySelectorAll<HTMLElement>('.kw-class')];
const entry = (groupid: number) => root().querySelector<HTMLElement>(`.kw-class[data-groupid="${groupid}"]`);
const row = (groupid: number, uid: number) =>
  entry(groupid)!.querySelector<HTMLElement>(`[data-uid="${uid}"]`)!;
/**
 * The labels in the order shown; an empty array means the row has neither icon.
 */
const tools = (groupid: number, uid: number) =>
  [...row(groupid, uid).querySelectorAll('.kw-tool')].map((b) => b.getAttribute('aria-label'));

describe('contacts by role and class', () => {
  it('gives a parent the leave and phone icons on other teachers only, with the gap before the parents', async () => {
    await messageTab(parent);
    expect(classes().map((c) => c.dataset.groupid)).toEqual([String(big1.groupid)]);
    const summary = entry(big1.groupid)!.querySelector('summary')!.textContent;
    // The 4 counts the members, the signed-in parent included.
    expect(summary).toBe(`${big1.groupname}(4)`);
    expect(tools(big1.groupid, teacher.uid)).toEqual(['请假', '打电话']);
    expect(tools(big1.groupid, teacher2.uid)).toEqual(['请假', '打电话']);
    expect(tools(big1.groupid, parent.uid)).toEqual([]);
    expect(tools(big1.groupid, parent2.uid)).toEqual([]);
    const rows = [...entry(big1.groupid)!.querySelectorAll('.kw-crow')];
    // The first row is the class group itself. The two teachers follow, so the gap falls on the
    // fourth row, the first parent.
    expect(rows.map((r) => r.classList.contains('kw-gap'))).toEqual([false, false, false, true, false]);
    expect(row(big1.groupid, teacher.uid).querySelector('.kw-teacher')).not.toBeNull();
    expect(p.storage.getItem('avatarRand')).toMatch(/^\d+$/);
    row(big1.groupid, teacher.uid).querySelector<HTMLElement>('.kw-phone')!.click();
    expect(p.dialer.dialled).toEqual([teacher.mobile]);
  });

  it('gives a teacher no icons, and shows names as text', async () => {
    const token = await tokenOf(teacher);
    // Renamed before the tab opens, so the first load already brings a name that looks like
    // markup. It must appear letter for letter and create no img in the summary.
    await t.post('/group/updategroupname', { token, groupid: middle2.groupid, name: '<img src=x>班' });
    await messageTab(teacher);
    expect(root().querySelectorAll('.kw-tool')).toHaveLength(0);
    expect(entry(middle2.groupid)!.querySelector('summary')!.textContent).toBe('<img src=x>班(1)');
    expect(entry(middle2.groupid)!.querySelector('summary img')).toBeNull();
  });

  it('asks nothing in visitor mode', async () => {
    await messageTab(null);
    // Two seconds give an unwanted request or sign-out message time to show up before the checks
    // that find none.
    await settle(2000);
    expect(p.dialogs.toasts).toEqual([]);
    expect(p.dialogs.pending).toEqual([]);
    expect(await t.control.posted('/group/getcontacts')).toEqual([]);
    expect(root().querySelector('#noContacts')?.textContent).toBe(NO_CONTACTS);
  });
});

/** The tab's own chat database (the engine is shared by name) and its conversation rows. */
function tabStore(curToken: string): ChatStore {
  const store = new ChatStore();
  // Opened with the tab's own token, so rows written here are the ones the tab reads, and the
  // other way round.
  store.openDB(curToken);
  return store;
}
/** A query's answer (the store answers on a later turn). */
async function ask<T>(query: (answer: (v: T) => void) => void): Promise<T> {
  // The answer is boxed because undefined and null are valid answers: null here means no answer
  // yet, while { v: undefined } is a title that was not found.
  let value: { v: T } | null = null;
  query((v) => {
    value = { v };
  });
  await until(() => value !== null, 'the store');
  return (value as unknown as { v: T }).v;
}
/**
 * Undefined when the conversation has no row, which is how a test tells that nothing was stored.
 */
const storedTitle = (store: ChatStore, id: number) =>
  ask<unknown>((a) =>
    store.queryConversation((rows) =>
      a(rows.find((r) => r.conversationId === String(id))?.conversationTitle),
    ),
  );
/**
 * Null when the group has no avatar row, so an update that must not create one can be checked.
 */
const storedAvatar = (store: ChatStore, id: number) =>
  ask<unknown>((a) =>
    store.queryUseravatarsByIdAndType(String(id), 'GROUP', (row) => a(row?.serverUri ?? null)),
  );
const convRow = (id: number) =>
  root().querySelector<HTMLElement>(`.kw-conv[data-type="GROUP"][data-conversation-id="${id}"]`);

/** The conversation panel with the class groups of big1 and middle2 (a conversation of big1 only when asked). */
function showGroups(ids: number[]): void {
  // Each row starts with a title made from its id, so a later retitling is visible.
  const igroup = ids.map((id) => ({
    conversationId: String(id),
    conversationType: 'GROUP',
    conversationTitle: `班${id}`,
    unreadCount: 0,
    lastMessage: 'hi',
    lastTime: Date.now(),
    targetId: `kwgroup_${id}`,
  }));
  p.windows.fire('messagePage', 'updateConvers', { conversation: { igroup, iprivate: [] } });
}

describe('class events', () => {
  // Changes the name on the server alone. The tab hears of it through the event that the test
  // fires afterwards.
  const rename = (groupid: number, name: string) =>
    tokenOf(teacher).then((token) => t.post('/group/updategroupname', { token, groupid, name }));

  // Each case gives its title, the conversations to show first, the event to fire and the check to
  // run once things have settled.
  it.each<
    [string, number[], (store: ChatStore) => void | Promise<void>, (store: ChatStore) => void | Promise<void>]
  >([
    [
      'quitGroup removes the class and its conversation, which the main window deletes',
      [big1.conversationid],
      () =>
        p.windows.fire('messagePage', 'quitGroup', { groupid: big1.groupid, converid: big1.conversationid }),
      () => {
        expect(entry(big1.groupid)).toBeNull();
        expect(convRow(big1.conversationid)).toBeNull();
        // The event carried the id as a number; the main window must receive it as text.
        expect(eventsAt(p, 'mainPage')).toContainEqual(
          `removeConver ${JSON.stringify({ converId: String(big1.conversationid), type: 'GROUP' })}`,
        );
      },
    ],
    [
      'quitGroup of a class no longer listed still removes its conversation row',
      [middle2.conversationid],
      () =>
        p.windows.fire('messagePage', 'quitGroup', {
          groupid: middle2.groupid,
          converid: middle2.conversationid,
        }),
      () => {
        expect(entry(big1.groupid)).not.toBeNull();
        expect(convRow(middle2.conversationid)).toBeNull();
      },
    ],
    [
      'updateGroupName stores the title, retitles the row and reloads the contacts',
      [big1.conversationid],
      async (store) => {
        // The row has to exist beforehand: the next case shows that a title update adds none.
        store.insertConversation({ conversationId: String(big1.conversationid), conversationType: 'GROUP' });
        await rename(big1.groupid, '新名字');
        p.windows.fire('messagePage', 'updateGroupName', {
          converid: String(big1.conversationid),
          name: '新名字',
        });
      },
      async (store) => {
        // The row is retitled at once, but the class name changes when the reloaded contacts
        // arrive, so that is awaited first.
        await until(
          () => entry(big1.groupid)?.querySelector('summary')?.textContent === '新名字(4)',
          'the reload',
        );
        expect(convRow(big1.conversationid)!.querySelector('.kw-conv-title')!.textContent).toBe('新名字');
        expect(await storedTitle(store, big1.conversationid)).toBe('新名字');
      },
    ],
    [
      'updateGroupName of a group without a conversation only reloads the contacts',
      [],
      async () => {
        await rename(big1.groupid, '又一名');
        p.windows.fire('messagePage', 'updateGroupName', {
          converid: String(big1.conversationid),
          name: '又一名',
        });
      },
      async (store) => {
        expect(entry(big1.groupid)!.querySelector('summary')!.textContent).toBe('又一名(4)');
        // Renaming must not create a conversation that was not there.
        expect(await storedTitle(store, big1.conversationid)).toBeUndefined();
      },
    ],
    [
      'updateAvatarData records the new server name and shows the file afresh on the row',
      [big1.conversationid],
      (store) => {
        store.insertUseravatars(String(big1.groupid), 'old', 'old.jpg', 'GROUP');
        const before = convRow(big1.conversationid)!.querySelector('img')!.getAttribute('src');
        // The address before the event is kept on the row itself, where the check, a separate
        // function, can find it.
        convRow(big1.conversationid)!.dataset.before = before ?? '';
        p.windows.fire('messagePage', 'updateAvatarData', {
          imgid: big1.groupid,
          filename: `/doc/groupavatar/${big1.groupid}`,
          servername: 'new.jpg',
          type: 'GROUP',
          converid: big1.conversationid,
        });
      },
      async (store) => {
        const row = convRow(big1.conversationid)!;
        const src = row.querySelector('img')!.getAttribute('src')!;
        // The file name stays and the part after the question mark differs, which makes the
        // picture load again.
        expect(src).toContain(`groupavatar/${big1.groupid}?`);
        expect(src).not.toBe(row.dataset.before);
        expect(await storedAvatar(store, big1.groupid)).toBe('new.jpg');
      },
    ],
    [
      'updateAvatarData of a group without an avatar row records nothing',
      [],
      () =>
        p.windows.fire('messagePage', 'updateAvatarData', {
          imgid: middle2.groupid,
          filename: 'x',
          servername: 'new.jpg',
          type: 'GROUP',
          converid: middle2.conversationid,
        }),
      async (store) => expect(await storedAvatar(store, middle2.groupid)).toBeNull(),
    ],
    [
      'refreshContact reloads the contacts',
      [],
      () => {
        // The entries are taken out by hand, so finding the class again shows that the reload
        // built new elements.
        for (const c of classes()) c.remove();
        p.windows.fire('messagePage', 'refreshContact');
      },
      () => until(() => entry(big1.groupid) !== null, 'the reload'),
    ],
    [
      'changeGroupConver changes nothing visible',
      [big1.conversationid],
      () =>
        p.windows.fire('messagePage', 'changeGroupConver', { conversationid: String(big1.conversationid) }),
      () => {
        expect(entry(big1.groupid)).not.toBeNull();
        expect(convRow(big1.conversationid)).not.toBeNull();
        expect(eventsAt(p, 'mainPage').filter((e) => e.startsWith('removeConver'))).toEqual([]);
      },
    ],
  ])('%s', async (_what, conversations, fire, check) => {
    const curToken = (await messageTab(parent))!;
    const store = tabStore(curToken);
    store.createConversation();
    showGroups(conversations);
    // The rows must be drawn before the event is fired, as the avatar case reads the picture from
    // one of them.
    await settle(50);
    await fire(store);
    // Long enough for the requests and the store to finish, so that a check for something absent
    // is not made too early.
    await settle(1500);
    await check(store);
  });
});

describe('leave request', () => {
  // The dialog appears only after the server has given the conversation id, hence the wait after
  // the tap.
  const openLeave = async (uid: number) => {
    row(big1.groupid, uid).querySelector<HTMLElement>('.kw-leave')!.click();
    await until(() => !el(p, 'messagePage', 'leaveDialog').hidden, 'the leave dialog');
  };
  const reasonField = () => el<HTMLTextAreaElement>(p, 'messagePage', 'leaveReason');
  // Setting the value from code raises no input event, so it is dispatched by hand; the panel
  // takes its reason from that event.
  const typeReason = (text: string) => {
    reasonField().value = text;
    reasonField().dispatchEvent(new Event('input'));
  };
  // In the order of LEAVE_KINDS: [false, true] means 病假 is chosen.
  const kinds = () =>
    [...root().querySelectorAll<HTMLInputElement>('input[name="leaveKind"]')].map((r) => r.checked);
  const records = () => eventsAt(p, 'mainPage').filter((e) => e.startsWith('sendChatMsg'));

  it('keeps the dialog, its text and its teacher when the send fails, and "确认" sends again', async () => {
    await messageTab(parent);
    await openLeave(teacher.uid);
    typeReason('头疼');
    // Applies to the next sendleave alone, so the second "确认" gets a normal answer.
    await t.control.nextStatus('/Kiwala_Server/vemo/sendleave', 471);
    el(p, 'messagePage', 'leaveConfirm').click();
    await until(() => p.dialogs.toasts.length > 0, 'the failure');
    expect(p.dialogs.toasts).toEqual(['您已退出班级,不能向此用户发送消息']);
    expect(p.dialogs.waitingTitle()).toBeNull();
    expect(el(p, 'messagePage', 'leaveDialog').hidden).toBe(false);
    expect(reasonField().value).toBe('头疼');
    expect(records()).toEqual([]);
    el(p, 'messagePage', 'leaveConfirm').click();
    await until(() => p.dialogs.toasts.includes('发送成功'), 'the second send');
    const sent = await t.control.posted('/vemo/sendleave');
    // The refused request is recorded too. Both carry the same teacher and text, which shows that
    // the failure kept them.
    expect(sent.map((r) => [r.targetid, r.content])).toEqual([
      [`kwuser_${teacher.uid}`, '头疼'],
      [`kwuser_${teacher.uid}`, '头疼'],
    ]);
    expect(reasonField().value).toBe('');
  });

  it('keeps the reason and the kind after "取消" for the next teacher', async () => {
    await messageTab(parent);
    await openLeave(teacher.uid);
    expect(kinds()).toEqual([false, true]);
    // The first radio button, 事假, so that the choice differs from the default and its survival can
    // be seen.
    root().querySelector<HTMLInputElement>('input[name="leaveKind"]')!.click();
    typeReason('家里有事');
    el(p, 'messagePage', 'leaveCancel').click();
    expect(el(p, 'messagePage', 'leaveDialog').hidden).toBe(true);
    await until(() => eventsAt(p, 'mainPage').includes('closeBg'), 'the background closed');
    await openLeave(teacher2.uid);
    expect(reasonField().value).toBe('家里有事');
    expect(kinds()).toEqual([true, false]);
    el(p, 'messagePage', 'leaveConfirm').click();
    await until(() => p.dialogs.toasts.includes('发送成功'), 'the send');
    const [sent] = await t.control.posted('/vemo/sendleave');
    // The teacher is the newly chosen one, while kind and reason come from the cancelled dialog.
    expect([sent.targetid, sent.title, sent.content]).toEqual([`kwuser_${teacher2.uid}`, '事假', '家里有事']);
  });

  // 60 000 ms gives false and 180 000 ms gives true; the exact limit between them is not tested.
  // The flag is compared as text, as the server records it.
  it.each<[string, string, number | null]>([
    ['a minute after the last message', 'false', 60_000],
    ['three minutes after it', 'true', 180_000],
    ['into a conversation without messages', 'true', null],
  ])('sent %s: isover %s', async (_what, isover, ago) => {
    const curToken = (await messageTab(parent))!;
    const store = tabStore(curToken);
    store.createMessage();
    if (ago !== null) {
      // The same question the panel asks on a tap. The message below has to be stored under this
      // id to count as the conversation's last one.
      const conv = await t.post('/vemo/getconversationid', {
        token: curToken,
        groupid: big1.groupid,
        targetid: `kwuser_${teacher.uid}`,
        ctype: 'P',
      });
      store.insertMessage({
        conversationId: String(conv.json.conversationid),
        direction: 'RECEIVE',
        conversationType: 'PRIVATE',
        messageType: 'TextMessage',
        details: '{}',
        sendTime: Date.now() - ago,
        receivedTime: Date.now() - ago,
      });
    }
    await openLeave(teacher.uid);
    typeReason('请假');
    el(p, 'messagePage', 'leaveConfirm').click();
    await until(() => p.dialogs.toasts.includes('发送成功'), 'the send');
    const [sent] = await t.control.posted('/vemo/sendleave');
    expect(sent.isover).toBe(isover);
  });

  it('asks for a reason, sends it to the teacher and records it as an own leave message', async () => {
    await messageTab(parent);
    row(big1.groupid, teacher.uid).querySelector<HTMLElement>('.kw-leave')!.click();
    await until(() => !el(p, 'messagePage', 'leaveDialog').hidden, 'the leave dialog');
    await until(() => eventsAt(p, 'mainPage').includes('showBg'), 'the background');
    el(p, 'messagePage', 'leaveConfirm').click();
    // An empty reason brings up the alert and sends nothing; it is answered before the test goes
    // on typing.
    expect(p.dialogs.pending.map((d) => d.message)).toEqual(['请说明请假原因']);
    p.dialogs.pending[0].answer();
    const reason = el<HTMLTextAreaElement>(p, 'messagePage', 'leaveReason');
    reason.value = '😀'.repeat(101);
    reason.dispatchEvent(new Event('input'));
    // Each of these emoji takes two UTF-16 units, so the field was given 202 units for 101
    // characters. Spreading the string counts characters, and the last one must be gone whole.
    expect([...reason.value]).toHaveLength(100);
    reason.value = '发烧 😷';
    reason.dispatchEvent(new Event('input'));
    el(p, 'messagePage', 'leaveConfirm').click();
    await until(() => p.dialogs.toasts.includes('发送成功'), 'the send');
    expect(el(p, 'messagePage', 'leaveDialog').hidden).toBe(true);
    await until(() => eventsAt(p, 'mainPage').some((e) => e.startsWith('sendChatMsg')), 'the record');
    const sent = eventsAt(p, 'mainPage').find((e) => e.startsWith('sendChatMsg'))!;
    const { sendMsg } = JSON.parse(sent.slice('sendChatMsg '.length));
    // The store has no message in this conversation, which is why isover is true, and the kind is
    // the preselected one.
    expect(sendMsg).toMatchObject({
      conversationType: 'PRIVATE',
      messageType: 'UnknownMessage',
      targetId: `kwuser_${teacher.uid}`,
      details: { content: '发烧 😷', title: '病假', extras: '', isover: true, conversationname: '王老师' },
    });
    expect(typeof sendMsg.sendTime).toBe('number');
    await until(() => eventsAt(p, 'mainPage').includes('closeBg'), 'the background closed');
  });
});

describe('editors', () => {
  // The texts already in the editors have four characters and one, so the counters start at 4/10
  // and 1/100.
  it.each<[string, string, Record<string, string>, string, number]>([
    ['name', 'editGroupNamePage', { name: '😀😀😀😀', groupid: `kwgroup_${big1.groupid}` }, '😀', 10],
    ['introduction', 'editIntroducePage', { defaultText: '👍', gid: `kwgroup_${big1.groupid}` }, '👍', 100],
  ])('count the %s in characters: an emoji counts once', async (_what, id, extras, emoji, max) => {
    await messageTab(teacher);
    p.windows.open(`contact/${id}` as 'contact/editGroupNamePage', id as 'editGroupNamePage', { extras });
    // Each case fills one of the two extras. Counted in string length, the four emoji would be 8.
    const start = [...(extras.name ?? extras.defaultText)].length;
    expect(el(p, id, 'counter').textContent).toBe(`${start}/${max}`);
    const field = el<HTMLInputElement>(p, id, 'editField');
    // One character over the limit: 11 for the name and 101 for the introduction, cut to 10 and
    // 100.
    field.value = emoji.repeat(max + 1);
    field.dispatchEvent(new Event('input'));
    expect(field.value).toBe(emoji.repeat(max));
    expect(el(p, id, 'counter').textContent).toBe(`${max}/${max}`);
    el(p, id, 'doneBtn').click();
    await until(() => !isOpen(p, id), 'the editor to close');
    expect(p.dialogs.waitingTitle()).toBeNull();
  });
});
