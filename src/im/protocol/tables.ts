import { VemoIMEnum } from './enum';

/** The two-bit QoS field of the frame header. */
export const Qos = VemoIMEnum({ AT_MOST_ONCE: 0, AT_LEAST_ONCE: 1, EXACTLY_ONCE: 2, DEFAULT: 3 });

/** The frame type in the header's high four bits; the nibbles 0 and 15 are no member. */
export const Type = VemoIMEnum({
  CONNECT: 1,
  CONNACK: 2,
  PUBLISH: 3,
  PUBACK: 4,
  QUERY: 5,
  QUERYACK: 6,
  QUERYCON: 7,
  SUBSCRIBE: 8,
  SUBACK: 9,
  UNSUBSCRIBE: 10,
  UNSUBACK: 11,
  PINGREQ: 12,
  PINGRESP: 13,
  DISCONNECT: 14,
});

/** The reason byte of a DISCONNECT frame; reported to the status listener as the ConnectionStatus value + 2. */
export const DisconnectionStatus = VemoIMEnum({
  RECONNECT: 0,
  OTHER_DEVICE_LOGIN: 1,
  CLOSURE: 2,
  UNKNOWN_ERROR: 3,
  LOGOUT: 4,
  BLOCK: 5,
});

/** The status byte of a CONNACK frame. */
export const ConnectionState = VemoIMEnum({
  ACCEPTED: 0,
  UNACCEPTABLE_PROTOCOL_VERSION: 1,
  IDENTIFIER_REJECTED: 2,
  SERVER_UNAVAILABLE: 3,
  TOKEN_INCORRECT: 4,
  NOT_AUTHORIZED: 5,
  REDIRECT: 6,
  PACKAGE_ERROR: 7,
  APP_BLOCK_OR_DELETE: 8,
  BLOCK: 9,
  TOKEN_EXPIRE: 10,
  DEVICE_ERROR: 11,
});

/** Index 10 of `_topic`: the publish topic by ConversationType value (SYSTEM, 5, has none). */
export const publishTopics: readonly string[] = Object.freeze([
  'chatMsg',
  'pcMsgP',
  'pdMsgP',
  'pgMsgP',
  'ppMsgP',
]);

export type TopicEntry = string | readonly string[];

/**
 * The client interface names a server operation by its index here, so the order is part of the interface.
 * Entries 2, 3, 15, 16 and 18 are sent by nothing and only keep the later indexes in place.
 */
export const _topic: readonly TopicEntry[] = Object.freeze([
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
  publishTopics,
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

/** Index of the publish-topic list in `_topic`. */
export const PUBLISH_TOPICS_INDEX = 10;

/** Topics that travel by name (not in `_topic`). */
export const TOPIC_PULL = 'pullMsg';
export const TOPIC_CHATROOM_PULL = 'chrmPull';
export const TOPIC_SERVER_NOTIFY = 's_ntf';
export const TOPIC_SERVER_MESSAGE = 's_msg';

/** A read-only lookup table without a prototype, so that names from the wire find only our entries. */
function table<V>(entries: Record<string | number, V>): Readonly<Record<string, V | undefined>> {
  return Object.freeze(Object.assign(Object.create(null), entries));
}

/** Server conversation code (1..6) to ConversationType value (0..5). */
export const mapping: Readonly<Record<string, number | undefined>> = table({
  1: 4,
  2: 2,
  3: 3,
  4: 0,
  5: 1,
  6: 5,
});

/** ConversationType value to server code; CHATROOM (0) and SYSTEM (5) have none. */
export const C2S: Readonly<Record<string, number | undefined>> = table({ 4: 1, 2: 2, 3: 3, 1: 5 });

/** Content messages: wire object name to message class name. */
export const typeMapping: Readonly<Record<string, string | undefined>> = table({
  'VC:TxtMsg': 'TextMessage',
  'VC:ImgMsg': 'ImageMessage',
  'VC:VcMsg': 'VoiceMessage',
  'VC:ImgTextMsg': 'RichContentMessage',
  'VC:LBSMsg': 'LocationMessage',
  'VC:CmdMsg': 'CommandMessage',
});

/** Notifications: wire object name to message class name. */
export const sysNtf: Readonly<Record<string, string | undefined>> = table({
  'VC:InfoNtf': 'InformationNotificationMessage',
  'VC:ContactNtf': 'ContactNotificationMessage',
  'VC:ProfileNtf': 'ProfileNotificationMessage',
  'VC:CmdNtf': 'CommandNotificationMessage',
  'VC:DizNtf': 'DiscussionNotificationMessage',
});

export type QosMember = (typeof Qos)['values'][number];
export type TypeMember = (typeof Type)['values'][number];
export type DisconnectionStatusMember = (typeof DisconnectionStatus)['values'][number];
export type ConnectionStateMember = (typeof ConnectionState)['values'][number];
