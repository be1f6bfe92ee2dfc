// Push dispatch of the main window: each arriving payload becomes window events at the class tab, circle and
// message windows, which then reload what changed.
import type { MessagingSession } from '../messaging/messaging';
import {
  appStorage,
  appWindows,
  circleWindowOf,
  classTabOf,
  type EventDetail,
  type EventName,
  type Fire,
  type WindowContext,
  type WindowId,
} from '../contract';
import { platform } from '../platform';
import type { PushMessage } from '../platform/push/push';

export type PushPayload = Record<string, unknown>;

export interface DispatchTarget {
  os: 'Android' | 'iOS';
  /** The stored identity letter, "T" or "P". */
  identity: string | null;
  isOpen(windowId: WindowId): boolean;
  /** Fires what dispatchPush has checked against the contract. */
  fire(windowId: WindowId, event: EventName, detail?: EventDetail<WindowId, EventName>): void;
  /** Renames a group conversation in the main window's in-memory lists. */
  renameGroup(conversationId: string, name: string): void;
}

/** The payload as a record, or null when there is none or it does not parse (Android's is JSON text). */
export function parsePushPayload(
  raw: PushMessage['payload'] | unknown,
  os: 'Android' | 'iOS',
): PushPayload | null {
  if (raw === undefined || raw === null || raw === '') return null;
  let value: unknown = raw;
  if (os === 'Android') {
    if (typeof raw !== 'string') return null;
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as PushPayload) : null;
}

/** Fires the events of one payload; a step whose window is not open is skipped, the others still run. */
export function dispatchPush(p: PushPayload, t: DispatchTarget): void {
  const fire: Fire = (id, event, ...detail) => {
    if (typeof id === 'string' && t.isOpen(id)) t.fire(id, event, ...detail);
  };
  const classTab = classTabOf(t.identity);
  const updateClass = () => fire(classTab, 'updateClass', { groupid: p.groupid, update: true });
  switch (p.type) {
    case 'notice': {
      const circle = circleWindowOf(t.os, t.identity);
      if (t.isOpen(circle)) fire(circle, 'refreshNotice', { noticeData: { groupid: p.groupid } });
      else updateClass();
      break;
    }
    case 'circle':
      updateClass();
      break;
    case 'requestgroup':
      fire('classteacherPage', 'pushRequestGroup');
      break;
    case 'accessgroup':
      fire(classTab, 'refreshclass');
      fire('messagePage', 'refreshContact', { groupid: p.groupid, userid: p.userid });
      break;
    case 'quitgroup':
      fire(classTab, 'refreshclass');
      fire('messagePage', 'refreshContact');
      break;
    case 'deletegroup':
      fire(classTab, 'refreshclass');
      fire('messagePage', 'changeGroupConver', { conversationid: p.conversationid });
      fire('messagePage', 'refreshContact');
      break;
    case 'updategroupname': {
      const id = p.conversationid;
      // A rename without its id or name has nothing to rename in memory; the message tab still hears of it.
      if ((typeof id === 'string' || typeof id === 'number') && typeof p.name === 'string') {
        t.renameGroup(String(id), p.name);
      }
      fire('messagePage', 'updateGroupName', { converid: id, name: p.name });
      break;
    }
    default:
      return;
  }
  console.log(`push ${String(p.type)} dispatched`);
}

/** Registers the push listeners of the main window; they end with the window. */
export function setPushEvent(ctx: WindowContext<'mainPage'>, session: MessagingSession): void {
  const offReceive = platform.push.on('receive', (message) => {
    const os = platform.device.os;
    const payload = parsePushPayload(message?.payload, os);
    if (!payload) return;
    dispatchPush(payload, {
      os,
      identity: appStorage.get('userIndentify'),
      isOpen: (id) => appWindows().getById(id) !== null,
      fire: (id, event, detail) => ctx.fire(id, event, detail),
      renameGroup: (id, name) => session.updateGroupName(id, 'GROUP', name),
    });
  });
  // A tap on a notification needs nothing of its own: the app is already showing.
  const offClick = platform.push.on('click', () => {});
  ctx.onDispose(() => {
    offReceive();
    offClick();
  });
  console.log('push listeners registered');
}
