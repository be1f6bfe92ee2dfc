// Script loading by URL, as far as the app needs it: a script that is one callback call, whose argument is
// read and never run. Parsing only, the same in the browser and the tests: the callers fetch the text through
// `http`.

export class ScriptCallError extends Error {}

/** The argument of the one call `name({...})` that the script text consists of; downloaded code does not run. */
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
