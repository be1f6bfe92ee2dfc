/*
 * Streams 1000 numbered messages to one user while the receiving side keeps replacing its
 * connection, and checks that they arrive complete, in order and without repeats, over WebSocket
 * and long polling. Receiver holds what outlives a connection: the sync time, the numbers read and
 * the generation of the newest connection. openWs and openPolling raise that generation, connect,
 * pull from the current sync time and hand the frames they read to Receiver.frame. One server and
 * one loaded schema serve the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  type Frame,
  MessageInputStream,
  PublishMessage,
  QueryAckMessage,
  QueryMessage,
} from '../../src/im/protocol/frames';
import { loadModules, type ModulesNamespace } from '../../src/im/protocol/schema';
import { issueImToken } from '../imToken';
import { type ImServer, startImServer } from './server';
import { connectionQuery, frameBytes, pollingFrames } from './testClient';

const APP_KEY = 'testappkey123';
const SECRET = 'im-test-secret-0123456789';
const USER = 'kwuser_7';
const TOTAL = 1000;

let M: ModulesNamespace;
let im: ImServer;

beforeAll(async () => {
  M = await loadModules();
  im = await startImServer({
    port: 0,
    appKey: APP_KEY,
    tokenSecret: SECRET,
    pollHoldMs: 200,
    sessionIdleMs: 300,
  });
});
afterAll(() => im.close());

/** Small seeded generator, so a failing run can be repeated. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15), so a double holds it exactly and >>> 0
    // gives the true remainder modulo 2^32.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const tick = () => new Promise((r) => setImmediate(r));

/**
 * What the receiving side does with the sync time, as the client library does it: each live message's data time
 * and each pull reply's sync time and items move it forward, never back; frames of a replaced connection are not
 * read (a browser delivers no message events once a socket is being closed).
 */
class Receiver {
  syncTime = 0;
  /**
   * In order of arrival with repeats kept, so a message taken twice or out of order shows in the
   * final comparison.
   */
  readonly numbers: number[] = [];
  generation = 0;
  private pullId = 0;

  frame(f: Frame, generation: number): void {
    if (generation !== this.generation) return;
    if (f instanceof PublishMessage && f.getTopic() === 's_msg')
      this.take(M.DownStreamMessage.decode(f.getData()));
    // Pull ids run on across reconnects, so a reply to an earlier pull does not match and is left
    // unread.
    if (f instanceof QueryAckMessage && f.getMessageId() === this.pullId) {
      const reply = M.DownStreamMessages.decode(f.getData());
      this.syncTime = Math.max(this.syncTime, reply.syncTime);
      for (const m of reply.list) this.take(m);
    }
  }

  private take(m: { content: Uint8Array; dataTime: number }): void {
    this.syncTime = Math.max(this.syncTime, m.dataTime);
    this.numbers.push(JSON.parse(new TextDecoder().decode(m.content)).n);
  }

  pullFrame(): QueryMessage {
    const q = new QueryMessage(
      'pullMsg',
      Array.from(new M.SyncRequestMsg({ syncTime: this.syncTime }).toBytes()),
      USER,
    );
    q.setMessageId(++this.pullId);
    q.setQos(1);
    return q;
  }
}

/** One WebSocket connection of the receiver: on CONNACK it pulls. */
function openWs(r: Receiver, token: string): WebSocket {
  const generation = ++r.generation;
  const ws = new WebSocket(`ws://${im.host}/websocket?${connectionQuery(APP_KEY, token)}`);
  ws.on('message', (data: Buffer) => {
    const f = new MessageInputStream(new Uint8Array(data)).readMessage();
    // Without the generation check a late CONNACK on a replaced connection could raise pullId
    // after the current connection's pull, whose reply would then be ignored.
    if (f._name === 'ConnAckMessage' && generation === r.generation)
      ws.send(Uint8Array.from(frameBytes(r.pullFrame())));
    r.frame(f, generation);
  });
  // An 'error' event without a listener throws, and closing a socket that is still connecting
  // emits one.
  ws.on('error', () => {});
  return ws;
}

/** One polling session of the receiver: connect GET, pull by POST, polls until replaced. */
function openPolling(r: Receiver, token: string): { stop(): void } {
  const generation = ++r.generation;
  let stopped = false;
  const controller = new AbortController();
  void (async () => {
    try {
      // The controller itself is the options object: fetch reads its signal property, so stop()
      // cancels this request too.
      const text = await (
        await fetch(`${im.url}/websocket?${connectionQuery(APP_KEY, token)}`, controller)
      ).text();
      const session = /"sessionid":"([^"]*)"/.exec(text)?.[1] ?? '';
      for (const f of pollingFrames(text)) r.frame(f, generation);
      const pull = r.pullFrame();
      const q = new URLSearchParams({
        messageid: String(pull.getMessageId()),
        header: String(pull.getHeaderFlag()),
        sessionid: session,
        topic: 'pullMsg',
        targetid: USER,
      });
      await fetch(`${im.url}/websocket?${q}`, {
        method: 'POST',
        body: JSON.stringify(Array.from(pull.getData())),
      });
      while (!stopped) {
        const reply = await fetch(`${im.url}/pullmsg.js?sessionid=${session}`, { signal: controller.signal });
        const body = await reply.text();
        if (stopped || reply.status !== 200) break;
        for (const f of pollingFrames(body)) r.frame(f, generation);
      }
    } catch {
      // aborted when replaced
    }
  })();
  return {
    stop() {
      stopped = true;
      controller.abort();
    },
  };
}

describe.each(['websocket', 'xhr-polling'])('a numbered stream over %s with reconnects', (transport) => {
  it.each([11, 29])('arrives complete, once each and in order (seed %i)', async (seed) => {
    const random = rng(seed);
    const token = issueImToken(SECRET, USER);
    const r = new Receiver();
    const open = () => {
      if (transport === 'websocket') {
        const ws = openWs(r, token);
        return { stop: () => ws.close() };
      }
      return openPolling(r, token);
    };
    let conn = open();
    // Ten reconnects at random points of the stream, one of them after a silent drop.
    const breaks = new Set(Array.from({ length: 10 }, () => Math.floor(random() * TOTAL)));
    // A set keeps insertion order, so this is the first number drawn, not the lowest; a number
    // drawn twice makes one break.
    const silentAt = [...breaks][0];
    for (let n = 0; n < TOTAL; n++) {
      im.deliver({
        to: [USER],
        message: {
          fromUserId: 'kwuser_1',
          objectName: 'VC:TxtMsg',
          content: JSON.stringify({ n }),
          conversationType: 1,
        },
      });
      if (breaks.has(n)) {
        if (n === silentAt) im.core.drop(USER);
        // Message n was delivered just before, so it may still be under way on the connection
        // closed here; the next connection's pull then has to bring it.
        conn.stop();
        conn = open();
      }
      // Yields after about three in ten messages, so the stream comes in bursts with socket work
      // in between.
      if (random() < 0.3) await tick();
    }
    const deadline = Date.now() + 10000;
    while (r.numbers.length < TOTAL && Date.now() < deadline) await new Promise((res) => setTimeout(res, 10));
    conn.stop();
    // Done before the assertion, so it also happens when the comparison fails; the next case uses
    // the same server and user.
    im.core.reset();
    expect(r.numbers).toEqual(Array.from({ length: TOTAL }, (_, i) => i));
  });
});
