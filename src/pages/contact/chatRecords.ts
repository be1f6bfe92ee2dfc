// What a chat window shows of a message: one entry per row, made from a stored row, a live `chat` event or an
// own new message, with its time label and avatar. Nothing here touches the DOM.
import { getMsgFormatTime } from '../../common/time';
import { appStorage, type ConversationKind, type MessageDetails } from '../../contract';
import defaultUserAvatar from '../../images/index/defaultavatar_user.jpg';
import { platform } from '../../platform';

export const DEFAULT_USER_AVATAR: string = defaultUserAvatar;

export type Direction = 'SEND' | 'RECEIVE';

/** A message's details as the window holds them: the known keys, and whatever else the sender put in. */
export type ChatDetails = MessageDetails & Record<string, unknown>;

/** One row of the list. */
export interface ChatRecord {
  direction: Direction;
  messageType: string;
  /** The message id; for own messages the creation time in ms the window gave it. Empty when it has none. */
  messageId: string;
  details: ChatDetails;
  /** The time label, made once. */
  time: string;
  /** Address of the avatar picture; empty for the default one. */
  avatarPath: string;
  /** IM id of the sender of a received message. */
  senderUserId: string;
  /** The stored row's id, for a row read from the history. */
  rowId?: number;
}

/** A key unique within one window's list. */
export function recordKey(r: ChatRecord): string {
  if (r.messageId) return `${r.direction}:${r.messageId}`;
  return `row:${r.rowId ?? ''}`;
}

/** The typed text as the wire carries it: each line feed as "<br/>", then each space as "&nbsp;". */
export function toWireText(typed: string): string {
  return typed.replace(/\n/g, '<br/>').replace(/ /g, '&nbsp;');
}

/**
 * The lines of a message's text as they are shown: "<br/>" breaks a line and "&nbsp;" is a space; every
 * other character stays as it is (markup included), since the lines are drawn as text.
 */
export function displayLines(content: unknown): string[] {
  const text = typeof content === 'string' ? content : content == null ? '' : String(content);
  return text.split('<br/>').map((line) => line.replace(/&nbsp;/g, ' '));
}

/** Width in px of the bubble of a clip of `duration` seconds. */
export function voiceBubbleWidth(duration: unknown): number {
  const seconds = Number(duration);
  return 29 + 8 * (Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0);
}

/** A whole number of seconds as the details carry it, or 0. */
export function durationOf(details: ChatDetails): number {
  const s = Number(details.duration);
  return Number.isFinite(s) && s > 0 ? Math.round(s) : 0;
}

export const isTrue = (v: unknown) => v === true || v === 'true';
export const isFalse = (v: unknown) => v === false || v === 'false';

/** Whether a row shows its time label. */
export const showsTime = (r: ChatRecord) => isTrue(r.details.isover);

/** Whether a received clip was never played (it shows a red dot). */
export const isUnheard = (r: ChatRecord) =>
  r.direction === 'RECEIVE' && r.messageType === 'VoiceMessage' && isFalse(r.details.isRead);

/** An address that <img> and <audio> can load, for any form of a private-folder path; '' for anything else. */
export function fileAddress(path: unknown): string {
  if (typeof path !== 'string' || path === '') return '';
  try {
    return platform.files.toAddress(path);
  } catch {
    return '';
  }
}

/** The absolute form of a private-folder path; the value itself when it is none. */
function absolute(path: unknown): unknown {
  if (typeof path !== 'string' || path === '') return path;
  try {
    return platform.files.toAbsolute(path);
  } catch {
    return path;
  }
}

const IM_USER = /^kwuser_(\d{1,15})$/;
const PICTURE_DATA = /^data:image\/(png|jpe?g|gif|webp);base64,[A-Za-z0-9+/=\s]+$/;

/** The avatar rule: the own avatar for own messages, the cached avatar file of the sender for the others. */
export function avatarFor(direction: Direction, senderUserId: string, rand: string): string {
  if (direction === 'SEND') {
    const own = appStorage.get('curUserAvatar') ?? '';
    // "selfavatar" after the first character: the downloaded file; otherwise the data of the last upload.
    if (own.indexOf('selfavatar', 1) > 0) return fileAddress(own);
    return PICTURE_DATA.test(own) ? own : '';
  }
  const m = IM_USER.exec(senderUserId);
  if (!m) return '';
  return `${fileAddress(`_doc/useravatar/${m[1]}`)}?${encodeURIComponent(rand)}`;
}

export interface RecordOptions {
  kind: ConversationKind;
  /** The group window labels its received history rows by their receive time. */
  labelByReceivedTime: boolean;
  /** The avatars' cache-busting suffix. */
  avatarRand: string;
  /** The own avatar, read once per window (the avatar rule for own messages). */
  ownAvatar: string;
}

function parseDetails(text: unknown): ChatDetails {
  if (typeof text !== 'string') return {};
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as ChatDetails) : {};
  } catch {
    return {};
  }
}

const direction = (v: unknown): Direction => (v === 'SEND' ? 'SEND' : 'RECEIVE');
const text = (v: unknown) => (v == null ? '' : String(v));

/** The entry of a stored row; its picture is shown from its absolute path. */
export function recordFromRow(row: Record<string, unknown>, o: RecordOptions): ChatRecord {
  const dir = direction(row.direction);
  const messageType = text(row.messageType);
  const details = parseDetails(row.details);
  if (messageType === 'ImageMessage') details.content = absolute(details.content) as string;
  const labelTime =
    o.labelByReceivedTime && dir === 'RECEIVE' && row.receivedTime != null ? row.receivedTime : row.sendTime;
  const senderUserId = text(row.senderUserId);
  return {
    direction: dir,
    messageType,
    messageId: text(row.messageId),
    details,
    time: getMsgFormatTime(Number(labelTime)),
    avatarPath: dir === 'SEND' ? o.ownAvatar : avatarFor(dir, senderUserId, o.avatarRand),
    senderUserId,
    rowId: Number(row.id),
  };
}

/** A live message as the `chat` event brings it (a `MessageRecord` JSON text), or null when it is unreadable. */
export interface LiveMessage {
  messageType: string;
  direction: Direction;
  messageId: string;
  senderUserId: string;
  sendTime: number;
  details: ChatDetails;
}

export function parseLive(message: unknown): LiveMessage | null {
  if (typeof message !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(message);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const m = v as Record<string, unknown>;
  const details = m.details && typeof m.details === 'object' ? ({ ...m.details } as ChatDetails) : {};
  return {
    messageType: text(m.messageType),
    direction: direction(m.direction),
    messageId: text(m.messageId),
    senderUserId: text(m.senderUserId),
    sendTime: Number(m.sendTime),
    details,
  };
}

/** The entry of a live message: a clip plays from its downloaded file, unheard; a picture shows its file. */
export function recordFromLive(m: LiveMessage, downfile: unknown, o: RecordOptions): ChatRecord {
  const details = { ...m.details };
  if (m.messageType === 'VoiceMessage') {
    details.content = typeof downfile === 'string' ? downfile : '';
    details.isRead = false;
  } else if (m.messageType === 'ImageMessage') {
    details.content = typeof downfile === 'string' ? (absolute(downfile) as string) : '';
  }
  return {
    direction: m.direction,
    messageType: m.messageType,
    messageId: m.messageId,
    details,
    time: getMsgFormatTime(m.sendTime),
    avatarPath: avatarFor('RECEIVE', m.senderUserId, o.avatarRand),
    senderUserId: m.senderUserId,
  };
}
