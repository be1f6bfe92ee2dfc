import type { CookieJar } from '../../platform/cookies/cookies';
import type { LocalStorageLike } from './env';

/*
 * The IM library's own key-value store (`cookieHelper`). The cookie form writes cookies with path "/" and an
 * expiry into the library's private jar; the local-storage form keeps its keys under a prefix of their own in
 * the page's local storage. Either way the app's own storage is never touched.
 */

/** The navigation cache entry of any token: "navi" and one or more word characters. */
export const NAVI_PATTERN = /navi\w+/;

/** A key: a plain name, or a pattern for the one entry whose name is not known in advance. */
export type StoreKey = string | RegExp;

export interface StoreEntry {
  name: string;
  value: string;
}

export interface IMStore {
  /** The stored text (the cookie form gives it still escaped), or null. */
  getItem(key: StoreKey): string | null;
  /** The first entry whose name matches, with its name. */
  findEntry(key: StoreKey): StoreEntry | null;
  setItem(key: string, value: string): void;
  /** Removes the entry the key finds (a pattern removes the entry it matches); nothing when none. */
  removeItem(key: StoreKey): void;
  /** Removes every entry of this store, and only those. */
  clear(): void;
}

const COOKIE_LIFETIME_MS = 15 * 24 * 3600 * 1000;
const EXPIRED = 'Thu, 01-Jan-1970 00:00:01 GMT';
const UNESCAPED = /[A-Za-z0-9@*_+\-./]/;

function hex(n: number, width: number): string {
  return n.toString(16).toUpperCase().padStart(width, '0');
}

/** The percent escape form: %XX below 256, %uXXXX above, letters, digits and @*_+-./ kept. */
export function escapeText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    if (UNESCAPED.test(ch)) out += ch;
    else {
      const c = text.charCodeAt(i);
      out += c < 256 ? `%${hex(c, 2)}` : `%u${hex(c, 4)}`;
    }
  }
  return out;
}

/** Reverses `escapeText`; anything that is not an escape stays as it is. */
export function unescapeText(text: string): string {
  return text.replace(
    /%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g,
    (_m, u: string | undefined, b: string | undefined) =>
      String.fromCharCode(parseInt((u ?? b) as string, 16)),
  );
}

function literal(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** Names are matched literally; the navigation pattern is the only pattern the library asks for. */
function namePattern(key: StoreKey): string {
  return typeof key === 'string' ? literal(key) : key.source;
}

export class CookieStore implements IMStore {
  constructor(
    private readonly jar: CookieJar,
    private readonly now: () => number = () => Date.now(),
  ) {}

  findEntry(key: StoreKey): StoreEntry | null {
    const m = new RegExp(`(?:^|\\s)(${namePattern(key)})=([^;]*)`).exec(this.jar.cookieText());
    return m ? { name: m[1], value: m[2] } : null;
  }

  getItem(key: StoreKey): string | null {
    return this.findEntry(key)?.value ?? null;
  }

  setItem(key: string, value: string): void {
    const expires = new Date(this.now() + COOKIE_LIFETIME_MS).toUTCString();
    this.jar.write(`${key}=${escapeText(String(value))};path=/;expires=${expires}`);
  }

  removeItem(key: StoreKey): void {
    const entry = this.findEntry(key);
    if (entry) this.jar.write(`${entry.name}=;path=/;expires=${EXPIRED}`);
  }

  /** The jar is the library's own, so every entry in it is one of ours. */
  clear(): void {
    const names = this.jar
      .cookieText()
      .split(';')
      .map((pair) => pair.slice(0, pair.indexOf('=')).trim())
      .filter((name) => name !== '');
    const epoch = new Date(0).toUTCString();
    for (let i = names.length - 1; i >= 0; i--) this.jar.write(`${names[i]}=0;path=/;expires=${epoch}`);
  }
}

/** A Map behind the local-storage interface, for platforms without local storage. */
export class MapStorage implements LocalStorageLike {
  private readonly map = new Map<string, string>();

  get length(): number {
    return this.map.size;
  }

  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/** Keeps at most 15 keys: a write while 15 are stored first drops the oldest-listed one. */
const LOCAL_LIMIT = 15;
export const LOCAL_PREFIX = 'vemoim:';

export class LocalStore implements IMStore {
  constructor(
    private readonly storage: LocalStorageLike = new MapStorage(),
    private readonly prefix = LOCAL_PREFIX,
  ) {}

  private ownKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(this.prefix)) keys.push(k);
    }
    return keys;
  }

  findEntry(key: StoreKey): StoreEntry | null {
    // Keys are taken literally here: a pattern finds nothing.
    if (typeof key !== 'string') return null;
    const value = this.storage.getItem(this.prefix + key);
    return value === null ? null : { name: key, value };
  }

  getItem(key: StoreKey): string | null {
    return this.findEntry(key)?.value ?? null;
  }

  setItem(key: string, value: string): void {
    const own = this.ownKeys();
    if (own.length === LOCAL_LIMIT) this.storage.removeItem(own[0]);
    this.storage.setItem(this.prefix + key, String(value));
  }

  removeItem(key: StoreKey): void {
    if (typeof key === 'string') this.storage.removeItem(this.prefix + key);
  }

  clear(): void {
    for (const k of this.ownKeys()) this.storage.removeItem(k);
  }
}

/** The frame id counter: 1..65535, mirrored in the store under `msgId` with the polling transport. */
export class MessageIdHandler {
  private messageId = 0;

  constructor(
    private readonly store: IMStore,
    private readonly mirrored: boolean,
  ) {
    if (mirrored) this.messageId = this.load();
  }

  private load(): number {
    const stored = this.store.getItem('msgId');
    if (stored === null) {
      this.store.setItem('msgId', '0');
      return 0;
    }
    return Number(stored) || 0;
  }

  /** The next id, or false when the ids are used up (the wrap handler has then run). */
  messageIdPlus(onWrap: () => void): number | false {
    if (this.mirrored) this.messageId = this.load();
    if (this.messageId >= 65535) {
      onWrap();
      return false;
    }
    this.messageId++;
    if (this.mirrored) this.store.setItem('msgId', String(this.messageId));
    return this.messageId;
  }

  clearMessageId(): void {
    this.messageId = 0;
    if (this.mirrored) this.store.setItem('msgId', '0');
  }
}
