/*
 * Checks how stored texts decode and encode, on a fake platform that is installed before each
 * case. The read cases put raw text straight into the fake storage and read it back through
 * `appStorage`, so decoding is tested apart from encoding. The write case compares the whole raw
 * map with literal texts and so pins down the stored format.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../platform/fake';
import { appStorage, type StorageKey, type UserStorageKey } from './storage';

let p: FakePlatform;

beforeEach(() => {
  p = installFakePlatform();
});

describe('app storage', () => {
  // A plain text key gives the empty text back as a value, not as null. Letter and marker keys
  // match by exact spelling, so `p` and `TRUE` come back null.
  it.each<[StorageKey, string, unknown]>([
    // stored text, as read back
    ['curToken', 'a1b2', 'a1b2'],
    ['curToken', '', ''],
    ['userIndentify', 'P', 'P'],
    ['userIndentify', 'T', 'T'],
    ['userIndentify', 'p', null],
    ['isVisitor', 'true', 'true'],
    ['isVisitor', 'false', 'false'],
    ['isVisitor', 'TRUE', null],
    ['isRightToken', '1', null],
  ])('reads %s stored as %j as %j', (key, raw, value) => {
    p.storage.setItem(key, raw);
    expect(appStorage.get(key)).toEqual(value);
  });

  // Parsing is not enough: `[12]`, `null` and `"12"` are valid JSON but no record, and a single
  // mark that is neither text nor number, such as `{"id":1}`, rejects the whole record.
  it.each<[UserStorageKey, string, unknown]>([
    ['circleUpdate', '{"7":12,"8":"30"}', { '7': 12, '8': '30' }],
    ['circleUpdate', '{}', {}],
    ['noticeUpdate', '{"7":', null],
    ['noticeUpdate', '[12]', null],
    ['noticeUpdate', 'null', null],
    ['noticeUpdate', '"12"', null],
    ['noticeUpdate', '{"7":{"id":1}}', null],
  ])("reads user 5's %s stored as %j as %j", (key, raw, value) => {
    p.storage.setItem(`${key}_5`, raw);
    expect(appStorage.ofUser('5').get(key)).toEqual(value);
    expect(appStorage.ofUser('6').get(key)).toBeNull();
  });

  it('reads an absent key as null', () => {
    expect(appStorage.get('curToken')).toBeNull();
    expect(appStorage.ofUser('5').get('circleUpdate')).toBeNull();
  });

  it('writes each value under its own key as the text the app has always stored', () => {
    appStorage.set('curToken', 'tok');
    appStorage.set('userIndentify', 'P');
    appStorage.set('isVisitor', 'false');
    appStorage.ofUser('5').set('noticeUpdate', { '7': 12 });
    expect(Object.fromEntries(p.storage.map)).toEqual({
      curToken: 'tok',
      userIndentify: 'P',
      isVisitor: 'false',
      noticeUpdate_5: '{"7":12}',
    });
    expect(appStorage.ofUser('5').get('noticeUpdate')).toEqual({ '7': 12 });
  });

  it('removes a key and leaves the others', () => {
    appStorage.set('curToken', 'tok');
    appStorage.set('isUsed', 'true');
    appStorage.remove('curToken');
    expect(p.storage.keys()).toEqual(['isUsed']);
  });
});
