// Key-value storage: localStorage under the app's prefix in the browser (browser.ts), a Map in tests (fake.ts).

/** Persistent key-value storage of strings, shared by every window. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}
