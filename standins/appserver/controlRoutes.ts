// The app server's own control routes, beside the shared fault-rule routes: SMS codes and pushes.
import { type ControlRoute, ControlError, requireString } from '../control';
import type { AppContext } from './context';
import type { PushMessage } from './push';
import { lastSmsCode } from './sms';

/**
 * A non-empty `mobile` wins over `userid` and must belong to a stored user, else 404. A `userid`
 * is checked only for its form, not looked up.
 */
function userIdOf(ctx: AppContext, body: Record<string, unknown>): number {
  if (typeof body.mobile === 'string' && body.mobile !== '') {
    const row = ctx.db.prepare('SELECT uid FROM users WHERE mobile = ?').get(body.mobile) as
      | { uid: number }
      | undefined;
    if (!row) throw new ControlError(404, 'no user with that mobile number');
    return row.uid;
  }
  const id = body.userid;
  // At most 15 digits, so `Number` stays exact: 999999999999999 is below 2^53.
  if ((typeof id === 'number' && Number.isInteger(id)) || (typeof id === 'string' && /^\d{1,15}$/.test(id))) {
    return Number(id);
  }
  throw new ControlError(400, 'mobile or userid is required');
}

export function appControlRoutes(ctx: AppContext): ControlRoute[] {
  return [
    {
      method: 'GET',
      path: '/control/sms',
      handler: ({ query }) => {
        const code = lastSmsCode(ctx, requireString(query, 'mobile'));
        // Tells "no SMS yet" (404) apart from a request that lacks the `mobile` parameter.
        if (code === undefined) throw new ControlError(404, 'no SMS sent to that number');
        return { code };
      },
    },
    {
      method: 'POST',
      path: '/control/push',
      handler: ({ body }) => {
        const uid = userIdOf(ctx, body);
        const payload = body.payload;
        // `typeof null` is 'object', so null needs its own test; a missing payload is refused here
        // too.
        if (typeof payload !== 'string' && (payload === null || typeof payload !== 'object')) {
          throw new ControlError(400, 'payload must be a text or a record');
        }
        const message: PushMessage = {
          title: typeof body.title === 'string' ? body.title : 'Kiwala',
          content: typeof body.content === 'string' ? body.content : '',
          payload: payload as PushMessage['payload'],
        };
        // Zero is a normal result, as when the user has no open push socket, and is not an error.
        return { delivered: ctx.push.sendToUser(uid, message) };
      },
    },
  ];
}
