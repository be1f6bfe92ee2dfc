/*
 * Keeps files in a `Map` behind the same interface as the IndexedDB backend, so `FileTree` runs on
 * it unchanged and its content goes with the object.
 */
import { type FileBackend, FileTree, type StoredFile } from './files';

export class MemoryFileBackend implements FileBackend {
  readonly map = new Map<string, StoredFile>();

  async get(key: string) {
    return this.map.get(key);
  }
  async put(key: string, file: StoredFile) {
    this.map.set(key, file);
  }
  async delete(keys: string[]) {
    for (const k of keys) this.map.delete(k);
  }
  async keys() {
    return [...this.map.keys()];
  }
}

export function createMemoryFiles(): FileTree {
  return new FileTree(new MemoryFileBackend());
}
