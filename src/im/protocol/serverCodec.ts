import { type ReadonlyBytes, VemoIMStreamUtil } from './binary';
import { FrameDecodeError } from './errors';
import type { PollingRecord } from './frames';
import { encodeFrame, listOctets, needShort, needText, type OctetWriter } from './octets';

/*
 * The other end of the frame format: what the IM server writes (CONNACK, server PUBLISH, PUBACK with its
 * acknowledgement fields, QUERYACK, PINGRESP, DISCONNECT) and what it reads (the client's PUBLISH, QUERY,
 * PUBACK, QUERYCON, PINGREQ), in the binary form and in the polling form. Used by the IM stand-in and by
 * the tests; written and read with the same field writer and readers as the client's frames.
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

const u16 = (name: string, v: number) => checkRange(name, v, 0xffff);
const u32 = (name: string, v: number) => checkRange(name, v, 0xffffffff);

/** The body of each server frame, field by field. */
function writeServerFields(frame: ServerFrame, w: OctetWriter): void {
  switch (frame.kind) {
    case 'CONNACK':
      w.byte(0);
      w.byte(checkRange('CONNACK status', frame.status, 255));
      if (frame.userId !== undefined) w.text(frame.userId);
      return;
    case 'DISCONNECT':
      w.byte(0);
      w.byte(checkRange('DISCONNECT status', frame.status, 255));
      return;
    case 'PUBLISH':
      w.int(u32('date', frame.date));
      w.text(frame.topic);
      w.text(frame.targetId);
      w.short(u16('message id', frame.messageId));
      w.bytes(frame.data);
      return;
    case 'PUBACK':
      w.short(u16('message id', frame.messageId));
      w.int(u32('date', frame.date));
      w.short(u16('status', frame.status));
      w.short(u16('millisecond', frame.millisecond));
      w.text(frame.messageUId);
      return;
    case 'QUERYACK':
      w.short(u16('message id', frame.messageId));
      w.int(u32('date', frame.date));
      w.short(u16('status', frame.status));
      w.bytes(frame.data ?? EMPTY);
      return;
    case 'PINGRESP':
      return;
  }
}

/** The frame as one binary WebSocket message (see `allocOctets` on sharing its buffer). */
export function encodeServerFrame(frame: ServerFrame): Uint8Array {
  return encodeFrame(headerByte(frame), (w) => writeServerFields(frame, w));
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

/** Byte values of a client frame: octets, or a list whose values may be signed (-128..255). */
function toOctets(bytes: ReadonlyBytes): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (!Array.isArray(bytes)) throw new FrameDecodeError('Malformed client frame: not a list of byte values');
  return listOctets(bytes, -128, 'client frame');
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
      const topic = needText(s, `client ${kind}`, 'topic');
      const targetId = needText(s, `client ${kind}`, 'target id');
      const messageId = needShort(s, `client ${kind}`, 'message id');
      return { kind, ...f, topic, targetId, messageId, data: octets.subarray(s.position) };
    }
    case 4:
      return { kind: 'PUBACK', ...f, messageId: needShort(s, 'client PUBACK', 'message id') };
    case 7:
      return { kind: 'QUERYCON', ...f, messageId: needShort(s, 'client QUERYCON', 'message id') };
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
