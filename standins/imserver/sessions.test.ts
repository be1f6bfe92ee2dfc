/*
 * Checks that revoking a user's IM tokens takes effect on live connections, on a handshake in
 * progress and on later ones, and that a token's age alone can get it refused. Most tests share
 * one server and put their connections into `open`; after each test these are closed or stopped
 * and then the server core is reset, so a revocation from one test does not decide the next. Tests
 * that need other settings or a data directory start a server of their own and close it
 * themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConnAckMessage, DisconnectMessage, Frame } from '../../src/im/protocol/frames';
import { issueImToken } from '../imToken';
import { DELIVERY_KEY_HEADER, deliveryKey, httpImDelivery } from './deliveryClient';
import { type ImServer, startImServer } from './server';
import { TestPollingClient, TestWsClient } from './testClient';

const APP_KEY = 'testappkey123';
const SECRET = 'im-test-secret-0123456789';
const USER = 'kwuser_3';
const OLD = 'oldSession0123456789ab';
const NEW = 'newSession0123456789ab';
/**
 * The session is the fourth argument; `issueImToken(SECRET, USER)` without it makes a token that
 * names no session, which a revocation refuses as well.
 */
const tokenOf = (session: string, issuedAt = Date.now()) => issueImToken(SECRET, USER, issuedAt, session);

let im: ImServer;
const open: (TestWsClient | TestPollingClient)[] = [];

/**
 * Waits for the CONNACK whatever its status, so a refused token gives a status to compare and not
 * an exception. This takes the CONNACK from the inbox: a later `next` for one would wait for
 * another frame.
 */
async function ws(token: string): Promise<{ c: TestWsClient; status: string | undefined }> {
  const c = await TestWsClient.open(im.host, APP_KEY, token);
  open.push(c);
  const ack = (await c.next('ConnAckMessage')) as ConnAckMessage;
  return { c, status: ack.getStatus()?.name };
}

const reasonOf = (f: Frame) => (f as DisconnectMessage).getStatus()?.name;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the tests read `im.host` and `im.url`.
  im = await startImServer({ port: 0, appKey: APP_KEY, tokenSecret: SECRET, pollHoldMs: 200 });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Stopping a polling client only prevents its next poll; one already under way ends by
  // itself.
  for (const c of open.splice(0)) {
    if (c instanceof TestWsClient) await c.close();
    else c.stop();
  }
  im.core.reset();
});
afterAll(() => im.close());

describe('revoked IM tokens', () => {
  it('tells the connections of other sessions OTHER_DEVICE_LOGIN and leaves the kept session’s alone', async () => {
    const old = await ws(tokenOf(OLD));
    const mine = await ws(tokenOf(NEW));
    // The same client reconnecting with its token: both of its connections stay.
    const reconnect = await ws(tokenOf(NEW));
    const polling = await TestPollingClient.open(im.url, APP_KEY, tokenOf(OLD));
    open.push(polling.client);
    // `open` has made only the connect request. This client sees a DISCONNECT only in the reply to
    // a poll, so polling must run before the wait for it below.
    polling.client.startPolling();

    // Four connections exist, and two of them carry the old session: one WebSocket and one polling
    // client.
    expect(im.revoke({ userId: USER, keepSession: NEW, reason: 'OTHER_DEVICE_LOGIN' })).toEqual({
      disconnected: 2,
    });
    expect(reasonOf(await old.c.next('DisconnectMessage'))).toBe('OTHER_DEVICE_LOGIN');
    // The client does not close its side here, so this resolves only when the server ends the
    // socket.
    await old.c.closed;
    expect(reasonOf(await polling.client.next('DisconnectMessage'))).toBe('OTHER_DEVICE_LOGIN');
    for (const c of [mine.c, reconnect.c]) {
      // Frames on one socket keep their order, so once the PINGRESP is in, a DISCONNECT sent at
      // the revocation would already be in `frames`. That proves its absence without waiting out a
      // timeout.
      c.ping();
      await c.next('PingRespMessage');
      expect(c.inbox.frames.some((f) => f._name === 'DisconnectMessage')).toBe(false);
    }
    expect(im.core.connectionsOf(USER)).toHaveLength(2);

    // The old token is refused from now on, by the navigation and the handshake; the kept one is not.
    expect((await ws(tokenOf(OLD))).status).toBe('TOKEN_INCORRECT');
    // A token without a session cannot match the kept one, so it is refused too.
    expect((await ws(issueImToken(SECRET, USER))).status).toBe('TOKEN_INCORRECT');
    expect((await ws(tokenOf(NEW))).status).toBe('ACCEPTED');
    const nav = await (await fetch(`${im.naviUrl}navi.js?appId=${APP_KEY}&token=${tokenOf(OLD)}`)).text();
    expect(nav).not.toContain('userId');
  });

  it('tells a signed-out session LOGOUT and then takes no token of the user', async () => {
    const mine = await ws(tokenOf(NEW));
    // With `null` there is no session to keep, so even the token that was good a moment ago is
    // refused afterwards.
    im.revoke({ userId: USER, keepSession: null, reason: 'LOGOUT' });
    expect(reasonOf(await mine.c.next('DisconnectMessage'))).toBe('LOGOUT');
    expect((await ws(tokenOf(NEW))).status).toBe('TOKEN_INCORRECT');
    // Another user is not touched.
    const other = await TestWsClient.open(im.host, APP_KEY, issueImToken(SECRET, 'kwuser_4'));
    open.push(other);
    expect(((await other.next('ConnAckMessage')) as ConnAckMessage).getStatus()?.name).toBe('ACCEPTED');
  });

  it('refuses a handshake whose CONNACK was held back while its token was revoked', async () => {
    // The 150 ms delay opens a gap between the handshake and its CONNACK, and the revocation below
    // must fall inside it.
    im.core.delayAck(USER, 'CONNACK', 150);
    const c = await TestWsClient.open(im.host, APP_KEY, tokenOf(OLD));
    open.push(c);
    // The socket is open, so the stand-in has the handshake and holds its CONNACK.
    im.revoke({ userId: USER, keepSession: NEW, reason: 'OTHER_DEVICE_LOGIN' });
    // The token was good when the handshake arrived, so this status shows that the revocation
    // still counts when the CONNACK goes out.
    expect(((await c.next('ConnAckMessage')) as ConnAckMessage).getStatus()?.name).toBe('TOKEN_INCORRECT');
    expect(im.core.connectionsOf(USER)).toEqual([]);
  });

  it('keeps the revocation over a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'im-sessions-'));
    try {
      const first = await startImServer({ port: 0, appKey: APP_KEY, tokenSecret: SECRET, dataDir });
      first.revoke({ userId: USER, keepSession: NEW, reason: 'OTHER_DEVICE_LOGIN' });
      await first.close();
      // The data directory is all that the two servers share besides their settings, so the
      // refusal below must come from what the first one stored there.
      const second = await startImServer({ port: 0, appKey: APP_KEY, tokenSecret: SECRET, dataDir });
      try {
        const c = await TestWsClient.open(second.host, APP_KEY, tokenOf(OLD));
        expect(((await c.next('ConnAckMessage')) as ConnAckMessage).getStatus()?.name).toBe(
          'TOKEN_INCORRECT',
        );
        // This client is not in `open`, so the test closes it itself, before its server.
        await c.close();
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('takes a revocation over HTTP only with the delivery key and a good body', async () => {
    const post = (body: unknown, key = deliveryKey(SECRET)) =>
      fetch(`${im.url}/revoke`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [DELIVERY_KEY_HEADER]: key },
        body: JSON.stringify(body),
      });
    const good = { userId: USER, keepSession: NEW, reason: 'OTHER_DEVICE_LOGIN' };
    expect((await post(good, deliveryKey(`${SECRET}x`))).status).toBe(401);
    // Each body changes one field of the good one, so a 400 can only be due to that field.
    for (const bad of [
      { ...good, userId: 'admin' },
      { ...good, keepSession: 'x' },
      { ...good, reason: 'KICK' },
    ]) {
      expect((await post(bad)).status).toBe(400);
    }
    // Neither the 401 nor the 400 replies may leave a kept session behind.
    expect(im.core.sessions.current(USER)).toBeUndefined();
    // The user has no connection in this test, hence 0, yet the kept session is recorded for later
    // handshakes.
    expect(await httpImDelivery(im.url, SECRET).revoke(good as never)).toEqual({ disconnected: 0 });
    expect(im.core.sessions.current(USER)).toBe(NEW);
  });
});

describe('token age', () => {
  // The time in the far future matters as much as the old ones: a check that only compared the age
  // with a maximum would see a negative age and accept it.
  it.each([
    ['issued in 1970', 0],
    ['issued in 2286', 9_999_999_999_999],
    ['older than the maximum age', Date.now() - 8 * 24 * 60 * 60 * 1000],
  ])('refuses a token %s, so the app fetches a new one', async (_name, issuedAt) => {
    // The token names no session and nothing is revoked here, so its issue time is the only ground
    // for refusal.
    expect((await ws(issueImToken(SECRET, USER, issuedAt))).status).toBe('TOKEN_INCORRECT');
  });

  it('takes the maximum age from its setting', async () => {
    const strict = await startImServer({
      port: 0,
      appKey: APP_KEY,
      tokenSecret: SECRET,
      tokenMaxAgeMs: 1000,
    });
    try {
      // The token is 5000 ms old against a maximum of 1000 ms.
      const c = await TestWsClient.open(strict.host, APP_KEY, issueImToken(SECRET, USER, Date.now() - 5000));
      expect(((await c.next('ConnAckMessage')) as ConnAckMessage).getStatus()?.name).toBe('TOKEN_INCORRECT');
      await c.close();
    } finally {
      await strict.close();
    }
  });
});
