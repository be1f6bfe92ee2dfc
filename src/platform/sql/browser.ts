/*
 * Keeps SQLite databases across page loads as whole exported images in IndexedDB, one record per
 * database name. The service asks the persistence for a saved image when a name is first opened
 * and hands it a fresh one after writes; both go through one shared connection, opened on first
 * use.
 */
import type { SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { type SqlPersistence, SqlJsService } from './sql';

const DB = 'kiwala-sql';
const STORE = 'databases';

function open(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = idb.open(DB, 1);
    r.onupgradeneeded = () => r.result.createObjectStore(STORE);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export class IdbSqlPersistence implements SqlPersistence {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly idb: IDBFactory) {}

  private get conn() {
    // Keeping the promise, not its result, lets overlapping calls share one open.
    this.db ??= open(this.idb);
    return this.db;
  }

  async load(name: string): Promise<Uint8Array | null> {
    const db = await this.conn;
    return new Promise((resolve, reject) => {
      const r = db.transaction(STORE, 'readonly').objectStore(STORE).get(name);
      // A name never saved gives undefined, hence null, and the engine starts empty.
      r.onsuccess = () => resolve(r.result ? new Uint8Array(r.result as ArrayBuffer) : null);
      r.onerror = () => reject(r.error);
    });
  }

  async save(name: string, data: Uint8Array): Promise<void> {
    const db = await this.conn;
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      // slice comes first: the view's buffer may be larger than its bytes, and put would store all
      // of it.
      tx.objectStore(STORE).put(data.slice().buffer, name);
      // Only a completed transaction means the image is stored.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }
}

/**
 * sql.js in the page, each database exported to IndexedDB a moment after a change and when the page hides.
 * The engine and its wasm load when the first database opens (a session starts), not with the app.
 */
export function createBrowserSql(win: Window): SqlJsService {
  const load = async (): Promise<SqlJsStatic> => {
    const { default: initSqlJs } = await import('sql.js');
    return initSqlJs({ locateFile: () => wasmUrl });
  };
  const service = new SqlJsService(load, new IdbSqlPersistence(win.indexedDB));
  win.addEventListener('pagehide', () => void service.flushAll());
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.hidden) void service.flushAll();
  });
  return service;
}
