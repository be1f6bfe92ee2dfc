/*
 * Checks the key-value store in its cookie and local-storage forms, the percent escaping of the
 * cookie form, and the frame id counter that saves through a store. The cookie cases use an
 * in-memory jar with a hand-moved clock and recorded writes, so they compare the exact cookie text
 * as well as what is read back. The local-storage cases put app keys beside the store's own to
 * show that clearing and dropping touch only prefixed ones.
 */
import { describe, expect, it } from 'vitest';
import { PrivateCookieJar } from '../../platform/cookies/cookies';
import { MemoryJarBacking } from '../../platform/cookies/fake';
import { MemoryStorage } from '../../platform/storage/fake';
import {
  CookieStore,
  escapeText,
  LOCAL_PREFIX,
  LocalStore,
  MapStorage,
  MessageIdHandler,
  NAVI_PATTERN,
  unescapeText,
} from './storage';

const DAY = 24 * 3600 * 1000;

/**
 * Jar and store read the same `now`, so the expiry that the store writes and the jar's decision
 * that an entry has run out follow one clock.
 */
function cookieStore(start = 1735689600000) {
  let now = start;
  const jar = new PrivateCookieJar(new MemoryJarBacking(), () => now);
  const written: string[] = [];
  // The bound original is taken before `write` is replaced: calling `jar.write` inside the
  // replacement would recurse without end, and an unbound method would lose its `this`.
  const write = jar.write.bind(jar);
  jar.write = (text: string) => {
    written.push(text);
    write(text);
  };
  return {
    jar,
    written,
    store: new CookieStore(jar, () => now),
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('the percent escape form', () => {
  // The last two rows sit on either side of the 256 limit: é is code 233 and takes two hex digits,
  // while 班 is 0x73ED and takes %u with four.
  it.each([
    ['abcXYZ019@*_+-./', 'abcXYZ019@*_+-./'],
    ['127.0.0.1:8081,kwuser_5', '127.0.0.1%3A8081%2Ckwuser_5'],
    ['a b;c=d', 'a%20b%3Bc%3Dd'],
    ['é', '%E9'],
    ['班级', '%u73ED%u7EA7'],
  ])('%j escapes to %j and back', (text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
    expect(unescapeText(escaped)).toBe(text);
  });
});

describe('the cookie form', () => {
  it('writes path and a 15-day expiry, escapes values and gives them back escaped', () => {
    const { store, written, advance } = cookieStore(0);
    store.setItem('navi0123abcd', '127.0.0.1:8081,');
    expect(written).toEqual([
      'navi0123abcd=127.0.0.1%3A8081%2C;path=/;expires=Fri, 16 Jan 1970 00:00:00 GMT',
    ]);
    expect(store.getItem('navi0123abcd')).toBe('127.0.0.1%3A8081%2C');
    // Written at time 0, the entry is still there at 15 days less 1 ms and gone at exactly 15
    // days: the expiry instant itself no longer counts.
    advance(15 * DAY - 1);
    expect(store.getItem('navi0123abcd')).not.toBeNull();
    advance(1);
    expect(store.getItem('navi0123abcd')).toBeNull();
  });

  it('finds the navigation entry of any token by its pattern, and plain names only as whole names', () => {
    const { store } = cookieStore();
    store.setItem('kwuser_5', '100');
    store.setItem('kwuser_5sId', 'abc');
    store.setItem('navi89abcdef', 'h,u');
    expect(store.findEntry(NAVI_PATTERN)).toEqual({ name: 'navi89abcdef', value: 'h%2Cu' });
    // The search wants an equals sign straight after the name and the start or a space before it,
    // so `kwuser_5sId` is not taken for `kwuser_5`, and `user_5` is not found inside either.
    expect(store.getItem('kwuser_5')).toBe('100');
    expect(store.getItem('user_5')).toBeNull();
    // A name is not a pattern: the dot of an id matches only a dot.
    store.setItem('a.b', '1');
    expect(store.getItem('aXb')).toBeNull();
    expect(store.getItem('a.b')).toBe('1');
  });

  it('removes what the key finds, the pattern entry by its real name, and nothing for an absent key', () => {
    const { store, written } = cookieStore();
    store.setItem('navi89abcdef', 'h,u');
    // Emptied in place, because the recording `write` keeps pushing to this same array.
    written.length = 0;
    store.removeItem('absent');
    expect(written).toEqual([]);
    store.removeItem(NAVI_PATTERN);
    expect(written).toEqual(['navi89abcdef=;path=/;expires=Thu, 01-Jan-1970 00:00:01 GMT']);
    expect(store.findEntry(NAVI_PATTERN)).toBeNull();
  });

  it('clears every entry of its own jar, last first, and nothing of the app storage', () => {
    const { store, jar, written } = cookieStore();
    const appStorage = new MemoryStorage({ vemoToken: 't', kwuser_5: 'app' });
    store.setItem('appId', 'k');
    store.setItem('kwuser_5', '1');
    written.length = 0;
    store.clear();
    expect(written).toEqual([
      'kwuser_5=0;path=/;expires=Thu, 01 Jan 1970 00:00:00 GMT',
      'appId=0;path=/;expires=Thu, 01 Jan 1970 00:00:00 GMT',
    ]);
    expect(jar.cookieText()).toBe('');
    expect(appStorage.getItem('vemoToken')).toBe('t');
    expect(appStorage.getItem('kwuser_5')).toBe('app');
  });
});

describe('the local-storage form', () => {
  it('keeps its keys under a prefix, unencoded, and finds nothing by pattern', () => {
    const ls = new MapStorage();
    ls.setItem('vemoToken', 'app');
    const store = new LocalStore(ls);
    store.setItem('navi89abcdef', 'h:1,u');
    expect(ls.getItem(`${LOCAL_PREFIX}navi89abcdef`)).toBe('h:1,u');
    expect(store.getItem('navi89abcdef')).toBe('h:1,u');
    expect(store.getItem(NAVI_PATTERN)).toBeNull();
    store.clear();
    expect(ls.length).toBe(1);
    expect(ls.getItem('vemoToken')).toBe('app');
  });

  it.each([
    ['a 16th key', 'k15'],
    ['a rewrite of one of the 15', 'k7'],
  ])('with 15 own keys stored, %s first drops the first own key', (_case, key) => {
    const ls = new MapStorage();
    ls.setItem('appKey', 'x');
    const store = new LocalStore(ls);
    // Fills k0 to k14 without a drop, as the count before the last of these writes is 14. The next
    // write finds 15 and drops k0 before storing, even when it only rewrites k7 and so leaves 14
    // keys.
    for (let i = 0; i < 15; i++) store.setItem(`k${i}`, String(i));
    store.setItem(key, 'new');
    expect(store.getItem('k0')).toBeNull();
    expect(store.getItem(key)).toBe('new');
    // The app's key is not counted and not dropped.
    expect(ls.getItem('appKey')).toBe('x');
  });
});

describe('the frame id counter', () => {
  it('runs 1..65535, then calls the wrap handler and gives false until cleared', () => {
    const { store } = cookieStore();
    const ids = new MessageIdHandler(store, false);
    let wraps = 0;
    const onWrap = () => wraps++;
    expect([ids.messageIdPlus(onWrap), ids.messageIdPlus(onWrap)]).toEqual([1, 2]);
    // 65532 calls take the id from 2 to 65534, so the call after the loop hands out the last id.
    for (let i = 3; i < 65535; i++) ids.messageIdPlus(onWrap);
    expect(ids.messageIdPlus(onWrap)).toBe(65535);
    expect(wraps).toBe(0);
    expect(ids.messageIdPlus(onWrap)).toBe(false);
    expect(wraps).toBe(1);
    ids.clearMessageId();
    expect(ids.messageIdPlus(onWrap)).toBe(1);
    // Without polling nothing is mirrored.
    expect(store.getItem('msgId')).toBeNull();
  });

  it('with polling is mirrored under msgId and outlives the page', () => {
    const { store } = cookieStore();
    const first = new MessageIdHandler(store, true);
    expect(store.getItem('msgId')).toBe('0');
    expect(first.messageIdPlus(() => {})).toBe(1);
    expect(store.getItem('msgId')).toBe('1');
    // A second handler on the same store plays the reloaded page: it loads the stored 1 and goes
    // on to 2 instead of handing out 1 again.
    const afterReload = new MessageIdHandler(store, true);
    expect(afterReload.messageIdPlus(() => {})).toBe(2);
    afterReload.clearMessageId();
    expect(store.getItem('msgId')).toBe('0');
  });
});
