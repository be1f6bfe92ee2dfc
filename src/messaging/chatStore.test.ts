/*
 * Exercises the chat store through its callback API on a fake platform, each test starting with a
 * freshly named database whose three tables have been set up. A small adapter turns callback pairs
 * into promises, so tests can await results and failures. Many writes are issued without waiting:
 * statements run in order on the database's queue, so a later awaited read sees them. Assertions
 * rest mainly on rows read back, and otherwise on error messages, callback counts and SQLite's
 * query plan.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import { ChatStore, databaseName, type MessageColumns, type Row } from './chatStore';

let store: ChatStore;
/**
 * Never reset between tests, so each gets its own database name and no rows carry over. Opening
 * `token-${n}` again inside a test reaches the database that `beforeEach` made.
 */
let n = 0;

/**
 * Rejects with the plain message string rather than an Error, which is why the tests match
 * rejections with `toMatch`. The error callback has to be passed on: without it a failing
 * statement would leave the promise pending until the test times out.
 */
const p = <T>(fn: (cb: (v: T) => void, onError: (m: string) => void) => void) =>
  new Promise<T>((resolve, reject) => fn(resolve, reject));

/**
 * `over` is spread last, so its fields win over the defaults. The row `id` is not part of the
 * record; SQLite assigns it on insertion.
 */
function msg(over: Partial<MessageColumns> = {}): MessageColumns {
  return {
    conversationId: '12',
    direction: 'RECEIVE',
    conversationType: 'PRIVATE',
    messageType: 'TextMessage',
    messageId: 'm1',
    details: '{"content":"hi"}',
    objectName: 'VC:TxtMsg',
    sendTime: 1000,
    receivedTime: 1001,
    senderUserId: 'kwuser_2',
    targetId: 'kwuser_2',
    ...over,
  };
}

beforeEach(async () => {
  // Must come before `openDB`, which asks the platform for its SQL database.
  installFakePlatform();
  store = new ChatStore();
  store.openDB(`token-${++n}`);
  // Not awaited, and a failure here would only be logged. Its table check is queued before those
  // of the two calls below, so its create statements are queued ahead of theirs.
  store.createMessage();
  await p<void>((cb, e) => store.createConversation(() => cb(), e));
  await p<void>((cb, e) => store.createUserAvatars(() => cb(), e));
});

const insert = (m: MessageColumns) => p<number>((cb, e) => store.insertMessage(m, cb, e));
/**
 * Pages count from 1; page 2 skips (2 - 1) * 15 = 15 rows.
 */
const page = (id: string, no: number) => p<Row[]>((cb, e) => store.queryPageMessage(id, no, 15, cb, e));

describe('chat store', () => {
  it('names the database by a digest of the session token, the same in every window', () => {
    expect(databaseName('secret-token')).toBe(databaseName('secret-token'));
    expect(databaseName('secret-token')).not.toContain('secret');
  });

  it('shares one database between the handles of two windows, and repeated creation is harmless', async () => {
    const other = new ChatStore();
    other.openDB(`token-${n}`);
    // The table is found already and has no indexes to add, so this calls back without running any
    // create statement.
    await p<void>((cb, e) => other.createConversation(() => cb(), e));
    await insert(msg());
    const rows = await p<Row[]>((cb, e) => other.queryPageMessage('12', 1, 15, cb, e));
    expect(rows).toHaveLength(1);
  });

  it('pages by the oldest row shown: equal send times, later inserts and other conversations change no page', async () => {
    // Three rows share each send time: the rows of one time are told apart by their insertion.
    for (let i = 0; i < 31; i++)
      await insert(msg({ messageId: `m${i}`, sendTime: 1000 + Math.floor(i / 3) }));
    // Send time 1005 lies in the middle of the range 1000 to 1010 used above, so this row would
    // turn up in a page if the conversation filter were missing.
    await insert(msg({ conversationId: '99', messageId: 'other', sendTime: 1005 }));
    const before = (c: Row | null) => (c ? { sendTime: Number(c.sendTime), id: Number(c.id) } : null);
    const pageBefore = (cursor: Row | null) =>
      p<Row[]>((cb, e) => store.queryMessagesBefore('12', before(cursor), 15, cb, e));
    const seen: string[] = [];
    let cursor: Row | null = null;
    // 31 rows give pages of 15, 15, 1 and 0. The first ends at m16, with send time 1005 and id 17;
    // m15 has the same send time and id 16, so only the id comparison brings it onto the second
    // page.
    for (let i = 0; i < 4; i++) {
      const rows = await pageBefore(cursor);
      seen.push(...rows.map((r) => String(r.messageId)));
      // An empty page keeps the old cursor, because a null one would start again from the newest
      // messages.
      cursor = rows.at(-1) ?? cursor;
      // Newer messages stored between the pages do not move the next one.
      await insert(msg({ messageId: `new${i}`, sendTime: 5000 + i }));
    }
    expect(seen).toEqual(Array.from({ length: 31 }, (_, i) => `m${30 - i}`));
  });

  it('pages history by send time, 15 a page, and page 0 calls back once with nothing', async () => {
    for (let i = 0; i < 31; i++) await insert(msg({ messageId: `m${i}`, sendTime: 1000 + i }));
    // The offsets are 0, 15, 30 and 45 over 31 rows, so the last page is empty rather than an
    // error.
    expect((await Promise.all([1, 2, 3, 4].map((no) => page('12', no)))).map((r) => r.length)).toEqual([
      15, 15, 1, 0,
    ]);
    expect((await page('12', 1))[0].messageId).toBe('m30');
    let calls = 0;
    store.queryPageMessage('12', 0, 15, () => calls++);
    expect(calls).toBe(0);
    // The callback for page 0 is queued as a microtask, so it has run before this timer fires, and
    // a second call would be counted too.
    await new Promise((r) => setTimeout(r, 5));
    expect(calls).toBe(1);
  });

  it('takes the latest message by insertion, not by send time, and nothing for an empty conversation', async () => {
    await insert(msg({ messageId: 'new', sendTime: 5000 }));
    // Inserted last but with the smaller send time, so ordering by `sendTime` would return the
    // other row.
    await insert(msg({ messageId: 'old', sendTime: 10 }));
    expect((await p<Row | undefined>((cb, e) => store.queryLatestMessage('12', cb, e)))?.messageId).toBe(
      'old',
    );
    expect(await p<Row | undefined>((cb, e) => store.queryLatestMessage('none', cb, e))).toBeUndefined();
  });

  it('keeps texts that look like numbers, quotes and markup as written', async () => {
    // Values are bound to placeholders, so the quote cannot end the statement and the text is
    // stored as data.
    const nasty = `007'); DROP TABLE IMMessages; -- <img src=x onerror=alert(1)> "q"`;
    await insert(msg({ conversationId: '007', messageId: '007', details: nasty }));
    // In a column with numeric affinity both '007' and '7' would become 7, and the query for '007'
    // below would no longer return one row.
    await insert(msg({ conversationId: '7', messageId: '7' }));
    store.insertConversation({
      conversationId: '007',
      conversationType: 'GROUP',
      conversationTitle: nasty,
      lastTime: 1,
    });
    const rows = await page('007', 1);
    expect(rows.map((r) => [r.conversationId, r.messageId, r.details])).toEqual([['007', '007', nasty]]);
    const convs = await p<Row[]>((cb, e) => store.queryConversation(cb, e));
    expect(convs.map((c) => [c.conversationId, c.conversationTitle])).toEqual([['007', nasty]]);
  });

  it('updates by direction only where asked, and finds digit ids passed as numbers', async () => {
    await insert(msg({ conversationId: '99', messageId: 'x', direction: 'SEND' }));
    await insert(msg({ conversationId: '99', messageId: 'x', direction: 'RECEIVE' }));
    store.updateSendingMsg('99', 'x', 'SEND', 'sent');
    // There is no direction in this condition, so both rows change. SQLite compares the bound
    // number as text against the TEXT column, so 99 matches '99'.
    store.updateSendTime(99 as unknown as string, 'x', 7);
    const rows = await page('99', 1);
    // Both rows now have send time 7, so the query does not fix their order; sorting makes the
    // comparison independent of it.
    expect(rows.map((r) => [r.direction, r.details, r.sendTime]).sort()).toEqual([
      ['RECEIVE', '{"content":"hi"}', 7],
      ['SEND', 'sent', 7],
    ]);
  });

  it('sets conversation columns in order and deletes by id and type', async () => {
    store.insertConversation({
      conversationId: '5',
      conversationType: 'PRIVATE',
      unreadCount: 1,
      lastTime: 1,
    });
    store.updateConversationUnread('5', 'PRIVATE', 4);
    // The type differs from the stored PRIVATE, so the update matches no row. That is not an
    // error, and the title stays null as inserted.
    store.updateConversationTitle('5', 'GROUP', 'not this one');
    const convs = await p<Row[]>((cb, e) => store.queryConversation(cb, e));
    expect(convs[0]).toMatchObject({ unreadCount: 4, conversationTitle: null });
    expect(
      await p<number>((cb, e) => store.deleteConversation(5 as unknown as string, 'PRIVATE', cb, e)),
    ).toBe(1);
  });

  it('reports a failing statement and a store that was never opened through onError', async () => {
    const closed = new ChatStore();
    // No statement is queued here: the store reports through `onError` during the call itself.
    await expect(p<Row | undefined>((cb, e) => closed.queryLatestMessage('1', cb, e))).rejects.toMatch(
      /not open/,
    );
    await expect(p<Row[]>((cb, e) => store.DB!.fetchAll('select * from Nowhere', [], cb, e))).rejects.toMatch(
      /no such table/,
    );
  });

  it('keeps a committed write when the caller of its result throws', async () => {
    // The callback runs after the commit and its exception is caught and logged, so it can neither
    // roll back the row nor stop later statements.
    store.insertMessage(msg({ messageId: 'kept' }), () => {
      throw new Error('caller broke');
    });
    expect((await page('12', 1)).map((r) => r.messageId)).toEqual(['kept']);
  });

  it('runs the operations of one atomic call all or none, and tells each of them', async () => {
    const failures: string[] = [];
    const ids: number[] = [];
    // The calls inside are only collected; they run as one transaction once the function returns.
    store.atomic(() => {
      store.insertMessage(msg({ messageId: 'a' }), (id) => ids.push(id));
      // The second conversation with the same key breaks the unit: the message goes with it.
      store.insertConversation({ conversationId: '12', conversationType: 'PRIVATE' });
      store.insertConversation({ conversationId: '12', conversationType: 'PRIVATE' }, (m) =>
        failures.push(m),
      );
    });
    store.atomic(() => {
      store.insertMessage(msg({ messageId: 'b' }), (id) => ids.push(id));
      store.insertConversation({ conversationId: '13', conversationType: 'PRIVATE' });
    });
    expect((await page('12', 1)).map((r) => r.messageId)).toEqual(['b']);
    const convs = await p<Row[]>((cb, e) => store.queryConversation(cb, e));
    expect(convs.map((c) => c.conversationId)).toEqual(['13']);
    // Only the third operation passed an error callback, so one message arrives, carrying the
    // first error that broke the transaction.
    expect(failures).toEqual([expect.stringMatching(/UNIQUE constraint failed/)]);
    // The insert of 'a' succeeded as a statement, but its callback is withheld because the
    // transaction rolled back; the single id belongs to 'b'.
    expect(ids).toHaveLength(1);
  });

  it('decides time labels on its own rows, and refuses before the window opened it', async () => {
    const decide = () =>
      new Promise<string>((resolve) =>
        store.prepareTime(
          '12',
          'x',
          () => resolve('near'),
          () => resolve('far'),
        ),
      );
    expect(await decide()).toBe('far');
    // `sendTime` keeps its default of 1000, so only `receivedTime`, one minute back, can make this
    // message near.
    await insert(msg({ direction: 'RECEIVE', receivedTime: Date.now() - 60_000 }));
    expect(await decide()).toBe('near');
    // The one-minute-old row is still stored, yet the answer turns to far: the row inserted last
    // decides.
    await insert(msg({ direction: 'SEND', sendTime: Date.now() - 5 * 60_000 }));
    expect(await decide()).toBe('far');
    // Wrapped in a function because this throws during the call, unlike the table operations,
    // which report to `onError`.
    expect(() =>
      new ChatStore().prepareTime(
        '12',
        'x',
        () => {},
        () => {},
      ),
    ).toThrow(/not open/);
  });

  it('finds the latest message of a conversation by an index, without sorting the conversation', async () => {
    // Repeats the SQL text of `queryLatestMessage`, so a change to that query has to be made here
    // as well.
    const plan = await p<Row[]>((cb, e) =>
      store.DB!.fetchAll(
        'explain query plan select * from IMMessages where conversationId = ? order by id desc limit 1 offset 0',
        ['12'],
        cb,
        e,
      ),
    );
    const steps = plan.map((r) => String(r.detail)).join('; ');
    expect(steps).toMatch(/USING INDEX IMMessages_conv_id/);
    // SQLite reports a separate sorting step as a temporary B-tree. The index on conversation and
    // id already yields rows in id order, so one entry is enough.
    expect(steps).not.toMatch(/TEMP B-TREE/);
  });
});

describe('avatar records', () => {
  const avatar = (s: ChatStore, id: string, type: string) =>
    p<Row | undefined>((cb, e) => s.queryUseravatarsByIdAndType(id, type, cb, e));
  const all = (s: ChatStore) =>
    p<Row[]>((cb, e) => s.DB!.fetchAll('select * from Useravatars order by userId, type', [], cb, e));

  it('keeps a class group and a user of the same number apart, in inserts and updates', async () => {
    store.insertUseravatars('7', '/appdata/doc/groupavatar/7', 'g1.png', 'GROUP');
    store.insertUseravatars('7', '/appdata/doc/useravatar/7', 'u1.png', 'PRIVATE');
    store.updateUseravatars('7', '/appdata/doc/useravatar/7', 'u2.png', 'PRIVATE');
    expect(await avatar(store, '7', 'GROUP')).toMatchObject({ serverUri: 'g1.png' });
    expect(await avatar(store, '7', 'PRIVATE')).toMatchObject({ serverUri: 'u2.png' });
    // A second insert of the same kind is refused; the row stays as it was.
    const refused = await p<string>((cb) => store.insertUseravatars('7', 'x', 'u3.png', 'PRIVATE', cb));
    // The resolver was passed as `onError`, so the promise settles only if the insert is refused;
    // an accepted insert would time the test out.
    expect(refused).toMatch(/UNIQUE constraint failed/);
    expect((await all(store)).map((r) => [r.userId, r.type, r.serverUri])).toEqual([
      ['7', 'GROUP', 'g1.png'],
      ['7', 'PRIVATE', 'u2.png'],
    ]);
  });

  it('moves a database whose avatar rows were keyed by the id alone, keeping its rows', async () => {
    const old = new ChatStore();
    // Only opened, without the create calls, so the old table layout can be built by hand below.
    old.openDB(`old-${++n}`);
    const exec = (sql: string, params: (string | null)[] = []) =>
      p<number>((cb, e) => old.DB!.execute(sql, params, cb, e));
    await exec(
      'CREATE TABLE Useravatars (userId TEXT PRIMARY KEY, localUri TEXT, serverUri TEXT, type TEXT)',
    );
    await exec('INSERT INTO Useravatars VALUES (?, ?, ?, ?)', ['3', '/u/3', 'a.png', 'PRIVATE']);
    await exec('INSERT INTO Useravatars VALUES (?, ?, ?, ?)', ['4', '/g/4', 'b.jpg', 'GROUP']);
    // A row without a type cannot satisfy the new key, so the move leaves it behind: three rows go
    // in and two come out.
    await exec('INSERT INTO Useravatars VALUES (?, ?, ?, ?)', ['5', '/u/5', 'c.png', null]);

    await p<void>((cb, e) => old.createUserAvatars(() => cb(), e));
    expect((await all(old)).map((r) => [r.userId, r.type, r.serverUri])).toEqual([
      ['3', 'PRIVATE', 'a.png'],
      ['4', 'GROUP', 'b.jpg'],
    ]);
    // Under the old key this would clash with the user numbered 3; now the type tells them apart.
    old.insertUseravatars('3', '/g/3', 'd.png', 'GROUP');
    expect(await avatar(old, '3', 'GROUP')).toMatchObject({ serverUri: 'd.png' });

    // Once moved, a later start finds the new key and changes nothing.
    await p<void>((cb, e) => old.createUserAvatars(() => cb(), e));
    // Two moved rows plus the group inserted above.
    expect(await all(old)).toHaveLength(3);
  });
});
