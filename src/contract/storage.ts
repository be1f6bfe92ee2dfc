// The app's keys in key-value storage, each with the type of its value, and the one accessor the app reads
// and writes them through. Storage holds text: each key's codec turns its value into text and back, and a
// stored text that is not a value of the key's type reads as absent.
import { platform } from '../platform';

interface Codec<T> {
  decode(raw: string): T | null;
  encode(value: T): string;
}

const text: Codec<string> = { decode: (raw) => raw, encode: (value) => value };

function oneOf<T extends string>(...values: T[]): Codec<T> {
  return {
    decode: (raw) => ((values as string[]).includes(raw) ? (raw as T) : null),
    encode: (value) => value,
  };
}

/** A "true"/"false" marker, kept as the text (its absence often means something of its own). */
const marker = oneOf('true', 'false');

/** Class id → the id of the newest post or notice seen in that class; ids compare as whole numbers. */
export type SeenMarks = Record<string, string | number>;

const seenMarks: Codec<SeenMarks> = {
  decode(raw) {
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const marks = value as Record<string, unknown>;
    for (const v of Object.values(marks)) if (typeof v !== 'string' && typeof v !== 'number') return null;
    return marks as SeenMarks;
  },
  encode: (value) => JSON.stringify(value),
};

/** Every key of the app, with its value's codec (the keys kept per user are in `userStorageKeys`). */
export const storageKeys = {
  /** The session token: the form field `token` of every request and the chat database's name. */
  curToken: text,
  /** The identity letter: "T" teacher, "P" parent. */
  userIndentify: oneOf('T', 'P'),
  /** "true" in visitor mode, "false" once signed in. */
  isVisitor: marker,
  /** "true" once the guide was seen. */
  isUsed: marker,
  /** The user id of the last registration or password reset, as text. */
  userId: text,
  /** "true" while the bad-token alert is open, "false" after it was confirmed. */
  isRightToken: marker,
  /** The IM token as last issued by the app server. */
  vemoToken: text,
  /** The own avatar: the path `_doc/selfavatar/avatar` or the data URL of the last upload. */
  curUserAvatar: text,
  /** Milliseconds (as text) of the message tab's last contacts load: the avatars' cache-busting suffix. */
  avatarRand: text,
  /** Only removed at sign-out. */
  curUid: text,
  /** Only removed at sign-out. */
  classUpdate: text,
} satisfies Record<string, Codec<any>>;

/**
 * The keys kept once per signed-in user, each stored as `<key>_<user id>`: a second account on the same phone
 * keeps its own, and they outlast sign-out.
 */
export const userStorageKeys = {
  /** Newest circle post seen, per class. */
  circleUpdate: seenMarks,
  /** Newest notice seen, per class. */
  noticeUpdate: seenMarks,
} satisfies Record<string, Codec<any>>;

type Codecs = Record<string, Codec<any>>;
type ValueOf<C> = C extends Codec<infer T> ? T : never;

export type StorageKey = keyof typeof storageKeys;
export type StoredValue<K extends StorageKey> = ValueOf<(typeof storageKeys)[K]>;
export type UserStorageKey = keyof typeof userStorageKeys;

/** The name a per-user key of user `uid` is stored under. */
export function userStorageName(key: UserStorageKey, uid: string): string {
  return `${key}_${uid}`;
}

/** Reads and writes the keys of `codecs`, each under the storage name `nameOf` gives it. */
function accessor<C extends Codecs>(codecs: C, nameOf: (key: keyof C & string) => string) {
  return {
    /** The key's value; null when it is absent or not a value of its type. */
    get<K extends keyof C & string>(key: K): ValueOf<C[K]> | null {
      const raw = platform.storage.getItem(nameOf(key));
      return raw === null ? null : codecs[key].decode(raw);
    },
    set<K extends keyof C & string>(key: K, value: ValueOf<C[K]>): void {
      platform.storage.setItem(nameOf(key), codecs[key].encode(value));
    },
    remove(key: keyof C & string): void {
      platform.storage.removeItem(nameOf(key));
    },
  };
}

/** The app's key-value storage, read and written by key (on the installed platform's storage). */
export const appStorage = {
  ...accessor(storageKeys, (key) => key),
  /** The per-user keys of the user `uid`. */
  ofUser: (uid: string) => accessor(userStorageKeys, (key) => userStorageName(key, uid)),
};
