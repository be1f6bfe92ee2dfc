// IM receive path against a bare WebSocket on loopback, in one process: delivery latency from the stand-in
// handing an "s_msg" PUBLISH to its socket to the receive listener getting the parsed message, and messages
// per second through the whole receive path (decode, parse, conversation list, acknowledgement); beside the
// floor, the same frames sent over a bare `ws` connection to a bare `ws` client.
import { performance } from 'node:perf_hooks';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { liveClient, startLiveServer, textMessage, tokenFor, waitFor } from '../tests/support/liveIM';
import { loadModules } from '../src/im/protocol/schema';
import { encodeServerFrame } from '../src/im/protocol/serverCodec';

const USER = 'kwuser_5';
const LATENCY_RUNS = 2000;
const WARM_UP = 200;
const BURST = 5000;
const BODY = JSON.stringify({
  content: '今天下午三点开家长会，请各位家长准时参加。Please bring the signed form. 谢谢！',
  extra: '',
  conversationname: '一班',
  conversationid: 'kwgroup_12',
});

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function stats(samples: number[]): { median: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: quantile(s, 0.5), p99: quantile(s, 0.99) };
}

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const rate = (n: number) => `${Math.round(n).toLocaleString('en-US')} msg/s`;

/** The floor: a bare `ws` server sending prepared frames to a bare `ws` client on loopback. */
async function bareWs(frame: Uint8Array) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((ok) => wss.once('listening', () => ok()));
  const port = (wss.address() as { port: number }).port;
  const serverSide = new Promise<WebSocket>((ok) => wss.once('connection', (ws) => ok(ws)));
  const client = new WebSocket(`ws://127.0.0.1:${port}/`);
  client.binaryType = 'arraybuffer';
  await new Promise<void>((ok) => client.once('open', () => ok()));
  const server = await serverSide;
  let onMessage: (data: RawData) => void = () => {};
  client.on('message', (data) => onMessage(data));

  const latencies: number[] = [];
  for (let i = 0; i < WARM_UP + LATENCY_RUNS; i++) {
    const t0 = performance.now();
    await new Promise<void>((ok) => {
      onMessage = () => ok();
      server.send(frame, { binary: true });
    });
    if (i >= WARM_UP) latencies.push(performance.now() - t0);
  }

  let got = 0;
  const t0 = performance.now();
  await new Promise<void>((ok) => {
    onMessage = () => {
      if (++got === BURST) ok();
    };
    for (let i = 0; i < BURST; i++) server.send(frame, { binary: true });
  });
  const perSecond = (BURST / (performance.now() - t0)) * 1000;
  client.close();
  await new Promise<void>((ok) => wss.close(() => ok()));
  return { latency: stats(latencies), perSecond };
}

/** Ours: the stand-in delivers, the real client receives over a real WebSocket. */
async function receivePath() {
  const server = await startLiveServer();
  let onMessage: () => void = () => {};
  const c = await liveClient(server, { onReceived: () => onMessage() });
  c.connect(tokenFor(USER));
  await waitFor(() => server.core.connectionsOf(USER).some((x) => x.live), 'a live connection');
  const message = textMessage('kwuser_9', '');
  message.content = BODY;

  const latencies: number[] = [];
  for (let i = 0; i < WARM_UP + LATENCY_RUNS; i++) {
    const t0 = performance.now();
    await new Promise<void>((ok) => {
      onMessage = () => ok();
      server.deliver({ to: [USER], message });
    });
    if (i >= WARM_UP) latencies.push(performance.now() - t0);
  }

  let got = 0;
  const t0 = performance.now();
  await new Promise<void>((ok) => {
    onMessage = () => {
      if (++got === BURST) ok();
    };
    for (let i = 0; i < BURST; i++) server.deliver({ to: [USER], message });
  });
  const perSecond = (BURST / (performance.now() - t0)) * 1000;
  const errors = c.errors.length;
  c.close();
  await server.close();
  return { latency: stats(latencies), perSecond, errors };
}

export default async function im(): Promise<void> {
  const M = await loadModules();
  // The same frame the stand-in writes for one message, for the floor.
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
  console.log(`one s_msg frame: ${frame.length} bytes; ${LATENCY_RUNS} timed deliveries, bursts of ${BURST}`);
  const floor = await bareWs(frame);
  const ours = await receivePath();
  const line = (label: string, a: string, b: string, ratio: number) =>
    console.log(`${label.padEnd(34)} ${a.padStart(16)} vs ${b.padStart(16)}  ratio ${ratio.toFixed(2)}`);
  line(
    'latency median (ours vs bare ws)',
    us(ours.latency.median),
    us(floor.latency.median),
    ours.latency.median / floor.latency.median,
  );
  line('latency p99', us(ours.latency.p99), us(floor.latency.p99), ours.latency.p99 / floor.latency.p99);
  line('throughput', rate(ours.perSecond), rate(floor.perSecond), ours.perSecond / floor.perSecond);
  if (ours.errors) console.log(`(${ours.errors} errors reported by the client)`);
}
