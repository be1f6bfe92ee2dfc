import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ConnAckMessage,
  type DisconnectMessage,
  type Frame,
  type PubAckMessage,
  type PublishMessage,
  QueryAckMessage,
  QueryMessage,
} from '../../src/im/protocol/frames';
import { loadModules, type ModulesNamespace } from '../../src/im/protocol/schema';
import { issueImToken } from '../imToken';
import { type DeliveryMessage, STATUS_UNSERVED_TOPIC } from './core';
import { DELIVERY_KEY_HEADER, deliveryKey, httpImDelivery } from './deliveryClient';
import { type ImServer, startImServer } from './server';
import { connectionQuery, frameBytes, imControlClient, TestWsClient } from './testClient';

const APP_KEY = 'testappkey123';
const SECRET = 'im-test-secret-0123456789';
const APP_ORIGIN = 'http://127.0.0.1:5999';
const tokenOf = (uid: number) => issueImToken(SECRET, `kwuser_${uid}`);

/**
 * Filled in by `beforeAll`, like `im`. Test tables and `describe` bodies are evaluated before that
 * hook, so neither variable may be read there, only inside functions that run later.
 */
let M: ModulesNamespace;
let im: ImServer;
/**
 * Built anew on each call because `im` has no value yet when this line is evaluated.
 */
const control = () => imControlClient(im.url, im.controlKey);
/**
 * Clients that `afterEach` must close. The hook empties the list, so `open[0]` is the first client
 * opened by the current test.
 */
const open: TestWsClient[] = [];

/**
 * A given `token` replaces the one derived from `uid`, so refusal tests can send a wrong token or
 * app key and still have their client closed afterwards.
 */
async function connect(uid: number, token = tokenOf(uid), appKey = APP_KEY): Promise<TestWsClient> {
  const c = await TestWsClient.open(im.host, appKey, token);
  open.push(c);
  return c;
}

/** A connection whose handshake was accepted and whose first pull (from `syncTime`) was answered. */
async function connectPulled(uid: number, syncTime = 0) {
  const c = await connect(uid);
  // Taking the CONNACK here matters to later waits: the redirect test asks for a ConnAckMessage
  // again and must get the second one.
  await c.next('ConnAckMessage');
  const reply = await pull(c, uid, syncTime);
  return { c, reply };
}

async function pull(c: TestWsClient, uid: number, syncTime: number) {
  const body = new M.SyncRequestMsg({ syncTime, ispolling: false, isweb: false }).toBytes();
  const id = c.query('pullMsg', `kwuser_${uid}`, body);
  // Matching on the message id keeps the acknowledgement of another query on the same socket from
  // being taken for this pull's reply.
  const ack = (await c.next(
    (f) => f instanceof QueryAckMessage && f.getMessageId() === id,
  )) as QueryAckMessage;
  return { status: ack.getStatus(), ...M.DownStreamMessages.decode(ack.getData()) };
}

/**
 * `extra` is spread last, so it overrides the defaults: `{ conversationType: 3, groupId:
 * 'kwgroup_1' }` turns the one-to-one message into a group message. Contents are written as JSON
 * text, which is why the expected strings keep their inner double quotes.
 */
const text = (content: string, extra: Partial<DeliveryMessage> = {}): DeliveryMessage => ({
  fromUserId: 'kwuser_1',
  objectName: 'VC:TxtMsg',
  content,
  conversationType: 1,
  ...extra,
});

/** A POST to /deliver as the app-server stand-in sends it: JSON, with the delivery key. */
const postDelivery = (body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${im.url}/deliver`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [DELIVERY_KEY_HEADER]: deliveryKey(SECRET), ...headers },
    body: JSON.stringify(body),
  });

const contents = (list: { content: Uint8Array }[]) => list.map((m) => new TextDecoder().decode(m.content));

beforeAll(async () => {
  M = await loadModules();
  // Port 0 lets the system pick a free port, so addresses have to be read from `im` and cannot be
  // written as constants.
  im = await startImServer({ port: 0, appKey: APP_KEY, tokenSecret: SECRET, corsOrigins: APP_ORIGIN });
});

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so a client is not closed
  // again after the next test.
  await Promise.all(open.splice(0).map((c) => c.close()));
  // The server outlives the test, so without this the messages and relations stored for `kwuser_3`
  // would show up in later tests that compare the whole store.
  im.core.reset();
});

afterAll(() => im.close());

describe('navigation', () => {
  it.each(['navi.js', 'cometnavi.js'])(
    '%s answers the one call with the server and the user id',
    async (script) => {
      const q = `appId=${APP_KEY}&token=${encodeURIComponent(tokenOf(3))}&callBack=alert&t=1`;
      const res = await fetch(`${im.naviUrl}${script}?${q}`, { headers: { origin: APP_ORIGIN } });
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      const body = await res.text();
      // The request asks for `callBack=alert`, yet the expected script calls `getServerEndpoint`:
      // the parameter does not choose the function name.
      expect(body).toBe(
        `getServerEndpoint(${JSON.stringify({ code: 200, server: im.host, userId: 'kwuser_3' })});`,
      );
    },
  );

  it('names the server but no user for a token that is not valid, so the handshake can refuse it', async () => {
    const body = await (
      await fetch(`${im.naviUrl}navi.js?appId=${APP_KEY}&token=nope&callBack=x&t=1`)
    ).text();
    // Cuts off the leading `getServerEndpoint(` and the closing `);`, two characters, which leaves
    // the JSON argument. The exact comparison also proves that no `userId` is present.
    expect(JSON.parse(body.slice('getServerEndpoint('.length, -2))).toEqual({ code: 200, server: im.host });
  });

  it('refuses a request without token, and gives no CORS header to another origin', async () => {
    expect((await fetch(`${im.naviUrl}navi.js?appId=${APP_KEY}`)).status).toBe(400);
    // Node's fetch does not enforce CORS, so the reply can be read and the absence of the header
    // checked directly.
    const other = await fetch(`${im.naviUrl}navi.js?appId=x&token=y`, {
      headers: { origin: 'http://evil.test' },
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('handshake', () => {
  it('accepts a good token with a CONNACK that names the user', async () => {
    const ack = (await (await connect(3)).next('ConnAckMessage')) as ConnAckMessage;
    expect([ack.getStatus()?.name, ack.getUserId()]).toEqual(['ACCEPTED', 'kwuser_3']);
  });

  // Each row carries a function instead of a client, because the server is not running yet when
  // the table is built.
  it.each([
    ['a bad token', () => connect(3, 'kwuser_3.1.AAAA'), 'TOKEN_INCORRECT'],
    [
      'a token signed with another secret',
      () => connect(3, issueImToken(`${SECRET}!`, 'kwuser_3')),
      'TOKEN_INCORRECT',
    ],
    ['another app key', () => connect(3, tokenOf(3), 'otherappkey12'), 'IDENTIFIER_REJECTED'],
    [
      'a refusal set on the control interface',
      async () => {
        // Must be set before the connection is opened, since it acts on the next handshake. Code 9
        // is BLOCK in a CONNACK, while a DISCONNECT uses 5 for the same name.
        await control().refuseNext(9, 'kwuser_3');
        return connect(3);
      },
      'BLOCK',
    ],
  ])('refuses %s and closes the socket', async (_name, open, status) => {
    const c = await open();
    const ack = (await c.next('ConnAckMessage')) as ConnAckMessage;
    expect([ack.getStatus()?.name, ack.getUserId()]).toEqual([status, undefined]);
    // This wait is itself a check: if the server left the socket open, the test would time out.
    await c.closed;
  });

  it('holds the CONNACK back when told to, and takes the connection in only with it', async () => {
    await control().delayAck('kwuser_3', 'CONNACK', 300);
    const c = await connect(3);
    // Has to be answered within the 300 ms delay. The socket is already open at this point, but
    // the user must not be listed until the CONNACK goes out.
    expect(await control().connections('kwuser_3')).toEqual([]);
    await c.next('ConnAckMessage');
    // `live` is still false because the handshake alone does not start live sending; an answered
    // pull does.
    expect(await control().connections('kwuser_3')).toMatchObject([
      { transport: 'websocket', live: false, newest: true },
    ]);
  });

  it('refuses only the next handshake of that user', async () => {
    // The refusal is set for user 3, then user 4 connects first to show that another user is
    // neither refused nor uses it up. The first handshake of user 3 consumes it and the second is
    // accepted.
    await control().refuseNext(4, 'kwuser_3');
    const other = await connect(4);
    expect(((await other.next('ConnAckMessage')) as ConnAckMessage).getStatus()?.name).toBe('ACCEPTED');
    expect(((await (await connect(3)).next('ConnAckMessage')) as ConnAckMessage).getStatus()?.name).toBe(
      'TOKEN_INCORRECT',
    );
    expect(((await (await connect(3)).next('ConnAckMessage')) as ConnAckMessage).getStatus()?.name).toBe(
      'ACCEPTED',
    );
  });
});

describe('keep-alive and acknowledgements', () => {
  it('answers PINGREQ, and withholds PINGRESP while told to', async () => {
    const { c } = await connectPulled(3);
    c.ping();
    await c.next('PingRespMessage');
    await control().withholdPingResp('kwuser_3');
    c.ping();
    c.query('noSuchTopic', 'kwuser_3', []);
    // The frames of one socket come in order: a PINGRESP would come before the QUERYACK.
    await c.next('QueryAckMessage');
    // `inbox.frames` also keeps frames already taken with `next`, so the expected count is 1, from
    // the first ping, and not 0.
    expect(c.inbox.frames.filter((f) => f._name === 'PingRespMessage')).toHaveLength(1);
  });

  it('reads a frame sent as text, its byte values joined by commas (signed or not)', async () => {
    const { c } = await connectPulled(3);
    // -64 and 192 name the same byte, since 256 - 64 = 192. Each text is a complete one-byte
    // PINGREQ and gets its own PINGRESP.
    c.ws.send('-64');
    c.ws.send('192');
    const query = new QueryMessage(
      'addRelation',
      Array.from(new M.RelationsInput({ type: 3 }).toBytes()),
      'kwgroup_7',
    );
    // The frame is built by hand, without `c.query`, so its id is set here; the acknowledgement is
    // matched against this 7 below.
    query.setMessageId(7);
    query.setQos(1);
    // Writes bytes above 127 as signed values, for example 200 as -56, to cover the signed form
    // inside a longer frame too.
    c.ws.send(
      frameBytes(query)
        .map((b) => (b > 127 ? b - 256 : b))
        .join(','),
    );
    // The frames of one socket are answered in order: a binary ping after them is answered last.
    c.ping();
    for (let i = 0; i < 3; i++) await c.next('PingRespMessage');
    expect(c.inbox.frames.map((f) => f._name)).toEqual([
      'ConnAckMessage',
      'QueryAckMessage',
      'PingRespMessage',
      'PingRespMessage',
      'QueryAckMessage',
      'PingRespMessage',
    ]);
    // Index 4 is the answer to the text frame; the QueryAckMessage at index 1 belongs to the pull
    // made by `connectPulled`.
    const ack = c.inbox.frames[4] as QueryAckMessage;
    expect([ack.getMessageId(), ack.getStatus()]).toEqual([7, 0]);
    // A relation is stored as its type and target joined by a colon, here type 3 and `kwgroup_7`.
    expect((await control().store('kwuser_3')).relations).toEqual(['3:kwgroup_7']);
  });

  it('answers a topic it does not serve with a non-zero status, and addRelation with 0', async () => {
    const { c } = await connectPulled(3);
    const unserved = c.query('destroyChrm', 'room1', new M.ChrmInput({ nothing: 1 }).toBytes());
    const relation = c.query('addRelation', 'kwgroup_1', new M.RelationsInput({ type: 3 }).toBytes());
    // The two waits run one after the other, so the first result must answer the first query. A
    // failed query therefore does not hold up or stop the one behind it.
    const acks = [await c.next('QueryAckMessage'), await c.next('QueryAckMessage')] as QueryAckMessage[];
    expect(acks.map((a) => [a.getMessageId(), a.getStatus()])).toEqual([
      [unserved, STATUS_UNSERVED_TOPIC],
      [relation, 0],
    ]);
    expect((await control().store('kwuser_3')).relations).toEqual(['3:kwgroup_1']);
  });

  it('delays an acknowledgement when told to; the pull reply is made when it is sent', async () => {
    const c = await connect(3);
    await c.next('ConnAckMessage');
    await control().delayAck('kwuser_3', 'QUERYACK', 150, 'pullMsg');
    // Deliberately not awaited: the ping and the delivery below must happen while this reply is
    // being held back for 150 ms.
    const replied = pull(c, 3, 0);
    c.ping();
    await c.next('PingRespMessage');
    im.deliver({ to: ['kwuser_3'], message: text('"during the delay"') });
    const reply = await replied;
    expect(contents(reply.list)).toEqual(['"during the delay"']);
    // No PublishMessage appears, because the connection was not live while the pull was pending.
    // The message came only once, inside the late reply.
    expect(c.inbox.frames.map((f) => f._name)).toEqual([
      'ConnAckMessage',
      'PingRespMessage',
      'QueryAckMessage',
    ]);
  });

  it('acknowledges a publish and echoes it to the same user’s other connections only', async () => {
    const a = await connectPulled(3);
    const b = await connectPulled(3);
    const stranger = await connectPulled(4);
    const body = new M.UpStreamMessage({
      sessionId: 1,
      classname: 'VC:TxtMsg',
      content: '{"content":"hi"}',
    }).toBytes();
    const id = a.c.publish('ppMsgP', 'kwuser_9', body);
    const ack = (await a.c.next('PubAckMessage')) as PubAckMessage;
    expect([ack.getMessageId(), ack.getStatus(), typeof ack.getMessageUId()]).toEqual([id, 0, 'string']);
    expect(Math.abs(ack.getTimestamp() - Date.now())).toBeLessThan(5000);
    const echo = (await b.c.next('PublishMessage')) as PublishMessage;
    // The echo keeps the topic, the target and the exact bytes of the publish; it is not rebuilt
    // as a downstream message.
    expect([echo.getTopic(), echo.getTargetId(), Array.from(echo.getData())]).toEqual([
      'ppMsgP',
      'kwuser_9',
      Array.from(body),
    ]);
    // These pings are sent after the echo has reached `b`. A wrong echo to the sender or the
    // stranger would come before its PINGRESP, so the two checks below cannot run too early.
    a.c.ping();
    stranger.c.ping();
    await a.c.next('PingRespMessage');
    await stranger.c.next('PingRespMessage');
    expect(a.c.inbox.frames.some((f) => f._name === 'PublishMessage')).toBe(false);
    expect(stranger.c.inbox.frames.some((f) => f._name === 'PublishMessage')).toBe(false);
  });

  it('refuses a publish on a topic that is not a publish topic, without echo', async () => {
    const a = await connectPulled(3);
    const b = await connectPulled(3);
    // `s_msg` is the topic the server itself uses for live messages, so a client may not publish
    // on it.
    a.c.publish('s_msg', 'kwuser_9', new M.UpStreamMessage({ classname: 'VC:TxtMsg' }).toBytes());
    expect(((await a.c.next('PubAckMessage')) as PubAckMessage).getStatus()).toBe(STATUS_UNSERVED_TOPIC);
    b.c.ping();
    await b.c.next('PingRespMessage');
    expect(b.c.inbox.frames.some((f) => f._name === 'PublishMessage')).toBe(false);
  });
});

describe('delivery', () => {
  it('pulls only the messages newer than the sync time asked for, with the newest time as sync time', async () => {
    const stored = [1, 2, 3].map(
      (n) => im.deliver({ to: ['kwuser_3'], message: text(`"m${n}"`) }).delivered[0],
    );
    // Asking from the time of `m1` must leave `m1` out: the sync time is an exclusive lower bound.
    const { reply } = await connectPulled(3, stored[0].dataTime);
    expect(contents(reply.list)).toEqual(['"m2"', '"m3"']);
    expect(reply.list.map((m) => m.dataTime)).toEqual([stored[1].dataTime, stored[2].dataTime]);
    expect([reply.status, reply.syncTime]).toEqual([0, stored[2].dataTime]);
    // Nothing is newer this time, and the returned sync time stays at the newest message instead
    // of falling back to 0.
    const again = await pull(open[0], 3, stored[2].dataTime);
    expect([again.list.length, again.syncTime]).toEqual([0, stored[2].dataTime]);
    expect(await control().store('kwuser_3')).toMatchObject({
      lastDataTime: stored[2].dataTime,
      lastPullAsked: stored[2].dataTime,
    });
  });

  it('sends live only after the pull was answered, and then to every live connection of the user', async () => {
    const old = await connectPulled(3);
    const c = await connect(3);
    await c.next('ConnAckMessage');
    // At this moment `old` has pulled and is live, while `c` has only its CONNACK. The message
    // therefore goes to `old` as a frame and reaches `c` later through its pull.
    im.deliver({ to: ['kwuser_3'], message: text('"before the pull"') });
    expect(
      contents([
        M.DownStreamMessage.decode(((await old.c.next('PublishMessage')) as PublishMessage).getData()),
      ]),
    ).toEqual(['"before the pull"']);
    const { list } = await pull(c, 3, 0);
    expect(contents(list)).toEqual(['"before the pull"']);
    const result = im.deliver({
      to: ['kwuser_3'],
      message: text('"live"', { fromUserId: 'kwuser_1', conversationType: 3, groupId: 'kwgroup_1' }),
    });
    expect(result.delivered[0].live).toBe(true);
    // Also proves that `c` was not sent the earlier message live: that frame would be taken first
    // here and fail the content check.
    for (const conn of [c, old.c]) {
      const live = (await conn.next('PublishMessage')) as PublishMessage;
      expect([live.getTopic(), live.getQos()?.value]).toEqual(['s_msg', 1]);
      const m = M.DownStreamMessage.decode(live.getData());
      expect({ ...m, content: new TextDecoder().decode(m.content) }).toMatchObject({
        fromUserId: 'kwuser_1',
        type: 3,
        groupId: 'kwgroup_1',
        classname: 'VC:TxtMsg',
        content: '"live"',
        dataTime: result.delivered[0].dataTime,
      });
    }
  });

  it('keeps delivering to a WebSocket while a polling handshake of the same user never polls, and ends that one', async () => {
    // A server of its own, because the idle limit has to be short enough to wait for. It is closed
    // in the `finally` block, as `afterAll` knows only the shared one.
    const short = await startImServer({
      port: 0,
      appKey: APP_KEY,
      tokenSecret: SECRET,
      sessionIdleMs: 150,
      pollHoldMs: 100,
    });
    try {
      const ws = await TestWsClient.open(short.host, APP_KEY, tokenOf(3));
      open.push(ws);
      await ws.next('ConnAckMessage');
      const body = new M.SyncRequestMsg({ syncTime: 0, ispolling: false, isweb: false }).toBytes();
      ws.query('pullMsg', 'kwuser_3', body);
      await ws.next('QueryAckMessage');
      // A plain GET that completes the polling handshake and then never calls `/pullmsg.js`.
      // Acceptance starts the idle timer, no poll clears it, and after 150 ms the session finishes
      // and is taken out of the core.
      const handshake = await fetch(`${short.url}/websocket?${connectionQuery(APP_KEY, tokenOf(3))}`);
      expect(await handshake.text()).toContain('"sessionid"');
      expect(short.core.connectionsOf('kwuser_3')).toHaveLength(2);
      // `live` is true as long as one connection of the user is live; the silent polling session
      // must not turn it off.
      expect(short.deliver({ to: ['kwuser_3'], message: text('"still here"') }).delivered[0].live).toBe(true);
      await ws.next('PublishMessage');
      // The stand-in ends an idle session on its own wall clock, 150 ms here.
      await vi.waitFor(
        () =>
          expect(short.core.connectionsOf('kwuser_3')).toMatchObject([
            { transport: 'websocket', live: true },
          ]),
        { timeout: 5000 },
      );
    } finally {
      await short.close();
    }
  });
  it('does not repeat in a second pull what it already sent live on the same socket', async () => {
    const { c } = await connectPulled(3);
    const sent = im.deliver({ to: ['kwuser_3'], message: text('"live"') }).delivered[0];
    // A pull from time 0 would normally return this message. It is left out because this socket
    // already received it, and the wait below confirms that the frame really came.
    const again = await pull(c, 3, 0);
    expect(again.list).toEqual([]);
    await c.next('PublishMessage');
    expect(sent.live).toBe(true);
  });

  it('keeps each user’s data times unique and rising, whatever times it is given', async () => {
    // A time that is not above the user's last one becomes the last plus one: the second 500 turns
    // into 501 and 400 into 502. 10,000 is above 502 and is kept, and its repeat becomes 10,001.
    const given = [500, 500, 400, 10_000, 10_000];
    const times = given.map((dataTime) =>
      im.deliver({ to: ['kwuser_3', 'kwuser_4'], message: text('1', { dataTime }) }),
    );
    // `i` picks the receiver. Both get the same series, which shows that the times are counted per
    // user and not across users.
    for (const i of [0, 1]) {
      expect(times.map((r) => r.delivered[i].dataTime)).toEqual([500, 501, 502, 10_000, 10_001]);
    }
    expect((await control().store('kwuser_4')).messages.map((m: { dataTime: number }) => m.dataTime)).toEqual(
      [500, 501, 502, 10_000, 10_001],
    );
  });

  it.each([
    ['no receivers', { to: [], message: text('1') }],
    ['a receiver that is not an IM user id', { to: ['../x'], message: text('1') }],
    ['a group message without group id', { to: ['kwuser_3'], message: text('1', { conversationType: 3 }) }],
    ['an unknown conversation code', { to: ['kwuser_3'], message: text('1', { conversationType: 9 }) }],
  ])('refuses a delivery with %s over HTTP', async (_name, request) => {
    const res = await postDelivery(request);
    expect(res.status).toBe(400);
    expect((await control().store('kwuser_3')).messages).toEqual([]);
  });

  it('delivers over HTTP', async () => {
    // A fixed time of 42 makes the whole reply predictable; `live` is false since the user has no
    // connection.
    const res = await postDelivery({ to: ['kwuser_3'], message: text('"x"', { dataTime: 42 }) });
    expect(await res.json()).toEqual({ delivered: [{ userId: 'kwuser_3', dataTime: 42, live: false }] });
  });

  // Sent with a bare `fetch` below, since `postDelivery` would add the key and the JSON type that
  // these rows leave out. The statuses also show the order of checks: text/plain without the key
  // gives 401, and only with the right key does the type lead to 415.
  const forged = JSON.stringify({ to: ['kwuser_3'], message: text('"forged"') });
  it.each([
    // What any web page can send without a preflight: a "simple" request with a text body.
    ['a text/plain POST without the key', { 'content-type': 'text/plain' }, 401],
    ['a JSON POST without the key', { 'content-type': 'application/json' }, 401],
    [
      'a JSON POST with the key of another secret',
      { 'content-type': 'application/json', [DELIVERY_KEY_HEADER]: deliveryKey(`${SECRET}x`) },
      401,
    ],
    [
      'a JSON POST with the bare secret as key',
      { 'content-type': 'application/json', [DELIVERY_KEY_HEADER]: SECRET },
      401,
    ],
    [
      'a text/plain POST with the right key',
      { 'content-type': 'text/plain', [DELIVERY_KEY_HEADER]: deliveryKey(SECRET) },
      415,
    ],
  ])('refuses %s and stores nothing', async (_name, headers, status) => {
    const res = await fetch(`${im.url}/deliver`, { method: 'POST', headers, body: forged });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect((await control().store('kwuser_3')).messages).toEqual([]);
  });

  it('answers a preflight for /deliver with no CORS allowance', async () => {
    // Uses the origin that the navigation does allow, so the absent headers are due to the path
    // and not to the origin.
    const res = await fetch(`${im.url}/deliver`, {
      method: 'OPTIONS',
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': `content-type, ${DELIVERY_KEY_HEADER}`,
      },
    });
    expect(res.status).not.toBe(204);
    for (const h of [
      'access-control-allow-origin',
      'access-control-allow-headers',
      'access-control-allow-methods',
    ])
      expect(res.headers.get(h)).toBeNull();
  });

  it('delivers through the client with the shared secret, and the client of another secret is refused', async () => {
    const result = await httpImDelivery(im.url, SECRET).deliver({ to: ['kwuser_3'], message: text('"ok"') });
    expect(result.delivered.map((d) => d.userId)).toEqual(['kwuser_3']);
    await expect(
      httpImDelivery(im.url, 'another-secret').deliver({ to: ['kwuser_3'], message: text('"no"') }),
    ).rejects.toThrow(/401/);
    const stored = (await control().store('kwuser_3')).messages as { content: string }[];
    expect(stored).toHaveLength(1);
  });
});

describe('control of connections', () => {
  const statusOf = (f: Frame) => (f as DisconnectMessage).getStatus()?.name;

  it.each([
    [0, 'RECONNECT'],
    [1, 'OTHER_DEVICE_LOGIN'],
    [5, 'BLOCK'],
  ])('sends DISCONNECT %i (%s) and closes the socket', async (status, name) => {
    const { c } = await connectPulled(3);
    // The control call returns how many connections it reached, here the single one of this user.
    expect(await control().disconnect('kwuser_3', status)).toBe(1);
    expect(statusOf(await c.next('DisconnectMessage'))).toBe(name);
    await c.closed;
    expect(await control().connections('kwuser_3')).toEqual([]);
  });

  it('sends a REDIRECT; the navigation then names the new server for that user', async () => {
    const { c } = await connectPulled(3);
    expect(await control().redirect('kwuser_3', 'im2.test:9999')).toBe(1);
    // A redirect arrives as a second CONNACK on a socket that was already accepted.
    expect(((await c.next('ConnAckMessage')) as ConnAckMessage).getStatus()?.name).toBe('REDIRECT');
    const body = await (await fetch(`${im.naviUrl}navi.js?appId=${APP_KEY}&token=${tokenOf(3)}`)).text();
    expect(body).toContain('"server":"im2.test:9999"');
    // After the redirect the connection no longer counts as live, so the message is only stored.
    expect(im.deliver({ to: ['kwuser_3'], message: text('1') }).delivered[0].live).toBe(false);
  });

  it('drops a connection silently: nothing answered, nothing sent, the socket left open', async () => {
    const { c } = await connectPulled(3);
    expect(await control().drop('kwuser_3')).toBe(1);
    c.ping();
    expect(im.deliver({ to: ['kwuser_3'], message: text('1') }).delivered[0].live).toBe(false);
    // `c` will never answer, so it cannot show that its ping was dealt with. Full round trips of
    // another user give the server time in which a wrong answer would have arrived.
    const other = await connectPulled(4);
    other.c.ping();
    await other.c.next('PingRespMessage');
    expect(c.inbox.frames.map((f) => f._name)).toEqual(['ConnAckMessage', 'QueryAckMessage']);
    expect(c.ws.readyState).toBe(c.ws.OPEN);
  });

  it('sends an s_ntf with the newest data time on request', async () => {
    const { c } = await connectPulled(3);
    // No message was delivered here, so the 1234 in the notification can only come from this call.
    expect(await control().notify('kwuser_3', 1234)).toBe(true);
    const f = (await c.next('PublishMessage')) as PublishMessage;
    expect([f.getTopic(), M.NotifyMsg.decode(f.getData()).time]).toEqual(['s_ntf', 1234]);
  });

  it('reset closes every connection and forgets the stores', async () => {
    const { c } = await connectPulled(3);
    im.deliver({ to: ['kwuser_3'], message: text('1') });
    await control().reset();
    await c.closed;
    expect((await control().store('kwuser_3')).messages).toEqual([]);
  });
});

describe('outside input', () => {
  it.each([
    ['/websocket?sessionid=x', {}],
    ['/deliver', { 'content-type': 'application/json', [DELIVERY_KEY_HEADER]: deliveryKey(SECRET) }],
  ])('answers a POST to %s over 2 MiB with 413, not a reset', async (path, headers) => {
    // 3 MiB is well over the limit. The `/deliver` row carries a valid key, and an unknown session
    // would otherwise get 400, so 413 can only stem from the size. A reset connection would make
    // `fetch` reject instead of returning a status.
    const res = await fetch(`${im.url}${path}`, {
      method: 'POST',
      headers,
      body: 'x'.repeat(3 * 1024 * 1024),
    });
    expect(res.status).toBe(413);
  });

  it.each([
    ['a text/plain post, as a page of another site may send', { 'content-type': 'text/plain' }, 401],
    [
      'a JSON post with the key under a rebound name',
      { 'content-type': 'application/json', host: 'evil.test' },
      403,
    ],
  ])('refuses %s to the control interface and keeps its state', async (_name, headers, status) => {
    im.deliver({ to: ['kwuser_3'], message: text('"kept"') });
    // The 403 row gets the correct control key, so only its host name can be the reason for the
    // refusal; the other row is refused for having no key.
    const withKey = status === 403 ? { 'x-control-key': im.controlKey } : {};
    const code = await new Promise<number>((resolve, reject) => {
      // `node:http` sends the given `host` header as it stands, which the 403 row depends on.
      const req = request(
        `${im.url}/control/reset`,
        { method: 'POST', headers: { ...headers, ...withKey } },
        (res) => {
          // Discards the body so that the response can end; only the status is needed.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end('{}');
    });
    expect(code).toBe(status);
    // The message delivered at the start is the witness: a reset that got through would have
    // removed it.
    expect(im.core.storeOf('kwuser_3').messages).toHaveLength(1);
  });

  it('bounds the relations a user may add', async () => {
    const { c } = await connectPulled(3);
    const body = new M.RelationsInput({ type: 1 }).toBytes();
    // The target is 77 characters long, 7 for `kwuser_` and 70 nines. Only its length sets it
    // apart from ids accepted elsewhere.
    const long = c.query('addRelation', `kwuser_${'9'.repeat(70)}`, body);
    const ack = (await c.next(
      (f) => f instanceof QueryAckMessage && f.getMessageId() === long,
    )) as QueryAckMessage;
    // Any non-zero status counts as a refusal, so the test does not depend on a particular code.
    expect(ack.getStatus()).not.toBe(0);
    expect((await control().store('kwuser_3')).relations).toEqual([]);
  });
});
