// The real client against the real IM stand-in over a real WebSocket and over real long polling.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrivateCookieJar } from '../../platform/cookies/cookies';
import { MemoryJarBacking } from '../../platform/cookies/fake';
import type { ImServer } from '../../../standins/imserver/server';
import { ManualClock } from '../../../tests/support/protocol';
import {
  type LiveClient,
  liveClient,
  startLiveServer,
  textMessage,
  tokenFor,
  waitFor,
} from '../../../tests/support/liveIM';

/**
 * Only `USER` has deliveries, drops and refusals aimed at it on the server; `PEER` appears only as
 * the sender, so a private message from it must end up in a conversation whose target is `PEER`.
 */
const USER = 'kwuser_5';
const PEER = 'kwuser_9';

let server: ImServer;
const clients: LiveClient[] = [];

// A new server for each test, because held messages, delayed acknowledgements and queued refusals
// are server state that would otherwise reach the next test.
beforeEach(async () => {
  server = await startLiveServer();
});

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the shared array in one step, so the next test
  // does not close them again. They close while the server still runs.
  for (const c of clients.splice(0)) c.close();
  await server.close();
});

/**
 * Registers the client for cleanup but does not connect it, for tests where the connect is
 * refused, times out or uses another account.
 */
async function client(options: Parameters<typeof liveClient>[1] = {}) {
  const c = await liveClient(server, options);
  clients.push(c);
  return c;
}

/**
 * The CONNECTED status alone is not enough: a message delivered before the server counts the
 * connection as live would not take the live path. The second wait looks at `USER` whatever token
 * is passed, so a token for another account cannot satisfy it; such tests use `client` instead.
 */
async function connected(options: Parameters<typeof liveClient>[1] = {}, token = tokenFor(USER)) {
  const c = await client(options);
  c.connect(token);
  await waitFor(() => c.statuses.includes('CONNECTED'), 'CONNECTED');
  await waitFor(() => server.core.connectionsOf(USER).some((x) => x.live), 'the pull answered');
  return c;
}

function deliver(content: string, dataTime?: number) {
  return server.deliver({ to: [USER], message: textMessage(PEER, content, dataTime) });
}

/**
 * Contents in order of arrival with duplicates kept, so comparing the whole array also proves that
 * nothing came twice or out of order.
 */
const contents = (c: LiveClient) => c.received.map((m) => m.getContent());

describe('over a WebSocket', () => {
  it('connects, pulls before the success handler, and receives a live message into its conversation list', async () => {
    const c = await connected();
    expect(c.statuses.slice(0, 2)).toEqual(['CONNECTING', 'CONNECTED']);
    expect(c.results).toEqual([['onSuccess', USER]]);
    // The first pull asks from 0, since this client has not received anything yet.
    expect(server.core.storeOf(USER).lastPullAsked).toBe(0);
    expect(c.http.urls[0]).toMatch(/\/navi\.js\?appId=kiwalaimdemo1&token=/);
    const [d] = deliver('你好').delivered;
    expect(d.live).toBe(true);
    await waitFor(() => c.received.length === 1, 'the message');
    const m = c.received[0];
    expect([m.getContent(), m.getSenderUserId(), m.getTargetId(), m.getSentTime()]).toEqual([
      '你好',
      PEER,
      PEER,
      d.dataTime,
    ]);
    expect(c.im.getConversationList()[0].getTargetId()).toBe(PEER);
    // The relation reaches the server by a request of its own after the message has arrived, so it
    // has to be waited for separately.
    await waitFor(() => server.core.storeOf(USER).relations.length === 1, 'the relation');
    expect(server.core.storeOf(USER).relations).toEqual([`1:${PEER}`]);
    expect(c.socketFlags().connected).toBe(true);
  });

  it('pulls what it missed after a silent drop, once the watchdog reopened the connection', async () => {
    // Client timers move only through `advance`, while the socket runs in real time. Tests with a
    // manual clock therefore mix `advance` for deadlines with real waits for network traffic.
    const clock = new ManualClock(Date.now());
    const c = await connected({ clock });
    server.core.drop(USER);
    deliver('while dropped 1');
    deliver('while dropped 2');
    // The watchdog's deadline starts at the ping, 60000 ms in, and lasts 100000 ms. After 60000 +
    // 99999 nothing may be reported; the one further millisecond brings the error.
    clock.advance(60000);
    clock.advance(99999);
    expect(c.statuses).not.toContain('UNKNOWN_ERROR');
    clock.advance(1);
    expect(c.statuses.at(-1)).toBe('UNKNOWN_ERROR');
    await waitFor(() => contents(c).length === 2, 'the pulled messages');
    expect(contents(c)).toEqual(['while dropped 1', 'while dropped 2']);
    // The automatic reopening reports no second CONNECTING, so the list goes from CLOSURE straight
    // to CONNECTED.
    const after = c.statuses.slice(c.statuses.indexOf('UNKNOWN_ERROR'));
    expect(after).toEqual(['UNKNOWN_ERROR', 'CLOSURE', 'CONNECTED']);
  });

  it('a withheld PINGRESP ends in UNKNOWN_ERROR, CLOSURE and a reconnect; an answered ping changes nothing', async () => {
    const clock = new ManualClock(Date.now());
    const c = await connected({ clock });
    clock.advance(60000);
    // Real time for the PINGRESP to cross the socket. Without this pause the next jump would use
    // up the whole 100000 ms before the answer could be read, and an answered ping would look like
    // a lost one.
    await new Promise((r) => setTimeout(r, 50));
    clock.advance(100000);
    expect(c.statuses).toEqual(['CONNECTING', 'CONNECTED']);
    server.core.withholdPingResp(USER);
    clock.advance(60000);
    await new Promise((r) => setTimeout(r, 50));
    clock.advance(100000);
    await waitFor(() => c.statuses.filter((s) => s === 'CONNECTED').length === 2, 'the reconnect');
    expect(c.statuses.slice(2)).toEqual(['UNKNOWN_ERROR', 'CLOSURE', 'CONNECTED']);
    // The reconnect calls the success handler of the original connect again, so callers must
    // expect it more than once.
    expect(c.results).toEqual([
      ['onSuccess', USER],
      ['onSuccess', USER],
    ]);
  });

  it('OTHER_DEVICE_LOGIN: reported, then CLOSURE, and no reconnect', async () => {
    const clock = new ManualClock(Date.now());
    const c = await connected({ clock });
    server.core.disconnect(USER, 1);
    await waitFor(() => c.statuses.includes('CLOSURE'), 'CLOSURE');
    expect(c.statuses.slice(2)).toEqual(['OTHER_DEVICE_LOGIN', 'CLOSURE']);
    // 300000 ms is well past the 160000 at which a forgotten watchdog would fire, and the real 100
    // ms gives an unwanted reconnect time to show up on the server.
    clock.advance(300000);
    await new Promise((r) => setTimeout(r, 100));
    expect(server.core.connectionsOf(USER)).toEqual([]);
    expect(c.socketFlags()).toEqual(expect.objectContaining({ connected: false, connecting: false }));
  });

  it('REDIRECT: a fresh lookup, a new connection in place of the old, RECONNECT then CONNECTED', async () => {
    const c = await connected();
    const lookups = c.http.urls.length;
    server.core.redirect(USER);
    await waitFor(() => c.statuses.filter((s) => s === 'CONNECTED').length === 2, 'the new connection');
    expect(c.statuses.slice(2)).toEqual(['RECONNECT', 'CONNECTED']);
    expect(c.http.urls.length).toBe(lookups + 1);
    // Waits for exactly one live connection, so the old one must be gone; otherwise the delivery
    // below would not prove that the new one carries messages.
    await waitFor(
      () => server.core.connectionsOf(USER).length === 1 && server.core.connectionsOf(USER)[0].live,
    );
    deliver('after redirect');
    await waitFor(() => contents(c).includes('after redirect'), 'a message on the new connection');
  });

  it('TOKEN_INCORRECT for a token the service did not issue; a refused handshake with TOKEN_EXPIRE', async () => {
    const bad = await client();
    bad.connect('kwuser_5.1.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    await waitFor(() => bad.results.length > 0, 'the refusal');
    expect(bad.results).toEqual([['onError', 'TOKEN_INCORRECT']]);
    // Has to be set before the connect, because it applies to the next handshake of this user.
    server.core.refuseNext(10, USER);
    const expired = await client();
    expired.connect(tokenFor(USER));
    await waitFor(() => expired.results.length > 0, 'the refusal');
    expect(expired.results).toEqual([['onError', 'TOKEN_EXPIRE']]);
  });

  it('acknowledgements later than 6000 ms: TIMEOUT first, then the success path', async () => {
    const clock = new ManualClock(Date.now());
    // The 300 ms pass in real time and the client's 6000 ms on the manual clock, so the jump below
    // always overtakes the acknowledgement.
    server.core.delayAck(USER, 'CONNACK', 300);
    const c = await client({ clock });
    c.connect(tokenFor(USER));
    // The clock may move only once connecting has begun; an earlier jump would pass before the
    // timeout was running.
    await waitFor(() => c.statuses.includes('CONNECTING'), 'CONNECTING');
    clock.advance(6000);
    expect(c.results).toEqual([['onError', 'TIMEOUT']]);
    await waitFor(() => c.results.length === 2, 'the late CONNACK');
    expect(c.results[1]).toEqual(['onSuccess', USER]);

    await waitFor(() => server.core.connectionsOf(USER).some((x) => x.live));
    server.core.delayAck(USER, 'PUBACK', 300);
    // Both handlers write to one array, which shows their order: a publish that timed out can
    // still succeed, so TIMEOUT does not mean the message was not accepted.
    const got: unknown[] = [];
    const body = new c.M.UpStreamMessage({
      sessionId: 1,
      classname: 'VC:TxtMsg',
      content: '{"content":"x"}',
    }).toBytes();
    c.im.bridge!.pubMsg!(
      4,
      body,
      PEER,
      { onSuccess: (r) => got.push(r), onError: (e) => got.push(String(e)) },
      undefined,
    );
    clock.advance(6000);
    expect(got).toEqual(['TIMEOUT']);
    await waitFor(() => got.length === 2, 'the late PUBACK');
    expect(got[1]).toMatchObject({ messageUId: expect.any(String), timestamp: expect.any(Number) });
  });

  it('the navigation cache: same token skips the lookup; a new token or the other transport asks', async () => {
    // The jar is what the clients share, so an answer cached by one is found by the next. Each
    // client records its own requests, so the counts below start from zero.
    const cookies = new PrivateCookieJar(new MemoryJarBacking());
    const token = tokenFor(USER);
    const first = await connected({ cookies }, token);
    const second = await client({ cookies });
    second.connect(token);
    await waitFor(() => second.statuses.includes('CONNECTED'), 'CONNECTED');
    expect(second.http.urls.filter((u) => u.includes('navi.js'))).toEqual([]);
    first.close();

    const other = await client({ cookies });
    other.connect(tokenFor('kwuser_6'));
    await waitFor(() => other.statuses.includes('CONNECTED'), 'CONNECTED');
    expect(other.http.urls.filter((u) => u.includes('/navi.js'))).toHaveLength(1);

    // Uses the token that was just looked up over a WebSocket, so only the change of transport can
    // cause this lookup.
    const polling = await client({ cookies, polling: true });
    polling.connect(tokenFor('kwuser_6'));
    await waitFor(() => polling.statuses.includes('CONNECTED'), 'CONNECTED');
    expect(polling.http.urls.filter((u) => u.includes('/cometnavi.js'))).toHaveLength(1);
  });
});

describe('over long polling', () => {
  it('connects, pulls, receives live and pulls again after a reconnect', async () => {
    const c = await connected({ polling: true });
    expect(c.connection.io._TransportType).toBe('xhr-polling');
    expect(c.results).toEqual([['onSuccess', USER]]);
    deliver('over a poll');
    await waitFor(() => contents(c).length === 1, 'the live message');
    c.im.disconnect();
    await waitFor(() => c.statuses.at(-1) === 'CLOSURE', 'CLOSURE');
    deliver('while away');
    // After a disconnect by the caller the client does not come back by itself. The pull then
    // brings only what was held meanwhile: the final list has the first message once.
    c.im.reconnect(c.callbacks);
    await waitFor(() => contents(c).length === 2, 'the pulled message');
    expect(contents(c)).toEqual(['over a poll', 'while away']);
    expect(c.errors).toEqual([]);
  });

  it('REDIRECT over polling opens a new session and receives on it', async () => {
    const c = await connected({ polling: true });
    server.core.redirect(USER);
    await waitFor(() => c.statuses.filter((s) => s === 'CONNECTED').length === 2, 'the new session');
    expect(c.statuses.slice(2)).toEqual(['RECONNECT', 'CONNECTED']);
    await waitFor(() => server.core.connectionsOf(USER).some((x) => x.live), 'the new session live');
    deliver('after redirect');
    await waitFor(() => contents(c).includes('after redirect'), 'a message on the new session');
  });

  it('a silent drop: the stalled poll is a lost connection; the next reconnect opens a new session and pulls what it missed', async () => {
    const clock = new ManualClock(Date.now());
    const c = await connected({ polling: true, clock });
    for (let i = 1; i <= 5; i++) deliver(`live ${i}`);
    await waitFor(() => contents(c).length === 5, 'the live messages');
    server.core.drop(USER);
    for (let i = 1; i <= 5; i++) deliver(`missed ${i}`);
    // The poll counts as stalled at 35000 ms: 34000 leaves the statuses unchanged, and 1000 more
    // ends in CLOSURE. Unlike the WebSocket watchdog, this path reports no UNKNOWN_ERROR, and the
    // test itself asks for the reconnect.
    clock.advance(34000);
    await new Promise((r) => setTimeout(r, 50));
    expect(c.statuses.slice(2)).toEqual([]);
    clock.advance(1000);
    await waitFor(() => c.statuses.at(-1) === 'CLOSURE', 'the lost connection');
    c.im.reconnect(c.callbacks);
    await waitFor(() => contents(c).length === 10, 'the missed messages');
    const five = [1, 2, 3, 4, 5];
    expect(contents(c)).toEqual([...five.map((i) => `live ${i}`), ...five.map((i) => `missed ${i}`)]);
    expect(c.statuses.slice(2)).toEqual(['CLOSURE', 'CONNECTED']);
    expect(c.errors).toEqual([]);
  });

  it('a DISCONNECT over polling stops the polls', async () => {
    const c = await connected({ polling: true });
    server.core.disconnect(USER, 4);
    await waitFor(() => c.statuses.includes('CLOSURE'), 'CLOSURE');
    expect(c.statuses.slice(2)).toEqual(['LOGOUT', 'CLOSURE']);
    const polls = c.http.urls.filter((u) => u.includes('pullmsg.js')).length;
    // Real time in which a poll still being rescheduled would add a `pullmsg.js` request to the
    // count taken above.
    await new Promise((r) => setTimeout(r, 200));
    expect(c.http.urls.filter((u) => u.includes('pullmsg.js')).length).toBe(polls);
  });
});
