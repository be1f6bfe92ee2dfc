/*
 * Checks which classes are marked as having news and how the seen markers are stored per user. The
 * first suite is a table over classesWithNews, which needs no storage: update entries, the two
 * markers and the class ids expected. The second installs a fake platform before each test and
 * changes `curUid` in its storage to switch users, because writeSeen, and readSeen by default,
 * take the user from there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../platform/fake';
import { classesWithNews, readSeen, seenMarkerKey, type UpdateEntry, writeSeen } from './seenMarkers';

/**
 * A notice id left out becomes the text "null", which is no whole number and so marks nothing.
 */
const entry = (groupid: unknown, circleid: unknown, noticeid: unknown = 'null'): UpdateEntry => ({
  groupid,
  circleid,
  noticeid,
});

describe('classes with news', () => {
  it.each<[string, UpdateEntry[], Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['nothing new anywhere', [entry(1, 'null', 'null')], {}, {}, []],
    [
      'no stored markers at all',
      [entry(1, '5'), entry(2, 'null', '3'), entry(3, 'null')],
      {},
      {},
      ['1', '2'],
    ],
    ['a stored id equal to the newest', [entry(1, '10', '4')], { 1: '10' }, { 1: '4' }, []],
    ['9 seen against 10 new, compared as numbers', [entry(1, '10')], { 1: '9' }, {}, ['1']],
    ['100 seen against 99, compared as numbers', [entry(1, '99')], { 1: '100' }, {}, []],
    ['ids as numbers on either side', [entry(7, 12, 3)], { 7: 12 }, { 7: '2' }, ['7']],
    ['only the notice side is new', [entry(1, '8', '6')], { 1: '8' }, { 1: '5' }, ['1']],
    ['a damaged stored id', [entry(1, '3')], { 1: 'abc' }, {}, ['1']],
    ['a newest id that is no number', [entry(1, 'abc', '')], {}, {}, []],
    ['another class seen', [entry(1, '3'), entry(2, '3')], { 2: '3' }, {}, ['1']],
  ])('%s', (_what, updates, circle, notice, marked) => {
    expect([...classesWithNews(updates, circle, notice)].sort()).toEqual(marked);
  });
});

describe('seen markers per user', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = installFakePlatform();
  });

  it('keeps one marker per user: what one account saw does not hide news from the next', () => {
    p.storage.setItem('curUid', '1');
    writeSeen('circleUpdate', 5, 40);
    writeSeen('circleUpdate', 6, '41');
    expect(readSeen('circleUpdate')).toEqual({ 5: '40', 6: '41' });
    p.storage.setItem('curUid', '2');
    expect(readSeen('circleUpdate')).toEqual({});
    // User 2 has no entry for class 5, so id 40 is news again.
    expect(classesWithNews([entry(5, '40')], readSeen('circleUpdate'), readSeen('noticeUpdate'))).toEqual(
      new Set(['5']),
    );
    expect(p.storage.getItem(seenMarkerKey('circleUpdate', '1'))).toBe('{"5":"40","6":"41"}');
    expect(p.storage.getItem('circleUpdate')).toBeNull();
  });

  // Three of these parse as JSON but not to a record, and `{` does not parse; each must read as an
  // empty marker.
  it.each(['[1,2]', 'null', '{', '"text"'])('reads the damaged marker %s as empty', (stored) => {
    p.storage.setItem('curUid', '3');
    p.storage.setItem(seenMarkerKey('noticeUpdate', '3'), stored);
    expect(readSeen('noticeUpdate')).toEqual({});
  });

  it('reads and writes nothing while the user is not known', () => {
    // No `curUid` is stored, so markerOwner() gives null and writeSeen returns before it touches
    // the storage.
    writeSeen('circleUpdate', 1, 2);
    expect(readSeen('circleUpdate', null)).toEqual({});
    expect(p.storage.keys()).toEqual([]);
  });
});
