import { type ReadonlyBytes, textOf, utfLength, VemoIMStreamUtil, writeCountedUTF } from './binary';
import { FrameDecodeError } from './errors';
import type { PollingRecord } from './frames';

/*
 * The other end of the frame format: what the IM server writes (CONNACK, server PUBLISH, PUBACK with its
 * acknowledgement fields, QUERYACK, PINGRESP, DISCONNECT) and what it reads (the client's PUBLISH, QUERY,
 * PUBACK, QUERYCON, PINGREQ), in the binary form and in the polling form. Used by the IM stand-in and by
 * the tests; built on the same byte stream as the client's frames.
 */

export type ServerFrame =
  | { kind: 'CONNACK'; status: number; userId?: string }
  | {
      kind: 'PUBLISH';
      qos?: number;
      date: number;
      topic: string;
      targetId: string;
      messageId: number;
      data: ReadonlyBytes;
    }
  | {
      kind: 'PUBACK';
      messageId: number;
      date: number;
      status: number;
      millisecond: number;
      messageUId: string;
    }
  | { kind: 'QUERYACK'; qos?: number; messageId: number; date: number; status: number; data?: ReadonlyBytes }
  | { kind: 'PINGRESP' }
  | { kind: 'DISCONNECT'; status: number };

export interface ClientHeaderFlags {
  qos: number;
  dup: boolean;
  retain: boolean;
}

export type ClientFrame =
  | ({
      kind: 'PUBLISH' | 'QUERY';
      topic: string;
      targetId: string;
      messageId: number;
      data: Uint8Array;
    } & ClientHeaderFlags)
  | ({ kind: 'PUBACK' | 'QUERYCON'; messageId: number } & ClientHeaderFlags)
  | ({ kind: 'PINGREQ' } & ClientHeaderFlags);

const EMPTY = new Uint8Array(0);

const TYPE_CODE = { CONNACK: 2, PUBLISH: 3, PUBACK: 4, QUERYACK: 6, PINGRESP: 13, DISCONNECT: 14 } as const;

function checkRange(name: string, value: number, max: number): number {
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`${name} must be an integer 0..${max}, got ${value}`);
  }
  return value;
}

function headerByte(frame: ServerFrame): number {
  const qos = 'qos' in frame && frame.qos !== undefined ? checkRange('qos', frame.qos, 3) : 0;
  return (TYPE_CODE[frame.kind] << 4) | (qos << 1);
}

function putU16(buf: Uint8Array, pos: number, name: string, v: number): number {
  checkRange(name, v, 0xffff);
  buf[pos] = v >> 8;
  buf[pos + 1] = v & 0xff;
  return pos + 2;
}

function putU32(buf: Uint8Array, pos: number, name: string, v: number): number {
  checkRange(name, v, 0xffffffff);
  buf[pos] = Math.floor(v / 16777216);
  buf[pos + 1] = (v >>> 16) & 0xff;
  buf[pos + 2] = (v >>> 8) & 0xff;
  buf[pos + 3] = v & 0xff;
  return pos + 4;
}

/** The frame as one binary WebSocket message, written straight into its octets. */
export function encodeServerFrame(frame: ServerFrame): Uint8Array {
  const header = headerByte(frame);
  switch (frame.kind) {
    case 'CONNACK': {
      const id = frame.userId === undefined ? undefined : textOf(frame.userId);
      const idLength = id === undefined ? 0 : utfLength(id);
      const buf = new Uint8Array(3 + (id === undefined ? 0 : 2 + idLength));
      buf[0] = header;
      buf[2] = checkRange('CONNACK status', frame.status, 255);
      if (id !== undefined) writeCountedUTF(buf, 3, id, idLength);
      return buf;
    }
    case 'DISCONNECT': {
      const buf = new Uint8Array(3);
      buf[0] = header;
      buf[2] = checkRange('DISCONNECT status', frame.status, 255);
      return buf;
    }
    case 'PUBLISH': {
      const topic = textOf(frame.topic);
      const target = textOf(frame.targetId);
      const tl = utfLength(topic);
      const gl = utfLength(target);
      const buf = new Uint8Array(11 + tl + gl + frame.data.length);
      buf[0] = header;
      let p = putU32(buf, 1, 'date', frame.date);
      p = writeCountedUTF(buf, p, topic, tl);
      p = writeCountedUTF(buf, p, target, gl);
      p = putU16(buf, p, 'message id', frame.messageId);
      buf.set(frame.data, p);
      return buf;
    }
    case 'PUBACK': {
      const uid = textOf(frame.messageUId);
      const ul = utfLength(uid);
      const buf = new Uint8Array(13 + ul);
      buf[0] = header;
      let p = putU16(buf, 1, 'message id', frame.messageId);
      p = putU32(buf, p, 'date', frame.date);
      p = putU16(buf, p, 'status', frame.status);
      p = putU16(buf, p, 'millisecond', frame.millisecond);
      writeCountedUTF(buf, p, uid, ul);
      return buf;
    }
    case 'QUERYACK': {
      const data = frame.data ?? EMPTY;
      const buf = new Uint8Array(9 + data.length);
      buf[0] = header;
      let p = putU16(buf, 1, 'message id', frame.messageId);
      p = putU32(buf, p, 'date', frame.date);
      p = putU16(buf, p, 'status', frame.status);
      buf.set(data, p);
      return buf;
    }
    case 'PINGRESP':
      return Uint8Array.of(header);
  }
}

/** The frame's bytes as values 0..255 in a plain list (the text form of a frame). */
export function serverFrameBytes(frame: ServerFrame): number[] {
  return Array.from(encodeServerFrame(frame));
}

function signed(byte: number): number {
  return byte > 127 ? byte - 256 : byte;
}

/**
 * The frame as a polling record; the header code comes first and in signed form, so that a DISCONNECT
 * reads `"headerCode":-32,` in the reply text, which the polling client looks for.
 */
export function toPollingRecord(frame: ServerFrame, sessionid?: string): PollingRecord {
  const headerCode = signed(headerByte(frame));
  switch (frame.kind) {
    case 'CONNACK': {
      const r: PollingRecord = { headerCode, status: frame.status, userId: frame.userId ?? '', messageId: 0 };
      if (sessionid !== undefined) r.sessionid = sessionid;
      return r;
    }
    case 'DISCONNECT':
      return { headerCode, status: frame.status };
    case 'PUBLISH':
      return {
        headerCode,
        messageId: frame.messageId,
        date: frame.date,
        topic: frame.topic,
        targetId: frame.targetId,
        data: Array.from(frame.data, (v) => v & 0xff),
      };
    case 'PUBACK':
      return {
        headerCode,
        messageId: frame.messageId,
        status: frame.status,
        timestamp: frame.date * 1000 + frame.millisecond,
        messageUId: frame.messageUId,
      };
    case 'QUERYACK':
      return {
        headerCode,
        messageId: frame.messageId,
        status: frame.status,
        date: frame.date,
        data: frame.data ? Array.from(frame.data, (v) => v & 0xff) : [],
      };
    case 'PINGRESP':
      return { headerCode };
  }
}

function flags(byte: number): ClientHeaderFlags {
  return { qos: (byte & 6) >> 1, dup: (byte & 8) !== 0, retain: (byte & 1) !== 0 };
}

function malformed(frame: string, what: string): never {
  throw new FrameDecodeError(`Malformed client ${frame} frame: ${what}`);
}

/** Byte values of a client frame: octets, or a list whose values may be signed (-128..255). */
function toOctets(bytes: ReadonlyBytes): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (!Array.isArray(bytes)) throw new FrameDecodeError('Malformed client frame: not a list of byte values');
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const v = bytes[i];
    if (!(Number.isInteger(v) && v >= -128 && v <= 255)) {
      throw new FrameDecodeError(`Malformed client frame: byte ${i} is ${v}`);
    }
    out[i] = v & 0xff;
  }
  return out;
}

function readShort(s: VemoIMStreamUtil, frame: string, field: string): number {
  if (s.end - s.position < 2) malformed(frame, `body ends before the ${field}`);
  const v = s.array[s.position] * 256 + s.array[s.position + 1];
  s.position += 2;
  return v;
}

function readString(s: VemoIMStreamUtil, frame: string, field: string): string {
  const count = readShort(s, frame, `${field} length`);
  if (s.end - s.position < count) malformed(frame, `${field} runs past the end`);
  s.position -= 2;
  return s.readUTF() as string;
}

/** Reads a frame the client sent; anything the client never sends is refused with a FrameDecodeError. */
export function decodeClientFrame(bytes: ReadonlyBytes): ClientFrame {
  const octets = toOctets(bytes);
  if (octets.length === 0) throw new FrameDecodeError('Malformed client frame: no header byte');
  const s = new VemoIMStreamUtil(octets);
  const byte = s.readByte();
  const f = flags(byte);
  switch (byte >> 4) {
    case 3:
    case 5: {
      const kind = byte >> 4 === 3 ? 'PUBLISH' : 'QUERY';
      const topic = readString(s, kind, 'topic');
      const targetId = readString(s, kind, 'target id');
      const messageId = readShort(s, kind, 'message id');
      return { kind, ...f, topic, targetId, messageId, data: octets.subarray(s.position) };
    }
    case 4:
      return { kind: 'PUBACK', ...f, messageId: readShort(s, 'PUBACK', 'message id') };
    case 7:
      return { kind: 'QUERYCON', ...f, messageId: readShort(s, 'QUERYCON', 'message id') };
    case 12:
      return { kind: 'PINGREQ', ...f };
    default:
      throw new FrameDecodeError(`Unsupported client frame type ${byte >> 4}`);
  }
}

export interface PollingPostQuery {
  messageid?: string;
  header?: string;
  sessionid?: string;
  topic?: string;
  targetid?: string;
}

function byteList(body: string): Uint8Array {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new FrameDecodeError('Malformed polling post: body is not JSON');
  }
  if (parsed === '' || parsed === null) return new Uint8Array(0);
  if (!Array.isArray(parsed))
    throw new FrameDecodeError('Malformed polling post: body is not a list of bytes');
  return toOctets(parsed as number[]);
}

function queryInt(value: string | undefined, name: string, min: number, max: number): number {
  const v = value === undefined || value.trim() === '' ? Number.NaN : Number(value);
  if (!Number.isInteger(v) || v < min || v > max) {
    throw new FrameDecodeError(`Malformed polling post: ${name} is ${value}`);
  }
  return v;
}

/** Rebuilds the frame of a polling POST from its query (`messageid`, `header`, `topic`, `targetid`) and body. */
export function clientFrameFromPolling(query: PollingPostQuery, body: string): ClientFrame {
  const byte = queryInt(query.header, 'header', -128, 255) & 0xff;
  const messageId = queryInt(query.messageid, 'messageid', 0, 0xffff);
  const f = flags(byte);
  switch (byte >> 4) {
    case 3:
    case 5:
      return {
        kind: byte >> 4 === 3 ? 'PUBLISH' : 'QUERY',
        ...f,
        topic: query.topic ?? '',
        targetId: query.targetid ?? '',
        messageId,
        data: byteList(body),
      };
    case 4:
      return { kind: 'PUBACK', ...f, messageId };
    case 7:
      return { kind: 'QUERYCON', ...f, messageId };
    case 12:
      return { kind: 'PINGREQ', ...f };
    default:
      throw new FrameDecodeError(`Unsupported client frame type ${byte >> 4}`);
  }
}
