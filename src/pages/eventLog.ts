// The newest window events a window was sent (names and details), readable by the main window's tests through
// the window's named function; the names go to the console too.
import type { EventName, WindowContext, WindowId } from '../contract';

const LOG_LIMIT = 20;
/** The named function of a window that gives the events it was sent, oldest first. */
export const RECEIVED_EVENTS = 'receivedEvents';

/** Keeps the newest 20 of `events` that arrive. */
export function logEvents<I extends WindowId>(ctx: WindowContext<I>, events: readonly EventName<I>[]): void {
  const log: string[] = [];
  for (const event of events) {
    ctx.on(event, (detail: unknown) => {
      console.log(`${ctx.id} got ${event}`);
      log.push(detail === undefined ? event : `${event} ${JSON.stringify(detail)}`);
      if (log.length > LOG_LIMIT) log.shift();
    });
  }
  ctx.expose(RECEIVED_EVENTS, () => [...log]);
}
