import type { HttpClient } from '../http/http';

export class ScriptCallError extends Error {}

/**
 * Loads a script that consists of one call `name({...})` and gives its argument. The text is parsed, never
 * evaluated: downloaded code does not run.
 */
export async function loadScriptCall(
  http: HttpClient,
  url: string,
  callbackName: string,
  timeoutMs: number,
): Promise<unknown> {
  const reply = await http.request({ method: 'GET', url, timeoutMs });
  if (reply.status < 200 || reply.status >= 300) {
    throw new ScriptCallError(reply.status === 0 ? `no reply (${reply.error})` : `status ${reply.status}`);
  }
  return parseScriptCall(reply.text, callbackName);
}

export function parseScriptCall(text: string, callbackName: string): unknown {
  const body = text.trim().replace(/;$/, '').trim();
  const head = `${callbackName}(`;
  if (!body.startsWith(head) || !body.endsWith(')'))
    throw new ScriptCallError(`not a ${callbackName}(...) call`);
  try {
    return JSON.parse(body.slice(head.length, -1));
  } catch {
    throw new ScriptCallError(`the argument of ${callbackName} is not JSON`);
  }
}
