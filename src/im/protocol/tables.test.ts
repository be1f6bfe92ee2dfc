/*
 * Compares the protocol's number and name tables with lists written out by hand, so a shifted
 * index or a renamed member shows up as a failing row. Values that must agree across tables are
 * looked up on both sides, such as disconnect reasons with connection statuses and server
 * conversation codes with client ones. The topic cases also ask a test IM server, started once for
 * the group, which topics it serves. The last groups cover the listener slots and the small
 * helpers for type names, hashing, 64-bit numbers, byte arrays and inheritance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ImServer, startImServer } from '../../../standins/imserver/server';
import { ConnectErrorStatus, ConnectionStatus, ConversationType } from './publicEnums';
import { createSlots, setListener } from './slots';
import {
  _topic,
  C2S,
  ConnectionState,
  DisconnectionStatus,
  mapping,
  PUBLISH_TOPICS_INDEX,
  publishTopics,
  Qos,
  sysNtf,
  Type,
  typeMapping,
} from './tables';
import { _extends, arrayFrom, each, forEach, getType, int64ToTimestamp, MD5, remove } from './util';

// The CONNACK status bytes, by value.
const CONNACK_STATUSES = [
  'ACCEPTED',
  'UNACCEPTABLE_PROTOCOL_VERSION',
  'IDENTIFIER_REJECTED',
  'SERVER_UNAVAILABLE',
  'TOKEN_INCORRECT',
  'NOT_AUTHORIZED',
  'REDIRECT',
  'PACKAGE_ERROR',
  'APP_BLOCK_OR_DELETE',
  'BLOCK',
  'TOKEN_EXPIRE',
  'DEVICE_ERROR',
];

describe('protocol enumerations', () => {
  it('number the frame types 1..14 and leave 0 and 15 without a member', () => {
    // Each member turns into its name as text and into its value under unary plus, so one string
    // checks both, and the list order is checked with them.
    expect(Type.values.map((m) => `${m}=${+m}`)).toEqual([
      'CONNECT=1',
      'CONNACK=2',
      'PUBLISH=3',
      'PUBACK=4',
      'QUERY=5',
      'QUERYACK=6',
      'QUERYCON=7',
      'SUBSCRIBE=8',
      'SUBACK=9',
      'UNSUBSCRIBE=10',
      'UNSUBACK=11',
      'PINGREQ=12',
      'PINGRESP=13',
      'DISCONNECT=14',
    ]);
    expect(Type.setValue(0)).toBeNull();
    expect(Type.setValue(15)).toBeNull();
    expect(Qos.values.map((m) => `${m}=${+m}`)).toEqual([
      'AT_MOST_ONCE=0',
      'AT_LEAST_ONCE=1',
      'EXACTLY_ONCE=2',
      'DEFAULT=3',
    ]);
  });

  // Each status is its reason plus 2: LOGOUT is reason 4 and status 6. Renumbering one enumeration
  // alone would break the pairing.
  it.each([
    ['RECONNECT', 0, 2],
    ['OTHER_DEVICE_LOGIN', 1, 3],
    ['CLOSURE', 2, 4],
    ['UNKNOWN_ERROR', 3, 5],
    ['LOGOUT', 4, 6],
    ['BLOCK', 5, 7],
  ])('read disconnect reason %s as %i and report it as the connection status %i', (name, reason, status) => {
    expect(DisconnectionStatus.setValue(reason)?.name).toBe(name);
    expect(ConnectionStatus.setValue(status)?.name).toBe(name);
    expect(DisconnectionStatus.values).toHaveLength(6);
  });

  it('number the CONNACK statuses 0..11 and give each refusal the connect error of the same name and value', () => {
    expect(ConnectionState.values.map((m) => `${m}=${+m}`)).toEqual(
      CONNACK_STATUSES.map((name, value) => `${name}=${value}`),
    );
    for (const [value, name] of CONNACK_STATUSES.entries()) {
      if (value > 0) expect(ConnectErrorStatus.setValue(value)?.name).toBe(name);
    }
  });

  it('give the client-side connect failures members no CONNACK status can select', () => {
    const own = [
      ConnectErrorStatus.WEBSOCKET_UNAVAILABLE,
      ConnectErrorStatus.SOCKET_ERROR_ON_RECONNECT,
      ConnectErrorStatus.NAVIGATION_FAILED,
      ConnectErrorStatus.NO_SERVER_ADDRESS,
    ];
    for (const m of own) {
      // A status byte ends at 255, so a larger value keeps these members out of its reach; the
      // loop below tries all 256 byte values to confirm it.
      expect(m.value).toBeGreaterThan(255);
      expect(ConnectErrorStatus.setValue(m.value)).toBe(m);
    }
    for (let status = 0; status <= 255; status++) {
      const m = ConnectErrorStatus.setValue(status);
      expect(own).not.toContain(m);
    }
    // A set drops repeats, so equal sizes mean that no two members share a value; with a shared
    // one, a lookup by value could give back only one of them.
    expect(new Set(ConnectErrorStatus.values.map((m) => m.value)).size).toBe(
      ConnectErrorStatus.values.length,
    );
  });
});

/**
 * Also a marker: the serving check compares a row's third field with this constant, so rows for
 * unsent topics must use it and not a text of their own.
 */
const PLACE = 'sent by nothing, keeps the later indexes in place';
// Index, topic and what sends on it.
const TOPICS: [number, string, string][] = [
  [0, 'invtDiz', 'addMemberToDiscussion; createDiscussion, second step'],
  [1, 'crDiz', 'createDiscussion, first step'],
  [2, 'qnUrl', PLACE],
  [3, 'userInf', PLACE],
  [4, 'dizInf', 'getDiscussion'],
  [5, 'userInf', 'getUserInfo, getCurrentUserInfo'],
  [6, 'joinGrp', 'joinGroup'],
  [7, 'quitDiz', 'quitDiscussion'],
  [8, 'exitGrp', 'quitGroup'],
  [9, 'evctDiz', 'removeMemberFromDiscussion'],
  [11, 'pdOpen', 'setDiscussionInviteStatus'],
  [12, 'rename', 'setDiscussionName'],
  [13, 'uGcmpr', 'syncGroup, first step'],
  [14, 'qnTkn', 'getUploadToken; getDownloadUrl'],
  [15, 'destroyChrm', PLACE],
  [16, 'createChrm', PLACE],
  [17, 'exitChrm', 'quitChatRoom'],
  [18, 'queryChrm', PLACE],
  [19, 'joinChrm', 'joinChatRoom'],
  [20, 'pGrps', 'syncGroup, second step'],
  [21, 'addBlack', 'addToBlacklist'],
  [22, 'rmBlack', 'removeFromBlacklist'],
  [23, 'getBlack', 'getBlacklist'],
  [24, 'blackStat', 'getBlacklistStatus'],
  [25, 'addRelation', 'createConversation'],
  [26, 'qryRelation', 'syncConversationList'],
  [27, 'delRelation', 'removeConversation'],
];

describe('topic table', () => {
  let im: ImServer;
  beforeAll(async () => {
    im = await startImServer({ port: 0, appKey: 'tablesappkey1', tokenSecret: 'tables-test-secret-0123' });
  });
  afterAll(() => im.close());

  // The 27 rows of TOPICS plus this entry make 28; index 10 is missing there because it holds the
  // nested list of publish topics instead of a single name.
  it('has 28 entries, entry 10 being the publish topics', () => {
    expect(_topic).toHaveLength(28);
    expect(_topic[PUBLISH_TOPICS_INDEX]).toBe(publishTopics);
    expect(PUBLISH_TOPICS_INDEX).toBe(10);
  });

  it.each(TOPICS)('entry %i is %s (%s)', (index, topic) => {
    expect(_topic[index]).toBe(topic);
  });

  // The other end, written on its own: what the IM stand-in answers.
  it.each(TOPICS)(
    'entry %i, %s, is served by the IM stand-in when something sends on it (%s)',
    (_i, topic) => {
      // The whole list is searched by topic, not just this row: `userInf` is unused at index 3 but
      // sent on at 5, so both rows expect true, while `qnUrl` expects false.
      expect(im.service.serves(topic)).toBe(TOPICS.some(([, t, use]) => t === topic && use !== PLACE));
    },
  );

  it.each([
    [ConversationType.CHATROOM, 'chatMsg'],
    [ConversationType.CUSTOMER_SERVICE, 'pcMsgP'],
    [ConversationType.DISCUSSION, 'pdMsgP'],
    [ConversationType.GROUP, 'pgMsgP'],
    [ConversationType.PRIVATE, 'ppMsgP'],
    [ConversationType.SYSTEM, undefined],
  ])('publishes %s on %s', (type, topic) => {
    expect(publishTopics[type.value]).toBe(topic);
  });

  it('cannot be changed', () => {
    expect(() => (_topic as string[]).push('x')).toThrow(TypeError);
    expect(() => (publishTopics as string[]).push('x')).toThrow(TypeError);
  });
});

describe('conversation type maps', () => {
  it.each([
    [1, 'PRIVATE'],
    [2, 'DISCUSSION'],
    [3, 'GROUP'],
    [4, 'CHATROOM'],
    [5, 'CUSTOMER_SERVICE'],
    [6, 'SYSTEM'],
    [0, null],
    [7, null],
  ])('server code %i is %s', (code, name) => {
    // Two steps: the server code gives the client value, and that gives the member. Codes 0 and 7
    // lie outside 1..6 and end as null.
    expect(ConversationType.setValue(mapping[code])?.name ?? null).toBe(name);
  });

  it('maps back to server codes for the four types that have one, as the inverse', () => {
    // Only codes 5, 2, 3 and 1 come back, so server codes 4 (CHATROOM) and 6 (SYSTEM) can be read
    // through `mapping` but have no entry in C2S.
    expect(ConversationType.values.map((t) => C2S[t.value] ?? null)).toEqual([null, 5, 2, 3, 1, null]);
    for (const t of [1, 2, 3, 4]) expect(mapping[C2S[t]!]).toBe(t);
  });
});

describe('object-name maps', () => {
  it.each([
    ['VC:TxtMsg', 'TextMessage'],
    ['VC:ImgMsg', 'ImageMessage'],
    ['VC:VcMsg', 'VoiceMessage'],
    ['VC:ImgTextMsg', 'RichContentMessage'],
    ['VC:LBSMsg', 'LocationMessage'],
    ['VC:CmdMsg', 'CommandMessage'],
  ])('content %s is %s', (name, cls) => {
    expect(typeMapping[name]).toBe(cls);
    expect(sysNtf[name]).toBeUndefined();
  });

  it.each([
    ['VC:InfoNtf', 'InformationNotificationMessage'],
    ['VC:ContactNtf', 'ContactNotificationMessage'],
    ['VC:ProfileNtf', 'ProfileNotificationMessage'],
    ['VC:CmdNtf', 'CommandNotificationMessage'],
    ['VC:DizNtf', 'DiscussionNotificationMessage'],
  ])('notification %s is %s', (name, cls) => {
    expect(sysNtf[name]).toBe(cls);
  });

  // The last four names are inherited by ordinary object literals, where a lookup would return a
  // function or a prototype instead of undefined; the tables must not answer to them.
  it.each(['VC:HsMsg', 'VC:SpMsg', '__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    '%s is in neither table',
    (name) => {
      expect(typeMapping[name]).toBeUndefined();
      expect(sysNtf[name]).toBeUndefined();
    },
  );
});

describe('listener slots', () => {
  it('start empty and route listeners as the bridge does', () => {
    const slots = createSlots();
    expect([slots._ConnectionStatusListener, slots._ReceiveMessageListener, slots._client]).toEqual([
      null,
      null,
      null,
    ]);
    // With both methods present the connection slot wins and the receive slot stays null, so one
    // object does not fill both in a single call.
    const both = { onChanged() {}, onReceived() {} };
    setListener(slots, both);
    expect(slots._ConnectionStatusListener).toBe(both);
    expect(slots._ReceiveMessageListener).toBeNull();
    const rec = { onReceived() {} };
    setListener(slots, rec);
    expect(slots._ReceiveMessageListener).toBe(rec);
    // An `onChanged` that is not a function, a null and a plain string are all ignored: nothing
    // throws, and the earlier listeners stay.
    setListener(slots, { onChanged: 1 });
    setListener(slots, null);
    setListener(slots, 'x');
    expect([slots._ConnectionStatusListener, slots._ReceiveMessageListener]).toEqual([both, rec]);
    expect(createSlots().userInfoMapping).not.toBe(slots.userInfoMapping);
  });
});

describe('getType', () => {
  // Plain `typeof` would say object for the array, null, date, regexp and byte array rows, so
  // these show what the helper adds to it.
  it.each([
    ['', 'string'],
    [1, 'number'],
    [Number.NaN, 'number'],
    [true, 'boolean'],
    [{}, 'object'],
    [ConversationType.GROUP, 'object'],
    [[], 'array'],
    [() => 1, 'function'],
    [null, 'null'],
    [undefined, 'undefined'],
    [new Date(0), 'date'],
    [/x/, 'regexp'],
    [new Uint8Array(0), 'uint8array'],
  ])('%o is %s', (value, kind) => {
    expect(getType(value)).toBe(kind);
  });
});

describe('util helpers', () => {
  it('MD5 gives 32 lower-case hex digits', () => {
    expect(MD5('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(MD5('g1g12')).toMatch(/^[0-9a-f]{32}$/);
    expect(MD5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
  });

  // The second row is 404 * 4294967296 + 522812539 = 1735689600123. A low half of -1 counts as
  // 4294967295, so -1 and -1 give -1 when signed; the unsigned reading is 2 to the 64th less 1,
  // which a double rounds up.
  it.each([
    [1700000000123, 1700000000123],
    [{ low: 522812539, high: 404 }, 1735689600123],
    [{ low: -1, high: -1 }, -1],
    [{ low: -1, high: -1, unsigned: true }, 18446744073709552000],
    [BigInt(42), 42],
    ['17', 17],
    [undefined, 0],
    [null, 0],
  ])('int64ToTimestamp(%o) is %d', (value, ms) => {
    expect(int64ToTimestamp(value)).toBe(ms);
  });

  it('arrayFrom gives the unsigned bytes of buffers and views', () => {
    expect(arrayFrom(new Int8Array([-1, 2]).buffer)).toEqual([255, 2]);
    // The view starts one byte into its buffer; copying the whole buffer would bring the 9 along.
    expect(arrayFrom(new Uint8Array([9, 8, 7]).subarray(1))).toEqual([8, 7]);
    expect(arrayFrom([-56, 3])).toEqual([200, 3]);
  });

  it('remove takes out the first entry the test picks', () => {
    const list = [1, 2, 3, 2];
    expect(remove(list, (x) => x === 2)).toBe(true);
    expect(list).toEqual([1, 3, 2]);
    expect(remove(list, (x) => x === 9)).toBe(false);
  });

  it('forEach, each and _extends', () => {
    const seen: unknown[] = [];
    // The callbacks differ in argument order: `forEach` passes value then index, `each` passes key
    // then value.
    forEach(['a', 'b'], (v, i) => seen.push(`${i}${v}`));
    each({ x: 1, y: 2 }, (k, v) => seen.push(`${k}${v}`));
    expect(seen).toEqual(['0a', '1b', 'x1', 'y2']);
    function Base() {}
    function Child() {}
    _extends(Child, Base);
    expect(new (Child as unknown as new () => object)()).toBeInstanceOf(Base);
  });
});
