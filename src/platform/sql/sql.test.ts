/*
 * Checks the SQL service against a real sql.js engine, through its callbacks and the rows read
 * back. Each test makes its own service, so no table passes from one test to another. A helper
 * runs one statement as one transaction and returns a promise; awaiting it gives each statement a
 * batch of its own. Tests about batching therefore call transaction directly, several times in the
 * same turn.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySql } from './fake';
import type { SqlDatabase, SqlParam, SqlPersistence, SqlResultSet } from './sql';
import { SqlJsService } from './sql';
import initSqlJs from 'sql.js';

/**
 * Resolves inside the statement's callback, yet the awaiting test goes on only after the commit,
 * because a batch runs through without a pause. Returning true rolls the transaction back.
 */
function exec(db: SqlDatabase, sql: string, params: SqlParam[] = []): Promise<SqlResultSet> {
  return new Promise((resolve, reject) =>
    db.transaction((tx) =>
      tx.executeSql(
        sql,
        params,
        (_tx, rs) => resolve(rs),
        (_tx, err) => {
          reject(new Error(err.message));
          return true;
        },
      ),
    ),
  );
}

describe('sql service', () => {
  it('shares one engine per name between handles, and keeps names apart', async () => {
    const sql = createMemorySql();
    const a = sql.openDatabase('one', '1.0.0', '', 1);
    const b = sql.openDatabase('one', '1.0.0', '', 1);
    const other = sql.openDatabase('two', '1.0.0', '', 1);
    await exec(a, 'create table t (id integer primary key autoincrement, v text)');
    // The quote and the SQL inside the value must come back as plain text, which holds because it
    // is bound, not spliced in.
    const ins = await exec(b, 'insert into t (v) values (?)', ["it's <b>'; drop table t; --"]);
    expect(ins.insertId).toBe(1);
    expect(ins.rowsAffected).toBe(1);
    const rows = (await exec(a, 'select v from t')).rows.toArray();
    expect(rows).toEqual([{ v: "it's <b>'; drop table t; --" }]);
    // Another name has an engine of its own, so the table is unknown here.
    await expect(exec(other, 'select * from t')).rejects.toThrow(/no such table/);
  });

  it('runs statements later than the call, in order, and rolls back a failing transaction', async () => {
    const db = createMemorySql().openDatabase('order', '1.0.0', '', 1);
    const order: string[] = [];
    db.transaction((tx) => tx.executeSql('create table t (v text)', [], () => order.push('create')));
    order.push('returned');
    // Queued in the same turn as the create, so both share one batch. The second insert fails, and
    // rolling back to this transaction's savepoint removes x but leaves the table: the count is 0,
    // not an error.
    const failed = new Promise<string>((resolve) =>
      db.transaction(
        (tx) => {
          tx.executeSql('insert into t values (?)', ['x']);
          tx.executeSql('insert into nowhere values (1)');
        },
        (err) => resolve(err.message),
      ),
    );
    expect(await failed).toMatch(/no such table/);
    expect(order).toEqual(['returned', 'create']);
    expect((await exec(db, 'select count(*) as n from t')).rows.item(0)).toEqual({ n: 0 });
  });

  it('saves a changed database and opens it again from what was saved', async () => {
    const saved = new Map<string, Uint8Array>();
    const store: SqlPersistence = {
      load: async (n) => saved.get(n) ?? null,
      save: async (n, d) => void saved.set(n, d),
    };
    const engine = initSqlJs();
    const first = new SqlJsService(engine, store, 10);
    const db = first.openDatabase('keep', '1.0.0', '', 1);
    await exec(db, 'create table t (v text)');
    await exec(db, 'insert into t values (?)', ['kept']);
    await first.flushAll();
    // The engine goes on after a save, and the next save has the later write too.
    await exec(db, 'insert into t values (?)', ['later']);
    await first.flushAll();
    // A new service has no engine for the name yet, so it must load the stored image.
    const again = new SqlJsService(engine, store).openDatabase('keep', '1.0.0', '', 1);
    expect((await exec(again, 'select v from t')).rows.toArray()).toEqual([{ v: 'kept' }, { v: 'later' }]);
    await exec(again, 'insert into t values (?)', ['reopened']);
    expect((await exec(again, 'select count(*) as n from t')).rows.item(0)).toEqual({ n: 3 });
  });

  it('runs a burst of transactions as one batch: each all or nothing, in order, told after the commit', async () => {
    const db = createMemorySql().openDatabase('burst', '1.0.0', '', 1);
    await exec(db, 'create table t (k text primary key, v text)');
    const told: string[] = [];
    const ran: string[] = [];
    // Resolves on failure too, so Promise.all waits for all three outcomes.
    const put = (name: string, rows: [string, string][]) =>
      new Promise<void>((resolve) =>
        db.transaction(
          (tx) => {
            for (const r of rows)
              tx.executeSql('insert into t values (?, ?)', r, () => ran.push(`${name} ${r[0]}`));
          },
          (err) => {
            told.push(`${name} failed: ${err.message.split(':')[0]}`);
            resolve();
          },
          () => {
            told.push(`${name} ok`);
            resolve();
          },
        ),
      );
    const all = Promise.all([
      put('a', [['1', 'a']]),
      // Its first row goes in, its second breaks the key: the first must not stay.
      put('b', [
        ['2', 'b'],
        ['1', 'b'],
      ]),
      put('c', [['3', 'c']]),
    ]);
    await all;
    // b 2 is listed although its row is undone: its callback runs at once, before b's second row
    // fails.
    expect(ran).toEqual(['a 1', 'b 2', 'c 3']);
    expect(told).toEqual(['a ok', 'b failed: UNIQUE constraint failed', 'c ok']);
    expect((await exec(db, 'select k, v from t order by k')).rows.toArray()).toEqual([
      { k: '1', v: 'a' },
      { k: '3', v: 'c' },
    ]);
  });

  it('binds every run of a reused statement afresh, a missing value as null', async () => {
    const db = createMemorySql().openDatabase('reuse', '1.0.0', '', 1);
    await exec(db, 'create table t (a, b)');
    // One SQL text means one prepared statement for all four runs. Binding clears the earlier
    // values, so [2] stores null in b, not the leftover 'first'; undefined is turned into null
    // before it is bound.
    for (const params of [[1, 'first'], [2], [3, null], [4, undefined]] as SqlParam[][]) {
      await exec(db, 'insert into t values (?, ?)', params);
    }
    const rows = (await exec(db, 'select a, b from t order by a')).rows.toArray();
    expect(rows).toEqual([
      { a: 1, b: 'first' },
      { a: 2, b: null },
      { a: 3, b: null },
      { a: 4, b: null },
    ]);
    // Column a is no rowid alias: the insert id 5 is the rowid of the fifth insert.
    const ins = await exec(db, 'insert into t values (?, ?)', [5, 'x']);
    expect([ins.insertId, ins.rowsAffected]).toEqual([5, 1]);
  });

  it('reports earlier transactions of a batch as failed when SQLite itself ends the batch', async () => {
    const db = createMemorySql().openDatabase('lost', '1.0.0', '', 1);
    await exec(db, 'create table t (v text)');
    // raise(rollback) ends the whole SQLite transaction, savepoints included, not just the failing
    // statement.
    await exec(
      db,
      "create trigger no_boom before insert on t when new.v = 'boom' begin select raise(rollback, 'refused'); end",
    );
    const outcome = (v: string) =>
      new Promise<string>((resolve) =>
        db.transaction(
          (tx) => tx.executeSql('insert into t values (?)', [v]),
          (err) => resolve(`${v} failed: ${err.message}`),
          () => resolve(`${v} ok`),
        ),
      );
    // All three share a batch. kept? has already written when boom ends the transaction, so it
    // takes over boom's error; after finds no open transaction and begins a new one, which
    // commits.
    const results = await Promise.all([outcome('kept?'), outcome('boom'), outcome('after')]);
    const stored = (await exec(db, 'select v from t')).rows.toArray().map((r) => r.v);
    // What is reported as written is exactly what the table holds.
    expect(results).toEqual(['kept? failed: refused', 'boom failed: refused', 'after ok']);
    expect(stored).toEqual(['after']);
  });

  it('refuses transaction control from callers: the service begins and ends transactions', async () => {
    const db = createMemorySql().openDatabase('control', '1.0.0', '', 1);
    // Leading space and letter case must not matter. The refusal comes before any BEGIN, so
    // nothing needs undoing.
    for (const sql of ['BEGIN', ' commit', 'ROLLBACK', 'savepoint x', 'release x', 'END']) {
      await expect(exec(db, sql)).rejects.toThrow(/database service/);
    }
  });
});
