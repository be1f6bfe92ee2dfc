/*
 * Drives the long-polling transport over real HTTP: a GET opens a session, POSTs carry the
 * client's frames, and polls bring back the server's frames. The order of posts, deliveries and
 * polls matters in these tests, since it decides whether a frame answers a held poll or waits for
 * the next one. One server is shared; after each test the opened clients are stopped and the
 * server core is reset. The short hold time keeps empty polls quick.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type ConnAckMessage,
  PingReqMessage,
  type PublishMessage,
  QueryAckMessage,
  QueryMessage,
} from '../../src/im/protocol/frames';
import { loadModules, type ModulesNamespace } from '../../src/im/protocol/schema';
import { issueImToken } from '../imToken';
import { LOST_PARAMS } from './polling';
import { type ImServer, startImServer } from './server';
import { imControlClient, TestPollingClient } from './testClient';

const APP_KEY = 'testappkey123';
const SECRET = 'im-test-secret-0123456789';
const APP_ORIGIN = 'http://127.0.0.1:5999';

let M: ModulesNamespace;
let im: ImServer;
const clients: TestPollingClient[] = [];

async function open(uid: number, token = issueImToken(SECRET, `kwuser_${uid}`)) {
  const r = await TestPollingClient.open(im.url, APP_KEY, token, { headers: { origin: APP_ORIGIN } });
  clients.push(r.client);
  return r;
}

const pullBody = (syncTime: number) =>
  new M.SyncRequestMsg({ syncTime, ispolling: true, isweb: false }).toBytes();
const message = (content: string) => ({
  fromUserId: 'kwuser_1',
  objectName: 'VC:TxtMsg',
  content,
  conversationType: 1,
});
const texts = (ack: QueryAckMessage) =>
  M.DownStreamMessages.decode(ack.getData()).list.map((m) => new TextDecoder().decode(m.content));

beforeAll(async () => {
  M = await loadModules();
  im = await startImServer({
    port: 0,
    appKey: APP_KEY,
    tokenSecret: SECRET,
    corsOrigins: [APP_ORIGIN],
    pollHoldMs: 100,
  });
});

afterEach(() => {
  // splice(0) empties the shared list while handing its clients to the loop, so no client is
  // stopped again after a later test.
  for (const c of clients.splice(0)) c.stop();
  im.core.reset();
});

afterAll(() => im.close());

describe('long polling', () => {
  it('answers the connect GET with the CONNACK record and a session id, with CORS headers', async () => {
    const { client, reply } = await open(3);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(JSON.parse(reply.text)).toEqual([
      { headerCode: 32, status: 0, userId: 'kwuser_3', messageId: 0, sessionid: client.sessionId },
    ]);
    expect(client.sessionId).toMatch(/^[0-9a-f]{32}$/);
    const ack = (await client.next('ConnAckMessage')) as ConnAckMessage;
    expect(ack.getUserId()).toBe('kwuser_3');
  });

  it('refuses a bad token without a session; a poll on no session is answered "lost params"', async () => {
    const { client, reply } = await open(3, 'bad');
    expect(JSON.parse(reply.text)).toEqual([{ headerCode: 32, status: 4, userId: '', messageId: 0 }]);
    // The refused connect gave no session id, so this poll names no session the server knows.
    const poll = await client.poll();
    expect([poll.status, poll.text]).toEqual([400, LOST_PARAMS]);
  });

  it('holds a poll and answers it empty when nothing comes', async () => {
    const { client } = await open(3);
    const started = Date.now();
    const poll = await client.poll();
    expect([poll.status, poll.text]).toEqual([200, '']);
    // The hold is 100 ms; the 10 ms of slack allows for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
  });

  it('pulls by POST, answers in the poll, then sends live messages in the poll', async () => {
    const { client } = await open(3);
    const early = im.deliver({ to: ['kwuser_3'], message: message('"offline"') }).delivered[0];
    // The pull's answer does not come in the reply to its POST but in a poll, so the loop has to
    // be running for next() to see it.
    client.startPolling();
    const id = await client.query('pullMsg', 'kwuser_3', pullBody(0));
    const ack = (await client.next('QueryAckMessage')) as QueryAckMessage;
    expect([ack.getMessageId(), texts(ack)]).toEqual([id, ['"offline"']]);
    expect(M.DownStreamMessages.decode(ack.getData()).syncTime).toBe(early.dataTime);
    im.deliver({ to: ['kwuser_3'], message: message('"live"') });
    const live = (await client.next('PublishMessage')) as PublishMessage;
    expect(live.getTopic()).toBe('s_msg');
    expect(new TextDecoder().decode(M.DownStreamMessage.decode(live.getData()).content)).toBe('"live"');
  });

  it('gives a queued live message once, in the pull reply, when a pull comes before the next poll', async () => {
    const { client } = await open(3);
    const first = client.poll();
    await client.query('pullMsg', 'kwuser_3', pullBody(0));
    // Once this poll has been answered with the empty pull reply, no poll is open, so the message
    // delivered next has to wait in the session.
    await first;
    im.deliver({ to: ['kwuser_3'], message: message('"queued"') });
    await client.query('pullMsg', 'kwuser_3', pullBody(0));
    const poll = await client.poll();
    const frames = JSON.parse(poll.text) as { headerCode: number }[];
    // A single record, the pull reply, shows that the waiting live copy was taken out when the
    // pull included the message; sending both would give it to the client twice.
    expect(frames.map((f) => f.headerCode)).toEqual([96]);
    const acks = client.inbox.frames.filter((f): f is QueryAckMessage => f instanceof QueryAckMessage);
    expect(acks.map(texts)).toEqual([[], ['"queued"']]);
  });

  it('writes a DISCONNECT as {"headerCode":-32,...} and ends the session', async () => {
    const { client } = await open(3);
    const held = client.poll();
    // Gives the poll time to reach the server, well within its 100 ms hold, so that the DISCONNECT
    // answers a poll already held.
    await new Promise((r) => setTimeout(r, 20));
    expect(await imControlClient(im.url, im.controlKey).disconnect('kwuser_3', 1)).toBe(1);
    const poll = await held;
    expect(poll.text).toBe('[{"headerCode":-32,"status":1}]');
    // The DISCONNECT was the session's last answer; its id is unknown from then on.
    expect((await client.poll()).text).toBe(LOST_PARAMS);
  });

  it('handles a frame posted without data and answers a ping', async () => {
    const { client } = await open(3);
    const posted = await client.post(new PingReqMessage());
    expect([posted.status, posted.text]).toEqual([200, '']);
    // The POST was answered with an empty body; the ping's response waits for this poll.
    await client.poll();
    expect(client.inbox.frames.map((f) => f._name)).toEqual(['ConnAckMessage', 'PingRespMessage']);
  });

  it('refuses a malformed post and one for an unknown session', async () => {
    const { client } = await open(3);
    const query = new QueryMessage('pullMsg', [1, 2], 'kwuser_3');
    // Posted with a plain fetch to control the raw body: 999 is past the 255 a byte can hold.
    const bad = await fetch(
      `${im.url}/websocket?messageid=1&header=82&sessionid=${client.sessionId}&topic=pullMsg`,
      {
        method: 'POST',
        body: '[1,2,999]',
      },
    );
    expect(bad.status).toBe(400);
    // The same client with an id the server never gave out, so only the session lookup can fail
    // for this well-formed query.
    client.sessionId = 'nope';
    expect((await client.post(query, 1)).text).toBe(LOST_PARAMS);
  });
});
