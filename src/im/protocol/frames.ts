import { type Bytes, binaryHelper, type ReadonlyBytes, VemoIMStreamUtil } from './binary';
import { FrameDecodeError } from './errors';
import {
  allocOctets,
  encodeFrame,
  listOctets,
  malformed,
  needInt,
  needShort,
  needText,
  type OctetWriter,
} from './octets';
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

// By value, for the hot paths: the type nibble (0 and 15 name none) and the QoS bits.
const TYPE_BY_NIBBLE: readonly (TypeMember | null)[] = [null, ...Type.values, null];
const QOS_BY_VALUE: readonly QosMember[] = Qos.values;

// A number is looked up by position first; anything else (a text, another enumeration's member) by `setValue`.
function typeOf(x: unknown): TypeMember | null {
  if (x instanceof Type) return x;
  const m = typeof x === 'number' ? TYPE_BY_NIBBLE[x] : undefined;
  return m && m.value === x ? m : Type.setValue(x);
}

function qosOf(x: unknown): QosMember | null {
  if (x instanceof Qos) return x;
  const m = typeof x === 'number' ? QOS_BY_VALUE[x] : undefined;
  return m && m.value === x ? m : Qos.setValue(x);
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

  /** Appends the frame's octets (header byte and body) to the stream, or to a stream over the array. */
  write(target: VemoIMStreamUtil | Bytes): VemoIMStreamUtil {
    const stream = binaryHelper.convertStream(target);
    stream.write(this.toBytes());
    return stream;
  }

  readMessage(_stream: VemoIMStreamUtil, _length: number): void {}

  /** Appends the body alone. */
  writeMessage(stream: VemoIMStreamUtil): void {
    stream.write(this.toBytes().subarray(1));
  }

  /**
   * The frame's octets, as the binary WebSocket message carries them. The bytes may share their `buffer`
   * with other frames (see `allocOctets`).
   */
  toBytes(): Uint8Array {
    return encodeFrame(this.header.encode() & 0xff, (w) => this.writeFields(w));
  }

  /** The body fields in order: the one description of what this frame writes (nothing by default). */
  protected writeFields(_w: OctetWriter): void {}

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
    if (length > 2) this.userId = needText(stream, 'CONNACK', 'user id');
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
    if (!(code >= 0 && code <= 5)) throw new FrameDecodeError(`Unsupported DISCONNECT code:${code}`);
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

  /** The frame type's name, for the errors of its reads. */
  protected get label(): string {
    return this.header.type?.name ?? this._name;
  }

  override readMessage(stream: VemoIMStreamUtil, _length: number): void {
    this.messageId = needShort(stream, this.label, 'message id');
  }

  protected override writeFields(w: OctetWriter): void {
    w.short(this.messageId);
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
    this.messageUId = needText(stream, 'PUBACK', 'message UID');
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

/** What the client's PUBLISH and QUERY share: topic, target id, message id and data. */
export class AddressedMessage extends RetryableMessage {
  static override readonly _name: string = 'AddressedMessage';
  private topic = '';
  private targetId = '';
  private data: ReadonlyBytes = EMPTY;

  /** With a header when received; with the type, topic, data and target id to send. */
  constructor(type: TypeMember, a: Header | string, data?: ReadonlyBytes, targetId?: string) {
    super(a instanceof Header ? a : type);
    if (!(a instanceof Header)) {
      this.topic = a;
      this.data = data ?? EMPTY;
      this.targetId = targetId ?? '';
    }
  }

  /** Topic, target id, message id, then data: the rest, as a view. */
  override readMessage(stream: VemoIMStreamUtil, length: number): void {
    this.topic = needText(stream, this.label, 'topic');
    this.targetId = needText(stream, this.label, 'target id');
    super.readMessage(stream, length);
    this.data = stream.read(true) as Bytes;
  }

  protected override writeFields(w: OctetWriter): void {
    w.text(this.topic);
    w.text(this.targetId);
    super.writeFields(w);
    w.bytes(this.data);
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

export class PublishMessage extends AddressedMessage {
  static override readonly _name: string = 'PublishMessage';
  private date = 0;

  /** `PublishMessage(topic, data, targetId)` to send, `PublishMessage(header)` when received. */
  constructor(header: Header);
  constructor(topic: string, data: ReadonlyBytes, targetId: string);
  constructor(a: Header | string, data?: ReadonlyBytes, targetId?: string) {
    super(Type.PUBLISH, a, data, targetId);
  }

  /** The server's form puts the date first; the client writes none. */
  override readMessage(stream: VemoIMStreamUtil, length: number): void {
    this.date = needInt(stream, 'PUBLISH', 'date');
    super.readMessage(stream, length);
  }

  getDate(): number {
    return this.date;
  }

  setDate(date: number): void {
    this.date = date;
  }
}

export class QueryMessage extends AddressedMessage {
  static override readonly _name: string = 'QueryMessage';

  /** `QueryMessage(topic, data, targetId)` to send, `QueryMessage(header)` when received. */
  constructor(header: Header);
  constructor(topic: string, data: ReadonlyBytes, targetId: string);
  constructor(a: Header | string, data?: ReadonlyBytes, targetId?: string) {
    super(Type.QUERY, a, data, targetId);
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

function frameFor(byte: number): Frame {
  const header = new Header(byte);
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
      throw new FrameDecodeError(`Unsupported frame type ${(byte >> 4) & 15}`);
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

  /** A list (the text form) is checked and turned into octets once, so both forms read the same way. */
  private readBytes(bytes: Bytes): Frame {
    let octets: Uint8Array;
    if (bytes instanceof Uint8Array) octets = bytes;
    else if (Array.isArray(bytes)) octets = listOctets(bytes, 0, 'frame');
    else throw new FrameDecodeError('Malformed frame: not a list of byte values');
    if (octets.length === 0) throw new FrameDecodeError('Malformed frame: no header byte');
    const stream = new VemoIMStreamUtil(octets);
    const frame = frameFor(stream.readByte());
    frame.read(stream, octets.length - 1);
    return frame;
  }

  private readRecord(record: PollingRecord): Frame {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new FrameDecodeError('Malformed polling frame: not a record');
    }
    const code = record.headerCode;
    const byte =
      typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN;
    if (!Number.isFinite(byte)) throw new FrameDecodeError('Malformed polling frame: no header code');
    const frame = frameFor(byte);
    frame.init(record);
    return frame;
  }
}

/**
 * Writes frames into a byte stream; the WebSocket transport takes the stream's bytes in signed form, or
 * their text (`getSignedText`).
 */
export class MessageOutputStream {
  readonly stream: VemoIMStreamUtil;
  /** A stream made here is nobody else's, so it may hold the frame's octets as they are. */
  private readonly own: boolean;

  constructor(stream?: VemoIMStreamUtil) {
    this.own = stream === undefined;
    this.stream = stream ?? new VemoIMStreamUtil([]);
  }

  writeMessage(frame: unknown): void {
    if (!(frame instanceof Message)) return;
    if (!this.own) {
      frame.write(this.stream);
      return;
    }
    const bytes = frame.toBytes();
    const held = this.stream.array;
    if (held.length === 0) this.stream.array = bytes;
    else {
      const both = allocOctets(held.length + bytes.length);
      both.set(held);
      both.set(bytes, held.length);
      this.stream.array = both;
    }
  }
}
