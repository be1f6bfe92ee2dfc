// The push service client: what the phone's push service knows of this installation, the listeners for
// messages that arrive while the app runs and for taps on a notification, and clearing the app's notifications.

/** This installation as the push service knows it; the app uploads it to the app server at session start. */
export interface PushClientInfo {
  /** Push application id. */
  appid: string;
  /** Push application key. */
  appkey: string;
  /** Push client id of this installation. */
  clientid: string;
  /** The device's push token. */
  token: string;
}

/** A record on iOS; JSON text on Android. */
export type PushPayloadValue = string | Record<string, unknown>;

export interface PushMessage {
  title: string;
  content: string;
  /** As the phone's OS hands it over: JSON text on Android, a record on iOS; absent when none came. */
  payload?: PushPayloadValue | null;
}

export type PushEvent = 'receive' | 'click';
export type PushHandler = (message: PushMessage) => void;

export interface PushClient {
  getClientInfo(): PushClientInfo;
  /** 'receive': a message arrived while the app runs; 'click': the user tapped a notification. */
  on(event: PushEvent, handler: PushHandler): () => void;
  /** Remove the app's notifications from the notification area. */
  clear(): void;
}

/** The payload in the form the given OS delivers it: text on Android, a record on iOS. */
export function payloadForOs(payload: unknown, os: 'Android' | 'iOS'): PushPayloadValue | null {
  if (payload === undefined || payload === null) return null;
  if (os === 'Android') return typeof payload === 'string' ? payload : JSON.stringify(payload);
  if (typeof payload !== 'string') return isRecord(payload) ? payload : null;
  try {
    const parsed: unknown = JSON.parse(payload);
    return isRecord(parsed) ? parsed : payload;
  } catch {
    return payload;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Listener sets shared by the implementations. */
export class PushListeners {
  private readonly sets: Record<PushEvent, Set<PushHandler>> = { receive: new Set(), click: new Set() };

  on(event: PushEvent, handler: PushHandler): () => void {
    const set = this.sets[event];
    set.add(handler);
    return () => set.delete(handler);
  }

  count(event: PushEvent): number {
    return this.sets[event].size;
  }

  emit(event: PushEvent, message: PushMessage): void {
    for (const h of [...this.sets[event]]) {
      try {
        h(message);
      } catch (err) {
        console.error(`push ${event} handler failed`, err);
      }
    }
  }
}
