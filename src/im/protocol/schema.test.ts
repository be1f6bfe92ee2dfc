/*
 * Checks the generated record classes against real encoded bodies, with the namespace loaded once
 * before the tests. A table holding one example per record drives a round trip through setters,
 * encoder, decoder and getters. The remaining tests pin the edges: 64-bit values, signed byte
 * lists, defaults of absent fields, nested classes, corrupt bodies and wrongly typed input.
 * Decoded records are reduced to plain data before comparison, so that class identity is tested
 * separately from content.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BodyDecodeError } from './errors';
import { loadedModules, loadModules } from './schema';
import type { ModulesNamespace, RecordName, SchemaFields } from './schemaTypes';

let M: ModulesNamespace;
// Runs after the test tables have been collected, so the `it.each` lists below may not read `M`;
// they take their names from `examples` instead.
beforeAll(async () => {
  M = await loadModules();
});

const T = 1735689600123; // a time in ms beyond 32 bits
const bytes = (...v: number[]) => new Uint8Array(v);
/**
 * `n` goes into both the sender and the time, so records in one list differ and a mix-up between
 * them would show.
 */
const down = (n: number) => ({
  fromUserId: `kwuser_${n}`,
  type: 3,
  groupId: 'kwgroup_1',
  classname: 'VC:TxtMsg',
  content: bytes(123, 125),
  dataTime: T + n,
});

type Example = { [K in RecordName]: SchemaFields[K] | Record<string, unknown> };

// One full example per record: the type forces every record of the schema types to be here.
const examples: Example = {
  UpStreamMessage: { sessionId: 3, classname: 'VC:TxtMsg', content: '{"content":"\u4e2d"}', pushText: 'hi' },
  DownStreamMessage: down(1),
  NotifyMsg: { type: 2, time: T },
  SyncRequestMsg: { syncTime: T, ispolling: true, isweb: true },
  ChrmPullMsg: { syncTime: T, count: -1 },
  DownStreamMessages: { list: [down(1), down(2)], syncTime: T },
  RelationsInput: { type: 1 },
  RelationInfo: { type: 1, userId: 'kwuser_2', msg: down(3) },
  RelationsOutput: {
    info: [
      { type: 1, userId: 'kwuser_2', msg: down(3) },
      { type: 3, userId: 'kwgroup_1' },
    ],
  },
  HistoryMessageInput: { targetId: 'kwuser_2', dataTime: T, size: 20 },
  HistoryMessagesOuput: { list: [down(4)], syncTime: T, hasMsg: true },
  GetUserInfoInput: { nothing: 1 },
  GetUserInfoOutput: { userId: 'kwuser_2', userName: '王老师', userPortrait: 'http://x/p.jpg' },
  GetQNupTokenInput: { type: 1 },
  GetQNupTokenOutput: { deadline: T, token: 'tok' },
  GetQNdownloadUrlInput: { type: 1, key: 'k' },
  GetQNdownloadUrlOutput: { downloadUrl: 'http://x/d' },
  ChrmInput: { nothing: 1 },
  ChrmOutput: { nothing: 1 },
  ModifyPermissionInput: { openStatus: 1 },
  RenameChannelInput: { name: 'n' },
  ChannelEvictionInput: { user: 'kwuser_3' },
  CreateDiscussionInput: { name: 'd' },
  CreateDiscussionOutput: { id: 'dz1' },
  ChannelInvitationInput: { users: ['kwuser_1', 'kwuser_2'] },
  ChannelInfoInput: { nothing: 1 },
  ChannelInfoOutput: {
    adminUserId: 'kwuser_1',
    channelId: 'dz1',
    firstTenUserIds: ['kwuser_1'],
    channelName: 'd',
    openStatus: 1,
  },
  LeaveChannelInput: { nothing: 1 },
  GroupInfo: { id: 'g1', name: '一班' },
  GroupInput: { groupInfo: [{ id: 'g1', name: '一班' }] },
  GroupOutput: { nothing: 1 },
  GroupHashInput: { userId: 'kwuser_1', groupHashCode: '0cc175b9c0f1b6a831c399e269772661' },
  GroupHashOutput: { result: 1 },
  Add2BlackListInput: { userId: 'kwuser_4' },
  RemoveFromBlackListInput: { userId: 'kwuser_4' },
  BlackListStatusInput: { userId: 'kwuser_4' },
  QueryBlackListInput: { nothing: 1 },
  QueryBlackListOutput: { userIds: ['kwuser_4', 'kwuser_5'] },
};

/** A decoded record as plain data, for comparison. */
function plain(x: unknown): unknown {
  // Has to precede the object branch, which would turn the bytes into an object keyed by index;
  // `Array.isArray` is false for typed arrays.
  if (x instanceof Uint8Array) return Array.from(x);
  if (Array.isArray(x)) return x.map(plain);
  if (x && typeof x === 'object') {
    const out: Record<string, unknown> = {};
    // `Object.keys` sees own fields only, so a default that is merely inherited from the prototype
    // does not appear in the result.
    for (const k of Object.keys(x)) out[k] = plain((x as Record<string, unknown>)[k]);
    return out;
  }
  return x;
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

describe('the body schema', () => {
  it('has exactly the records of the schema types', () => {
    // Compared in both directions: a record added to the schema without an example fails here, as
    // does an example without a record. Sorting makes the declaration order irrelevant.
    expect(Object.keys(M).sort()).toEqual(Object.keys(examples).sort());
  });

  it.each(Object.keys(examples) as RecordName[])(
    '%s encodes through its setters and decodes to the same fields',
    (name) => {
      const example = examples[name] as Record<string, unknown>;
      const Rec = M[name] as unknown as new () => Record<string, (v: unknown) => unknown>;
      const r = new Rec();
      // `toBe(r)` checks that each setter returns the very record it was called on, which chained
      // calls depend on.
      for (const [field, value] of Object.entries(example)) expect(r[`set${capital(field)}`](value)).toBe(r);
      const buffer = (r as unknown as { toArrayBuffer(): ArrayBuffer }).toArrayBuffer();
      expect(buffer).toBeInstanceOf(ArrayBuffer);

      // Reads the whole ArrayBuffer, so stray bytes around the body, left by a wrong slice in
      // `toArrayBuffer()`, would be decoded too and could break the round trip.
      const back = M[name].decode(new Uint8Array(buffer)) as unknown as Record<string, unknown>;
      expect(back).toBeInstanceOf(M[name]);
      // Goes through the example's fields, not the decoded record's, so defaults added by the
      // constructor do not count as differences. The second argument of `expect` names the field
      // in a failure.
      for (const [field, value] of Object.entries(example)) {
        expect(plain(back[field]), field).toEqual(plain(value));
        expect(plain((back[`get${capital(field)}`] as () => unknown).call(back)), field).toEqual(
          plain(value),
        );
      }
    },
  );

  it('reads the same body from a list of byte values, signed or not', () => {
    const u = new M.UpStreamMessage({
      sessionId: 3,
      classname: 'VC:TxtMsg',
      content: '{"content":"\u00e9"}',
    });
    const signed = Array.from(new Int8Array(u.toArrayBuffer()));
    // Guards the test itself: without a negative value the signed case would not be exercised.
    expect(signed.some((v) => v < 0)).toBe(true);
    expect(M.UpStreamMessage.decode(signed).getContent()).toBe('{"content":"\u00e9"}');
    expect(M.UpStreamMessage.decode(Array.from(u.toBytes())).getClassname()).toBe('VC:TxtMsg');
  });

  // The values cover both halves of a 64-bit number: 2 ** 40 + 1 has high half 256 and low half 1,
  // MAX_SAFE_INTEGER is the largest integer kept exactly, and -1 sets all 64 bits.
  it.each([0, 1, T, 2 ** 40 + 1, Number.MAX_SAFE_INTEGER, -1])('keeps the 64-bit time %i exactly', (time) => {
    const r = M.NotifyMsg.decode(new M.NotifyMsg().setType(2).setTime(time).toBytes());
    expect(r.time).toBe(time);
    expect(r.getTime()).toBe(time);
    expect(typeof r.time).toBe('number');
  });

  // Both forms fall within the exact number range, so the setter stores them as the same plain
  // number. The casts are needed because the setter's type takes numbers only.
  it('takes 64-bit times as bigint or decimal text too', () => {
    const big = M.SyncRequestMsg.decode(
      new M.SyncRequestMsg().setSyncTime(BigInt(T) as unknown as number).toBytes(),
    );
    expect(big.getSyncTime()).toBe(T);
    const text = M.SyncRequestMsg.decode(
      new M.SyncRequestMsg().setSyncTime(String(T) as unknown as number).toBytes(),
    );
    expect(text.syncTime).toBe(T);
  });

  it('gives byte fields as views of the received body', () => {
    const body = new M.DownStreamMessage(down(1)).toBytes();
    // Copying gives the body an ArrayBuffer of its own, so the identity check below can only
    // succeed for a view of this very body.
    const copy = new Uint8Array(body);
    const d = M.DownStreamMessage.decode(copy);
    expect(d.content).toBeInstanceOf(Uint8Array);
    // Sharing the buffer means that the holder of the body must not overwrite it while the record
    // is in use.
    expect(d.content.buffer).toBe(copy.buffer);
    expect(Array.from(d.content)).toEqual([123, 125]);
  });

  it('reads absent fields as their defaults, of the declared kinds', () => {
    // Zero bytes are a valid body in which every field is absent.
    const d = M.DownStreamMessage.decode(new Uint8Array(0));
    // These two are own properties because the constructor sets byte and 64-bit fields on each
    // record; the other defaults are read through the prototype, as the next check shows.
    expect(plain(d)).toEqual({ content: [], dataTime: 0 });
    expect([d.fromUserId, d.type, d.getDataTime(), d.content.length]).toEqual(['', 0, 0, 0]);
    const h = M.HistoryMessagesOuput.decode(new Uint8Array(0));
    expect([h.list, h.hasMsg, h.syncTime]).toEqual([[], false, 0]);
    // An absent nested record reads as null, not as an empty record, so callers must test for it
    // before using its fields.
    expect(M.RelationInfo.decode(new Uint8Array(0)).msg).toBeNull();
  });

  it('decodes nested records as records of their own class', () => {
    const list = M.DownStreamMessages.decode(
      new M.DownStreamMessages({ list: [down(1)], syncTime: 1 }).toBytes(),
    );
    // The class matters beyond the data: the getters used below exist only on the record's
    // prototype.
    expect(list.list[0]).toBeInstanceOf(M.DownStreamMessage);
    expect(list.list[0].getDataTime()).toBe(T + 1);
    expect(list.list[0].getFromUserId()).toBe('kwuser_1');
  });

  // A tag byte is the field number times 8 plus the wire type. So 0x0a is field 1 with a length,
  // here 5 with one byte left; 0x10 is field 2 as a varint, whose 0xff announces a further byte;
  // 0x0f and 0x0c are field 1 with wire types 7 and 4.
  it.each([
    ['a length running past the end', [0x0a, 0x05, 0x61]],
    ['a truncated varint', [0x10, 0xff]],
    ['wire type 7', [0x0f]],
    ['a group end without start', [0x0c]],
    ['field number 0', [0x00, 0x01]],
  ])('raises on a corrupt body: %s', (_name, body) => {
    // The decoder's own errors are of other classes, so this also checks that they are wrapped.
    expect(() => M.DownStreamMessage.decode(new Uint8Array(body))).toThrow(BodyDecodeError);
  });

  // `it.each` spreads each inner array into arguments, hence the extra brackets: the first case
  // passes the list [1, 300]. An object with a `length` is refused as well, since only real arrays
  // count as lists.
  it.each([[[1, 300]], [[0.5]], ['text'], [null], [{ length: 1 }]])(
    'raises on %j, which is no body',
    (input) => {
      expect(() => M.NotifyMsg.decode(input as never)).toThrow(BodyDecodeError);
    },
  );

  it('refuses values of the wrong kind instead of encoding them', () => {
    // The TypeError has to come before any bytes are returned, so a wrong value never reaches a
    // finished body.
    expect(() => new M.UpStreamMessage().setSessionId('x' as unknown as number).toBytes()).toThrow(TypeError);
    // Field names are matched exactly: `sessionid` is not `sessionId`, and the constructor throws
    // at once.
    expect(() => new M.UpStreamMessage({ sessionid: 1 } as never)).toThrow(TypeError);
  });

  it('is loaded once, asynchronously, and then known', async () => {
    // Identity matters here: a second build would create new classes, and `instanceof` would fail
    // between records of the two.
    expect(loadedModules()).toBe(M);
    expect(await loadModules()).toBe(M);
    expect(M.DownStreamMessages.typeName).toBe('DownStreamMessages');
  });
});
