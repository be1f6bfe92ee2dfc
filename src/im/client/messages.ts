/*
 * Models chat messages and turns them into the form sent upstream. A base class holds an open JSON
 * body plus the envelope around it, and subclasses fix the type, object name, storage and unread
 * flags, and accessors for their body fields. A received body is handed to a class constructor,
 * while `obtain` builds a new one from separate values. For sending, the wrapper near the end
 * reads the flags, object name, body and push text at the moment of encoding, which needs the
 * schema loaded. The body object is shared with whoever supplied it, so edits on either side are
 * seen by both.
 */
import {
  type ConversationTypeMember,
  type MessageDirectionMember,
  MessageTag,
  type MessageTagMember,
  MessageType,
  type MessageTypeMember,
  type SentStatusMember,
} from '../protocol/publicEnums';
import { loadedModules } from '../protocol/schema';
import type { ModulesNamespace } from '../protocol/schemaTypes';
import { int64ToTimestamp } from '../protocol/util';
import type { ReceivedStatus } from './records';

/** A message body: an open record of named fields that travels as JSON. */
export type MessageDetail = Record<string, unknown>;

/** A body that is not a record (a text, number, list or null from the wire) is read as an empty one. */
function asDetail(detail: unknown): MessageDetail {
  // Null and arrays also have `typeof` "object", so they need tests of their own; `[1, 2]` ends up
  // as a new empty record.
  return typeof detail === 'object' && detail !== null && !Array.isArray(detail)
    ? (detail as MessageDetail)
    : {};
}

/** Writes a named field; a field named "__proto__" becomes an own field instead of changing the prototype. */
export function writeField(record: MessageDetail, field: string, value: unknown): void {
  // Ordinary assignment would call the setter inherited from `Object.prototype`: an object value
  // would replace the prototype and a text would be silently dropped.
  if (field === '__proto__') {
    // All three attributes must be given because they default to false here; without `enumerable`
    // the field would be missing from the JSON that is sent.
    Object.defineProperty(record, field, { value, writable: true, enumerable: true, configurable: true });
  } else record[field] = value;
}

/** Reads an own field only, so names such as "constructor" read nothing unless the body has them. */
export function readField(record: MessageDetail, field: string): unknown {
  // The dynamic accessors of registered types read through this, as their field names come from
  // the caller. The fixed-name getters below read the body directly.
  return Object.hasOwn(record, field) ? record[field] : undefined;
}

/**
 * The same array is returned on each call by all messages that use it, so it is frozen to keep one
 * caller from changing the tags of the others.
 */
const ORDINARY_TAGS = Object.freeze([MessageTag.ISPERSISTED, MessageTag.ISCOUNTED, MessageTag.ISDISPLAYED]);
const NOTIFICATION_TAGS = Object.freeze([MessageTag.ISPERSISTED, MessageTag.ISDISPLAYED]);
/**
 * A plain text and not an enumeration member, so comparing it with a `MessageTag` member fails.
 */
const NONE_TAGS = Object.freeze(['NONE']);

export type MessageTags = readonly (MessageTagMember | string)[];

/**
 * Field initialisers here run during `super()`, so subclasses must assign their type, object name
 * and flags after that call. Redeclaring one of these fields in a subclass could reset what the
 * base constructor stored, the body included.
 */
export class VemoIMMessage {
  protected detail: MessageDetail;
  /**
   * Stays 'unknown' for direct instances of this class and of the two general base classes below,
   * unless `setMessageType` is called.
   */
  protected messageType: MessageTypeMember | string = 'unknown';
  /**
   * Null and undefined differ in the JSON record: null is printed, undefined leaves the key out.
   */
  protected conversationType: ConversationTypeMember | null | undefined;
  protected messageDirection: MessageDirectionMember | null | undefined;
  protected messageId: string | undefined;
  /**
   * Names the kind of message on the wire; when it is undefined, `encode` sends an empty text
   * instead.
   */
  protected objectName: string | undefined;
  protected senderUserId: string | undefined;
  protected targetId: string | undefined;
  /**
   * Printed under the key `sendTime`, not under this field's name.
   */
  protected sentTime: number | undefined;
  protected receivedTime: number | undefined;
  /**
   * This status and the received status stay on the object; neither is printed by `toJSONString`
   * nor sent by `encode`.
   */
  protected sentStatus: SentStatusMember | null | undefined;
  protected receivedStatus: ReceivedStatus | undefined;
  /**
   * Persist uses bit 1 and count uses bit 2, so that `encode` can join them with OR without one
   * hiding the other.
   */
  protected persist: 0 | 1 = 1;
  protected count: 0 | 2 = 2;
  /**
   * Travels beside the body as the push text, so it never shows up in `getDetail()`.
   */
  protected pushContent = '';

  /** Keeps the given record itself (not a copy); without a record the message gets an empty one. */
  constructor(detail?: unknown) {
    this.detail = asDetail(detail);
  }

  getPushContent(): string {
    return this.pushContent;
  }

  /**
   * Hands out the live body, so a caller that changes it changes the message.
   */
  getDetail(): MessageDetail {
    return this.detail;
  }

  /**
   * Fixed per class and not derived from the flags: after `setCount(0)` an ordinary message still
   * lists ISCOUNTED.
   */
  getMessageTag(): MessageTags {
    return ORDINARY_TAGS;
  }

  getContent(): unknown {
    return this.detail.content;
  }

  getConversationType(): ConversationTypeMember | null | undefined {
    return this.conversationType;
  }

  getPersist(): 0 | 1 {
    return this.persist;
  }

  getCount(): 0 | 2 {
    return this.count;
  }

  setPersist(x: unknown): void {
    // Any other value is ignored without an error, including the text '1', and the former flag
    // stays.
    if (x === 0 || x === 1) this.persist = x;
  }

  setCount(x: unknown): void {
    // The valid values are 0 and 2 because the number is the bit itself; `setCount(1)` changes
    // nothing.
    if (x === 0 || x === 2) this.count = x;
  }

  getExtra(): unknown {
    return this.detail.extra;
  }

  getMessageDirection(): MessageDirectionMember | null | undefined {
    return this.messageDirection;
  }

  getMessageId(): string | undefined {
    return this.messageId;
  }

  getObjectName(): string | undefined {
    return this.objectName;
  }

  getReceivedStatus(): ReceivedStatus | undefined {
    return this.receivedStatus;
  }

  getReceivedTime(): number | undefined {
    return this.receivedTime;
  }

  getSenderUserId(): string | undefined {
    return this.senderUserId;
  }

  getSentStatus(): SentStatusMember | null | undefined {
    return this.sentStatus;
  }

  getTargetId(): string | undefined {
    return this.targetId;
  }

  setPushContent(text: string): void {
    this.pushContent = text;
  }

  /** Writes `value` into the named body field, or into `content` when no field is named. */
  setContent(value: unknown, field?: string): void {
    // An empty field name counts as none, so `setContent('x', '')` writes `content`.
    writeField(this.detail, field ? field : 'content', value);
  }

  setConversationType(type: ConversationTypeMember | null | undefined): void {
    this.conversationType = type;
  }

  setExtra(value: unknown): void {
    // Assigned directly because this fixed name cannot hit the prototype setter that `writeField`
    // guards against.
    this.detail.extra = value;
  }

  setMessageDirection(direction: MessageDirectionMember | null | undefined): void {
    this.messageDirection = direction;
  }

  setMessageId(id: string): void {
    this.messageId = id;
  }

  setObjectName(name: string | undefined): void {
    this.objectName = name;
  }

  setReceivedStatus(status: ReceivedStatus): void {
    this.receivedStatus = status;
  }

  setSenderUserId(id: string): void {
    this.senderUserId = id;
  }

  /** True when a status was given, false for none. */
  setSentStatus(status: SentStatusMember | null | undefined): boolean {
    // Stored before the check, so passing null or undefined clears an earlier status even though
    // the result is false.
    this.sentStatus = status;
    return status !== undefined && status !== null;
  }

  /** Milliseconds, or a 64-bit time of a decoded body. */
  setSentTime(time: unknown): void {
    // Only null and undefined clear the time; 0 still goes through the conversion. For a split
    // value such as {low: 522812539, high: 404} the result is 1735689600123.
    this.sentTime = time === undefined || time === null ? undefined : int64ToTimestamp(time);
  }

  getSentTime(): number | undefined {
    return this.sentTime;
  }

  setTargetId(id: string): void {
    this.targetId = id;
  }

  /**
   * Takes plain milliseconds as they are, without the 64-bit conversion that `setSentTime`
   * applies.
   */
  setReceivedTime(time: number): void {
    this.receivedTime = time;
  }

  /** The MessageRecord: unset fields are left out, members print as their names. */
  toJSONString(): string {
    // Keys come out in the order written here, and several differ from the field names, so
    // renaming or moving one changes the record for its readers. A body that JSON cannot express,
    // such as one with a cycle or a BigInt, makes this throw.
    return JSON.stringify({
      receivedTime: this.receivedTime,
      messageType: this.messageType,
      details: this.detail,
      conversationType: this.conversationType,
      direction: this.messageDirection,
      messageId: this.messageId,
      objectName: this.objectName,
      senderUserId: this.senderUserId,
      sendTime: this.sentTime,
      targetId: this.targetId,
    });
  }

  getMessageType(): MessageTypeMember | string {
    return this.messageType;
  }

  /**
   * Changes the label only; object name, flags and tags stay those of the class.
   */
  setMessageType(type: MessageTypeMember | string): void {
    this.messageType = type;
  }
}

/** Base of the notifications: stored, not counted as unread. */
export class NotificationMessage extends VemoIMMessage {
  constructor(detail?: unknown) {
    super(detail);
    // Only count is cleared. Persist keeps the base value of 1, so notifications encode with
    // session id 1.
    this.count = 0;
  }

  override getMessageTag(): MessageTags {
    return NOTIFICATION_TAGS;
  }
}

/** Neither stored nor counted. */
export class StatusMessage extends VemoIMMessage {
  /**
   * Type and object name are left at the base defaults, so a direct instance goes out with an
   * empty class name.
   */
  constructor(detail?: unknown) {
    super(detail);
    this.count = 0;
    this.persist = 0;
  }

  override getMessageTag(): MessageTags {
    return NONE_TAGS;
  }
}

/**
 * Keeps the default flags and therefore encodes with session id 1 | 2 = 3.
 */
export class TextMessage extends VemoIMMessage {
  constructor(detail?: unknown) {
    super(detail);
    this.messageType = MessageType.TextMessage;
    this.objectName = 'VC:TxtMsg';
  }

  /**
   * Puts an empty `extra` in the body, as the other `obtain` methods do. A message made with the
   * constructor has that field only if the given body has it.
   */
  static obtain(text: unknown): TextMessage {
    return new TextMessage({ content: text, extra: '' });
  }
}

export class ImageMessage extends VemoIMMessage {
  constructor(detail?: unknown) {
    super(detail);
    this.messageType = MessageType.ImageMessage;
    this.objectName = 'VC:ImgMsg';
  }

  setImageUri(uri: unknown): void {
    // Named setters go through `setContent`, so they write into the shared body and not into a
    // field of the message.
    this.setContent(uri, 'imageUri');
  }

  getImageUri(): unknown {
    return this.detail.imageUri;
  }

  static obtain(content: unknown, imageUri: unknown): ImageMessage {
    return new ImageMessage({ content, imageUri, extra: '' });
  }
}

export class RichContentMessage extends VemoIMMessage {
  constructor(detail?: unknown) {
    super(detail);
    this.messageType = MessageType.RichContentMessage;
    this.objectName = 'VC:ImgTextMsg';
  }

  setTitle(title: unknown): void {
    this.setContent(title, 'title');
  }

  getTitle(): unknown {
    return this.detail.title;
  }

  setImageUri(uri: unknown): void {
    this.setContent(uri, 'imageUri');
  }

  getImageUri(): unknown {
    return this.detail.imageUri;
  }

  static obtain(title: unknown, content: unknown, imageUri: unknown): RichContentMessage {
    return new RichContentMessage({ title, content, imageUri, extra: '' });
  }
}

export class VoiceMessage extends VemoIMMessage {
  constructor(detail?: unknown) {
    super(detail);
    this.messageType = MessageType.VoiceMessage;
    this.objectName = 'VC:VcMsg';
  }

  setDuration(duration: unknown): void {
    this.setContent(duration, 'duration');
  }

  getDuration(): unknown {
    return this.detail.duration;
  }

  /**
   * The duration is stored as given, with no check of type or unit.
   */
  static obtain(content: unknown, duration: unknown): VoiceMessage {
    return new VoiceMessage({ content, duration, extra: '' });
  }
}

export class LocationMessage extends VemoIMMessage {
  constructor(detail?: unknown) {
    super(detail);
    this.messageType = MessageType.LocationMessage;
    this.objectName = 'VC:LBSMsg';
  }

  setLatitude(latitude: unknown): void {
    this.setContent(latitude, 'latitude');
  }

  getLatitude(): unknown {
    return this.detail.latitude;
  }

  setLongitude(longitude: unknown): void {
    this.setContent(longitude, 'longitude');
  }

  getLongitude(): unknown {
    return this.detail.longitude;
  }

  setPoi(poi: unknown): void {
    this.setContent(poi, 'poi');
  }

  getPoi(): unknown {
    return this.detail.poi;
  }

  /**
   * Latitude comes before longitude. All parameters are `unknown`, so the compiler does not notice
   * swapped values.
   */
  static obtain(content: unknown, latitude: unknown, longitude: unknown, poi: unknown): LocationMessage {
    return new LocationMessage({ content, latitude, longitude, poi, extra: '' });
  }
}

/**
 * Extends the general base and not `StatusMessage`, so an `instanceof StatusMessage` test is false
 * although flags and tags are the same. That is why both flags are cleared here as well.
 */
export class CommandMessage extends VemoIMMessage {
  constructor(detail?: unknown) {
    super(detail);
    this.messageType = MessageType.CommandMessage;
    this.objectName = 'VC:CmdMsg';
    this.count = 0;
    this.persist = 0;
  }

  override getMessageTag(): MessageTags {
    return NONE_TAGS;
  }

  getData(): unknown {
    return this.detail.data;
  }

  setData(data: unknown): void {
    this.setContent(data, 'data');
  }

  getName(): unknown {
    return this.detail.name;
  }

  setName(name: unknown): void {
    this.setContent(name, 'name');
  }

  static obtain(name: unknown, data: unknown): CommandMessage {
    return new CommandMessage({ name, data, extra: '' });
  }
}

/**
 * Takes no body and is missing from `builtInMessageClasses`, so a lookup by its object name gives
 * no class. The flags stay at the base defaults.
 */
export class HandshakeMessage extends VemoIMMessage {
  constructor() {
    super();
    this.messageType = MessageType.HandshakeMessage;
    this.objectName = 'VC:HsMsg';
  }
}

/**
 * Built like the handshake message: an empty body, the default flags and no entry in the class
 * table.
 */
export class SuspendMessage extends VemoIMMessage {
  constructor() {
    super();
    this.messageType = MessageType.SuspendMessage;
    this.objectName = 'VC:SpMsg';
  }
}

/** Any object name without a class: keeps the body and the received name. */
export class UnknownMessage extends VemoIMMessage {
  constructor(detail?: unknown, objectName?: string) {
    super(detail);
    this.messageType = MessageType.UnknownMessage;
    // May be undefined; the JSON record then has no `objectName` key and `encode` writes an empty
    // class name.
    this.objectName = objectName;
  }
}

export class DiscussionNotificationMessage extends NotificationMessage {
  /**
   * Kept on the object and not in the body, so it is neither printed nor sent, and a message built
   * again from the same body starts at false.
   */
  private hasReceived = false;

  constructor(detail?: unknown) {
    super(detail);
    this.messageType = MessageType.DiscussionNotificationMessage;
    this.objectName = 'VC:DizNtf';
  }

  getExtension(): unknown {
    return this.detail.extension;
  }

  getOperator(): unknown {
    return this.detail.operator;
  }

  /** The body's `type` field, not the message type. */
  getType(): unknown {
    return this.detail.type;
  }

  isHasReceived(): boolean {
    return this.hasReceived;
  }

  setExtension(extension: unknown): void {
    this.setContent(extension, 'extension');
  }

  setHasReceived(flag: unknown): void {
    // Converts by truthiness, so 1 gives true, and so does any non-empty text, even 'false'.
    this.hasReceived = !!flag;
  }

  setOperator(operator: unknown): void {
    this.setContent(operator, 'operator');
  }

  setType(type: unknown): void {
    this.setContent(type, 'type');
  }
}

export class InformationNotificationMessage extends NotificationMessage {
  constructor(detail?: unknown) {
    super(detail);
    this.messageType = MessageType.InformationNotificationMessage;
    this.objectName = 'VC:InfoNtf';
  }

  static obtain(content: unknown): InformationNotificationMessage {
    return new InformationNotificationMessage({ content, extra: '' });
  }
}

/**
 * The constants are plain texts offered to callers; `setOperation` and `obtain` accept any value
 * and compare it with none of them.
 */
export class ContactNotificationMessage extends NotificationMessage {
  static readonly CONTACT_OPERATION_REQUEST = 'ContactOperationRequest';
  static readonly CONTACT_OPERATION_ACCEPT_RESPONSE = 'ContactOperationAcceptResponse';
  static readonly CONTACT_OPERATION_REJECT_RESPONSE = 'ContactOperationRejectResponse';

  constructor(detail?: unknown) {
    super(detail);
    this.messageType = MessageType.ContactNotificationMessage;
    this.objectName = 'VC:ContactNtf';
  }

  getOperation(): unknown {
    return this.detail.operation;
  }

  setOperation(operation: unknown): void {
    this.setContent(operation, 'operation');
  }

  setMessage(message: unknown): void {
    this.setContent(message, 'message');
  }

  getMessage(): unknown {
    return this.detail.message;
  }

  getSourceUserId(): unknown {
    return this.detail.sourceUserId;
  }

  setSourceUserId(id: unknown): void {
    this.setContent(id, 'sourceUserId');
  }

  getTargetUserId(): unknown {
    return this.detail.targetUserId;
  }

  setTargetUserId(id: unknown): void {
    this.setContent(id, 'targetUserId');
  }

  /**
   * The source user comes before the target user, and since both are `unknown` a mix-up compiles
   * without complaint.
   */
  static obtain(
    operation: unknown,
    sourceUserId: unknown,
    targetUserId: unknown,
    message: unknown,
  ): ContactNotificationMessage {
    return new ContactNotificationMessage({ operation, sourceUserId, targetUserId, message, extra: '' });
  }
}

export class ProfileNotificationMessage extends NotificationMessage {
  constructor(detail?: unknown) {
    super(detail);
    this.messageType = MessageType.ProfileNotificationMessage;
    this.objectName = 'VC:ProfileNtf';
  }

  getOperation(): unknown {
    return this.detail.operation;
  }

  setOperation(operation: unknown): void {
    this.setContent(operation, 'operation');
  }

  getData(): unknown {
    return this.detail.data;
  }

  setData(data: unknown): void {
    this.setContent(data, 'data');
  }

  static obtain(operation: unknown, data: unknown): ProfileNotificationMessage {
    return new ProfileNotificationMessage({ operation, data, extra: '' });
  }
}

/**
 * Has the same `name` and `data` fields as `CommandMessage` but inherits the notification flags:
 * it is stored and encodes with session id 1, where the other gives 0.
 */
export class CommandNotificationMessage extends NotificationMessage {
  constructor(detail?: unknown) {
    super(detail);
    this.messageType = MessageType.CommandNotificationMessage;
    this.objectName = 'VC:CmdNtf';
  }

  getData(): unknown {
    return this.detail.data;
  }

  setData(data: unknown): void {
    this.setContent(data, 'data');
  }

  getName(): unknown {
    return this.detail.name;
  }

  setName(name: unknown): void {
    this.setContent(name, 'name');
  }

  static obtain(name: unknown, data: unknown): CommandNotificationMessage {
    return new CommandNotificationMessage({ name, data, extra: '' });
  }
}

/** A class that builds a message from a decoded body. */
export type MessageClass = new (detail?: unknown) => VemoIMMessage;

/** The built-in classes that object names map to, by class name. */
export const builtInMessageClasses: Readonly<Record<string, MessageClass | undefined>> = Object.freeze(
  Object.assign(Object.create(null), {
    TextMessage,
    ImageMessage,
    VoiceMessage,
    RichContentMessage,
    LocationMessage,
    CommandMessage,
    InformationNotificationMessage,
    ContactNotificationMessage,
    ProfileNotificationMessage,
    CommandNotificationMessage,
    DiscussionNotificationMessage,
  }),
);

/** The sending wrapper: encodes a message into the upstream body. */
export class MessageContent {
  /**
   * Holds the message itself and no snapshot, so changes made after wrapping still reach the
   * encoded bytes.
   */
  private readonly message: VemoIMMessage;

  constructor(message: unknown) {
    // An `instanceof` test, so an object that merely has the same methods is refused. Classes made
    // by `registerMessageType` extend the base and pass.
    if (!(message instanceof VemoIMMessage)) throw new Error('wrong parameter');
    this.message = message;
  }

  getMessage(): VemoIMMessage {
    return this.message;
  }

  /** The `UpStreamMessage` bytes as signed values (-128..127), the form the transports send. */
  encode(modules: ModulesNamespace | null = loadedModules()): number[] {
    // The default is looked up on each call, so a wrapper made before the schema arrived works
    // once it is there. An explicit null does not trigger the default and ends here.
    if (!modules) throw new Error('MessageContent.encode: the body schema is not loaded');
    const m = this.message;
    const up = new modules.UpStreamMessage();
    // Joins the two flag bits: 1 | 2 = 3 for stored and counted, 1 | 0 = 1 for stored only, 0 for
    // neither.
    up.setSessionId(m.getPersist() | m.getCount());
    up.setClassname(m.getObjectName() ?? '');
    // Only the body becomes the content; ids, times and direction stay behind. Fields holding
    // undefined are dropped by the JSON step.
    up.setContent(JSON.stringify(m.getDetail()));
    up.setPushText(m.getPushContent());
    // Reads each byte as signed, so 228 becomes -28 and values up to 127 stay as they are.
    // `Array.from` then gives a plain array of numbers, as the return type asks.
    return Array.from(new Int8Array(up.toArrayBuffer()));
  }
}

/** The send hook: its `process` runs on a message just before it is encoded. */
export class MessageHandler {
  readonly process: (message: VemoIMMessage) => unknown;

  constructor(process: unknown) {
    // Refuses a wrong hook when it is created, not later in the middle of a send. Only callability
    // is tested; the parameter and result types in the cast below are taken on trust.
    if (typeof process !== 'function') throw new Error('MessageHandler:arguments type is error');
    this.process = process as (message: VemoIMMessage) => unknown;
  }
}
