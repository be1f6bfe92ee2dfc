// A local SQL database by name (SQLite dialect) with the asynchronous transaction interface phones offer
// to web views. One engine per name serves every window that opens it, as web views share one file.
import type { Database, SqlJsStatic, SqlValue } from 'sql.js';

export type SqlParam = string | number | boolean | null | undefined | Uint8Array;
export type SqlRow = Record<string, unknown>;

export interface SqlResultSet {
  rows: { length: number; item(i: number): SqlRow; toArray(): SqlRow[] };
  rowsAffected: number;
  insertId: number | undefined;
}

export interface SqlError {
  code: number;
  message: string;
}

export interface SqlTransaction {
  /** `onError` returning false lets the transaction go on; anything else rolls it back. */
  executeSql(
    sql: string,
    params?: SqlParam[],
    onSuccess?: (tx: SqlTransaction, rs: SqlResultSet) => void,
    onError?: (tx: SqlTransaction, err: SqlError) => boolean | undefined,
  ): void;
}

export interface SqlDatabase {
  readonly name: string;
  transaction(
    fn: (tx: SqlTransaction) => void,
    onError?: (err: SqlError) => void,
    onSuccess?: () => void,
  ): void;
}

export interface SqlService {
  openDatabase(name: string, version: string, description: string, size: number): SqlDatabase;
}

/** Where finished databases are kept between runs (IndexedDB in the browser; nowhere in tests). */
export interface SqlPersistence {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, data: Uint8Array): Promise<void>;
}

interface Statement {
  sql: string;
  params: SqlParam[];
  onSuccess?: (tx: SqlTransaction, rs: SqlResultSet) => void;
  onError?: (tx: SqlTransaction, err: SqlError) => boolean | undefined;
}

class Engine {
  private db: Database | null = null;
  private readonly ready: Promise<void>;
  private tail: Promise<void>;
  private dirty = false;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly name: string,
    sql: Promise<SqlJsStatic>,
    private readonly persistence: SqlPersistence | null,
    private readonly saveDelayMs: number,
  ) {
    this.ready = (async () => {
      const SQL = await sql;
      const saved = persistence ? await persistence.load(name).catch(() => null) : null;
      this.db = saved ? new SQL.Database(saved) : new SQL.Database();
    })();
    this.tail = this.ready.catch((err) => console.error(`sql: cannot open ${name}`, err));
  }

  /** Transactions run one after another, each on a later turn than the call that queued it. */
  enqueue(run: (db: Database) => boolean): void {
    this.tail = this.tail
      .then(() => {
        if (!this.db) return;
        if (run(this.db)) this.markDirty();
      })
      // One broken transaction must not stop every later statement on this database.
      .catch((err) => console.error(`sql: transaction on ${this.name} failed`, err));
  }

  private markDirty(): void {
    if (!this.persistence) return;
    this.dirty = true;
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.flush();
    }, this.saveDelayMs);
  }

  async flush(): Promise<void> {
    await this.tail;
    if (!this.dirty || !this.db || !this.persistence) return;
    this.dirty = false;
    await this.persistence
      .save(this.name, this.db.export())
      .catch((err) => console.error('sql: save failed', err));
  }
}

function bindable(v: SqlParam): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return String(v);
  if (typeof v === 'number' || typeof v === 'string' || v instanceof Uint8Array) return v;
  return String(v);
}

function resultSet(rows: SqlRow[], rowsAffected: number, insertId: number | undefined): SqlResultSet {
  return {
    rows: { length: rows.length, item: (i) => rows[i], toArray: () => rows.slice() },
    rowsAffected,
    insertId,
  };
}

function runStatement(db: Database, s: Statement): SqlResultSet {
  const stmt = db.prepare(s.sql);
  try {
    stmt.bind(s.params.map(bindable));
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
    const isWrite = !/^\s*(select|pragma|explain|with\b[\s\S]*\bselect)\b/i.test(s.sql);
    const affected = isWrite ? db.getRowsModified() : 0;
    let insertId: number | undefined;
    if (isWrite && /^\s*insert\b/i.test(s.sql)) {
      const r = db.exec('select last_insert_rowid() as id');
      insertId = Number(r[0]?.values[0]?.[0]);
    }
    return resultSet(rows, affected, insertId);
  } finally {
    stmt.free();
  }
}

class Handle implements SqlDatabase {
  constructor(
    readonly name: string,
    private readonly engine: Engine,
  ) {}

  transaction(
    fn: (tx: SqlTransaction) => void,
    onError?: (err: SqlError) => void,
    onSuccess?: () => void,
  ): void {
    this.engine.enqueue((db) => {
      const queue: Statement[] = [];
      const tx: SqlTransaction = {
        executeSql: (sql, params, ok, bad) =>
          queue.push({ sql, params: params ?? [], onSuccess: ok, onError: bad }),
      };
      let failure: SqlError | null = null;
      let wrote = false;
      db.run('BEGIN');
      try {
        fn(tx);
        while (queue.length > 0 && !failure) {
          const s = queue.shift()!;
          let rs: SqlResultSet;
          try {
            rs = runStatement(db, s);
          } catch (err) {
            const e = { code: 5, message: err instanceof Error ? err.message : String(err) };
            const goOn = s.onError ? s.onError(tx, e) === false : false;
            if (!goOn) failure = e;
            continue;
          }
          if (!/^\s*select\b/i.test(s.sql)) wrote = true;
          s.onSuccess?.(tx, rs);
        }
      } catch (err) {
        failure = { code: 0, message: err instanceof Error ? err.message : String(err) };
      }
      if (failure) {
        db.run('ROLLBACK');
        onError?.(failure);
        return false;
      }
      db.run('COMMIT');
      onSuccess?.();
      return wrote;
    });
  }
}

export class SqlJsService implements SqlService {
  private readonly engines = new Map<string, Engine>();
  private loaded: Promise<SqlJsStatic> | null = null;

  /** `sql` may be a loader: it runs when the first database opens, so nothing loads before a session. */
  constructor(
    private readonly sql: Promise<SqlJsStatic> | (() => Promise<SqlJsStatic>),
    private readonly persistence: SqlPersistence | null = null,
    private readonly saveDelayMs = 1000,
  ) {}

  openDatabase(name: string, _version: string, _description: string, _size: number): SqlDatabase {
    let engine = this.engines.get(name);
    if (!engine) {
      this.loaded ??= typeof this.sql === 'function' ? this.sql() : this.sql;
      engine = new Engine(name, this.loaded, this.persistence, this.saveDelayMs);
      this.engines.set(name, engine);
    }
    return new Handle(name, engine);
  }

  /** Write every changed database out now (the page is going away). */
  async flushAll(): Promise<void> {
    await Promise.all([...this.engines.values()].map((e) => e.flush()));
  }
}
