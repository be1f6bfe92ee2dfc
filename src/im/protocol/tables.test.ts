import { describe, expect, it } from 'vitest';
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

describe('protocol enumerations', () => {
  it('number the frame types 1..14 and leave 0 and 15 without a member', () => {
    expect(Type.values.map((m) => m.value)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    expect(Type.setValue(0)).toBeNull();
    expect(Type.setValue(15)).toBeNull();
    expect(Qos.values.map((m) => `${m}=${+m}`)).toEqual([
      'AT_MOST_ONCE=0',
      'AT_LEAST_ONCE=1',
      'EXACTLY_ONCE=2',
      'DEFAULT=3',
    ]);
  });

  it('report every disconnect reason as the connection status of the same name, two higher', () => {
    for (const reason of DisconnectionStatus.values) {
      expect(ConnectionStatus.setValue(reason.value + 2)?.name).toBe(reason.name);
    }
  });

  it('give every refused CONNACK status the connect error of the same name and value', () => {
    for (const state of ConnectionState.values.slice(1)) {
      expect(ConnectErrorStatus.setValue(state.value)?.name).toBe(state.name);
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
      expect(m.value).toBeGreaterThan(255);
      expect(ConnectErrorStatus.setValue(m.value)).toBe(m);
    }
    for (let status = 0; status <= 255; status++) {
      const m = ConnectErrorStatus.setValue(status);
      expect(own).not.toContain(m);
    }
    expect(new Set(ConnectErrorStatus.values.map((m) => m.value)).size).toBe(
      ConnectErrorStatus.values.length,
    );
  });
});

describe('topic table', () => {
  it('has 28 entries whose order is the interface', () => {
    expect(_topic).toHaveLength(28);
    expect(_topic[PUBLISH_TOPICS_INDEX]).toBe(publishTopics);
    expect([_topic[3], _topic[5]]).toEqual(['userInf', 'userInf']);
    expect([_topic[0], _topic[14], _topic[19], _topic[25], _topic[26], _topic[27]]).toEqual([
      'invtDiz',
      'qnTkn',
      'joinChrm',
      'addRelation',
      'qryRelation',
      'delRelation',
    ]);
    expect(_topic.filter((t) => typeof t === 'string')).toEqual([
      'invtDiz',
      'crDiz',
      'qnUrl',
      'userInf',
      'dizInf',
      'userInf',
      'joinGrp',
      'quitDiz',
      'exitGrp',
      'evctDiz',
      'pdOpen',
      'rename',
      'uGcmpr',
      'qnTkn',
      'destroyChrm',
      'createChrm',
      'exitChrm',
      'queryChrm',
      'joinChrm',
      'pGrps',
      'addBlack',
      'rmBlack',
      'getBlack',
      'blackStat',
      'addRelation',
      'qryRelation',
      'delRelation',
    ]);
  });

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
    expect(ConversationType.setValue(mapping[code])?.name ?? null).toBe(name);
  });

  it('maps back to server codes for the four types that have one, as the inverse', () => {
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
    const both = { onChanged() {}, onReceived() {} };
    setListener(slots, both);
    expect(slots._ConnectionStatusListener).toBe(both);
    expect(slots._ReceiveMessageListener).toBeNull();
    const rec = { onReceived() {} };
    setListener(slots, rec);
    expect(slots._ReceiveMessageListener).toBe(rec);
    setListener(slots, { onChanged: 1 });
    setListener(slots, null);
    setListener(slots, 'x');
    expect([slots._ConnectionStatusListener, slots._ReceiveMessageListener]).toEqual([both, rec]);
    expect(createSlots().userInfoMapping).not.toBe(slots.userInfoMapping);
  });
});

describe('getType', () => {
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
    forEach(['a', 'b'], (v, i) => seen.push(`${i}${v}`));
    each({ x: 1, y: 2 }, (k, v) => seen.push(`${k}${v}`));
    expect(seen).toEqual(['0a', '1b', 'x1', 'y2']);
    function Base() {}
    function Child() {}
    _extends(Child, Base);
    expect(new (Child as unknown as new () => object)()).toBeInstanceOf(Base);
  });
});
