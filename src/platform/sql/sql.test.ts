import { describe, expect, it } from 'vitest';
import { createMemorySql } from './fake';
import type { SqlDatabase, SqlParam, SqlPersistence, SqlResultSet } from './sql';
import { SqlJsService } from './sql';
import initSqlJs from 'sql.js';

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
    const ins = await exec(b, 'insert into t (v) values (?)', ["it's <b>'; drop table t; --"]);
    expect(ins.insertId).toBe(1);
    expect(ins.rowsAffected).toBe(1);
    const rows = (await exec(a, 'select v from t')).rows.toArray();
    expect(rows).toEqual([{ v: "it's <b>'; drop table t; --" }]);
    await expect(exec(other, 'select * from t')).rejects.toThrow(/no such table/);
  });

  it('runs statements later than the call, in order, and rolls back a failing transaction', async () => {
    const db = createMemorySql().openDatabase('order', '1.0.0', '', 1);
    const order: string[] = [];
    db.transaction((tx) => tx.executeSql('create table t (v text)', [], () => order.push('create')));
    order.push('returned');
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
    const again = new SqlJsService(engine, store).openDatabase('keep', '1.0.0', '', 1);
    expect((await exec(again, 'select v from t')).rows.toArray()).toEqual([{ v: 'kept' }]);
  });
});
