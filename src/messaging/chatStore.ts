// The local chat database of a session: conversations, chat history and avatar records. Each window opens
// its own handle on the one database of the session; statements run on the database's queue and report
// through callbacks. Every operation also takes a trailing onError, so no caller waits for ever.
import { md5 } from 'js-md5';
import { bindPrepareTime, type PrepareTime } from '../common/time';
import { platform } from '../platform';
import type { SqlDatabase, SqlParam, SqlResultSet, SqlRow, SqlTransaction } from '../platform/sql/sql';

export type Row = SqlRow;
export type OnFail = (message: string) => void;
type Params = SqlParam[];
type Cb<T> = (value: T) => void;

export const DB_SIZE = 1024 * 1024 * 20;
export const DB_VERSION = '1.0.0';

/** The database of a session token: named by its digest, so the credential is not kept as a name. */
export function databaseName(sessionToken: string): string {
  return `chat_${md5(String(sessionToken))}`;
}

function fail(message: string, onError?: OnFail): void {
  console.log(`sql error: ${message}`);
  onError?.(message);
}

/** Splits `(params?, callback?, onError?)` where a function in the parameter position is the callback. */
function args<T>(a: unknown, b: unknown, c: unknown): [Params, Cb<T> | undefined, OnFail | undefined] {
  if (typeof a === 'function') return [[], a as Cb<T>, b as OnFail | undefined];
  return [Array.isArray(a) ? (a as Params) : [], b as Cb<T> | undefined, c as OnFail | undefined];
}

export interface DbWrapper {
  readonly name: string;
  query(
    sql: string,
    params?: Params | Cb<SqlResultSet>,
    callback?: Cb<SqlResultSet> | OnFail,
    onError?: OnFail,
  ): void;
  execute(sql: string, params?: Params | Cb<number>, callback?: Cb<number> | OnFail, onError?: OnFail): void;
  insert(table: string, record: Record<string, SqlParam>, callback?: Cb<number>, onError?: OnFail): void;
  update(
    table: string,
    record: Record<string, SqlParam>,
    where?: string,
    params?: Params,
    callback?: Cb<number>,
    onError?: OnFail,
  ): void;
  toDelete(table: string, where: string, params?: Params, callback?: Cb<number>, onError?: OnFail): void;
  fetchAll(sql: string, params?: Params | Cb<Row[]>, callback?: Cb<Row[]> | OnFail, onError?: OnFail): void;
  showTables(pattern: string, callback: Cb<Row[]>, onError?: OnFail): void;
  mkWhere(record: Record<string, SqlParam>): [string, Params];
  onfail(tx: SqlTransaction | null, error: { message: string }, onError?: OnFail): void;
  /**
   * The operations `fn` issues on this handle run in one transaction: all of them or none. Their results,
   * or the failure (to each of them), come after it ended.
   */
  atomic(fn: () => void): void;
}

// Table and column names are ours, never from outside; still, only plain identifiers reach a statement.
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
function ident(name: string): string {
  if (!IDENT.test(name)) throw new Error(`not an identifier: ${name}`);
  return name;
}

/** Statement texts built from checked identifiers, by table and column list; the same few come again. */
const built = new Map<string, string>();
function statementText(key: string, build: () => string): string {
  let sql = built.get(key);
  if (sql === undefined) {
    sql = build();
    if (built.size < 500) built.set(key, sql);
  }
  return sql;
}

interface Op {
  sql: string;
  params: Params;
  /** Absent when nobody reads the result: then none is gathered. */
  ok?: Cb<SqlResultSet>;
  onError?: OnFail;
}

export function createDB(name: string, size: number): DbWrapper {
  const db: SqlDatabase = platform.sql.openDatabase(name, DB_VERSION, '', size);
  let group: Op[] | null = null;

  const runAll = (ops: Op[]) => {
    const results: (SqlResultSet | undefined)[] = [];
    let cause: string | null = null;
    db.transaction(
      (tx) => {
        ops.forEach((op, i) => {
          tx.executeSql(
            op.sql,
            op.params,
            op.ok
              ? (_tx, rs) => {
                  results[i] = rs;
                }
              : undefined,
            (_tx, err) => {
              cause ??= err.message;
              return true;
            },
          );
        });
      },
      (err) =>
        w.onfail(null, { message: cause ?? err.message }, (message) => {
          for (const op of ops) op.onError?.(message);
        }),
      // The caller hears of the result once it is committed, so a caller that throws undoes nothing.
      () => {
        ops.forEach((op, i) => {
          const rs = results[i];
          if (!op.ok || !rs) return;
          try {
            op.ok(rs);
          } catch (err) {
            console.error('a chat store callback failed', err);
          }
        });
      },
    );
  };
  const run = (sql: string, params: Params, ok: Cb<SqlResultSet> | undefined, onError?: OnFail) => {
    const op: Op = { sql, params, ok, onError };
    if (group) group.push(op);
    else runAll([op]);
  };
  const w: DbWrapper = {
    name,
    query(sql, p, c, e) {
      const [params, cb, onError] = args<SqlResultSet>(p, c, e);
      run(sql, params, cb && ((rs) => cb(rs)), onError);
    },
    execute(sql, p, c, e) {
      const [params, cb, onError] = args<number>(p, c, e);
      run(sql, params, cb && ((rs) => cb(rs.rowsAffected)), onError);
    },
    insert(table, record, callback, onError) {
      if (!record || typeof record !== 'object' || Array.isArray(record)) {
        queueMicrotask(() => callback?.(0));
        return;
      }
      let sql: string;
      const keys = Object.keys(record);
      try {
        // Every name is checked on every call, so a cached text is only ever reached by plain names.
        for (const k of keys) ident(k);
        const cols = keys.join(',');
        sql = statementText(`insert ${ident(table)} ${cols}`, () => {
          return `INSERT INTO ${table}(${cols}) VALUES(${keys.map(() => '?').join(',')})`;
        });
      } catch (err) {
        fail(String(err), onError);
        return;
      }
      run(sql, Object.values(record), callback && ((rs) => callback(rs.insertId ?? 0)), onError);
    },
    update(table, record, where, params, callback, onError) {
      let sql: string;
      let set: [string, Params];
      try {
        set = w.mkWhere(record);
        sql = statementText(`update ${ident(table)} ${set[0]} ${where ?? ''}`, () => {
          return `UPDATE ${table} SET ${set[0]}${where ? ` WHERE ${where}` : ''}`;
        });
      } catch (err) {
        fail(String(err), onError);
        return;
      }
      const values = params && params.length > 0 ? [...set[1], ...params] : set[1];
      run(sql, values, callback && ((rs) => callback(rs.rowsAffected)), onError);
    },
    toDelete(table, where, params, callback, onError) {
      let sql: string;
      try {
        sql = `DELETE FROM ${ident(table)} WHERE ${where}`;
      } catch (err) {
        fail(String(err), onError);
        return;
      }
      run(sql, params ?? [], callback && ((rs) => callback(rs.rowsAffected)), onError);
    },
    fetchAll(sql, p, c, e) {
      const [params, cb, onError] = args<Row[]>(p, c, e);
      run(sql, params, cb && ((rs) => cb(rs.rows.toArray())), onError);
    },
    showTables(pattern, callback, onError) {
      run(
        "select * from sqlite_master where type='table' and name like ?",
        [pattern],
        (rs) => callback(rs.rows.toArray()),
        onError,
      );
    },
    mkWhere(record) {
      const keys = Object.keys(record);
      const values: Params = [];
      for (const k of keys) values.push(record[ident(k)]);
      return [statementText(`set ${keys.join(',')}`, () => keys.map((k) => `${k}=?`).join(',')), values];
    },
    onfail(_tx, error, onError) {
      fail(error.message, onError);
    },
    atomic(fn) {
      if (group) {
        fn();
        return;
      }
      const ops: Op[] = [];
      group = ops;
      try {
        fn();
      } catch (err) {
        // Half of what the caller meant is not run at all.
        for (const op of ops) op.onError?.(`not run: ${String(err)}`);
        throw err;
      } finally {
        group = null;
      }
      if (ops.length > 0) runAll(ops);
    },
  };
  return w;
}

// Text columns are declared TEXT: a declared type "string" would give them numeric affinity, and an id or
// title such as "007" would come back as 7.
const CREATE = {
  // One row per avatar: a class group and a user may share a number, so the key is the id with the type.
  Useravatars:
    'CREATE TABLE IF NOT EXISTS Useravatars (userId TEXT NOT NULL, localUri TEXT, serverUri TEXT, ' +
    'type TEXT NOT NULL, PRIMARY KEY (userId, type))',
  Conversations:
    'CREATE TABLE IF NOT EXISTS Conversations (conversationId TEXT PRIMARY KEY, conversationType TEXT, ' +
    'conversationTitle TEXT, conversationPortraitUri TEXT, unreadCount INTEGER, notificationStatus TEXT, ' +
    'lastMessage TEXT, lastTime INTEGER, senderId TEXT, targetId TEXT, isdelete TEXT)',
  IMMessages:
    'CREATE TABLE IF NOT EXISTS IMMessages (id INTEGER PRIMARY KEY AUTOINCREMENT, conversationId TEXT, ' +
    'senderUserId TEXT, direction TEXT, conversationType TEXT, messageType TEXT, messageId TEXT, details TEXT, ' +
    'objectName TEXT, sendTime INTEGER, receivedTime INTEGER, targetId TEXT)',
} as const;

/** A `Useravatars` declared with the id and type as its key; older databases keyed it by the id alone. */
const AVATAR_KEY = /PRIMARY\s+KEY\s*\(\s*userId\s*,\s*type\s*\)/i;

// Rebuilds an id-keyed `Useravatars` under the id-and-type key, keeping every row that has a type.
const MIGRATE_AVATARS = [
  CREATE.Useravatars.replace('IF NOT EXISTS Useravatars', 'Useravatars_keyed'),
  'INSERT OR IGNORE INTO Useravatars_keyed (userId, localUri, serverUri, type) ' +
    'SELECT userId, localUri, serverUri, type FROM Useravatars WHERE userId IS NOT NULL AND type IS NOT NULL',
  'DROP TABLE Useravatars',
  'ALTER TABLE Useravatars_keyed RENAME TO Useravatars',
];

// History pages (by sendTime), a message by its id, and the latest message (by id) of one conversation.
const INDEXES = [
  'CREATE INDEX IF NOT EXISTS IMMessages_conv_time ON IMMessages (conversationId, sendTime)',
  'CREATE INDEX IF NOT EXISTS IMMessages_conv_msg ON IMMessages (conversationId, messageId)',
  'CREATE INDEX IF NOT EXISTS IMMessages_conv_id ON IMMessages (conversationId, id)',
];

export interface ConversationColumns {
  conversationId: string;
  conversationType: string;
  conversationTitle?: string | null;
  conversationPortraitUri?: string | null;
  unreadCount?: number | null;
  notificationStatus?: string | null;
  lastMessage?: string | null;
  lastTime?: number | null;
  senderId?: string | null;
  targetId?: string | null;
  isdelete?: string | null;
}

export interface MessageColumns {
  conversationId: string;
  senderUserId?: string | null;
  direction: string;
  conversationType: string;
  messageType: string;
  messageId?: string | null;
  details?: string | null;
  objectName?: string | null;
  sendTime?: number | null;
  receivedTime?: number | null;
  targetId?: string | null;
}

const CONV_COLUMNS: (keyof ConversationColumns)[] = [
  'conversationId',
  'conversationType',
  'conversationTitle',
  'conversationPortraitUri',
  'unreadCount',
  'notificationStatus',
  'lastMessage',
  'lastTime',
  'senderId',
  'targetId',
  'isdelete',
];
const MSG_COLUMNS: (keyof MessageColumns)[] = [
  'conversationId',
  'senderUserId',
  'direction',
  'conversationType',
  'messageType',
  'messageId',
  'details',
  'objectName',
  'sendTime',
  'receivedTime',
  'targetId',
];

/** The values of `cols` in their order; a missing one binds as no value. */
function valuesOf<T extends object>(cols: (keyof T)[], v: T, from = 0): Params {
  const out: Params = [];
  for (let i = from; i < cols.length; i++) out.push((v[cols[i]] ?? null) as SqlParam);
  return out;
}

const CONV_KEYS = 'conversationId=? and conversationType=?';

/** Where a history page starts: the send time and row id of the oldest row shown. */
export interface HistoryCursor {
  sendTime: number;
  id: number;
}

// The statements of every message: the texts the wrapper's insert and update would build from the
// records in table order, made once.
const insertText = (table: string, cols: string[]) =>
  `INSERT INTO ${table}(${cols.join(',')}) VALUES(${cols.map(() => '?').join(',')})`;
const INSERT_MESSAGE = insertText('IMMessages', MSG_COLUMNS);
const INSERT_CONVERSATION = insertText('Conversations', CONV_COLUMNS);
const UPDATE_CONVERSATION = `UPDATE Conversations SET ${CONV_COLUMNS.slice(2)
  .map((c) => `${c}=?`)
  .join(',')} WHERE ${CONV_KEYS}`;

/** One window's handle on the session's chat database. */
export class ChatStore {
  DB: DbWrapper | null = null;

  /** Whether a chat message about to be sent shows a time label, against this window's store. */
  readonly prepareTime: PrepareTime = bindPrepareTime(this);

  openDB(name: string, size: number = DB_SIZE): void {
    this.DB = createDB(databaseName(name), size);
  }

  isOpen(): boolean {
    return this.DB !== null;
  }

  /** The table operations `fn` calls run in one transaction: a message and its conversation, say. */
  atomic(fn: () => void): void {
    if (this.DB) this.DB.atomic(fn);
    else fn();
  }

  private get db(): DbWrapper {
    if (!this.DB) throw new Error('the chat store is not open in this window');
    return this.DB;
  }

  /** Runs `fn` on the open database, or reports that none is open. */
  private with(onError: OnFail | undefined, fn: (db: DbWrapper) => void): void {
    if (!this.DB) {
      fail('the chat store is not open in this window', onError);
      return;
    }
    fn(this.DB);
  }

  private exists(table: string, callback: Cb<boolean>, onError?: OnFail): void {
    this.with(onError, (db) => db.showTables(table, (rows) => callback(rows.length > 0), onError));
  }

  isAvatarExist(callback: Cb<boolean>, onError?: OnFail) {
    this.exists('Useravatars', callback, onError);
  }
  isConversationsExist(callback: Cb<boolean>, onError?: OnFail) {
    this.exists('Conversations', callback, onError);
  }
  isMessageExist(callback: Cb<boolean>, onError?: OnFail) {
    this.exists('IMMessages', callback, onError);
  }

  private create(
    table: keyof typeof CREATE,
    extra: string[],
    then: (() => void) | undefined,
    onError?: OnFail,
  ) {
    this.exists(
      table,
      (found) => {
        if (found) console.log(`table ${table} exists`);
        const statements = found ? extra : [CREATE[table], ...extra];
        if (statements.length === 0) {
          then?.();
          return;
        }
        const last = statements.length - 1;
        statements.forEach((sql, i) => {
          this.db.execute(sql, [], i === last ? () => then?.() : undefined, onError);
        });
      },
      onError,
    );
  }

  /** Creates `Useravatars` when it is missing, or moves an id-keyed one to the id-and-type key; then calls back. */
  createUserAvatars(callback?: () => void, onError?: OnFail) {
    this.with(onError, (db) =>
      db.showTables(
        'Useravatars',
        (rows) => {
          const table = rows.find((r) => String(r.name).toLowerCase() === 'useravatars');
          if (table && AVATAR_KEY.test(String(table.sql ?? ''))) {
            console.log('table Useravatars exists');
            callback?.();
            return;
          }
          const statements = table ? MIGRATE_AVATARS : [CREATE.Useravatars];
          const last = statements.length - 1;
          // A migration runs whole or not at all: a half-done one would lose the rows.
          db.atomic(() =>
            statements.forEach((sql, i) => {
              db.execute(sql, [], i === last ? () => callback?.() : undefined, onError);
            }),
          );
        },
        onError,
      ),
    );
  }
  createConversation(callback?: () => void, onError?: OnFail) {
    this.create('Conversations', [], callback, onError);
  }
  createMessage(onError?: OnFail) {
    this.create('IMMessages', INDEXES, undefined, onError);
  }

  insertUseravatars(userId: string, localUri: string, serverUri: string, type: string, onError?: OnFail) {
    this.with(onError, (db) =>
      db.insert('Useravatars', { userId, localUri, serverUri, type }, undefined, onError),
    );
  }
  /** Rewrites the row of that id and type: the other kind's row of the same number stays. */
  updateUseravatars(userId: string, localUri: string, serverUri: string, type: string, onError?: OnFail) {
    this.with(onError, (db) =>
      db.update(
        'Useravatars',
        { localUri, serverUri, type },
        'userId=? and type=?',
        [userId, type],
        undefined,
        onError,
      ),
    );
  }
  queryUseravatarsByIdAndType(userId: string, type: string, callback: Cb<Row | undefined>, onError?: OnFail) {
    this.with(onError, (db) =>
      db.fetchAll(
        'select * from Useravatars where userId=? and type=?',
        [userId, type],
        (rows: Row[]) => callback(rows[0]),
        onError,
      ),
    );
  }

  insertConversation(c: ConversationColumns, onError?: OnFail) {
    this.with(onError, (db) =>
      db.execute(INSERT_CONVERSATION, valuesOf(CONV_COLUMNS, c), undefined, onError),
    );
  }
  updateConversation(c: ConversationColumns, onError?: OnFail) {
    const params = valuesOf(CONV_COLUMNS, c, 2);
    params.push(c.conversationId, c.conversationType);
    this.with(onError, (db) => db.execute(UPDATE_CONVERSATION, params, undefined, onError));
  }
  updateConversationTitle(id: string, type: string, title: string, onError?: OnFail) {
    this.with(onError, (db) =>
      db.update('Conversations', { conversationTitle: title }, CONV_KEYS, [id, type], undefined, onError),
    );
  }
  updateConversationUnread(id: string, type: string, count: number, onError?: OnFail) {
    this.with(onError, (db) =>
      db.update('Conversations', { unreadCount: count }, CONV_KEYS, [id, type], undefined, onError),
    );
  }
  updateConversationMessage(id: string, type: string, preview: string, time: number, onError?: OnFail) {
    this.with(onError, (db) =>
      db.update(
        'Conversations',
        { lastMessage: preview, lastTime: time },
        CONV_KEYS,
        [id, type],
        undefined,
        onError,
      ),
    );
  }
  deleteConversation(id: string, type: string, callback?: Cb<number>, onError?: OnFail) {
    this.with(onError, (db) => db.toDelete('Conversations', CONV_KEYS, [id, type], callback, onError));
  }
  queryConversation(callback: Cb<Row[]>, onError?: OnFail) {
    this.with(onError, (db) => db.fetchAll('select * from Conversations', [], callback, onError));
  }

  insertMessage(m: MessageColumns, callback?: Cb<number>, onError?: OnFail) {
    this.with(onError, (db) =>
      db.query(
        INSERT_MESSAGE,
        valuesOf(MSG_COLUMNS, m),
        callback && ((rs: SqlResultSet) => callback(rs.insertId ?? 0)),
        onError,
      ),
    );
  }
  deleteMessage(conversationId: string, callback?: Cb<number>, onError?: OnFail) {
    this.with(onError, (db) =>
      db.toDelete('IMMessages', 'conversationId=?', [conversationId], callback, onError),
    );
  }
  queryPageMessage(
    conversationId: string,
    page: number,
    size: number,
    callback: Cb<Row[]>,
    onError?: OnFail,
  ) {
    if (!(page >= 1)) {
      // Results always come later than the call, also for a page that needs no query.
      queueMicrotask(() => callback([]));
      return;
    }
    this.with(onError, (db) =>
      db.fetchAll(
        'select * from IMMessages where conversationId=? order by sendTime desc limit ? offset ?',
        [conversationId, size, (page - 1) * size],
        callback,
        onError,
      ),
    );
  }
  /**
   * A page of history older than `before` (a row shown already), newest first: ordered by send time and then
   * by insertion, so messages stored after the first page neither move a page nor repeat a row, as an offset
   * would. Without `before`, the newest page.
   */
  queryMessagesBefore(
    conversationId: string,
    before: HistoryCursor | null,
    size: number,
    callback: Cb<Row[]>,
    onError?: OnFail,
  ) {
    const sql = before
      ? 'select * from IMMessages where conversationId=? and (sendTime<? or (sendTime=? and id<?)) ' +
        'order by sendTime desc, id desc limit ?'
      : 'select * from IMMessages where conversationId=? order by sendTime desc, id desc limit ?';
    const params: Params = before
      ? [conversationId, before.sendTime, before.sendTime, before.id, size]
      : [conversationId, size];
    this.with(onError, (db) => db.fetchAll(sql, params, callback, onError));
  }
  queryLatestMessage(conversationId: string, callback: Cb<Row | undefined>, onError?: OnFail) {
    this.with(onError, (db) =>
      db.fetchAll(
        'select * from IMMessages where conversationId = ? order by id desc limit 1 offset 0',
        [conversationId],
        (rows: Row[]) => callback(rows[0]),
        onError,
      ),
    );
  }
  updateSoundMsg(conversationId: string, messageId: string, details: string, onError?: OnFail) {
    this.with(onError, (db) =>
      db.update(
        'IMMessages',
        { details },
        'conversationId=? and messageId=?',
        [conversationId, messageId],
        undefined,
        onError,
      ),
    );
  }
  updateSendingMsg(
    conversationId: string,
    messageId: string,
    direction: string,
    details: string,
    onError?: OnFail,
  ) {
    this.with(onError, (db) =>
      db.update(
        'IMMessages',
        { details },
        'conversationId=? and messageId=? and direction=?',
        [conversationId, messageId, direction],
        undefined,
        onError,
      ),
    );
  }
  updateSendTime(conversationId: string, messageId: string, sendTime: number, onError?: OnFail) {
    this.with(onError, (db) =>
      db.update(
        'IMMessages',
        { sendTime },
        'conversationId=? and messageId=?',
        [conversationId, messageId],
        undefined,
        onError,
      ),
    );
  }
}
