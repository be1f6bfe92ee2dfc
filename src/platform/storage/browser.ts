import type { KeyValueStorage } from './storage';

/** localStorage under a prefix of its own, so other stores in the same origin never mix with the app's keys. */
export class BrowserStorage implements KeyValueStorage {
  constructor(
    private readonly ls: Storage,
    private readonly prefix = 'kv:',
  ) {}

  getItem(key: string): string | null {
    return this.ls.getItem(this.prefix + key);
  }

  setItem(key: string, value: string): void {
    this.ls.setItem(this.prefix + key, String(value));
  }

  removeItem(key: string): void {
    this.ls.removeItem(this.prefix + key);
  }

  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.ls.length; i++) {
      const k = this.ls.key(i);
      if (k?.startsWith(this.prefix)) out.push(k.slice(this.prefix.length));
    }
    return out;
  }
}
