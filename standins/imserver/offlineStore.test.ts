/*
 * Checks the per-user message store at two levels: through a running server that is stopped and
 * started again on the same folder, and directly on an OfflineStore over a database file or one in
 * memory. The direct tests rely on appends being queued: a read, a flush, a close or the short
 * timer writes them, so each test picks which of these comes first. Clocks are passed in, so ages
 * and data times come out as exact numbers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { QueryAckMessage } from '../../src/im/protocol/frames';
import { loadModules } from '../../src/im/protocol/schema';
import { issueImToken } from '../imToken';
import { OfflineStore, openImDb, WRITE_DELAY_MS } from './offlineStore';
import { startImServer } from './server';
import { TestWsClient } from './testClient';

const APP_KEY = 'testappkey123';
const SECRET = 'im-test-secret-0123456789';
const scratch = mkdtempSync(join(tmpdir(), 'im-store-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const message = (n: number) => ({
  fromUserId: 'kwuser_1',
  objectName: 'VC:TxtMsg',
  content: JSON.stringify({ n }),
  conversationType: 1,
});

describe('the offline store', () => {
  it('keeps accepted messages for an offline receiver over a restart, and the pull gives them all', async () => {
    const dataDir = join(scratch, 'restart');
    const first = await startImServer({ port: 0, appKey: APP_KEY, tokenSecret: SECRET, dataDir });
    // The 200 deliveries run without giving way to the event loop, so no write timer can fire
    // among them; the close is the last chance for the queue to reach the file.
    const times = Array.from({ length: 200 }, (_, n) =>
      first.deliver({ to: ['kwuser_3'], message: message(n) }),
    );
    await first.close();

    const second = await startImServer({ port: 0, appKey: APP_KEY, tokenSecret: SECRET, dataDir });
    try {
      const M = await loadModules();
      const c = await TestWsClient.open(second.host, APP_KEY, issueImToken(SECRET, 'kwuser_3'));
      await c.next('ConnAckMessage');
      const id = c.query('pullMsg', 'kwuser_3', new M.SyncRequestMsg({ syncTime: 0 }).toBytes());
      const ack = (await c.next(
        (f) => f instanceof QueryAckMessage && f.getMessageId() === id,
      )) as QueryAckMessage;
      const reply = M.DownStreamMessages.decode(ack.getData());
      expect(reply.list.map((m) => JSON.parse(new TextDecoder().decode(m.content)).n)).toEqual(
        Array.from({ length: 200 }, (_, n) => n),
      );
      // The reply's sync time is that of its last message, so a pull from there would start right
      // after it.
      expect(reply.syncTime).toBe(times.at(-1)?.delivered[0].dataTime);
      // Data times keep rising after the restart.
      const next = second.deliver({ to: ['kwuser_3'], message: message(200) });
      expect(next.delivered[0].dataTime).toBeGreaterThan(reply.syncTime);
      await c.close();
    } finally {
      await second.close();
    }
  });

  it('drops what is older than the retention time, also at a restart', async () => {
    const dataDir = join(scratch, 'retention');
    const clock = { now: 1_000_000 };
    const opts = { port: 0, appKey: APP_KEY, tokenSecret: SECRET, dataDir, offlineRetentionMs: 1000 };
    const first = await startImServer({ ...opts, now: () => clock.now });
    first.deliver({ to: ['kwuser_3'], message: message(1) });
    clock.now += 600;
    first.deliver({ to: ['kwuser_3'], message: message(2) });
    clock.now += 600;
    // Message 1 was stored at 1,000,000 and message 2 at 1,000,600. The clock is now 1,001,200,
    // which puts the cutoff at 1,000,200, so only message 1 goes.
    expect(first.core.store.prune()).toBe(1);
    await first.close();
    clock.now += 600;
    const second = await startImServer({ ...opts, now: () => clock.now });
    try {
      // The store prunes when it is constructed: at 1,001,800 the cutoff is 1,000,800, past
      // message 2's 1,000,600.
      expect(second.core.storeOf('kwuser_3').messages).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it('keeps at most its number of messages per user, dropping the oldest', () => {
    const db = openImDb();
    const store = new OfflineStore(db, { now: () => 0, maxPerUser: 3 });
    // Past 3 it drops down to 2 at once, so not every later append deletes.
    const stored = [1, 2, 3, 4, 5].map((n) =>
      store.append(
        'kwuser_3',
        { fromUserId: 'kwuser_1', type: 1, groupId: '', classname: 'x', content: `${n}` },
        n * 10,
      ),
    );
    store.append(
      'kwuser_4',
      { fromUserId: 'kwuser_1', type: 1, groupId: '', classname: 'x', content: 'a' },
      1,
    );
    // With a limit of 3 the store trims to 3 - max(1, 0) = 2. The fourth append makes the count 4,
    // so two rows are marked to go and the count becomes 2; the fifth makes it 3, which is
    // allowed. The write inserts all five rows and then deletes the two oldest.
    expect(store.newerThan('kwuser_3', 0).map((m) => m.content)).toEqual(['3', '4', '5']);
    expect(store.newerThan('kwuser_4', 0)).toHaveLength(1);
    expect(store.latest('kwuser_3')).toBe(stored[4].dataTime);
    db.close();
  });

  const body = (content: string) => ({
    fromUserId: 'kwuser_1',
    type: 1,
    groupId: '',
    classname: 'x',
    content,
  });

  it('shows an append to a read at once, and writes it when closed before its write is due', () => {
    const dir = join(scratch, 'queued');
    const db = openImDb(dir);
    const store = new OfflineStore(db, { now: () => 5 });
    const first = store.append('kwuser_3', body('a'), 100);
    expect(store.newerThan('kwuser_3', 0).map((m) => m.content)).toEqual(['a']);
    // Queued again after that read's write; only the close writes this one.
    const second = store.append('kwuser_3', body('b'), 100);
    expect(second.dataTime).toBe(first.dataTime + 1);
    store.close();
    // The timer asked for by the appends is still due; when it fires it finds the database closed
    // and writes nothing.
    db.close();

    const again = openImDb(dir);
    try {
      const reopened = new OfflineStore(again, { now: () => 5 });
      expect(reopened.newerThan('kwuser_3', 0).map((m) => [m.content, m.dataTime])).toEqual([
        ['a', 100],
        ['b', 101],
      ]);
      // The wanted time 50 is not later than the 101 read back from the file, so the message gets
      // 101 + 1.
      expect(reopened.append('kwuser_3', body('c'), 50).dataTime).toBe(102);
    } finally {
      again.close();
    }
  });

  it('writes the queue on its own a moment later', async () => {
    const db = openImDb();
    try {
      const store = new OfflineStore(db, { now: () => 5 });
      store.append('kwuser_3', body('a'), 1);
      // Counts with plain SQL, because a read through the store would write the queue first and
      // hide the delay.
      const count = () => (db.prepare('SELECT COUNT(*) AS n FROM offline_messages').get() as { n: number }).n;
      expect(count()).toBe(0);
      await new Promise((ok) => setTimeout(ok, WRITE_DELAY_MS + 20));
      expect(count()).toBe(1);
    } finally {
      db.close();
    }
  });

  it('writes a queue all or nothing: a failed write keeps every row queued for the next', async () => {
    const db = openImDb();
    const log: string[] = [];
    try {
      const store = new OfflineStore(db, { now: () => 5, log: (l) => log.push(l) });
      db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON offline_messages WHEN NEW.content = 'bad'
               BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      store.append('kwuser_3', body('a'), 1);
      store.append('kwuser_4', body('bad'), 1);
      store.append('kwuser_3', body('c'), 1);
      await new Promise((ok) => setTimeout(ok, WRITE_DELAY_MS + 20));
      // Three appends share one timer, so one failed write gives one log line.
      expect(log).toEqual([expect.stringContaining('refused')]);
      // The queue is common to the users, so reading kwuser_3 fails on kwuser_4's refused row.
      expect(() => store.newerThan('kwuser_3', 0)).toThrow(/refused/);
      // The row 'a' went in before the refused one, and the rollback took it out again.
      expect(db.prepare('SELECT COUNT(*) AS n FROM offline_messages').get()).toEqual({ n: 0 });
      db.exec('DROP TRIGGER refuse');
      // Data times are given at the append, not at the write, so the failed attempts leave them at
      // 1 and 2.
      expect(store.newerThan('kwuser_3', 0).map((m) => [m.content, m.dataTime])).toEqual([
        ['a', 1],
        ['c', 2],
      ]);
      expect(store.newerThan('kwuser_4', 0).map((m) => m.content)).toEqual(['bad']);
    } finally {
      db.close();
    }
  });

  it('keeps the same messages within the limit whether a burst is written at once or one by one', () => {
    const db = openImDb();
    try {
      const store = new OfflineStore(db, { now: () => 0, maxPerUser: 100 });
      const contents = Array.from({ length: 250 }, (_, n) => `${n}`);
      // One by one: each append written (and trimmed) before the next.
      for (const c of contents) {
        store.append('kwuser_3', body(c), 1);
        store.flush();
      }
      // At once: one write for the whole burst.
      for (const c of contents) store.append('kwuser_4', body(c), 1);
      const kept = (u: string) => store.newerThan(u, 0).map((m) => m.content);
      // With a limit of 100 each trim goes down to 99, so from the 101st append on, every second
      // one drops two rows. That makes 75 trims and 150 rows by the 249th append, and both users
      // keep 150 to 249. The burst adds its drops up and deletes them in one go.
      expect(kept('kwuser_4')).toEqual(kept('kwuser_3'));
      expect(kept('kwuser_3').length).toBeLessThanOrEqual(100);
      expect(kept('kwuser_3').at(-1)).toBe('249');
    } finally {
      db.close();
    }
  });
});
