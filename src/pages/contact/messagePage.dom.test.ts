/*
 * Drives the message tab through the main window against a test server that runs for the whole
 * file. `openTab` boots the pages afresh and must come first in a test, because the other helpers
 * read the platform, sessions and opened windows it sets. `send` then delivers conversation lists
 * as the `updateConvers` event, and the tests compare the drawn rows, the badge number, the calls
 * recorded by the messaging session and the posts the server received. Page timers are advanced by
 * hand, while checks that depend on the server wait with `settle` or `until`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS } from '../../../standins/appserver/seed';
import { startTestServer, type TestServer } from '../../../standins/appserver/testSupport';
import type { PlaceholderMessaging } from '../../../tests/support/placeholderMessaging';
import { bootPages, el, rootOf, settle, until, useServer } from '../../../tests/support/windows';
import type { ConversationEntry, ConversationLists } from '../../contract';
import type { FakePlatform } from '../../platform/fake';
import { NO_CONVERSATIONS } from './conversationPanel';
import { MAIN_FADE_MS } from './messagePage';

/**
 * `t` and `token` last for the whole file; `p`, `sessions` and `opened` are replaced by each
 * `openTab`.
 */
let t: TestServer;
let p: FakePlatform;
let sessions: PlaceholderMessaging[];
/** The chat windows the tab opened, with their extras and whether they were shown. */
let opened: { id: string; extras: Record<string, unknown>; shown: boolean }[];
let token: string;

const HOUR = 3600_000;
const { parent } = DEMO_ACCOUNTS;

beforeAll(async () => {
  t = await startTestServer();
  const r = await t.post('/login/signin', { phone: parent.mobile, pass: parent.password });
  token = r.json.token.slice(1);
});
afterAll(() => t.stop());
beforeEach(() => t.control.reset());

/**
 * A given `storage` replaces the default entirely: the visitor test passes no `curToken` and so
 * runs without a session token.
 */
function openTab(storage: Record<string, string> = { curToken: token, userIndentify: 'P' }) {
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ p, sessions } = bootPages({ storage }));
  useServer(t.url);
  opened = [];
  for (const id of ['im-chat', 'im-group'] as const) {
    // Registers recording pages for both chat windows. The extras are copied and the visibility is
    // read while the page loads, so later changes do not alter the record.
    p.windows.registerPage(`contact/${id}`, (ctx) => {
      opened.push({ id, extras: { ...ctx.extras }, shown: ctx.self.isVisible() });
    });
  }
  // The main window opens hidden; the message tab's own start has to reveal it, and the end of
  // that fade starts the session that `hub` reads.
  p.windows.open('pages/mainPage', 'mainPage', { show: { autoShow: false } });
  // The fade-in, then the session start's own (empty) lists.
  vi.advanceTimersByTime(MAIN_FADE_MS + 10);
}

/**
 * `over` is spread last, so any default can be replaced. The type is read from it first, as it
 * picks the default title and target: a group gets `kwgroup_1`, anything else `kwuser_1`.
 */
function entry(over: Partial<ConversationEntry> & { conversationId: string }): ConversationEntry {
  const group = over.conversationType === 'GROUP';
  return {
    conversationType: 'PRIVATE',
    conversationTitle: group ? '大一班' : '王老师',
    unreadCount: 0,
    lastMessage: 'hi',
    lastTime: Date.now() - 10 * 60_000,
    senderId: 'kwuser_1',
    targetId: group ? 'kwgroup_1' : 'kwuser_1',
    ...over,
  };
}
/**
 * Gives each group its own target: id '1' becomes `kwgroup_1`.
 */
const group = (id: string, over: Partial<ConversationEntry> = {}) =>
  entry({ conversationId: id, conversationType: 'GROUP', targetId: `kwgroup_${id}`, ...over });
/**
 * The target follows the id but `senderId` keeps its default: `single('3')` has target `kwuser_3`
 * and sender `kwuser_1` unless a test overrides it.
 */
const single = (id: string, over: Partial<ConversationEntry> = {}) =>
  entry({ conversationId: id, conversationType: 'PRIVATE', targetId: `kwuser_${id}`, ...over });

/**
 * The extra millisecond lets timers that are due at once run before the test reads the rows.
 */
function send(igroup: ConversationEntry[], iprivate: ConversationEntry[]): void {
  const conversation: ConversationLists = { igroup, iprivate };
  p.windows.fire('messagePage', 'updateConvers', { conversation });
  vi.advanceTimersByTime(1);
}

const root = () => rootOf(p, 'messagePage');
/**
 * Queried on each call, so a test sees the rows of the latest redraw and not elements held from
 * before it.
 */
const rows = () => [...root().querySelectorAll<HTMLElement>('.kw-conv')];
const listed = () => rows().map((r) => `${r.dataset.type}:${r.dataset.conversationId}`);
const rowOf = (id: string) => rows().find((r) => r.dataset.conversationId === id)!;
/**
 * A hidden badge gives null, which keeps it apart from a visible badge, whatever its text.
 */
const badges = () =>
  rows().map((r) => {
    const b = r.querySelector<HTMLElement>('.kw-count')!;
    return b.hidden ? null : b.textContent;
  });
const dividerShown = () => !el(p, 'messagePage', 'converDivider').hidden;
/**
 * The dot sits in the main window's tab bar, so this checks that the total crossed from one window
 * to another.
 */
const tabDot = () => !(el(p, 'mainPage', 'messageBtn').querySelector('.kw-dot') as HTMLElement).hidden;
/**
 * First argument of each recorded call of that name, in call order. It reads the first session,
 * which `openTab` has started by then.
 */
const hub = (name: string) => sessions[0].calls.filter((c) => c.name === name).map((c) => c.args[0]);
/**
 * The counts arrive as text, which is why totals are compared through `String`.
 */
const badgePosts = async () => (await t.control.posted('/login/updatebadge')).map((r) => r.count);

describe('conversation panel', () => {
  // Each case gives the groups, the one-to-one chats, the expected order and whether the divider
  // shows.
  it.each<[string, ConversationEntry[], ConversationEntry[], string[], boolean]>([
    [
      'both lists',
      [group('1'), group('2')],
      [single('3'), single('4')],
      ['GROUP:1', 'GROUP:2', 'PRIVATE:3', 'PRIVATE:4'],
      true,
    ],
    ['groups only', [group('1')], [], ['GROUP:1'], false],
    ['one-to-one only', [], [single('3'), single('4')], ['PRIVATE:3', 'PRIVATE:4'], false],
    ['nothing', [], [], [], false],
  ])('lists %s in the order received, the divider only between two lists', (_name, g, s, order, divider) => {
    openTab();
    send(g, s);
    expect(listed()).toEqual(order);
    expect(dividerShown()).toBe(divider);
    // The divider stands between the two lists.
    const items = [...root().querySelectorAll('#conversationList > li')].map((li) =>
      li.classList.contains('kw-divider') ? '|' : (li as HTMLElement).dataset.type,
    );
    // The divider item stays in the list in every case and is only hidden when a side is empty;
    // with no conversations at all the items are just '|'.
    expect(items).toEqual([...g.map(() => 'GROUP'), '|', ...s.map(() => 'PRIVATE')]);
    expect(!el(p, 'messagePage', 'noConversations').hidden).toBe(order.length === 0);
  });

  it('draws titles, previews and times as text, with the wire forms of space and line feed turned back', () => {
    openTab();
    // One reading of the clock serves all rows, so their ages are exact relative to each other.
    const now = Date.now();
    send(
      [
        group('1', {
          conversationTitle: '<b>大一班</b><img src=x onerror=alert(1)>',
          lastTime: now - 30 * 60_000,
        }),
      ],
      [
        single('3', { lastMessage: '明天&nbsp;&nbsp;见<br/>再会 <i>', lastTime: now - 3 * HOUR }),
        single('4', { lastMessage: '&lt;b&gt; stays', lastTime: now - 50 * HOUR }),
        single('5', { lastMessage: null, conversationTitle: null, lastTime: new Date(2024, 2, 7).getTime() }),
      ],
    );
    const cell = (id: string, cls: string) => rowOf(id).querySelector(cls)!.textContent;
    // The text equals the raw markup and, in the next check, no such element exists: together they
    // show that the title was inserted as text.
    expect(cell('1', '.kw-conv-title')).toBe('<b>大一班</b><img src=x onerror=alert(1)>');
    expect(root().querySelector('.kw-conv-title img, .kw-conv-title b')).toBeNull();
    expect(rowOf('1').querySelector('.kw-conv-title')!.classList.contains('kw-group')).toBe(true);
    expect(rowOf('3').querySelector('.kw-conv-title')!.classList.contains('kw-group')).toBe(false);
    // Each `&nbsp;` becomes a space and `<br/>` becomes one space, while the unrelated `<i>` stays
    // as typed.
    expect(cell('3', '.kw-conv-preview')).toBe('明天  见 再会 <i>');
    // Other entities are not decoded: `&lt;` stays four characters.
    expect(cell('4', '.kw-conv-preview')).toBe('&lt;b&gt; stays');
    expect(cell('5', '.kw-conv-preview')).toBe('');
    // 30 minutes count as just now and 3 hours as hours; 50 hours are two full days with 2 hours
    // dropped. The old row shows a date, with month index 2 printed as 3 and no leading zeros.
    expect(['1', '3', '4', '5'].map((id) => cell(id, '.kw-conv-time'))).toEqual([
      '刚刚',
      '3小时前',
      '2天前',
      '2024-3-7',
    ]);
  });

  // 99 is still written out and 100 turns into '...', but the total uses the real counts: 99 + 100
  // + 3 = 202.
  it.each<[string, number[], (string | null)[], number, boolean]>([
    ['99, 100 and 3', [99, 100, 3], ['99', '...', '3'], 202, true],
    ['none unread', [0, 0, 0], [null, null, null], 0, false],
    ['one unread', [0, 1, 0], [null, '1', null], 1, true],
  ])(
    'badges %s, and tells the tab, the app badge and the server the total',
    async (_n, counts, texts, total, dot) => {
      openTab();
      send(
        [group('1', { unreadCount: counts[0] })],
        [single('3', { unreadCount: counts[1] }), single('4', { unreadCount: counts[2] })],
      );
      expect(badges()).toEqual(texts);
      expect(p.badge.number()).toBe(total);
      expect(tabDot()).toBe(dot);
      // Gives the unread-total post time to reach the server. Only the last post is compared, so
      // an earlier one with another total does no harm.
      await settle(700);
      expect((await badgePosts()).at(-1)).toBe(String(total));
    },
  );

  it('opens a one-to-one chat and a group chat hidden, clearing the badge first', async () => {
    openTab();
    send(
      [group('1', { unreadCount: 2, conversationTitle: '大一班' })],
      [single('3', { unreadCount: 5, senderId: 'kwuser_3' })],
    );
    expect(p.badge.number()).toBe(7);
    (rowOf('3').querySelector('.kw-conv-body') as HTMLElement).click();
    vi.advanceTimersByTime(1);
    // Only the tapped row loses its badge; the total falls from 2 + 5 = 7 to 2.
    expect(badges()).toEqual(['2', null]);
    expect(p.badge.number()).toBe(2);
    expect(hub('updateUnreadCount')).toEqual([{ unreadData: { converId: '3', type: 'PRIVATE', count: 0 } }]);
    // The whole record is compared, so an additional or missing extra fails too. `isPersonPage` is
    // the text 'false', not a boolean.
    expect(opened).toEqual([
      {
        id: 'im-chat',
        shown: false,
        extras: {
          chatName: '王老师',
          converId: '3',
          isPersonPage: 'false',
          targetId: 'kwuser_3',
          secretid: 'kwuser_3',
        },
      },
    ]);
    (rowOf('1').querySelector('.kw-conv-body') as HTMLElement).click();
    vi.advanceTimersByTime(1);
    // A group chat gets fewer extras than a one-to-one chat: no `isPersonPage` and no `secretid`.
    expect(opened.at(-1)).toEqual({
      id: 'im-group',
      shown: false,
      extras: { chatName: '大一班', converId: '1', targetId: 'kwgroup_1' },
    });
    // Both conversations have been opened by now, so the total is 0 and the dot is gone.
    expect(tabDot()).toBe(false);
    // A tap on the avatar opens nothing.
    (rowOf('1').querySelector('.kw-conv-avatar') as HTMLElement).click();
    expect(opened).toHaveLength(2);
  });

  it('clears a badge when a chat window is left, and for a conversation without a row only tells the hub', () => {
    openTab();
    send([group('1', { unreadCount: 4 })], [single('3', { unreadCount: 1 })]);
    p.windows.fire('messagePage', 'cleanUnread', { converId: '1', type: 'GROUP', count: 0 });
    p.windows.fire('messagePage', 'cleanUnread', { converId: '99', type: 'PRIVATE', count: 0 });
    vi.advanceTimersByTime(1);
    expect(badges()).toEqual([null, '1']);
    // 4 + 1 less the cleared 4 leaves 1; the id '99' has no row and changes nothing in the total.
    expect(p.badge.number()).toBe(1);
    // The hub hears of both conversations, in the order of the events, with or without a row.
    expect(hub('updateUnreadCount').map((d: any) => d.unreadData.converId)).toEqual(['1', '99']);
  });

  /** Drags a row's sliding part sideways by `dx` pixels with the pointer. */
  function swipe(id: string, dx: number): void {
    const slide = rowOf(id).querySelector('.kw-conv-slide') as HTMLElement;
    const at = (type: string, x: number) =>
      slide.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerId: 1, button: 0, clientX: x, clientY: 100 }),
      );
    at('pointerdown', 200);
    // Moves in steps of 10 pixels and stops short of the end, which the next line reaches exactly.
    // For -30 the moves are at 200, 190 and 180, then 170.
    for (let x = 200; Math.abs(x - 200) < Math.abs(dx); x += Math.sign(dx) * 10) at('pointermove', x);
    at('pointermove', 200 + dx);
    at('pointerup', 200 + dx);
    vi.advanceTimersByTime(1);
  }
  const isOpen = (id: string) => rowOf(id).classList.contains('kw-open');
  // The overlay belongs to the main window, since the tab bar it dims lies outside the message
  // page.
  const dimmed = () => !el(p, 'mainPage', 'DimOverlay').hidden;

  it('deletes a swiped conversation after the confirmation, dimming the tab bar meanwhile', async () => {
    openTab();
    send([group('1', { unreadCount: 3 })], [single('3', { unreadCount: 2 }), single('4')]);
    // A drag of 30 pixels springs back and one of 70 stays open, so the opening threshold lies
    // between the two.
    swipe('1', -30);
    expect(isOpen('1')).toBe(false);
    swipe('1', -70);
    expect(isOpen('1')).toBe(true);
    // A tap beside an open row closes it and opens nothing.
    (rowOf('3').querySelector('.kw-conv-body') as HTMLElement).click();
    expect([isOpen('1'), opened.length]).toEqual([false, 0]);
    // The tap beside the row closed it, so it has to be swiped open again before its delete button
    // is used.
    swipe('1', -90);
    (rowOf('1').querySelector('.kw-conv-delete') as HTMLElement).click();
    vi.advanceTimersByTime(1);
    const dialog = el(p, 'messagePage', 'deleteDialog');
    expect(dialog.textContent).toContain('删除会话');
    expect(dialog.textContent).toContain('确定要删除该条会话吗？');
    expect(dimmed()).toBe(true);

    // A new list meanwhile replaces the rows; the confirmation still deletes what was chosen.
    send([group('1', { unreadCount: 3 })], [single('3', { unreadCount: 2 }), single('4')]);
    el(p, 'messagePage', 'deleteConfirm').click();
    vi.advanceTimersByTime(1);
    expect(listed()).toEqual(['PRIVATE:3', 'PRIVATE:4']);
    // With the only group deleted one list remains, so the divider hides.
    expect(dividerShown()).toBe(false);
    expect(hub('removeConver')).toEqual([{ converId: '1', type: 'GROUP' }]);
    // The dialog is taken out of the document after the confirmation, not merely hidden.
    expect(root().querySelector('#deleteDialog')).toBeNull();
    expect(dimmed()).toBe(false);
    // The deleted group's 3 unread messages leave the total: 3 + 2 + 0 becomes 2.
    expect(p.badge.number()).toBe(2);

    swipe('3', -90);
    (rowOf('3').querySelector('.kw-conv-delete') as HTMLElement).click();
    el(p, 'messagePage', 'deleteCancel').click();
    vi.advanceTimersByTime(1);
    // The one `removeConver` call is that of the earlier deletion; cancelling adds none and still
    // lifts the dimming.
    expect([listed(), hub('removeConver').length, dimmed()]).toEqual([['PRIVATE:3', 'PRIVATE:4'], 1, false]);
  });

  it('a visitor posts no unread total: without a session the server would sign them out', async () => {
    openTab({ isUsed: 'true', isVisitor: 'true' });
    // One unread message makes a total that the signed-in tests see posted, so an empty record
    // here comes from the visitor state.
    send([], [single('3', { unreadCount: 1 })]);
    // Resume and the network's return list the conversations again.
    p.lifecycle.emit('resume');
    p.lifecycle.setNetwork('none');
    p.lifecycle.setNetwork('wifi');
    // That nothing was posted can only be judged after waiting; this wait is longer than the 700
    // in which the badge test expects its post.
    await settle(1500);
    expect(await badgePosts()).toEqual([]);
    expect(p.dialogs.pending).toEqual([]);
    expect(p.dialogs.toasts).not.toContain('登录信息出错');
  });

  it('a failed unread-total post toasts but leaves the waiting dialog of what the user waits for', async () => {
    openTab();
    // Must be set before `send`, whose unread message triggers the post that is to get this
    // status.
    await t.control.nextStatus('/login/updatebadge', 491);
    // Stands for a wait begun by something else; the last check finds its title unchanged after
    // the failed post.
    p.dialogs.showWaiting('连接中...');
    send([], [single('3', { unreadCount: 1 })]);
    await until(() => p.dialogs.toasts.length > 0, 'the toast');
    // The exact list also shows that the failure is reported once.
    expect(p.dialogs.toasts).toEqual(['请求参数错误']);
    expect(p.dialogs.waitingTitle()).toBe('连接中...');
  });

  it('switches between its conversation and contact panels', () => {
    openTab();
    // Lists the visible panels, so a single comparison proves that one is shown and the other
    // hidden.
    const shown = () =>
      ['conversationPanel', 'contactPanel'].filter((id) => !el(p, 'messagePage', id).hidden);
    expect(shown()).toEqual(['conversationPanel']);
    el(p, 'messagePage', 'contactTab').click();
    expect(shown()).toEqual(['contactPanel']);
    expect(el(p, 'messagePage', 'contactTab').getAttribute('aria-pressed')).toBe('true');
    el(p, 'messagePage', 'conversationTab').click();
    expect(shown()).toEqual(['conversationPanel']);
    // Empty lists bring up the placeholder text; the trim drops white space that the template may
    // put around it.
    send([], []);
    expect(el(p, 'messagePage', 'noConversations').textContent?.trim()).toBe(NO_CONVERSATIONS);
  });
});
