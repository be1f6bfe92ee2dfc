/*
 * Checks the in-memory sync-time ledger over a cookie store: times load from the store on first
 * use, move forward only and reach the store again after a delay, while noted messages stay in a
 * bounded memory. One manual clock drives both the cookie expiry and the write timer, so no case
 * waits in real time. The cases read the store directly to see what was written and when.
 */
import { describe, expect, it } from 'vitest';
import { PrivateCookieJar } from '../../platform/cookies/cookies';
import { MemoryJarBacking } from '../../platform/cookies/fake';
import { CookieStore } from './storage';
import { SEEN_LIMIT, SYNC_WRITE_DELAY_MS, SyncTimes } from './sync';
import { ManualClock } from '../../../tests/support/protocol';

function ledger() {
  const clock = new ManualClock();
  const store = new CookieStore(new PrivateCookieJar(new MemoryJarBacking(), clock.now), clock.now);
  return { clock, store, sync: new SyncTimes(store, clock) };
}

const from = (fromUserId: string, type = 1, groupId = '') => ({
  fromUserId,
  type,
  groupId,
  classname: 'VC:TxtMsg',
});

describe('the sync-time ledger', () => {
  it('starts from the stored time, moves forward only, and writes once the delay is up', () => {
    const { clock, store, sync } = ledger();
    store.setItem('u', '5000');
    expect(sync.time('u')).toBe(5000);
    sync.advance('u', 4000);
    sync.advance('u', { low: 7000, high: 0 });
    sync.advance('u', Number.NaN);
    expect(sync.time('u')).toBe(7000);
    expect(store.getItem('u')).toBe('5000');
    clock.advance(SYNC_WRITE_DELAY_MS);
    expect(store.getItem('u')).toBe('7000');
    // Nothing moved: nothing is written again.
    store.setItem('u', '1');
    // The 1 put in from outside would turn back into 7000 if a second write were still pending.
    clock.advance(SYNC_WRITE_DELAY_MS);
    expect(store.getItem('u')).toBe('1');
  });

  it('tells messages apart by sender, conversation, object name and time', () => {
    const { sync } = ledger();
    sync.note('u', from('a'), 1000);
    expect(sync.seen('u', from('a'), 1000)).toBe(true);
    for (const other of [from('b'), from('a', 3, 'g'), { ...from('a'), classname: 'VC:ImgMsg' }]) {
      expect(sync.seen('u', other, 1000)).toBe(false);
    }
    expect(sync.seen('u', from('a'), 1001)).toBe(false);
    expect(sync.seen('other', from('a'), 1000)).toBe(false);
    // Two senders at the same time are both remembered.
    sync.note('u', from('b'), 1000);
    expect([sync.seen('u', from('a'), 1000), sync.seen('u', from('b'), 1000)]).toEqual([true, true]);
  });

  it(`remembers the last ${SEEN_LIMIT} messages, forgetting the oldest first, also among equal times`, () => {
    const { sync } = ledger();
    sync.note('u', from('a'), 1);
    sync.note('u', from('b'), 1);
    for (let i = 2; i < SEEN_LIMIT; i++) sync.note('u', from('x'), 1000 + i);
    expect([sync.seen('u', from('a'), 1), sync.seen('u', from('b'), 1)]).toEqual([true, true]);
    // The ring is full here, with a and b in its first two slots. This note reuses slot 0, whose
    // time 1 has the chain b, a, and cuts off the tail, a; the next one reuses slot 1 and removes
    // b with the whole chain.
    sync.note('u', from('y'), 5000);
    expect([sync.seen('u', from('a'), 1), sync.seen('u', from('b'), 1)]).toEqual([false, true]);
    sync.note('u', from('z'), 5001);
    expect(sync.seen('u', from('b'), 1)).toBe(false);
    expect([sync.seen('u', from('x'), 1002), sync.seen('u', from('z'), 5001)]).toEqual([true, true]);
  });

  it('forgets everything when the store was cleared', () => {
    const { store, sync } = ledger();
    sync.advance('u', 9000);
    sync.note('u', from('a'), 9000);
    sync.flush();
    store.clear();
    // Both steps matter: without the clear the ledger would load 9000 again, and without the reset
    // it would keep 9000 in memory.
    sync.reset();
    expect([sync.time('u'), sync.seen('u', from('a'), 9000)]).toEqual([0, false]);
  });
});
