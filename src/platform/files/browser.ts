/*
 * Keeps files as IndexedDB records: the file key is the record key, and the bytes, type and
 * modification time are the value. The database is opened on first use and that one connection
 * serves the later calls. Reads wait for their request, while writes and deletes wait for the
 * whole transaction, so their promise resolves only once it has completed.
 */
import type { FileBackend, StoredFile } from './files';

// The service worker (public/sw.js) reads the same database to serve files to <img> and <audio>.
export const FILES_DB = 'kiwala-files';
export const FILES_STORE = 'files';

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export class IdbFileBackend implements FileBackend {
  /**
   * Holds the promise and not the database, so calls made while it is still opening share one open
   * request.
   */
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly idb: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise((resolve, reject) => {
        const r = this.idb.open(FILES_DB, 1);
        // Runs only when the database is created or its version goes up, so a change of stores
        // needs a higher number in `open`. The store has no key path, which is why `put` passes
        // the key separately.
        r.onupgradeneeded = () => r.result.createObjectStore(FILES_STORE);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    }
    return this.db;
  }

  /**
   * An IndexedDB transaction ends by itself when left idle, so the caller must make its request
   * right after awaiting this.
   */
  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(FILES_STORE, mode).objectStore(FILES_STORE);
  }

  async get(key: string): Promise<StoredFile | undefined> {
    const v = (await req((await this.store('readonly')).get(key))) as
      | { data: ArrayBuffer; type: string; modified: number }
      | undefined;
    return v ? { data: new Uint8Array(v.data), type: v.type, modified: v.modified } : undefined;
  }

  async put(key: string, file: StoredFile): Promise<void> {
    // Copies just the bytes of this view: for 3 bytes seen through a 100-byte buffer, `buffer`
    // alone would store all 100.
    const data = file.data.slice().buffer;
    const tx = (await this.open()).transaction(FILES_STORE, 'readwrite');
    tx.objectStore(FILES_STORE).put({ data, type: file.type, modified: file.modified }, key);
    await done(tx);
  }

  async delete(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    const tx = (await this.open()).transaction(FILES_STORE, 'readwrite');
    const s = tx.objectStore(FILES_STORE);
    // The deletes share one transaction, so either all of them take effect or none.
    for (const k of keys) s.delete(k);
    await done(tx);
  }

  async keys(): Promise<string[]> {
    return (await req((await this.store('readonly')).getAllKeys())).map(String);
  }
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    // A transaction can also abort without a failed request, for example when the quota is
    // exceeded at commit; without this handler the promise would never settle.
    tx.onabort = () => reject(tx.error);
  });
}
