/*
 * Checks the record classes by themselves and then inside a library, where a conversation can move
 * within its client's list. `libraryWith` initialises a fresh library and fills its list, and the
 * cases then call `setTop` and read the outcome from that same live list. A `Conversation` made
 * through the library carries a host and reaches that list, while one made straight from the
 * import has none. Cases about time freeze the clock before making a conversation, because the
 * constructor reads it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConversationNotificationStatus, ConversationType, SentStatus } from './enums';
import { createIMLibrary } from './library';
import { Conversation, ConversationList, Discussion, Group, ReceivedStatus, UserInfo } from './records';

afterEach(() => {
  // Runs after a failing case too, so a clock frozen at 5 or 1700000000000 cannot leak into the
  // next one.
  vi.useRealTimers();
});

type TypeName = (typeof ConversationType)['values'][number]['name'];

/**
 * Calls `init` before `getInstance`, since the list belongs to the initialised client. `made`
 * keeps the entries in the order given, so a case can still name an entry by its old index after
 * the list has been reordered.
 */
function libraryWith(...entries: [TypeName, string][]) {
  const lib = createIMLibrary();
  lib.VemoIMClient.init('appkey');
  const list = lib.VemoIMClient.getInstance!().getConversationList();
  const made = entries.map(([type, id]) => {
    const c = new lib.VemoIMClient.Conversation();
    c.setConversationType(ConversationType[type]);
    c.setTargetId(id);
    // `push` keeps the given order; `add` would put each new entry in front, turning a, b into b,
    // a.
    list.push(c);
    return c;
  });
  return { lib, list, made };
}

describe('ReceivedStatus', () => {
  // A missing flag and 0 are both falsy, so the constructor falls back to 1.
  it.each([
    [undefined, 1, [true, false, false]],
    [0, 1, [true, false, false]],
    [2, 2, [false, true, false]],
    [3, 3, [false, false, true]],
  ])('made with %o holds %i', (flag, value, checks) => {
    const s = new ReceivedStatus(flag);
    expect(s.getFlag()).toBe(value);
    expect([s.isDownload(), s.isListened(), s.isRead()]).toEqual(checks);
  });

  it('moves between its three states', () => {
    const s = new ReceivedStatus();
    s.setRead();
    expect(s.isRead()).toBe(true);
    // Steps back from 3 to 2: the setters overwrite the flag and enforce no forward order.
    s.setListened();
    expect(s.getFlag()).toBe(2);
    s.setDownload();
    expect(s.isDownload()).toBe(true);
  });
});

describe('UserInfo, Discussion, Group', () => {
  it('hold their fields', () => {
    const u = new UserInfo('kwuser_1', '王', 'http://p');
    expect([u.getUserId(), u.getUserName(), u.getPortraitUri()]).toEqual(['kwuser_1', '王', 'http://p']);
    u.setUserName('李');
    expect(u.getUserName()).toBe('李');
    const g = new Group('g1', '一班', 'p');
    g.setName('二班');
    expect([g.getId(), g.getName(), g.getPortraitUri()]).toEqual(['g1', '二班', 'p']);
  });

  it('a discussion stores its open flag as a boolean', () => {
    const d = new Discussion('dz', 'n', 'kwuser_1', 1, ['a']);
    expect(d.isOpen()).toBe(true);
    d.setOpen(0);
    expect(d.isOpen()).toBe(false);
    expect([d.getId(), d.getName(), d.getCreatorId(), d.getMemberIdList()]).toEqual([
      'dz',
      'n',
      'kwuser_1',
      ['a'],
    ]);
  });
});

describe('Conversation', () => {
  it('starts with no unread messages, NOTIFY and the time it was made', () => {
    // Must come before the constructor, whose field initialiser takes `Date.now()` as the latest
    // time.
    vi.useFakeTimers({ now: 1700000000000 });
    const c = new Conversation();
    expect([c.getUnreadMessageCount(), c.getNotificationStatus(), c.getLatestTime()]).toEqual([
      0,
      ConversationNotificationStatus.NOTIFY,
      1700000000000,
    ]);
  });

  it('moves its latest time with every sent or received time, even backwards', () => {
    const c = new Conversation();
    c.setSentTime(50);
    expect(c.getLatestTime()).toBe(50);
    // The latest time is the last one written, not the larger: 50 and then 10 leaves 10, while the
    // sent time stays 50.
    c.setReceivedTime(10);
    expect([c.getLatestTime(), c.getSentTime(), c.getReceivedTime()]).toEqual([10, 50, 10]);
  });

  // Values and names are both looked up, and the string '1' finds the same member as the number.
  // Input that matches nothing replaces the initial NOTIFY with null instead of keeping it.
  it.each([
    [ConversationNotificationStatus.DO_NOT_DISTURB, 'DO_NOT_DISTURB'],
    [0, 'DO_NOT_DISTURB'],
    ['DO_NOT_DISTURB', 'DO_NOT_DISTURB'],
    ['1', 'NOTIFY'],
    ['LOUD', null],
    [undefined, null],
  ])('setNotificationStatus(%o) stores %s', (status, name) => {
    const c = new Conversation();
    c.setNotificationStatus(status);
    expect(c.getNotificationStatus()?.name ?? null).toBe(name);
  });

  it('prints its JSON in field order, types as names, without the unread count', () => {
    vi.useFakeTimers({ now: 5 });
    const c = new Conversation();
    c.setConversationType(ConversationType.GROUP);
    c.setTargetId('kwgroup_1');
    c.setConversationTitle('一班');
    c.setUnreadMessageCount(4);
    c.setSentStatus(SentStatus.SENDING);
    c.setDraft('d');
    // An exact string comparison, so reordering the keys in `toJSONString` fails here.
    // `JSON.stringify` drops the undefined fields, such as the sender and the sent time.
    expect(c.toJSONString()).toBe(
      '{"lastTime":5,"conversationTitle":"一班","conversationType":"GROUP","targetId":"kwgroup_1","notificationStatus":"NOTIFY"}',
    );
  });

  it('reports whether a sent status was given', () => {
    const c = new Conversation();
    expect(c.setSentStatus(SentStatus.SENDING)).toBe(true);
    expect(c.setSentStatus(undefined)).toBe(false);
  });
});

describe('ConversationList and setTop', () => {
  it('get finds by type given as member or value, else null', () => {
    // The id g1 occurs under two types, so a lookup by id alone would return the wrong entry for
    // one of them.
    const { list, made } = libraryWith(['PRIVATE', 'u1'], ['GROUP', 'g1'], ['PRIVATE', 'g1']);
    expect(list.get(ConversationType.GROUP, 'g1')).toBe(made[1]);
    expect(list.get(3, 'g1')).toBe(made[1]);
    expect(list.get(ConversationType.PRIVATE, 'g1')).toBe(made[2]);
    expect(list.get(ConversationType.GROUP, 'nobody')).toBeNull();
  });

  it('setTop of the third of four gives third, first, second, fourth', () => {
    const { list, made } = libraryWith(['PRIVATE', 'a'], ['PRIVATE', 'b'], ['PRIVATE', 'c'], ['GROUP', 'd']);
    made[2].setTop();
    expect(list.map((c) => c.getTargetId())).toEqual(['c', 'a', 'b', 'd']);
    expect(made[2].isTop()).toBe(true);
    expect(made[0].isTop()).toBe(false);
  });

  it('setTop leaves the list alone for the first entry and for a conversation without target', () => {
    const { lib, list, made } = libraryWith(['PRIVATE', 'a'], ['PRIVATE', 'b']);
    // `setTop` returns early here because the entry is already top. `add` starts its search at
    // index 1, so without that return it would miss the entry and insert it twice: a, a, b.
    made[0].setTop();
    const loose = new lib.VemoIMClient.Conversation();
    loose.setConversationType(ConversationType.PRIVATE);
    loose.setTop();
    expect(list.map((c) => c.getTargetId())).toEqual(['a', 'b']);
  });

  it('setTop of a conversation not in the list puts it first; an equal one moves instead', () => {
    const { lib, list, made } = libraryWith(['PRIVATE', 'a'], ['GROUP', 'b']);
    const fresh = new lib.VemoIMClient.Conversation();
    fresh.setConversationType(ConversationType.DISCUSSION);
    fresh.setTargetId('z');
    fresh.setTop();
    expect(list[0]).toBe(fresh);
    // Equal to `made[1]` in type and id but a different object. `add` moves the stored entry from
    // index 2 to the front and drops the twin, so the length stays 3.
    const twin = new lib.VemoIMClient.Conversation();
    twin.setConversationType(ConversationType.GROUP);
    twin.setTargetId('b');
    twin.setTop();
    expect(list).toHaveLength(3);
    expect(list[0]).toBe(made[1]);
  });

  it('conversations of one library never move another library’s list', () => {
    const one = libraryWith(['PRIVATE', 'a'], ['PRIVATE', 'b']);
    const two = libraryWith(['PRIVATE', 'x']);
    one.made[1].setTop();
    expect(one.list.map((c) => c.getTargetId())).toEqual(['b', 'a']);
    expect(two.list.map((c) => c.getTargetId())).toEqual(['x']);
    // Made outside any library: never top, never moves.
    const orphan = new Conversation();
    // With a target id set, `setTop` gets past its first check, so the absent host is what stops
    // the move.
    orphan.setTargetId('b');
    orphan.setTop();
    expect(orphan.isTop()).toBe(false);
  });

  it('is an Array whose derived lists are plain arrays', () => {
    const list = new ConversationList();
    list.push(new Conversation());
    expect(Array.isArray(list)).toBe(true);
    const filtered = list.filter(() => true);
    // `Symbol.species` makes `filter` build a plain Array; without it the result would be another
    // `ConversationList`.
    expect(filtered).not.toBeInstanceOf(ConversationList);
    expect(filtered).toHaveLength(1);
  });
});
