/*
 * Tests the time texts and the near-or-far decision at a fixed moment in a fixed time zone, so the
 * expected clock and date texts can be written out. The text functions are checked with tables of
 * ages subtracted from `NOW`. `bindPrepareTime` gets small hand-made stores whose query answers at
 * once, later, with a failure, by throwing or repeatedly, and recorded calls show which handler
 * ran.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindPrepareTime, getFormatTime, getMsgFormatTime, type LatestMessageSource } from './time';

// A fixed zone without summer time, so the table's clock texts are literal.
const zoneBefore = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = zoneBefore;
});

const MIN = 60 * 1000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/** 2021-07-10 10:00 in Shanghai. */
const NOW = Date.UTC(2021, 6, 10, 2, 0, 0);

beforeEach(() => {
  // Only `Date` is faked; timers keep running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('getFormatTime', () => {
  // The rows sit on both sides of each limit. 90 minutes are 1.5 hours and round to 2, while one
  // millisecond less rounds to 1. 36 hours are 1.5 days and round to 2 in the same way. Exactly 7
  // days are 168 hours and still count as days; one hour more switches to the date.
  it.each([
    [-5 * MIN, '刚刚'],
    [0, '刚刚'],
    [59 * MIN, '刚刚'],
    [HOUR, '刚刚'],
    [HOUR + 1, '1小时前'],
    [90 * MIN, '2小时前'],
    [90 * MIN - 1, '1小时前'],
    [24 * HOUR, '24小时前'],
    [24 * HOUR + 1, '1天前'],
    [25 * HOUR, '1天前'],
    [36 * HOUR, '2天前'],
    [36 * HOUR - 1, '1天前'],
    [7 * DAY, '7天前'],
    [7 * DAY + HOUR, '2021-7-3'],
    [200 * DAY, '2020-12-22'],
  ])('%i ms ago gives %s', (age, text) => {
    expect(getFormatTime(NOW - age)).toBe(text);
  });
});

describe('getMsgFormatTime', () => {
  // What counts is the elapsed time, not the calendar day: 23:50 yesterday shows only the clock,
  // and so does an age of exactly one day. A future time gives a negative age and also stays below
  // the limit. In the last row 16:05 UTC on 31 December is already 0:05 on 1 January in Shanghai.
  it.each([
    ['at 09:05, 55 minutes ago', 55 * MIN, '9:05'],
    ['5 minutes ago', 5 * MIN, '9:55'],
    ['10 hours 55 minutes ago', 10 * HOUR + 55 * MIN, '23:05'],
    ['yesterday at 23:50', 10 * HOUR + 10 * MIN, '23:50'],
    ['exactly a day ago', DAY, '10:00'],
    ['in the future', -3 * HOUR, '13:00'],
    ['a day and a minute ago', DAY + MIN, '2021-7-9 9:59'],
    ['25 hours ago', 25 * HOUR, '2021-7-9 9:00'],
    ['in the new year night', NOW - Date.UTC(2020, 11, 31, 16, 5), '2021-1-1 0:05'],
  ])('%s gives %s', (_what, age, text) => {
    expect(getMsgFormatTime(NOW - age)).toBe(text);
  });
});

describe('prepareTime', () => {
  type Row = { direction?: string; sendTime?: unknown; receivedTime?: unknown } | undefined;
  type Query = LatestMessageSource['queryLatestMessage'];
  const source = (query: Query, open = true): LatestMessageSource => ({
    isOpen: () => open,
    queryLatestMessage: query,
  });
  // Answers inside the query call itself, so the decision has been made by the time `decide`
  // returns.
  const answering = (row: Row) => source((_id, callback) => callback(row));

  // Records the handler together with the data it received, which also proves that `data` is
  // passed through to it.
  function decide(store: LatestMessageSource): string[] {
    const calls: string[] = [];
    bindPrepareTime(store)(
      'kwuser_7',
      { text: 'hi' },
      (d) => calls.push(`near ${d.text}`),
      (d) => calls.push(`far ${d.text}`),
    );
    return calls;
  }

  // The limit is strict: 119000 ms is below 120000 and gives near, exactly 120000 gives far. Where
  // both times are set they often disagree, so reading the wrong field for the direction would
  // flip the result. A time stored as text is converted with `Number`, and one that yields no
  // finite number counts as missing.
  it.each([
    ['no stored message', undefined, 'far'],
    ['a sent message 119 s old', { direction: 'SEND', sendTime: NOW - 119000, receivedTime: 0 }, 'near'],
    ['a sent message 120 s old', { direction: 'SEND', sendTime: NOW - 120000, receivedTime: NOW }, 'far'],
    [
      'a received message decided by its receive time',
      { direction: 'RECEIVE', sendTime: 0, receivedTime: NOW - MIN },
      'near',
    ],
    [
      'a received message received long ago',
      { direction: 'RECEIVE', sendTime: NOW, receivedTime: NOW - HOUR },
      'far',
    ],
    ['a time stored as text', { direction: 'SEND', sendTime: String(NOW - MIN) }, 'near'],
    ['a row without a direction', { sendTime: NOW, receivedTime: NOW }, 'far'],
    ['a row without its time', { direction: 'SEND', sendTime: null }, 'far'],
    ['a row with a time that is not a number', { direction: 'SEND', sendTime: 'soon' }, 'far'],
  ])('%s calls %s', (_what, row, expected) => {
    expect(decide(answering(row as Row))).toEqual([`${expected} hi`]);
  });

  it('asks for the conversation it was given, and decides when the store answers later', async () => {
    const asked: string[] = [];
    let answer: ((row: Row) => void) | undefined;
    const calls = decide(
      source((id, callback) => {
        asked.push(id);
        answer = callback;
      }),
    );
    // Neither handler may run before the store has answered.
    expect(calls).toEqual([]);
    answer!({ direction: 'SEND', sendTime: NOW });
    expect(calls).toEqual(['near hi']);
    expect(asked).toEqual(['kwuser_7']);
  });

  // A failure can arrive through `onError` or as an exception from the query call; both end in the
  // same answer as an empty conversation.
  it.each<[string, Query]>([
    ['a failed query', (_id, _cb, onError) => onError?.('no such table: IMMessages')],
    [
      'a query that throws',
      () => {
        throw new Error('database closed');
      },
    ],
  ])('counts %s as no stored message: far, so the message is still sent', (_what, query) => {
    expect(decide(source(query))).toEqual(['far hi']);
  });

  it("refuses to run without the window's store, or before the window opened it", () => {
    const query = vi.fn();
    expect(() => bindPrepareTime(undefined as unknown as LatestMessageSource)).toThrow(TypeError);
    // This object can query but lacks `isOpen`, and binding already rejects it, before any message
    // is handled.
    expect(() => bindPrepareTime({ queryLatestMessage: query } as unknown as LatestMessageSource)).toThrow(
      TypeError,
    );
    const near = vi.fn();
    const far = vi.fn();
    // Binding to a closed store succeeds; the check comes with each call and precedes the query,
    // so the query and both handlers stay untouched.
    expect(() => bindPrepareTime(source(query, false))('c', 1, near, far)).toThrow(/not open/);
    expect([query, near, far].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('answers once, whatever the store does after its first answer', () => {
    // The first answer sets a flag that later ones run into. Without it the late failure and the
    // empty row would each call far as well.
    const calls = decide(
      source((_id, callback, onError) => {
        callback({ direction: 'SEND', sendTime: NOW });
        onError?.('late failure');
        callback(undefined);
      }),
    );
    expect(calls).toEqual(['near hi']);
  });

  it('lets an error thrown by the handler reach the caller', () => {
    // This store answers synchronously, so the handler's error is thrown inside the `try` around
    // the query. As the flag is set before the handler runs, the `catch` can tell this from a
    // failed query and rethrows instead of calling far too.
    const prepareTime = bindPrepareTime(answering({ direction: 'SEND', sendTime: NOW }));
    expect(() =>
      prepareTime(
        'c',
        null,
        () => {
          throw new Error('handler broke');
        },
        () => {},
      ),
    ).toThrow('handler broke');
  });
});
