/*
 * Checks PrivateCookieJar over an in-memory backing: replacement and expiry under a clock the test
 * moves by hand, then reloading by a second jar that shares the first one's backing.
 */
import { describe, expect, it } from 'vitest';
import { PrivateCookieJar } from './cookies';
import { MemoryJarBacking } from './fake';

describe('private cookie jar', () => {
  it('reads back live entries as cookie text, replaces by name and path, and expires them', () => {
    let now = Date.UTC(2026, 0, 1);
    const jar = new PrivateCookieJar(new MemoryJarBacking(), () => now);
    const in15days = new Date(now + 15 * 86400000).toUTCString();
    jar.write(`navi1a2b3c4d=host%3A80%2Ckwuser_1;path=/;expires=${in15days}`);
    jar.write(`appId=key1;path=/;expires=${in15days}`);
    jar.write(`appId=key2;path=/;expires=${in15days}`);
    expect(jar.cookieText()).toBe('navi1a2b3c4d=host%3A80%2Ckwuser_1; appId=key2');
    // The dashes in this date become spaces before parsing, giving 1000 ms after the epoch, which
    // is past, so the entry is removed rather than stored empty.
    jar.write('appId=;path=/;expires=Thu, 01-Jan-1970 00:00:01 GMT');
    expect(jar.cookieText()).toBe('navi1a2b3c4d=host%3A80%2Ckwuser_1');
    now += 15 * 86400000;
    expect(jar.cookieText()).toBe('');
  });

  it('survives a restart through its backing and ignores broken stored text', () => {
    const backing = new MemoryJarBacking();
    new PrivateCookieJar(backing).write('msgId=7;path=/');
    expect(new PrivateCookieJar(backing).cookieText()).toBe('msgId=7');
    backing.text = '{not json';
    expect(new PrivateCookieJar(backing).cookieText()).toBe('');
  });
});
