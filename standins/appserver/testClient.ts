// Fetch-based helpers for tests: posting to the app server as the app does, and its control interface.
import { CONTROL_KEY_HEADER, controlCaller, secretMark } from '../control';
import type { PushMessage } from './push';

export interface FormReply {
  status: number;
  text: string;
  /** The parsed body, undefined when it is not JSON. */
  json: any;
}

/** Posts form fields to `origin` + "/Kiwala_Server" + `path`, as the app's request helper does. */
export async function postForm(
  origin: string,
  path: string,
  fields: Record<string, string | number>,
): Promise<FormReply> {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
  const res = await fetch(`${origin}/Kiwala_Server${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body,
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json };
}

export interface PushRequest {
  mobile?: string;
  userid?: number | string;
  payload: PushMessage['payload'];
  title?: string;
  content?: string;
}

export interface ControlClient {
  /** The next request to `path` ("/login/signin" or the full path) answers `status` (and `body`) once. */
  nextStatus(path: string, status: number, body?: unknown): Promise<void>;
  /** The next request to `path` waits `ms` before it is handled. */
  delay(path: string, ms: number): Promise<void>;
  /** The next request to `path` gets a 200 with a body that is not JSON. */
  nonJson(path: string): Promise<void>;
  /**
   * The form records posted to `path`, oldest first (the server must have been started to record them). Secret
   * fields (passwords, tokens, codes) come as `secret(value)`.
   */
  posted(path: string): Promise<Record<string, string>[]>;
  /** How the posted log shows a secret field's value. */
  secret(value: string): string;
  /** The newest SMS code sent to the number, undefined when none was. */
  sms(mobile: string): Promise<string | undefined>;
  /** Pushes to the user's open push sockets; resolves to how many sockets got it. */
  push(request: PushRequest): Promise<number>;
  /** Forgets the one-shot rules and the posted log. */
  reset(): Promise<void>;
}

/** The control interface of the app server at `origin`, called with its control key. */
export function controlClient(origin: string, controlKey: string): ControlClient {
  const call = controlCaller(origin, controlKey);
  return {
    nextStatus: async (path, status, body) =>
      void (await call('POST', '/next-status', { path, status, body })),
    delay: async (path, ms) => void (await call('POST', '/delay', { path, ms })),
    nonJson: async (path) => void (await call('POST', '/non-json', { path })),
    posted: async (path) => call('GET', `/posted?path=${encodeURIComponent(path)}`),
    secret: (value) => secretMark(controlKey, value),
    sms: async (mobile) => {
      const res = await fetch(`${origin}/control/sms?mobile=${encodeURIComponent(mobile)}`, {
        headers: { [CONTROL_KEY_HEADER]: controlKey },
      });
      if (res.status === 404) return undefined;
      if (!res.ok) throw new Error(`control /sms: ${res.status}`);
      return ((await res.json()) as { code: string }).code;
    },
    push: async (request) => (await call('POST', '/push', request)).delivered,
    reset: async () => void (await call('POST', '/reset', {})),
  };
}
