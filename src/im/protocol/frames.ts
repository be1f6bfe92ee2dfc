import {
  type Bytes,
  binaryHelper,
  type ReadonlyBytes,
  textOf,
  utfLength,
  VemoIMStreamUtil,
  writeCountedUTF,
} from './binary';
import { FrameDecodeError } from './errors';
import {
  ConnectionState,
  type ConnectionStateMember,
  DisconnectionStatus,
  type DisconnectionStatusMember,
  Qos,
  type QosMember,
  Type,
  type TypeMember,
} from './tables';

/*
 * The frame format: one header byte (type, dup, QoS, retain as in MQTT 3.1), then a body laid out by the
 * frame type. There is no remaining-length field: one transport message is one frame.
 */

const EMPTY = new Uint8Array(0);

function malformed(frame: string, what: string): never {
  throw new FrameDecodeError(`Malformed ${frame} frame: ${what}`);
}

function left(s: VemoIMStreamUtil): number {
  return s.end - s.position;
}

function needShort(s: VemoIMStreamUtil, frame: string, field: string): number {
  if (left(s) < 2) malformed(frame, `body ends before the ${field}`);
  const a = s.array;
  const p = s.position;
  s.position = p + 2;
  return a[p] * 256 + a[p + 1];
}

function needInt(s: VemoIMStreamUtil, frame: string, field: string): number {
  if (left(s) < 4) malformed(frame, `body ends before the ${field}`);
  return s.readInt();
}

function needString(s: VemoIMStreamUtil, frame: string, field: string): string {
  if (left(s) < 2) malformed(frame, `body ends before the ${field}`);
  const count = s.array[s.position] * 256 + s.array[s.position + 1];
  if (left(s) - 2 < count) malformed(frame, `${field} runs past the end`);
  return s.readUTF() as string;
}

function writeShort(s: VemoIMStreamUtil, value: number): void {
  const v = Number(value) || 0;
  s.write((v >> 8) & 0xff);
  s.write(v & 0xff);
}

/** The client's PUBLISH or QUERY as octets: topic, target id, message id, data. */
function addressedBytes(
  header: number,
  topic: unknown,
  targetId: unknown,
  messageId: number,
  data: ReadonlyBytes,
): Uint8Array {
  const t = textOf(topic);
  const g = textOf(targetId);
  const tl = utfLength(t);
  const gl = utfLength(g);
  const buf = new Uint8Array(7 + tl + gl + data.length);
  buf[0] = header & 0xff;
  let p = writeCountedUTF(buf, 1, t, tl);
  p = writeCountedUTF(buf, p, g, gl);
  const id = Number(messageId) || 0;
  buf[p++] = (id >> 8) & 0xff;
  buf[p++] = id & 0xff;
  buf.set(data, p);
  return buf;
}

// By value, for the hot paths: the type nibble (0 and 15 name none) and the QoS bits.
const TYPE_BY_NIBBLE: readonly (TypeMember | null)[] = [null, ...Type.values, null];
const QOS_BY_VALUE: readonly QosMember[] = Qos.values;

function typeOf(x: unknown): TypeMember | null {
  return x instanceof Type ? x : Type.setValue(x);
}

function qosOf(x: unknown): QosMember | null {
  return x instanceof Qos ? x : Qos.setValue(x);
}

export class Header {
  type: TypeMember | null;
  retain: boolean;
  qos: QosMember | null;
  dup: boolean;

  /** `Header(byte)` decodes a header byte given signed or unsigned; the other form builds one. */
  constructor(byte: number);
  constructor(type: TypeMember | number, retain: boolean, qos: QosMember | number | null, dup: boolean);
  constructor(a: TypeMember | number, retain?: boolean, qos?: QosMember | number | null, dup?: boolean) {
    if (retain === undefined && typeof a === 'number') {
      this.type = TYPE_BY_NIBBLE[(a >> 4) & 15];
      this.qos = QOS_BY_VALUE[(a & 6) >> 1];
      this.dup = (a & 8) !== 0;
      this.retain = (a & 1) !== 0;
    } else {
      this.type = typeOf(a);
      this.retain = !!retain;
      this.qos = qosOf(qos);
      this.dup = !!dup;
    }
  }

  getType(): TypeMember | null {
    return this.type;
  }

  encode(): number {
    let b = (this.type ? this.type.value : 0) << 4;
    if (this.retain) b |= 1;
    b |= (this.qos ? this.qos.value : 0) << 1;
    if (this.dup) b |= 8;
    return b;
  }
}

/** Record keys of a polling frame that fill a frame through its setter of the same name. */
const POLLING_KEYS = new Set([
  'messageId',
  'status',
  'userId',
  'topic',
  'targetId',
  'data',
  'date',
  'timestamp',
  'messageUId',
  'qos',
  'dup',
  'retained',
]);

export type PollingRecord = Record<string, unknown>;

export class Message {
  static readonly _name: string = 'Message';
  protected header: Header;

  /** A received frame gets its `Header`; a frame to send gets its `Type` (no flags, QoS 0). */
  constructor(header: Header | TypeMember | number) {
    this.header = header instanceof Header ? header : new Header(header, false, Qos.AT_MOST_ONCE, false);
  }

  /** The class tag by which the dispatcher and the polling transport tell frames apart. */
  get _name(): string {
    return (this.constructor as typeof Message)._name;
  }

  read(stream: VemoIMStreamUtil, length: number): void {
    this.readMessage(stream, length);
  }

  write(target: VemoIMStreamUtil | Bytes): VemoIMStreamUtil {
    const stream = binaryHelper.convertStream(target);
    stream.write(this.header.encode());
    this.writeMessage(stream);
    return stream;
  }

  readMessage(_stream: VemoIMStreamUtil, _length: number): void {}

  writeMessage(_stream: VemoIMStreamUtil): void {}

  /**
   * The frame's octets written straight into a Uint8Array: the same octets as `write` into a stream gives
   * (in signed form), without the list of numbers in between. For the binary WebSocket send.
   */
  toBytes(): Uint8Array {
    const buf = new Uint8Array(1 + this.bodySize());
    buf[0] = this.header.encode() & 0xff;
    this.writeBody(buf, 1);
    return buf;
  }

  /** Body bytes `toBytes` writes; kept in step with `writeMessage`. */
  protected bodySize(): number {
    return 0;
  }

  protected writeBody(_buf: Uint8Array, pos: number): number {
    return pos;
  }

  getHeaderFlag(): number {
    return this.header.encode() & 0xff;
  }

  getType(): TypeMember | null {
    return this.header.type;
  }

  getQos(): QosMember | null {
    return this.header.qos;
  }

  /** A value that names no member leaves the frame without QoS (written as 0). */
  setQos(qos: QosMember | number | null): void {
    this.header.qos = qosOf(qos);
  }

  isDup(): boolean {
    return this.header.dup;
  }

  setDup(dup: boolean): void {
    this.header.dup = !!dup;
  }

  isRetained(): boolean {
    return this.header.retain;
  }

  setRetained(retain: boolean): void {
    this.header.retain = !!retain;
  }

  /** Fills the frame from a polling record: each known key through its setter, other keys ignored. */
  init(record: PollingRecord): this {
    const self = this as unknown as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (!POLLING_KEYS.has(key)) continue;
      const setter = self[`set${key.charAt(0).toUpperCase()}${key.slice(1)}`];
      if (typeof setter === 'function') setter.call(this, record[key]);
    }
    return this;
  }
}

export class ConnectMessage extends Message {
  static override readonly _name: string = 'ConnectMessage';
  constructor(header: Header = new Header(Type.CONNECT, false, Qos.AT_MOST_ONCE, false)) {
    super(header);
  }
}

export class ConnAckMessage extends Message {
  static override readonly _name: string = 'ConnAckMessage';
  private status: ConnectionStateMember | null = null;
  private userId: string | undefined;

  constructor(header: Header = new Header(Type.CONNACK, false, Qos.AT_MOST_ONCE, false)) {
    super(header);
  }

  override readMessage(stream: VemoIMStreamUtil, length: number): void {
    stream.readByte();
    const code = stream.readByte();
    if (!(code >= 0 && code <= 11)) throw new FrameDecodeError(`Unsupported CONNACK code:${code}`);
    this.status = ConnectionState.values[code];
    if (length > 2) this.userId = needString(stream, 'CONNACK', 'user id');
  }

  getStatus(): ConnectionStateMember | null {
    return this.status;
  }

  setStatus(status: ConnectionStateMember | number | null): void {
    this.status = ConnectionState.setValue(status);
  }

  getUserId(): string | undefined {
    return this.userId;
  }

  setUserId(userId: string): void {
    this.userId = userId;
  }
}

export class DisconnectMessage extends Message {
  static override readonly _name: string = 'DisconnectMessage';
  private status: DisconnectionStatusMember | null = null;

  constructor(header: Header = new Header(Type.DISCONNECT, false, Qos.AT_MOST_ONCE, false)) {
    super(header);
  }

  override readMessage(stream: VemoIMStreamUtil, _length: number): void {
    stream.readByte();
    const code = stream.readByte();
    // The same words as for CONNACK: receivers already match on them.
    if (!(code >= 0 && code <= 5)) throw new FrameDecodeError(`Unsupported CONNACK code:${code}`);
    this.status = DisconnectionStatus.values[code];
  }

  getStatus(): DisconnectionStatusMember | null {
    return this.status;
  }

  setStatus(status: DisconnectionStatusMember | number | null): void {
    this.status = DisconnectionStatus.setValue(status);
  }
}

export class PingReqMessage extends Message {
  static override readonly _name: string = 'PingReqMessage';
  constructor(header: Header = new Header(Type.PINGREQ, false, Qos.AT_MOST_ONCE, false)) {
    super(header);
  }
}

export class PingRespMessage extends Message {
  static override readonly _name: string = 'PingRespMessage';
  constructor(header: Header = new Header(Type.PINGRESP, false, Qos.AT_MOST_ONCE, false)) {
    super(header);
  }
}

export class RetryableMessage extends Message {
  static override readonly _name: string = 'RetryableMessage';
  protected messageId = 0;

  override readMessage(stream: VemoIMStreamUtil, _length: number): void {
    this.messageId = needShort(stream, this.header.type?.name ?? this._name, 'message id');
  }

  override writeMessage(stream: VemoIMStreamUtil): void {
    writeShort(stream, this.messageId);
  }

  protected override bodySize(): number {
    return 2;
  }

  protected override writeBody(buf: Uint8Array, pos: number): number {
    const v = Number(this.messageId) || 0;
    buf[pos] = (v >> 8) & 0xff;
    buf[pos + 1] = v & 0xff;
    return pos + 2;
  }

  setMessageId(messageId: number): void {
    this.messageId = messageId;
  }

  getMessageId(): number {
    return this.messageId;
  }
}

export class PubAckMessage extends RetryableMessage {
  static override readonly _name: string = 'PubAckMessage';
  private status = 0;
  private date = 0;
  private millisecond = 0;
  private timestamp = 0;
  private messageUId: string | undefined;

  /** `PubAckMessage(messageId)` to send, `PubAckMessage(header)` when received. */
  constructor(arg: Header | number = 0) {
    super(arg instanceof Header ? arg : Type.PUBACK);
    if (!(arg instanceof Header)) this.messageId = arg;
  }

  /**
   * A body shorter than id, date, status, millisecond and the UID count, or whose UID runs past the end, is
   * malformed: reading it with end-of-data values would hand the sender a made-up acknowledgement.
   */
  override readMessage(stream: VemoIMStreamUtil, length: number): void {
    super.readMessage(stream, length);
    this.date = needInt(stream, 'PUBACK', 'date');
    this.status = needShort(stream, 'PUBACK', 'status');
    this.millisecond = needShort(stream, 'PUBACK', 'millisecond');
    this.timestamp = this.date * 1000 + this.millisecond;
    this.messageUId = needString(stream, 'PUBACK', 'message UID');
  }

  getStatus(): number {
    return this.status;
  }

  setStatus(status: number): void {
    this.status = status;
  }

  getDate(): number {
    return this.date;
  }

  /** date × 1000 + millisecond. */
  getTimestamp(): number {
    return this.timestamp;
  }

  setTimestamp(timestamp: number): void {
    this.timestamp = timestamp;
  }

  getMessageUId(): string | undefined {
    return this.messageUId;
  }

  setMessageUId(messageUId: string): void {
    this.messageUId = messageUId;
  }
}

export class PublishMessage extends RetryableMessage {
  static override readonly _name: string = 'PublishMessage';
  private topic = '';
  private targetId = '';
  private date = 0;
  private data: ReadonlyBytes = EMPTY;

  /** `PublishMessage(topic, data, targetId)` to send, `PublishMessage(header)` when received. */
  constructor(header: Header);
  constructor(topic: string, data: ReadonlyBytes, targetId: string);
  constructor(a: Header | string, data?: ReadonlyBytes, targetId?: string) {
    super(a instanceof Header ? a : Type.PUBLISH);
    if (!(a instanceof Header)) {
      this.topic = a;
      this.data = data ?? EMPTY;
      this.targetId = targetId ?? '';
    }
  }

  /** The server's form: date, topic, target id, message id, data (the rest, as a view). */
  override readMessage(stream: VemoIMStreamUtil, length: number): void {
    this.date = needInt(stream, 'PUBLISH', 'date');
    this.topic = needString(stream, 'PUBLISH', 'topic');
    this.targetId = needString(stream, 'PUBLISH', 'target id');
    super.readMessage(stream, length);
    this.data = stream.read(true) as Bytes;
  }

  /** The client's form: topic, target id, message id, data. */
  override writeMessage(stream: VemoIMStreamUtil): void {
    stream.writeUTF(this.topic);
    stream.writeUTF(this.targetId);
    super.writeMessage(stream);
    stream.write(this.data);
  }

  override toBytes(): Uint8Array {
    return addressedBytes(this.header.encode(), this.topic, this.targetId, this.messageId, this.data);
  }

  getTopic(): string {
    return this.topic;
  }

  setTopic(topic: string): void {
    this.topic = topic;
  }

  getTargetId(): string {
    return this.targetId;
  }

  setTargetId(targetId: string): void {
    this.targetId = targetId;
  }

  getData(): ReadonlyBytes {
    return this.data;
  }

  setData(data: ReadonlyBytes): void {
    this.data = data;
  }

  getDate(): number {
    return this.date;
  }

  setDate(date: number): void {
    this.date = date;
  }
}

export class QueryMessage extends RetryableMessage {
  static override readonly _name: string = 'QueryMessage';
  private topic = '';
  private targetId = '';
  private data: ReadonlyBytes = EMPTY;

  /** `QueryMessage(topic, data, targetId)` to send, `QueryMessage(header)` when received. */
  constructor(header: Header);
  constructor(topic: string, data: ReadonlyBytes, targetId: string);
  constructor(a: Header | string, data?: ReadonlyBytes, targetId?: string) {
    super(a instanceof Header ? a : Type.QUERY);
    if (!(a instanceof Header)) {
      this.topic = a;
      this.data = data ?? EMPTY;
      this.targetId = targetId ?? '';
    }
  }

  override readMessage(stream: VemoIMStreamUtil, length: number): void {
    this.topic = needString(stream, 'QUERY', 'topic');
    this.targetId = needString(stream, 'QUERY', 'target id');
    super.readMessage(stream, length);
    this.data = stream.read(true) as Bytes;
  }

  override writeMessage(stream: VemoIMStreamUtil): void {
    stream.writeUTF(this.topic);
    stream.writeUTF(this.targetId);
    super.writeMessage(stream);
    stream.write(this.data);
  }

  override toBytes(): Uint8Array {
    return addressedBytes(this.header.encode(), this.topic, this.targetId, this.messageId, this.data);
  }

  getTopic(): string {
    return this.topic;
  }

  setTopic(topic: string): void {
    this.topic = topic;
  }

  getTargetId(): string {
    return this.targetId;
  }

  setTargetId(targetId: string): void {
    this.targetId = targetId;
  }

  getData(): ReadonlyBytes {
    return this.data;
  }

  setData(data: ReadonlyBytes): void {
    this.data = data;
  }
}

export class QueryAckMessage extends RetryableMessage {
  static override readonly _name: string = 'QueryAckMessage';
  private date = 0;
  private status = 0;
  private data: ReadonlyBytes = EMPTY;

  constructor(header: Header = new Header(Type.QUERYACK, false, Qos.AT_MOST_ONCE, false)) {
    super(header);
  }

  /** Message id, date and status are always there (8 bytes); data is the rest, possibly empty. */
  override readMessage(stream: VemoIMStreamUtil, length: number): void {
    if (length < 8) malformed('QUERYACK', `body of ${length} bytes is shorter than its 8 fixed bytes`);
    super.readMessage(stream, length);
    this.date = stream.readInt();
    this.status = needShort(stream, 'QUERYACK', 'status');
    this.data = stream.read(true) as Bytes;
  }

  getStatus(): number {
    return this.status;
  }

  setStatus(status: number): void {
    this.status = status;
  }

  getDate(): number {
    return this.date;
  }

  setDate(date: number): void {
    this.date = date;
  }

  getData(): ReadonlyBytes {
    return this.data;
  }

  setData(data: ReadonlyBytes): void {
    this.data = data;
  }
}

export class QueryConMessage extends RetryableMessage {
  static override readonly _name: string = 'QueryConMessage';

  /** `QueryConMessage(messageId)` to send, `QueryConMessage(header)` when received. */
  constructor(arg: Header | number = 0) {
    super(arg instanceof Header ? arg : Type.QUERYCON);
    if (!(arg instanceof Header)) this.messageId = arg;
  }
}

/** Every frame class the reader can produce. */
export type Frame =
  | ConnectMessage
  | ConnAckMessage
  | PublishMessage
  | PubAckMessage
  | QueryMessage
  | QueryAckMessage
  | QueryConMessage
  | PingReqMessage
  | PingRespMessage
  | DisconnectMessage;

function frameFor(header: Header): Frame {
  switch (header.type?.value) {
    case 1:
      return new ConnectMessage(header);
    case 2:
      return new ConnAckMessage(header);
    case 3:
      return new PublishMessage(header);
    case 4:
      return new PubAckMessage(header);
    case 5:
      return new QueryMessage(header);
    case 6:
      return new QueryAckMessage(header);
    case 7:
      return new QueryConMessage(header);
    case 8:
    case 10:
    case 12:
      return new PingReqMessage(header);
    case 9:
    case 11:
    case 13:
      return new PingRespMessage(header);
    case 14:
      return new DisconnectMessage(header);
    default:
      throw new FrameDecodeError('No support for deserializing ' + null + ' messages');
  }
}

function checkByteValues(bytes: readonly number[]): void {
  for (let i = 0; i < bytes.length; i++) {
    const v = bytes[i];
    if (!(v >= 0 && v <= 255 && v === Math.floor(v))) {
      throw new FrameDecodeError(`Malformed frame: byte ${i} is ${v}, not a value 0..255`);
    }
  }
}

/** Reads one received frame: its bytes (values 0..255), or one decoded polling record with the mark. */
export class MessageInputStream {
  private readonly source: ReadonlyBytes | PollingRecord;
  private readonly polling: boolean;

  constructor(bytes: ReadonlyBytes);
  constructor(record: PollingRecord, polling: true);
  constructor(source: ReadonlyBytes | PollingRecord, polling?: boolean) {
    this.source = source;
    this.polling = polling === true;
  }

  readMessage(): Frame {
    return this.polling
      ? this.readRecord(this.source as PollingRecord)
      : this.readBytes(this.source as Bytes);
  }

  private readBytes(bytes: Bytes): Frame {
    if (bytes instanceof Uint8Array) {
      // already values 0..255
    } else if (Array.isArray(bytes)) checkByteValues(bytes);
    else throw new FrameDecodeError('Malformed frame: not a list of byte values');
    const stream = new VemoIMStreamUtil(bytes);
    const frame = frameFor(new Header(stream.readByte()));
    frame.read(stream, bytes.length - 1);
    return frame;
  }

  private readRecord(record: PollingRecord): Frame {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new FrameDecodeError('Malformed polling frame: not a record');
    }
    const code = record.headerCode;
    const byte =
      typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN;
    const frame = frameFor(new Header(Number.isFinite(byte) ? byte : 0));
    frame.init(record);
    return frame;
  }
}

/** Writes frames into a byte stream; the WebSocket transport takes the stream's bytes in signed form. */
export class MessageOutputStream {
  constructor(readonly stream: VemoIMStreamUtil = new VemoIMStreamUtil([])) {}

  writeMessage(frame: unknown): void {
    if (frame instanceof Message) frame.write(this.stream);
  }
}
