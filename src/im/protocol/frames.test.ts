/*
 * Checks the byte layout and the polling form of the frames by setting the client's reader and
 * writer against the server codec. The case tables pair a frame with its bytes and its expected
 * fields, and several tests run over the same table, so writer and reader are each held to the
 * fixed bytes and cannot hide a shared mistake. Further groups cover header bits, input that must
 * be refused, polling records and posts, and finally round trips through both sides. Received
 * frames are flattened to plain values before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { VemoIMStreamUtil } from './binary';
import { FrameDecodeError } from './errors';
import {
  ConnAckMessage,
  ConnectMessage,
  DisconnectMessage,
  type Frame,
  Header,
  Message,
  MessageInputStream,
  MessageOutputStream,
  PingReqMessage,
  PingRespMessage,
  PubAckMessage,
  PublishMessage,
  QueryAckMessage,
  QueryConMessage,
  QueryMessage,
  RetryableMessage,
} from './frames';
import {
  type ClientFrame,
  clientFrameFromPolling,
  decodeClientFrame,
  encodeServerFrame,
  type ServerFrame,
  toPollingRecord,
} from './serverCodec';
import { ConnectionState, DisconnectionStatus, Qos, Type } from './tables';

// Vectors are written by hand from the frame tables: header byte, then the body fields in order.
const hex = (s: string) =>
  s
    .split(/\s+/)
    .filter(Boolean)
    .map((h) => Number.parseInt(h, 16));
/**
 * Brings signed and unsigned byte values to one form, -56 and 200 both becoming 200, and turns
 * typed arrays into plain arrays for comparison.
 */
const octets = (a: ArrayLike<number>) => Array.from(a, (v) => v & 0xff);
/**
 * An empty text gives an empty byte array, which the table of unreadable frames uses for the
 * missing header byte.
 */
const read = (s: string) => new MessageInputStream(new Uint8Array(hex(s))).readMessage();

/**
 * Takes the stream path and returns the signed form of the bytes, in which 0xC8 is -56. Callers
 * that compare with octets must pass the result through octets first.
 */
function writeFrame(frame: Message): number[] {
  const out = new MessageOutputStream(new VemoIMStreamUtil([]));
  out.writeMessage(frame);
  return out.stream.getBytesArray(true) as number[];
}

/** What a received frame holds, as plain values. */
function fieldsOf(f: Frame): Record<string, unknown> {
  // Type and QoS can be null when the bits or the value name no member, hence the optional access.
  const base = {
    tag: f._name,
    type: f.getType()?.name,
    qos: f.getQos()?.value,
    dup: f.isDup(),
    retain: f.isRetained(),
  };
  // An unknown status becomes null instead of undefined, so a case can expect it explicitly.
  if (f instanceof ConnAckMessage)
    return { ...base, status: f.getStatus()?.name ?? null, userId: f.getUserId() };
  if (f instanceof DisconnectMessage) return { ...base, status: f.getStatus()?.name ?? null };
  if (f instanceof PublishMessage) {
    return {
      ...base,
      id: f.getMessageId(),
      date: f.getDate(),
      topic: f.getTopic(),
      targetId: f.getTargetId(),
      data: octets(f.getData()),
    };
  }
  if (f instanceof PubAckMessage) {
    return {
      ...base,
      id: f.getMessageId(),
      date: f.getDate(),
      status: f.getStatus(),
      timestamp: f.getTimestamp(),
      uid: f.getMessageUId(),
    };
  }
  if (f instanceof QueryAckMessage) {
    return {
      ...base,
      id: f.getMessageId(),
      date: f.getDate(),
      status: f.getStatus(),
      data: octets(f.getData()),
    };
  }
  if (f instanceof QueryMessage) {
    return {
      ...base,
      id: f.getMessageId(),
      topic: f.getTopic(),
      targetId: f.getTargetId(),
      data: octets(f.getData()),
    };
  }
  if (f instanceof QueryConMessage) return { ...base, id: f.getMessageId() };
  // Frames without fields of their own, such as pings, give just the common ones.
  return base;
}

/**
 * The server codec reports both flags on each client frame and the comparison is exact, so every
 * expected frame has to spell them out.
 */
const flags0 = { dup: false, retain: false };

describe('frames the client sends', () => {
  // Each case holds a title, a factory, the bytes and what the server codec must read from them. A
  // factory is used because frames are mutable and several tests run over the table. Ids are two
  // bytes, high byte first: 300 is 1 * 256 + 44, hence 01 2C in the QUERYCON case.
  const cases: [string, () => Message, string, ClientFrame][] = [
    [
      'PUBLISH with a waiting callback (QoS 1)',
      () => {
        // The header 32 is type 3 in the high nibble plus QoS 1 shifted left by one. Then come the
        // topic (length 00 06), the target id (length 00 08) and the id 00 01. The data has no
        // length field and runs to the end of the frame.
        const f = new PublishMessage('ppMsgP', [0x0a, 0x01, 0x61], 'kwuser_2');
        f.setMessageId(1);
        f.setQos(Qos.AT_LEAST_ONCE);
        return f;
      },
      '32 00 06 70 70 4D 73 67 50 00 08 6B 77 75 73 65 72 5F 32 00 01 0A 01 61',
      {
        kind: 'PUBLISH',
        qos: 1,
        ...flags0,
        topic: 'ppMsgP',
        targetId: 'kwuser_2',
        messageId: 1,
        data: new Uint8Array([0x0a, 0x01, 0x61]),
      },
    ],
    [
      'PUBLISH without callback, signed body bytes',
      () => {
        // The body byte -56 goes out as C8, since only the low eight bits count. No QoS is set
        // here, so the header stays at 30.
        const f = new PublishMessage('pgMsgP', [-56, 1], 'kwgroup_7');
        f.setMessageId(0x0102);
        return f;
      },
      '30 00 06 70 67 4D 73 67 50 00 09 6B 77 67 72 6F 75 70 5F 37 01 02 C8 01',
      {
        kind: 'PUBLISH',
        qos: 0,
        ...flags0,
        topic: 'pgMsgP',
        targetId: 'kwgroup_7',
        messageId: 258,
        data: new Uint8Array([0xc8, 0x01]),
      },
    ],
    [
      'QUERY with QoS 0',
      () => {
        const f = new QueryMessage('pullMsg', [0x08, 0x00], 'kwuser_1');
        f.setMessageId(2);
        return f;
      },
      '50 00 07 70 75 6C 6C 4D 73 67 00 08 6B 77 75 73 65 72 5F 31 00 02 08 00',
      {
        kind: 'QUERY',
        qos: 0,
        ...flags0,
        topic: 'pullMsg',
        targetId: 'kwuser_1',
        messageId: 2,
        data: new Uint8Array([8, 0]),
      },
    ],
    [
      'QUERY with QoS 1, last frame id, empty body',
      () => {
        // 65535 is the largest id two bytes hold. With no data the frame ends right after FF FF.
        // The QoS is given as the plain value 1 here, not as an enumeration member.
        const f = new QueryMessage('userInf', [], 'kwuser_9');
        f.setMessageId(65535);
        f.setQos(1);
        return f;
      },
      '52 00 07 75 73 65 72 49 6E 66 00 08 6B 77 75 73 65 72 5F 39 FF FF',
      {
        kind: 'QUERY',
        qos: 1,
        ...flags0,
        topic: 'userInf',
        targetId: 'kwuser_9',
        messageId: 65535,
        data: new Uint8Array(0),
      },
    ],
    [
      'PUBACK',
      () => new PubAckMessage(0x1234),
      '40 12 34',
      { kind: 'PUBACK', qos: 0, ...flags0, messageId: 0x1234 },
    ],
    [
      'QUERYCON for id 300',
      () => new QueryConMessage(300),
      '70 01 2C',
      { kind: 'QUERYCON', qos: 0, ...flags0, messageId: 300 },
    ],
    ['PINGREQ', () => new PingReqMessage(), 'C0', { kind: 'PINGREQ', qos: 0, ...flags0 }],
  ];

  it.each(cases)('%s is written byte for byte', (_name, make, bytes) => {
    expect(octets(writeFrame(make()))).toEqual(hex(bytes));
  });

  // toBytes gives octets directly, so no masking is applied here; a negative value in its result
  // would fail the test.
  it.each(cases)('%s is written the same by toBytes', (_name, make, bytes) => {
    expect(Array.from(make().toBytes())).toEqual(hex(bytes));
  });

  it('toBytes gives the octets of the stream path for any texts and body bytes', () => {
    // A fixed start value makes the 2000 frames the same on every run.
    let seed = 12345;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // Holds characters of one, two, three and four UTF-8 bytes, and lone surrogate halves. Two
    // halves drawn in the right order form a valid pair, so both paths must agree on paired and
    // unpaired ones.
    const alphabet = ['a', '\u00e9', '\u4e2d', '\ud83d', '\ude00', '\u{1F600}', '_', '\u0000'];
    const text = () => Array.from({ length: next(12) }, () => alphabet[next(alphabet.length)]).join('');
    for (let i = 0; i < 2000; i++) {
      // Values run from -128 to 255, covering the signed and the unsigned spelling of a byte.
      const data = Array.from({ length: next(40) }, () => next(384) - 128);
      const f = i % 2 ? new PublishMessage(text(), data, text()) : new QueryMessage(text(), data, text());
      f.setMessageId(next(65536));
      // Covers all four values that the two QoS bits can hold.
      f.setQos(next(4));
      expect(Array.from(f.toBytes())).toEqual(octets(writeFrame(f)));
    }
  });

  // Reads the fixed bytes, not the writer's output, so this test still tells which side is wrong
  // when the writer fails.
  it.each(cases)('%s is read by the server codec', (_name, _make, bytes, expected) => {
    expect(decodeClientFrame(new Uint8Array(hex(bytes)))).toEqual(expected);
  });

  it('hands the WebSocket the signed form of the bytes', () => {
    const f = new PublishMessage('t', [200, 128], 'x');
    f.setMessageId(0xc8c8);
    // The id 0xC8C8 and the data byte 200 turn into -56, but 128 stays 128: the signed form
    // changes only values above 128. A consumer has to mask with 0xff and must not rely on a range
    // of -128 to 127.
    expect(writeFrame(f)).toEqual([0x30, 0, 1, 0x74, 0, 1, 0x78, -56, -56, -56, 128]);
    // The server reads the same octets from the signed list (text form of the frame).
    expect(decodeClientFrame(writeFrame(f))).toMatchObject({
      messageId: 0xc8c8,
      data: new Uint8Array([200, 128]),
    });
  });

  it('writes into an array or a stream and ignores what is not a frame', () => {
    const arr: number[] = [];
    const stream = new PingReqMessage().write(arr);
    // The stream works on the caller's own array, so the frame appears in that array without being
    // copied back.
    expect(stream.array).toBe(arr);
    expect(arr).toEqual([0xc0]);
    const out = new MessageOutputStream();
    // Having a write method is not enough to count as a frame. This object and null are both
    // skipped without an error and leave the stream empty.
    out.writeMessage({ write: () => 1 });
    out.writeMessage(null);
    expect(out.stream.getBytesArray()).toEqual([]);
  });

  it('gives the transport the octets as they are and the text form from them', () => {
    // The data byte -1 is stored as 255 in the octets and shows as -1 again in the signed list and
    // in the text.
    const f = new PublishMessage('t', [200, 128, -1], 'x');
    f.setMessageId(0xc8c8);
    const out = new MessageOutputStream();
    out.writeMessage(f);
    expect(out.stream.getBytesArray()).toEqual(f.toBytes());
    expect(out.stream.getBytesArray(true)).toEqual([0x30, 0, 1, 0x74, 0, 1, 0x78, -56, -56, -56, 128, -1]);
    expect(out.stream.getSignedText()).toBe('48,0,1,116,0,1,120,-56,-56,-56,128,-1');
    // A second frame follows the first.
    out.writeMessage(new PingReqMessage());
    // The stream has been read out several times by now and still holds the first frame, so
    // reading does not consume it.
    expect(octets(out.stream.getBytesArray())).toEqual([...octets(f.toBytes()), 0xc0]);
  });

  it('hands every frame bytes of its own, of exactly its length', () => {
    const frames = Array.from({ length: 40 }, (_, i) => {
      const f = new PublishMessage('ppMsgP', new Uint8Array(3000).fill(i), 'kwuser_2');
      f.setMessageId(i + 1);
      return f.toBytes();
    });
    // Overwrites the first frame after all forty were made. If it shared memory with another, the
    // checks below would find 0xEE there.
    frames[0].fill(0xee);
    frames.forEach((bytes, i) => {
      // The 21 bytes before the data are 1 for the header, 2 + 6 for the topic, 2 + 8 for the
      // target id and 2 for the message id.
      expect(bytes.length).toBe(21 + 3000);
      // Byte 20 is the low byte of the message id, i + 1; bytes 21 and 3020 are the first and the
      // last data byte, both i.
      if (i > 0) expect([bytes[0], bytes[20], bytes[21], bytes[3020]]).toEqual([0x30, i + 1, i, i]);
    });
    // The writer never gives out bytes that another frame holds.
    const regions = frames
      .filter((b) => b.buffer === frames[1].buffer)
      .map((b) => [b.byteOffset, b.byteOffset + b.byteLength])
      .sort((a, b) => a[0] - b[0]);
    // Several frames may lie in one buffer. With the regions sorted by start, each must begin at
    // or after the end of the one before, which rules out any overlap.
    for (let i = 1; i < regions.length; i++) expect(regions[i][0]).toBeGreaterThanOrEqual(regions[i - 1][1]);
    // A large frame has a buffer to itself.
    const big = new QueryMessage('q', new Uint8Array(20000), 't').toBytes();
    expect([big.byteOffset, big.buffer.byteLength]).toEqual([0, big.length]);
  });

  it('refuses a topic longer than a string field holds', () => {
    // String fields carry a two-byte length, so 65535 bytes is the limit and 70000 must throw
    // instead of wrapping round.
    expect(() => writeFrame(new PublishMessage('t'.repeat(70000), [], 'x'))).toThrow(RangeError);
    // The limit counts UTF-8 bytes, not characters: 21846 characters of 3 bytes make 65538, while
    // 21845 would fill the field exactly. This case also covers the toBytes path.
    expect(() => new QueryMessage('q', [], '\u4e2d'.repeat(21846)).toBytes()).toThrow(RangeError);
  });
});

describe('frames the server sends', () => {
  // Each case holds a title, the frame given to the server codec, its bytes and the fields the
  // client must read. Unlike the client's PUBLISH, the server's carries a four-byte date in
  // seconds right after the header. The client joins the date and the milliseconds of a PUBACK
  // into one timestamp: 1737075661 * 1000 + 500 is 1737075661500, where 500 is the field 01 F4.
  const cases: [string, ServerFrame, string, Record<string, unknown>][] = [
    [
      'CONNACK accepted with user id',
      { kind: 'CONNACK', status: 0, userId: 'kwuser_1' },
      '20 00 00 00 08 6B 77 75 73 65 72 5F 31',
      { tag: 'ConnAckMessage', type: 'CONNACK', status: 'ACCEPTED', userId: 'kwuser_1' },
    ],
    [
      'CONNACK accepted, body of 2 bytes',
      { kind: 'CONNACK', status: 0 },
      '20 00 00',
      { tag: 'ConnAckMessage', status: 'ACCEPTED', userId: undefined },
    ],
    ['CONNACK TOKEN_INCORRECT', { kind: 'CONNACK', status: 4 }, '20 00 04', { status: 'TOKEN_INCORRECT' }],
    ['CONNACK REDIRECT', { kind: 'CONNACK', status: 6 }, '20 00 06', { status: 'REDIRECT' }],
    ['CONNACK TOKEN_EXPIRE', { kind: 'CONNACK', status: 10 }, '20 00 0A', { status: 'TOKEN_EXPIRE' }],
    ['CONNACK DEVICE_ERROR', { kind: 'CONNACK', status: 11 }, '20 00 0B', { status: 'DEVICE_ERROR' }],
    [
      'PUBLISH on s_msg with QoS 1',
      {
        kind: 'PUBLISH',
        qos: 1,
        date: 0x6789abcd,
        topic: 's_msg',
        targetId: 'kwuser_1',
        messageId: 0x0102,
        data: [0x0a, 0x02, 0x75, 0x31],
      },
      '32 67 89 AB CD 00 05 73 5F 6D 73 67 00 08 6B 77 75 73 65 72 5F 31 01 02 0A 02 75 31',
      {
        tag: 'PublishMessage',
        type: 'PUBLISH',
        qos: 1,
        id: 258,
        date: 1737075661,
        topic: 's_msg',
        targetId: 'kwuser_1',
        data: [0x0a, 0x02, 0x75, 0x31],
      },
    ],
    [
      'PUBLISH whose body ends right after the message id',
      { kind: 'PUBLISH', date: 1, topic: 's_ntf', targetId: '', messageId: 7, data: [] },
      '30 00 00 00 01 00 05 73 5F 6E 74 66 00 00 00 07',
      { tag: 'PublishMessage', qos: 0, id: 7, date: 1, topic: 's_ntf', targetId: '', data: [] },
    ],
    [
      'PUBACK accepted',
      { kind: 'PUBACK', messageId: 5, date: 0x6789abcd, status: 0, millisecond: 500, messageUId: 'abc' },
      '40 00 05 67 89 AB CD 00 00 01 F4 00 03 61 62 63',
      { tag: 'PubAckMessage', id: 5, date: 1737075661, status: 0, timestamp: 1737075661500, uid: 'abc' },
    ],
    [
      'PUBACK refused by the blacklist',
      { kind: 'PUBACK', messageId: 6, date: 2, status: 405, millisecond: 0, messageUId: '' },
      '40 00 06 00 00 00 02 01 95 00 00 00 00',
      { tag: 'PubAckMessage', id: 6, status: 405, timestamp: 2000, uid: '' },
    ],
    [
      'QUERYACK with QoS 1 and data',
      { kind: 'QUERYACK', qos: 1, messageId: 7, date: 0x6789abcd, status: 0, data: [0x0a, 0x00] },
      '62 00 07 67 89 AB CD 00 00 0A 00',
      { tag: 'QueryAckMessage', qos: 1, id: 7, date: 1737075661, status: 0, data: [0x0a, 0x00] },
    ],
    [
      'QUERYACK of exactly 8 bytes (no data)',
      { kind: 'QUERYACK', messageId: 8, date: 9, status: 3 },
      '60 00 08 00 00 00 09 00 03',
      { tag: 'QueryAckMessage', qos: 0, id: 8, date: 9, status: 3, data: [] },
    ],
    ['PINGRESP', { kind: 'PINGRESP' }, 'D0', { tag: 'PingRespMessage', type: 'PINGRESP' }],
    [
      'DISCONNECT OTHER_DEVICE_LOGIN',
      { kind: 'DISCONNECT', status: 1 },
      'E0 00 01',
      { tag: 'DisconnectMessage', type: 'DISCONNECT', status: 'OTHER_DEVICE_LOGIN' },
    ],
    ['DISCONNECT RECONNECT', { kind: 'DISCONNECT', status: 0 }, 'E0 00 00', { status: 'RECONNECT' }],
    ['DISCONNECT BLOCK', { kind: 'DISCONNECT', status: 5 }, 'E0 00 05', { status: 'BLOCK' }],
  ];

  it.each(cases)('%s is written byte for byte by the server codec', (_name, frame, bytes) => {
    expect(Array.from(encodeServerFrame(frame))).toEqual(hex(bytes));
  });

  // Just the fields named in the case are compared, so short cases such as the CONNACK codes can
  // list the status alone.
  it.each(cases)('%s is read by the client', (_name, _frame, bytes, expected) => {
    expect(fieldsOf(read(bytes))).toMatchObject(expected);
  });

  it('reads the same frame from a plain list of byte values (the text form)', () => {
    const frame = new MessageInputStream(hex('20 00 00 00 08 6B 77 75 73 65 72 5F 31')).readMessage();
    expect(fieldsOf(frame)).toMatchObject({ status: 'ACCEPTED', userId: 'kwuser_1' });
  });

  it('reads a list (the text form) into octets once, leaving the list as it is', () => {
    const list = hex('32 67 89 AB CD 00 05 73 5F 6D 73 67 00 00 01 02 0A FF');
    const copy = list.slice();
    const f = new MessageInputStream(list).readMessage() as PublishMessage;
    // The result is a typed array although the input was a plain list. The empty target id (00 00)
    // and the id 01 02 come before the two data bytes.
    expect(f.getData()).toEqual(new Uint8Array([0x0a, 0xff]));
    expect(list).toEqual(copy);
  });

  it('takes the data as a view of the received bytes', () => {
    const bytes = new Uint8Array(hex('62 00 07 67 89 AB CD 00 00 0A 00'));
    const data = (new MessageInputStream(bytes).readMessage() as QueryAckMessage).getData() as Uint8Array;
    // The data shares memory with the received frame, so a caller that changes or reuses that
    // buffer changes the data too. Offset 9 is 1 header byte, 2 for the id, 4 for the date and 2
    // for the status.
    expect(data.buffer).toBe(bytes.buffer);
    expect(data.byteOffset).toBe(9);
  });
});

describe('header bytes and frame types', () => {
  // The high nibble is the type, 0x08 is dup, 0x06 holds the QoS and 0x01 is retain. So 0x3B,
  // binary 0011 1011, is type 3 with dup, QoS 1 and retain. Negative numbers are the signed
  // spelling of the same byte: -0x3E is 0xC2.
  it.each([
    [0xe0, 'DISCONNECT', 0, false, false],
    [-32, 'DISCONNECT', 0, false, false],
    [0x3b, 'PUBLISH', 1, true, true],
    [0x3f, 'PUBLISH', 3, true, true],
    [0x32, 'PUBLISH', 1, false, false],
    [-0x3e, 'PINGREQ', 1, false, false],
    [0x00, null, 0, false, false],
    [0xf0, null, 0, false, false],
  ])('header %i: type %s, QoS %i, dup %s, retain %s', (byte, type, qos, dup, retain) => {
    const h = new Header(byte);
    expect(h.getType()?.name ?? null).toBe(type);
    expect(h.qos?.value).toBe(qos);
    expect([h.dup, h.retain]).toEqual([dup, retain]);
    // Encoding is checked just for known types, as the type of 0x00 and 0xF0 is null. The result
    // is unsigned even when the header was built from a negative number.
    if (type) expect(h.encode()).toBe(byte & 0xff);
  });

  it('builds a header from members or values', () => {
    expect(new Header(Type.QUERY, false, Qos.AT_LEAST_ONCE, false).encode()).toBe(0x52);
    // 0x3D is 0x30 for the type, 0x08 for dup, 0x04 for QoS 2 and 0x01 for retain.
    expect(new Header(3, true, 2, true).encode()).toBe(0x3d);
    // A QoS that names no member is written as 0.
    expect(new Header(Type.PUBLISH, false, 9, false).encode()).toBe(0x30);
  });

  // The subscribe types are read as ping frames, requests as PingReqMessage and acknowledgements
  // as PingRespMessage. The class alone therefore does not tell the type; getType does, as it
  // comes from the header. Extra bytes after a ping header are no error.
  it.each([
    ['80', 'PingReqMessage', 'SUBSCRIBE'],
    ['A0', 'PingReqMessage', 'UNSUBSCRIBE'],
    ['C0 01 02', 'PingReqMessage', 'PINGREQ'],
    ['90 01 02', 'PingRespMessage', 'SUBACK'],
    ['B0', 'PingRespMessage', 'UNSUBACK'],
    ['10 01 02 03', 'ConnectMessage', 'CONNECT'],
    ['5A 00 01 61 00 00 00 09 FF', 'QueryMessage', 'QUERY'],
    ['72 00 2A', 'QueryConMessage', 'QUERYCON'],
  ])('a frame %s is read as a %s and keeps its type %s', (bytes, tag, type) => {
    const f = read(bytes);
    expect(f._name).toBe(tag);
    expect(f.getType()?.name).toBe(type);
  });

  it('tags every frame class by its name', () => {
    const classes = [
      Message,
      ConnectMessage,
      ConnAckMessage,
      DisconnectMessage,
      PingReqMessage,
      PingRespMessage,
      RetryableMessage,
      PubAckMessage,
      PublishMessage,
      QueryMessage,
      QueryConMessage,
      QueryAckMessage,
    ];
    // The tag is a static of each class and must equal the class name, since other code and tests
    // identify frames by it.
    for (const C of classes) expect(C._name).toBe(C.name);
    expect(new PubAckMessage(1)._name).toBe('PubAckMessage');
    expect(new QueryConMessage(1).getHeaderFlag()).toBe(0x70);
  });

  it('keeps flags set after construction', () => {
    const f = new PublishMessage('t', [], 'x');
    f.setDup(true);
    f.setRetained(true);
    f.setQos(Qos.EXACTLY_ONCE);
    expect(f.getHeaderFlag()).toBe(0x3d);
    f.setQos(7);
    expect(f.getQos()).toBeNull();
    // A QoS that names no member clears the QoS bits but leaves the other flags: 0x30 with dup
    // 0x08 and retain 0x01 is 0x39.
    expect(f.getHeaderFlag()).toBe(0x39);
  });
});

describe('frames the client cannot read', () => {
  // A missing code byte is reported as code -1, while a body that ends inside a later field is
  // reported as malformed. In 20 00 00 00 the accepted CONNACK has a third body byte, which is
  // half of the length field of the user id, so it is refused, whereas 20 00 00 is complete.
  it.each([
    ['', 'Malformed frame: no header byte'],
    ['00 01 02', 'Unsupported frame type 0'],
    ['F0', 'Unsupported frame type 15'],
    ['20 00 0C', 'Unsupported CONNACK code:12'],
    ['20 00 FF', 'Unsupported CONNACK code:255'],
    ['20', 'Unsupported CONNACK code:-1'],
    ['20 00', 'Unsupported CONNACK code:-1'],
    ['E0 00 06', 'Unsupported DISCONNECT code:6'],
    ['E0 00', 'Unsupported DISCONNECT code:-1'],
    ['20 00 00 00', 'Malformed CONNACK frame'],
    ['20 00 00 00 08 6B 77', 'Malformed CONNACK frame'],
    ['30 00 00', 'Malformed PUBLISH frame'],
    ['30 00 00 00 01 00 01 61 00 00 00', 'Malformed PUBLISH frame'],
    ['30 00 00 00 01 00 09 61', 'Malformed PUBLISH frame'],
    // PUBACK bodies shorter than id, date, status, millisecond and UID count.
    ['40', 'Malformed PUBACK frame'],
    ['40 00 05 67 89', 'Malformed PUBACK frame'],
    ['40 00 05 67 89 AB CD 00 00', 'Malformed PUBACK frame'],
    ['40 00 05 67 89 AB CD 00 00 01 F4', 'Malformed PUBACK frame'],
    ['40 00 05 67 89 AB CD 00 00 01 F4 00', 'Malformed PUBACK frame'],
    ['40 00 05 67 89 AB CD 00 00 01 F4 00 05 61 62', 'Malformed PUBACK frame'],
    ['60', 'Malformed QUERYACK frame'],
    ['60 00', 'Malformed QUERYACK frame'],
    ['60 00 07 67 89 AB CD 00', 'Malformed QUERYACK frame'],
    ['70 01', 'Malformed QUERYCON frame'],
    ['50 00 01 61 00 00 01', 'Malformed QUERY frame'],
  ])('%s fails with %j', (bytes, message) => {
    // The error is caught by hand so that its class and its message are checked on the same
    // object.
    let error: unknown;
    try {
      read(bytes);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FrameDecodeError);
    // The table gives the start of the message, which leaves room for detail after it.
    expect((error as Error).message.startsWith(message)).toBe(true);
  });

  // The inner brackets keep each list together as one argument, because a row is spread over the
  // parameters. The client's reader takes no negative values in a list, unlike the server codec,
  // which accepts them down to -128.
  it.each([
    [[256]],
    [[0x20, -1, 0]],
    [[0x20, 0.5, 0]],
    [['32', 0, 0]],
    [[Number.NaN]],
    // In the data too: a PUBLISH whose last byte is no byte value.
    [[...hex('30 00 00 00 01 00 01 61 00 00 00 07 0A'), 300]],
    // A hole, as a list made longer than its entries leaves.
    [Object.assign([0x20, 0], { length: 3 })],
  ])('a list with a value that is no byte (%j) fails cleanly', (bytes) => {
    // A bad value must surface as the one error class that receivers catch and drop, even when it
    // stands in the data, where no field is parsed.
    expect(() => new MessageInputStream(bytes as number[]).readMessage()).toThrow(FrameDecodeError);
  });
});

describe('polling records', () => {
  // The second argument selects the record form, in which the fields arrive by name instead of as
  // bytes.
  const readRecord = (r: Record<string, unknown>) => new MessageInputStream(r, true).readMessage();

  // Header codes may be signed or numeric text: -32 is 0xE0, a DISCONNECT, and 50 is 0x32, a
  // PUBLISH with QoS 1. An unknown status such as 99 gives null here, whereas the binary form
  // throws. A PUBACK record brings its timestamp ready made. The fields qos, dup and retained
  // override the flag bits of the header code, which are all 0 in 32.
  it.each([
    [
      { status: 0, userId: 'kwuser_1', headerCode: 32, messageId: 0, sessionid: 's1' },
      { tag: 'ConnAckMessage', status: 'ACCEPTED', userId: 'kwuser_1' },
    ],
    [
      { headerCode: 32, status: 10 },
      { tag: 'ConnAckMessage', status: 'TOKEN_EXPIRE' },
    ],
    [
      { headerCode: 32, status: 99 },
      { tag: 'ConnAckMessage', status: null },
    ],
    [
      { headerCode: '32', status: '4' },
      { tag: 'ConnAckMessage', status: 'TOKEN_INCORRECT' },
    ],
    [
      { headerCode: -32, status: 1 },
      { tag: 'DisconnectMessage', status: 'OTHER_DEVICE_LOGIN' },
    ],
    [
      { headerCode: 50, messageId: 3, date: 5, topic: 's_msg', targetId: 'kwuser_1', data: [1, 2] },
      { tag: 'PublishMessage', qos: 1, id: 3, date: 5, topic: 's_msg', targetId: 'kwuser_1', data: [1, 2] },
    ],
    [
      { headerCode: 64, messageId: 5, status: 405, timestamp: 1000, messageUId: 'u' },
      { tag: 'PubAckMessage', id: 5, status: 405, timestamp: 1000, uid: 'u' },
    ],
    [
      { headerCode: 96, messageId: 7, status: 0, date: 1, data: [8] },
      { tag: 'QueryAckMessage', id: 7, status: 0, date: 1, data: [8] },
    ],
    [
      { headerCode: 32, status: 0, qos: 1, dup: true, retained: true },
      { tag: 'ConnAckMessage', qos: 1, dup: true, retain: true },
    ],
    [{ headerCode: -48 }, { tag: 'PingRespMessage' }],
  ])('%j is read as %j', (record, expected) => {
    expect(fieldsOf(readRecord(record))).toMatchObject(expected);
  });

  it('ignores keys that name no frame field, whatever they are', () => {
    // The record has to come from JSON.parse, which makes __proto__ an ordinary own key; in an
    // object literal it would set the prototype instead.
    const record = JSON.parse(
      '{"headerCode":32,"__proto__":{"x":1},"constructor":1,"init":2,"header":3,"status":0}',
    );
    const f = readRecord(record) as ConnAckMessage;
    expect(f.getStatus()).toBe(ConnectionState.ACCEPTED);
    // The record's own header and constructor entries must not replace the parts of the frame with
    // those names, so the type still comes from headerCode and the prototype is unchanged.
    expect(f.getType()).toBe(Type.CONNACK);
    expect(Object.getPrototypeOf(f)).toBe(ConnAckMessage.prototype);
  });

  // Without a usable header code no frame class can be chosen. Null and a plain list count as
  // records without one, and must not end in a TypeError.
  it.each([
    [{ status: 0 }],
    [{ headerCode: 0 }],
    [{ headerCode: 'x' }],
    [{ headerCode: null }],
    [null],
    [[1, 2]],
  ])('%j fails with the unsupported-type error', (record) => {
    expect(() => readRecord(record as Record<string, unknown>)).toThrow(FrameDecodeError);
  });

  // Header codes are written as signed bytes, 0xE0 as -32 and 0xD0 as -48, while 0x62 stays 98.
  // The PUBACK timestamp is 2 * 1000 + 7 = 2007.
  it.each<[string, ServerFrame, string]>([
    ['DISCONNECT', { kind: 'DISCONNECT', status: 1 }, '{"headerCode":-32,"status":1}'],
    ['PINGRESP', { kind: 'PINGRESP' }, '{"headerCode":-48}'],
    [
      'PUBACK',
      { kind: 'PUBACK', messageId: 5, date: 2, status: 0, millisecond: 7, messageUId: 'u1' },
      '{"headerCode":64,"messageId":5,"status":0,"timestamp":2007,"messageUId":"u1"}',
    ],
    [
      'QUERYACK',
      { kind: 'QUERYACK', qos: 1, messageId: 7, date: 9, status: 0, data: new Uint8Array([200]) },
      '{"headerCode":98,"messageId":7,"status":0,"date":9,"data":[200]}',
    ],
  ])('the server codec writes a %s record the client reads', (_name, frame, text) => {
    const record = toPollingRecord(frame);
    // Comparing the text fixes the key order too, and shows that typed data goes out as a plain
    // list; JSON would turn a typed array into an object with index keys.
    expect(JSON.stringify(record)).toBe(text);
    // The record and the binary form of one frame must lead to the same frame class.
    expect(readRecord(JSON.parse(text))._name).toBe(
      new MessageInputStream(encodeServerFrame(frame)).readMessage()._name,
    );
  });

  it('writes a CONNACK record with the session id', () => {
    const record = toPollingRecord({ kind: 'CONNACK', status: 0, userId: 'kwuser_1' }, 'sid');
    // A CONNACK has no message id of its own, so the record carries 0. The session id travels
    // beside the frame fields and the client's frame reader passes over it.
    expect(record).toEqual({ headerCode: 32, status: 0, userId: 'kwuser_1', messageId: 0, sessionid: 'sid' });
    expect(fieldsOf(readRecord(record))).toMatchObject({ status: 'ACCEPTED', userId: 'kwuser_1' });
  });
});

describe('polling posts read by the server codec', () => {
  // The header, the ids and the names arrive as query texts, the header in decimal: 50 is 0x32, 80
  // is 0x50 and 112 is 0x70. The body is a JSON list that may hold signed bytes, so -97 becomes
  // 159. PUBACK and QUERYCON carry no data, and their body need not be a list.
  it.each<[Record<string, string>, string, ClientFrame]>([
    [
      { messageid: '3', header: '50', sessionid: 's', topic: 'ppMsgP', targetid: 'kwuser_2' },
      '[10,1,-97]',
      {
        kind: 'PUBLISH',
        qos: 1,
        ...flags0,
        topic: 'ppMsgP',
        targetId: 'kwuser_2',
        messageId: 3,
        data: new Uint8Array([10, 1, 159]),
      },
    ],
    [
      { messageid: '4', header: '80', sessionid: 's', topic: 'pullMsg', targetid: 'kwuser_1' },
      '[8,0]',
      {
        kind: 'QUERY',
        qos: 0,
        ...flags0,
        topic: 'pullMsg',
        targetId: 'kwuser_1',
        messageId: 4,
        data: new Uint8Array([8, 0]),
      },
    ],
    [
      { messageid: '5', header: '64', sessionid: 's' },
      '""',
      { kind: 'PUBACK', qos: 0, ...flags0, messageId: 5 },
    ],
    [
      { messageid: '6', header: '112', sessionid: 's' },
      '""',
      { kind: 'QUERYCON', qos: 0, ...flags0, messageId: 6 },
    ],
  ])('%j with body %s', (query, body, expected) => {
    expect(clientFrameFromPolling(query, body)).toEqual(expected);
  });

  // The rows fail in turn for a header that is no number, an id above 65535, a type that clients
  // do not send (32 is CONNACK), a body that is no JSON, JSON that is no list, and a value outside
  // the byte range.
  it.each([
    [{ messageid: '5', header: 'x' }, '""'],
    [{ messageid: '70000', header: '64' }, '""'],
    [{ messageid: '5', header: '32' }, '""'],
    [{ messageid: '5', header: '48', topic: 't' }, 'not json'],
    [{ messageid: '5', header: '48', topic: 't' }, '{"a":1}'],
    [{ messageid: '5', header: '48', topic: 't' }, '[1,999]'],
  ])('%j with body %s is refused', (query, body) => {
    expect(() => clientFrameFromPolling(query, body)).toThrow(FrameDecodeError);
  });
});

describe('the server codec refuses what a client never sends', () => {
  it('reads a list of signed values, and only byte values', () => {
    // -1 is FF and -128 is 80, which together make the id 0xFF80.
    expect(decodeClientFrame([0x40, -1, -128])).toMatchObject({ kind: 'PUBACK', messageId: 0xff80 });
    // -129 and 256 lie one step outside the accepted range of -128 to 255. A digit as text is
    // refused as well, not converted.
    for (const bad of [-129, 256, 1.5, '1'])
      expect(() => decodeClientFrame([0x40, 0, bad as number])).toThrow(FrameDecodeError);
  });

  // The rows mix an empty frame, types that only the server sends (CONNACK, DISCONNECT, PINGRESP)
  // and bodies cut short. In 30 00 01 61 00 05 61 the target id announces five bytes but one
  // follows.
  it.each([[''], ['20 00 00'], ['E0 00 01'], ['30 00'], ['30 00 01 61 00 05 61'], ['40 01'], ['D0']])(
    '%s',
    (bytes) => {
      expect(() => decodeClientFrame(new Uint8Array(hex(bytes)))).toThrow(FrameDecodeError);
    },
  );

  it('refuses values it cannot write', () => {
    // Writing fails with a RangeError, not a FrameDecodeError, because the fault lies in the
    // caller's values. The id 70000 does not fit two bytes.
    expect(() =>
      encodeServerFrame({
        kind: 'PUBACK',
        messageId: 70000,
        date: 0,
        status: 0,
        millisecond: 0,
        messageUId: '',
      }),
    ).toThrow(RangeError);
    // The CONNACK status is a single byte, so 256 is the first value too large for it.
    expect(() => encodeServerFrame({ kind: 'CONNACK', status: 256 })).toThrow(RangeError);
  });
});

describe('round trips', () => {
  it('server frames survive the codec in both forms', () => {
    // The values sit at the edges of their fields: the date is 2^32 - 1, which a signed 32-bit
    // read would turn into -1, the id is 65535, and the target id mixes a three-byte and a
    // four-byte character.
    const frames: ServerFrame[] = [
      {
        kind: 'PUBLISH',
        qos: 1,
        date: 4294967295,
        topic: 'ppMsgP',
        targetId: '\u4e2d\u{1F600}',
        messageId: 65535,
        data: [0, 255],
      },
      {
        kind: 'PUBACK',
        messageId: 1,
        date: 1700000000,
        status: 22406,
        millisecond: 999,
        messageUId: 'BD4M-QRV7-2K58-8KQ7',
      },
      { kind: 'QUERYACK', messageId: 2, date: 0, status: 1, data: new Uint8Array(300).fill(7) },
    ];
    for (const frame of frames) {
      const binary = fieldsOf(new MessageInputStream(encodeServerFrame(frame)).readMessage());
      // The record passes through JSON text, as it does on the wire, so anything that JSON cannot
      // carry would be lost here.
      const polled = fieldsOf(
        new MessageInputStream(JSON.parse(JSON.stringify(toPollingRecord(frame))), true).readMessage(),
      );
      expect(binary.tag).toBe(polled.tag);
      if (frame.kind === 'PUBLISH')
        expect(binary).toMatchObject({ targetId: frame.targetId, data: [0, 255], date: 4294967295 });
      // The binary path computes the timestamp from seconds and milliseconds, the polling path
      // receives it whole; both must give 1700000000999.
      if (frame.kind === 'PUBACK')
        expect([binary.timestamp, polled.timestamp]).toEqual([1700000000999, 1700000000999]);
      // 300 bytes cannot be counted in one byte, so this would show a length cut to eight bits.
      if (frame.kind === 'QUERYACK') expect((binary.data as number[]).length).toBe(300);
    }
  });

  it('client frames survive the codec', () => {
    const f = new QueryMessage('qryPMsg', [1, 2, 3], 'kwuser_\u00e9');
    f.setMessageId(4242);
    f.setQos(1);
    // The input is the signed list from the stream path, so the two-byte character in the target
    // id reaches the decoder as negative values.
    expect(decodeClientFrame(writeFrame(f))).toMatchObject({
      kind: 'QUERY',
      qos: 1,
      topic: 'qryPMsg',
      targetId: 'kwuser_\u00e9',
      messageId: 4242,
      data: new Uint8Array([1, 2, 3]),
    });
    // Looking up a value returns the member object itself, which is why statuses can be compared
    // by identity.
    expect(DisconnectionStatus.setValue(1)).toBe(DisconnectionStatus.OTHER_DEVICE_LOGIN);
  });
});
