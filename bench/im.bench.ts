// IM receive path against bare `ws` on loopback, in one process. Latency: from the stand-in's `deliver` to the
// receive listener holding the parsed message, against a bare `ws` echo round trip of the same frame.
// Throughput: messages per second through the whole receive path (the stand-in's delivery, decode, parse,
// conversation list, acknowledgement) against a bare `ws` server streaming the same frames to a bare client.
// Both sides keep their connections for the whole run, are warmed up first, and run interleaved.
import { performance } from 'node:perf_hooks';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { Conn } from '../standins/imserver/core';
import type { ImServer } from '../standins/imserver/server';
import { liveClient, startLiveServer, textMessage, tokenFor, waitFor } from '../tests/support/liveIM';
import { loadModules } from '../src/im/protocol/schema';
import { encodeServerFrame } from '../src/im/protocol/serverCodec';
import { compare, median } from './table';

const USER = 'kwuser_5';
/** Messages through each side before anything is timed. */
const WARM_UP = 20000;
/** Timed round trips per repetition (their median is the repetition's value). */
const LATENCY_SAMPLES = 2000;
/** Messages per throughput repetition. */
const BURST = 10000;
const REPS = 7;
const BODY = JSON.stringify({
  content: '今天下午三点开家长会，请各位家长准时参加。Please bring the signed form. 谢谢！',
  extra: '',
  conversationname: '一班',
  conversationid: 'kwgroup_12',
});

interface Side {
  /** Median latency of `n` messages, one at a time, in ms. */
  latency(n: number): Promise<number>;
  /** Messages per second of a burst of `n`. */
  throughput(n: number): Promise<number>;
  close(): Promise<void>;
}

/** What the bare side measures besides the anchors: the parts no receive path can do without. */
interface Floors {
  /** Median of a single server-to-client hop, in ms. */
  oneWay(n: number): Promise<number>;
  /** Messages per second of a stream whose client answers each message with a PUBACK-sized frame. */
  ackedThroughput(n: number): Promise<number>;
}

/** Takes the handler that the next arrivals call with the time each arrived. */
type Arrivals = (handler: (at: number) => void) => void;

/** Median time, in ms, from `send` to the arrival, of `n` messages one at a time. */
async function medianDelay(n: number, arrivals: Arrivals, send: () => void): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const at = await new Promise<number>((ok) => {
      arrivals(ok);
      send();
    });
    samples.push(at - t0);
  }
  return median(samples);
}

/** Messages per second of `n` sent at once, up to the last arrival; `each` runs on every arrival first. */
async function burstRate(n: number, arrivals: Arrivals, send: () => void, each = () => {}): Promise<number> {
  let got = 0;
  const t0 = performance.now();
  const last = await new Promise<number>((ok) => {
    arrivals((at) => {
      each();
      if (++got === n) ok(at);
    });
    for (let i = 0; i < n; i++) send();
  });
  return (n / (last - t0)) * 1000;
}

/** Bare `ws`: the server echoes what it gets; for the stream it sends prepared frames. */
async function bareWs(frame: Uint8Array): Promise<Side & Floors> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((ok) => wss.once('listening', () => ok()));
  const port = (wss.address() as { port: number }).port;
  const serverSide = new Promise<WebSocket>((ok) => wss.once('connection', (ws) => ok(ws)));
  const client = new WebSocket(`ws://127.0.0.1:${port}/`);
  client.binaryType = 'arraybuffer';
  await new Promise<void>((ok) => client.once('open', () => ok()));
  const server = await serverSide;
  // The time is taken where the message is in hand: in the client's message handler.
  let onMessage: (at: number) => void = () => {};
  client.on('message', () => onMessage(performance.now()));
  const arrivals: Arrivals = (handler) => {
    onMessage = handler;
  };
  const ack = new Uint8Array([0x40, 0, 1]);
  let acking = false;
  server.removeAllListeners('message');
  server.on('message', (data: RawData, isBinary) => {
    if (!acking) server.send(data, { binary: isBinary });
  });
  return {
    latency: (n) => medianDelay(n, arrivals, () => client.send(frame, { binary: true })),
    throughput: (n) => burstRate(n, arrivals, () => server.send(frame, { binary: true })),
    oneWay: (n) => medianDelay(n, arrivals, () => server.send(frame, { binary: true })),
    async ackedThroughput(n) {
      acking = true;
      const rate = await burstRate(
        n,
        arrivals,
        () => server.send(frame, { binary: true }),
        () => client.send(ack, { binary: true }),
      );
      acking = false;
      return rate;
    },
    async close() {
      client.close();
      await new Promise<void>((ok) => wss.close(() => ok()));
    },
  };
}

/**
 * The stand-in's own work per delivery, in µs: stored (the queued writes included), its body encoded and
 * handed to a connection that writes nothing. It is spent in this process for every message of ours, before
 * any of the client's work.
 */
function standInWork(server: ImServer): number {
  const userId = 'kwuser_6';
  const conn: Conn = {
    id: 1e6,
    transport: 'websocket',
    userId,
    state: 'open',
    live: true,
    liveSentUpTo: 0,
    write: () => {},
    close: () => {},
  };
  server.core.answerHandshake(conn, { status: 0, userId });
  const message = textMessage('kwuser_9', BODY);
  message.content = BODY;
  const request = { to: [userId], message };
  const n = 50000;
  for (let i = 0; i < n; i++) server.deliver(request);
  const flush = () => {
    server.core.store.flush();
    server.service.store.flush();
  };
  flush();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    server.deliver(request);
    // The queued writes, as their timer would make them.
    if (i % 100 === 99) flush();
  }
  flush();
  const us = ((performance.now() - t0) / n) * 1000;
  server.core.closed(conn);
  return us;
}

/** Ours: the stand-in delivers, the real client receives over a real WebSocket. */
async function receivePath(): Promise<Side & { errors(): number; standInWork(): number }> {
  const server = await startLiveServer();
  // The time is taken where the message is in hand: in the receive listener.
  let onMessage: (at: number) => void = () => {};
  const c = await liveClient(server, { onReceived: () => onMessage(performance.now()) });
  const arrivals: Arrivals = (handler) => {
    onMessage = handler;
  };
  c.connect(tokenFor(USER));
  await waitFor(() => server.core.connectionsOf(USER).some((x) => x.live), 'a live connection');
  const message = textMessage('kwuser_9', '');
  message.content = BODY;
  const request = { to: [USER], message };
  // The test client keeps every message it gets; the app hands them on. Keep the heap as the app would.
  const forget = () => {
    c.received.length = 0;
  };
  return {
    async latency(n) {
      const delay = await medianDelay(n, arrivals, () => server.deliver(request));
      forget();
      return delay;
    },
    async throughput(n) {
      const rate = await burstRate(n, arrivals, () => server.deliver(request));
      forget();
      return rate;
    },
    errors: () => c.errors.length,
    standInWork: () => standInWork(server),
    async close() {
      c.close();
      await server.close();
    },
  };
}

export default async function im(): Promise<void> {
  const M = await loadModules();
  // The frame the stand-in writes for one message, for the bare side.
  const frame = encodeServerFrame({
    kind: 'PUBLISH',
    qos: 1,
    date: 1735689600,
    topic: 's_msg',
    targetId: USER,
    messageId: 1,
    data: new M.DownStreamMessage({
      fromUserId: 'kwuser_9',
      type: 1,
      groupId: '',
      classname: 'VC:TxtMsg',
      content: new TextEncoder().encode(BODY),
      dataTime: 1735689600123,
    }).toBytes(),
  });
  console.log(
    `one s_msg frame: ${frame.length} bytes; warm-up ${WARM_UP} messages a side, ` +
      `${LATENCY_SAMPLES} timed deliveries and bursts of ${BURST} per repetition`,
  );
  const bare = await bareWs(frame);
  const ours = await receivePath();
  for (const side of [bare, ours]) {
    await side.latency(WARM_UP / 2);
    await side.throughput(WARM_UP / 2);
  }
  // Each side's own values, printed beside the ratios.
  const kept = (into: number[], run: () => Promise<number>) => async () => {
    const v = await run();
    into.push(v);
    return v;
  };
  const lat = { ours: [] as number[], bare: [] as number[] };
  await compare({
    measure: 'IM delivery latency, median',
    kind: 'time',
    ours: {
      name: 'stand-in deliver to receive listener',
      run: kept(lat.ours, async () => (await ours.latency(LATENCY_SAMPLES)) * 1000),
    },
    anchor: {
      name: 'bare ws echo round trip',
      run: kept(lat.bare, async () => (await bare.latency(LATENCY_SAMPLES)) * 1000),
    },
    target: ['<=', 1.5],
    reps: REPS,
  });
  console.log(`    medians: ours ${median(lat.ours).toFixed(1)} µs, bare ${median(lat.bare).toFixed(1)} µs`);
  // The floor: one hop of the same frame, which every delivery takes, against the echo's two.
  const hop: number[] = [];
  for (let i = 0; i < REPS; i++)
    hop.push((await bare.oneWay(LATENCY_SAMPLES)) / (await bare.latency(LATENCY_SAMPLES)));
  console.log(`    floor: a bare one-way hop alone is ${median(hop).toFixed(2)}x the echo`);
  const rate = { ours: [] as number[], bare: [] as number[] };
  await compare({
    measure: 'IM receive throughput, one client',
    kind: 'speed',
    ours: {
      name: 'stand-in deliver to receive listener',
      run: kept(rate.ours, () => ours.throughput(BURST)),
    },
    anchor: { name: 'bare ws one-way stream', run: kept(rate.bare, () => bare.throughput(BURST)) },
    target: ['>=', 0.5],
    reps: REPS,
  });
  const perSecond = (x: number) => `${Math.round(x).toLocaleString('en-US')} msg/s`;
  console.log(`    medians: ours ${perSecond(median(rate.ours))}, bare ${perSecond(median(rate.bare))}`);
  // The floor: every message of ours is acknowledged with a frame of its own, each one more write.
  const acked: number[] = [];
  for (let i = 0; i < REPS; i++)
    acked.push((await bare.ackedThroughput(BURST)) / (await bare.throughput(BURST)));
  console.log(
    `    floor: a bare stream answering each message with a 3-byte frame is ${median(acked).toFixed(2)}x`,
  );
  const work = ours.standInWork();
  const ackedRate = median(rate.bare) * median(acked);
  const cap = 1 / (1 / ackedRate + work / 1e6) / median(rate.bare);
  console.log(
    `    floor: the stand-in's own work is ${work.toFixed(1)} µs a message; with the acknowledgement ` +
      `that caps one client at ${cap.toFixed(2)}x even if the client cost nothing`,
  );
  if (ours.errors()) console.log(`  (${ours.errors()} errors reported by the client)`);
  await ours.close();
  await bare.close();
}
