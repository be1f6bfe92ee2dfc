// A local SQL database by name (SQLite dialect) with the asynchronous transaction interface phones offer
// to web views. One engine per name serves every window that opens it, as web views share one file.
// One service for the browser and the tests (sql.js); only the keeping of a database differs: IndexedDB in
// the browser (browser.ts), memory in tests (fake.ts).
//
// Transactions queued in the same turn (a burst of received messages, say) run as one SQLite transaction
// with a savepoint each: every transaction still succeeds or fails on its own, in the order queued, and
// hears of it only after the whole batch is committed. Statements are prepared once per engine.
import type { Database, SqlJsStatic, SqlValue, Statement as SqlJsStatement } from 'sql.js';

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
  /**
   * Queues a statement of this transaction. `onError` returning false lets the transaction go on; anything
   * else rolls it back. The insert id is read only for a statement with an `onSuccess`.
   */
  executeSql(
    sql: string,
    params?: SqlParam[],
    onSuccess?: (tx: SqlTransaction, rs: SqlResultSet) => void,
    onError?: (tx: SqlTransaction, err: SqlError) => boolean | undefined,
  ): void;
}

export interface SqlDatabase {
  readonly name: string;
  /** Runs `fn`'s statements as one unit, later than the call; then exactly one of the callbacks. */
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

interface Queued {
  sql: string;
  params: SqlParam[];
  onSuccess?: (tx: SqlTransaction, rs: SqlResultSet) => void;
  onError?: (tx: SqlTransaction, err: SqlError) => boolean | undefined;
}

interface Txn {
  fn: (tx: SqlTransaction) => void;
  onError?: (err: SqlError) => void;
  onSuccess?: () => void;
  failure: SqlError | null;
  wrote: boolean;
}

type Kind = 'read' | 'write' | 'insert';

interface Prepared {
  stmt: SqlJsStatement;
  kind: Kind;
}

/** Statements kept prepared per engine; the app has a few dozen texts, so this bound is rarely reached. */
const STATEMENT_CACHE = 200;
const CONTROL = /^\s*(begin|commit|end|rollback|savepoint|release)\b/i;

/** Reads change nothing and need no transaction; a WITH counts as a read only when it changes nothing. */
function kindOf(sql: string): Kind {
  if (/^\s*(select|explain)\b/i.test(sql)) return 'read';
  if (/^\s*with\b/i.test(sql)) return /\b(insert|update|delete|replace)\b/i.test(sql) ? 'write' : 'read';
  if (/^\s*(insert|replace)\b/i.test(sql)) return 'insert';
  return 'write';
}

/** The parameters as sql.js binds them; the list itself when every value already is one. */
function bindables(params: SqlParam[]): SqlValue[] {
  for (const v of params) {
    if (v === undefined || typeof v === 'boolean') return params.map(bindable);
  }
  return params as SqlValue[];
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

const errorOf = (err: unknown, code = 5): SqlError => ({
  code,
  message: err instanceof Error ? err.message : String(err),
});

class Engine {
  private db: Database | null = null;
  private readonly ready: Promise<void>;
  private tail: Promise<void>;
  private pending: Txn[] = [];
  private scheduled = false;
  /** The callers' statements, kept prepared; a bounded number, the oldest freed first. */
  private readonly statements = new Map<string, Prepared>();
  /** The service's own statements (transaction control, the insert id), never evicted. */
  private readonly own = new Map<string, SqlJsStatement>();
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
      const db = saved ? new SQL.Database(saved) : new SQL.Database();
      // The file lives in this engine's memory and no other connection ever opens it: holding its lock
      // spares every statement the lock and change checks, and a journal in memory spares a journal file.
      // What is durable is the exported copy, written after commits.
      db.exec('PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=MEMORY');
      this.db = db;
    })();
    this.tail = this.ready.catch((err) => console.error(`sql: cannot open ${name}`, err));
  }

  /** Transactions run one after another, each on a later turn than the call that queued it. */
  enqueue(t: Txn): void {
    this.pending.push(t);
    if (this.scheduled) return;
    this.scheduled = true;
    this.tail = this.tail
      .then(() => {
        this.scheduled = false;
        const batch = this.pending;
        this.pending = [];
        if (this.db) this.runBatch(this.db, batch);
        else {
          const failure = { code: 0, message: `cannot open database ${this.name}` };
          for (const t of batch) t.failure = failure;
          this.tell(batch);
        }
      })
      // One broken batch must not stop every later statement on this database.
      .catch((err) => console.error(`sql: transaction on ${this.name} failed`, err));
  }

  private prepared(db: Database, sql: string): Prepared {
    let p = this.statements.get(sql);
    if (p) return p;
    if (CONTROL.test(sql)) throw new Error('transactions are begun and ended by the database service');
    p = { stmt: db.prepare(sql), kind: kindOf(sql) };
    if (this.statements.size >= STATEMENT_CACHE) {
      const [oldest, old] = this.statements.entries().next().value as [string, Prepared];
      this.statements.delete(oldest);
      old.stmt.free();
    }
    this.statements.set(sql, p);
    return p;
  }

  private ownStatement(db: Database, sql: string): SqlJsStatement {
    let stmt = this.own.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      this.own.set(sql, stmt);
    }
    return stmt;
  }

  private control(db: Database, sql: string): void {
    const stmt = this.ownStatement(db, sql);
    try {
      stmt.step();
    } finally {
      stmt.reset();
    }
  }

  /** Runs one statement; the result set is gathered only for a statement whose result someone reads. */
  private runStatement(db: Database, p: Prepared, s: Queued): SqlResultSet | null {
    const { stmt } = p;
    try {
      stmt.bind(bindables(s.params));
      if (!s.onSuccess) {
        while (stmt.step()) {
          // rows nobody reads
        }
        return null;
      }
      const rows: SqlRow[] = [];
      if (stmt.step()) {
        const names = stmt.getColumnNames();
        do {
          const values = stmt.get();
          const row: SqlRow = {};
          for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
          rows.push(row);
        } while (stmt.step());
      }
      const affected = p.kind === 'read' ? 0 : db.getRowsModified();
      let insertId: number | undefined;
      if (p.kind === 'insert') {
        const id = this.ownStatement(db, 'select last_insert_rowid()');
        try {
          id.step();
          insertId = Number(id.get()[0]);
        } finally {
          id.reset();
        }
      }
      return resultSet(rows, affected, insertId);
    } finally {
      stmt.reset();
    }
  }

  private runBatch(db: Database, batch: Txn[]): void {
    let open = false; // the batch's SQLite transaction
    let wroteAny = false;
    const lost = (err: SqlError, upTo: number) => {
      // SQLite itself ended the batch's transaction: what earlier transactions wrote is gone too.
      for (let j = 0; j < upTo; j++) if (batch[j].wrote && !batch[j].failure) batch[j].failure = err;
      open = false;
    };
    batch.forEach((t, index) => {
      let savepoint = false;
      const queue: Queued[] = [];
      const tx: SqlTransaction = {
        executeSql: (sql, params, ok, bad) =>
          queue.push({ sql, params: params ?? [], onSuccess: ok, onError: bad }),
      };
      try {
        t.fn(tx);
        // Statements may queue more statements as they go.
        for (let next = 0; next < queue.length && !t.failure; next++) {
          const s = queue[next];
          let p: Prepared;
          let rs: SqlResultSet | null;
          try {
            p = this.prepared(db, s.sql);
            if (p.kind !== 'read' && !savepoint) {
              if (!open) {
                this.control(db, 'BEGIN');
                open = true;
              }
              this.control(db, 'SAVEPOINT tx');
              savepoint = true;
            }
            rs = this.runStatement(db, p, s);
          } catch (err) {
            const e = errorOf(err);
            const goOn = s.onError ? s.onError(tx, e) === false : false;
            if (!goOn) t.failure = e;
            continue;
          }
          if (p.kind !== 'read') t.wrote = true;
          if (rs) s.onSuccess?.(tx, rs);
        }
      } catch (err) {
        t.failure = errorOf(err, 0);
      }
      if (!savepoint) return;
      try {
        if (t.failure) this.control(db, 'ROLLBACK TO tx');
        this.control(db, 'RELEASE tx');
      } catch (err) {
        t.failure ??= errorOf(err);
        lost(t.failure, index);
      }
      if (t.wrote && !t.failure) wroteAny = true;
    });
    if (open) {
      try {
        this.control(db, 'COMMIT');
      } catch (err) {
        const e = errorOf(err);
        try {
          this.control(db, 'ROLLBACK');
        } catch {
          // already rolled back by SQLite
        }
        lost(e, batch.length);
        wroteAny = false;
        for (const t of batch) t.failure ??= e;
      }
    }
    if (wroteAny) this.markDirty();
    this.tell(batch);
  }

  private tell(batch: Txn[]): void {
    for (const t of batch) {
      try {
        if (t.failure) t.onError?.(t.failure);
        else t.onSuccess?.();
      } catch (err) {
        console.error(`sql: a transaction callback on ${this.name} failed`, err);
      }
    }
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
    // Wait until the queue is empty, also for batches queued by the callbacks of earlier ones.
    let seen: Promise<void> | null = null;
    while (seen !== this.tail) {
      seen = this.tail;
      await seen;
    }
    if (!this.dirty || !this.db || !this.persistence) return;
    this.dirty = false;
    await this.persistence
      .save(this.name, this.db.export())
      .catch((err) => console.error('sql: save failed', err));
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
    this.engine.enqueue({ fn, onError, onSuccess, failure: null, wrote: false });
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
