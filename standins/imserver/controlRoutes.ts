// The IM stand-in's control routes (loopback only, JSON bodies): refuse a handshake, withhold PINGRESP, delay an
// acknowledgement, drop, disconnect or redirect connections, send an "s_ntf", read a user's store, reset.
import { ControlError, type ControlRoute, requireString } from '../control';
import { type AckKind, DEFAULT_ACK_DELAY_MS, type ImCore } from './core';

/**
 * AckKind exists only at compile time, so the check of a request's frame needs this list at run
 * time.
 */
const ACK_KINDS: readonly AckKind[] = ['CONNACK', 'PUBACK', 'QUERYACK'];

/**
 * Absent and null both give undefined; 0 is kept as a value, while "5" and 1.5 are refused with
 * 400. Ranges are left to the core.
 */
function optionalInt(body: Record<string, unknown>, name: string): number | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new ControlError(400, `${name} must be an integer`);
  return v;
}

/**
 * An explicit null counts as missing here too, because optionalInt has already turned it into
 * undefined.
 */
function requiredInt(body: Record<string, unknown>, name: string): number {
  const v = optionalInt(body, name);
  if (v === undefined) throw new ControlError(400, `${name} is required`);
  return v;
}

/**
 * An empty text is refused rather than taken as absent, so a blank userId cannot widen a rule to
 * every user.
 */
function optionalString(body: Record<string, unknown>, name: string): string | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v === '') throw new ControlError(400, `${name} must be a text`);
  return v;
}

/** Range errors of the core become 400 replies. */
function run<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    // Callers read their body fields inside fn, so a ControlError from those readers also lands
    // here and is rethrown unchanged.
    if (err instanceof RangeError) throw new ControlError(400, err.message);
    throw err;
  }
}

export function imControlRoutes(core: ImCore): ControlRoute[] {
  return [
    {
      method: 'POST',
      path: '/control/refuse-next',
      handler: ({ body }) => {
        // Each call queues one refusal, used up by the first matching handshake that has a good
        // token and the right appId. Without userId it matches any user.
        run(() => core.refuseNext(requiredInt(body, 'status'), optionalString(body, 'userId')));
        return {};
      },
    },
    {
      method: 'POST',
      path: '/control/withhold-pingresp',
      handler: ({ body }) => {
        // An absent field means withhold; otherwise only the literal true does, so null or "true"
        // lifts the rule just as false does.
        const withhold = body.withhold === undefined ? true : body.withhold === true;
        core.withholdPingResp(requireString(body, 'userId'), withhold);
        return {};
      },
    },
    {
      method: 'POST',
      path: '/control/delay-ack',
      handler: ({ body }) => {
        const frame = requireString(body, 'frame') as AckKind;
        if (!ACK_KINDS.includes(frame))
          throw new ControlError(400, `frame must be one of ${ACK_KINDS.join(', ')}`);
        // Only an absent ms takes the default: null fails the number check below. A negative ms
        // passes it and becomes a 400 through run.
        const ms = body.ms === undefined ? DEFAULT_ACK_DELAY_MS : body.ms;
        if (typeof ms !== 'number') throw new ControlError(400, 'ms must be a number');
        run(() => core.delayAck(requireString(body, 'userId'), frame, ms, optionalString(body, 'topic')));
        return {};
      },
    },
    {
      method: 'POST',
      path: '/control/drop',
      handler: ({ body }) => ({
        connections: core.drop(requireString(body, 'userId'), optionalInt(body, 'connectionId')),
      }),
    },
    {
      method: 'POST',
      path: '/control/disconnect',
      // All arguments are read before the core is called, so a bad connectionId ends no
      // connection.
      handler: ({ body }) => ({
        connections: run(() =>
          core.disconnect(
            requireString(body, 'userId'),
            requiredInt(body, 'status'),
            optionalInt(body, 'connectionId'),
          ),
        ),
      }),
    },
    {
      method: 'POST',
      path: '/control/redirect',
      // A given server is kept for the user's later navigation replies even when the count
      // returned is 0.
      handler: ({ body }) => ({
        connections: run(() =>
          core.redirect(
            requireString(body, 'userId'),
            optionalString(body, 'server'),
            optionalInt(body, 'connectionId'),
          ),
        ),
      }),
    },
    {
      method: 'POST',
      path: '/control/notify',
      // Without time the core sends the store's latest for the user; sent is false when the user
      // has no registered connection.
      handler: ({ body }) => ({
        sent: core.notify(
          requireString(body, 'userId'),
          optionalInt(body, 'time'),
          optionalInt(body, 'type'),
        ),
      }),
    },
    {
      method: 'GET',
      path: '/control/store',
      handler: ({ query }) => core.storeOf(requireString(query, 'userId')),
    },
    {
      method: 'GET',
      path: '/control/connections',
      handler: ({ query }) => core.connectionsOf(requireString(query, 'userId')),
    },
    {
      method: 'POST',
      path: '/control/reset',
      handler: () => {
        // This also cancels acknowledgements still being delayed, so none fires after the reset.
        core.reset();
        return {};
      },
    },
  ];
}
