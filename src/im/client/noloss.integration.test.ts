// A numbered stream of 1000 messages to one user while the connection is closed at seeded random points ten
// times and dropped silently once: every number must reach the receive listener once, in order. The library
// runs on a clock the test moves (the watchdog needs 100 s); sockets and the stand-in are real.
import { afterEach, expect, it } from 'vitest';
import type { ImServer } from '../../../standins/imserver/server';
import type { Socket, WS } from '../protocol/socket';
import { ManualClock } from '../../../tests/support/protocol';
import {
  type LiveClient,
  liveClient,
  startLiveServer,
  textMessage,
  tokenFor,
  waitFor,
} from '../../../tests/support/liveIM';

const USER = 'kwuser_5';
const COUNT = 1000;

/** A small seeded generator, so that a failing run can be repeated. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let server: ImServer | undefined;
let client: LiveClient | undefined;

afterEach(async () => {
  client?.close();
  await server?.close();
});

const yieldToIO = () => new Promise((r) => setImmediate(r));

it('delivers 1000 numbered messages exactly once and in order through ten closes and a silent drop', async () => {
  const seed = Number(process.env.IM_NOLOSS_SEED ?? 20240607);
  const rand = mulberry32(seed);
  const points = new Set<number>();
  while (points.size < 11) points.add(30 + Math.floor(rand() * (COUNT - 60)));
  const [dropAt, ...closeAt] = [...points];
  const closes = new Set(closeAt);

  server = await startLiveServer();
  const clock = new ManualClock(Date.now());
  const c = await liveClient(server, { clock });
  client = c;
  const connectedCount = () => c.statuses.filter((s) => s === 'CONNECTED').length;
  c.connect(tokenFor(USER));
  await waitFor(() => connectedCount() === 1, 'the first connect');

  /** Brings the connection back at a later point of the stream (the keep-alive tick reconnects). */
  let revive: { at: number; run: () => Promise<void> } | null = null;
  const runRevive = async () => {
    const r = revive;
    revive = null;
    if (r) await r.run();
  };

  for (let i = 1; i <= COUNT; i++) {
    server.deliver({ to: [USER], message: textMessage('kwuser_9', String(i)) });
    if (rand() < 0.2) await yieldToIO();

    if (closes.has(i) || i === dropAt) {
      // One fault at a time: a connection that is still down comes back first.
      await runRevive();
      const n = connectedCount();
      const at = i + 1 + Math.floor(rand() * 15);
      if (closes.has(i)) {
        const before = c.statuses.filter((s) => s === 'CLOSURE').length;
        const socket = c.connection.io.getInstance() as Socket;
        const ws = (socket.transport as WS).platformSocket as unknown as { terminate(): void };
        ws.terminate();
        await waitFor(() => c.statuses.filter((s) => s === 'CLOSURE').length > before, `the close at ${i}`);
        revive = {
          at,
          run: async () => {
            clock.advance(60000);
            await waitFor(() => connectedCount() > n, `the reconnect after ${i}`);
          },
        };
      } else {
        server.core.drop(USER);
        revive = {
          at,
          run: async () => {
            clock.advance(60000);
            clock.advance(100000);
            await waitFor(() => connectedCount() > n, `the watchdog reconnect after ${i}`);
          },
        };
      }
    }
    if (revive?.at === i) await runRevive();
  }
  await runRevive();

  await waitFor(() => c.received.length >= COUNT, `all ${COUNT} messages (seed ${seed})`, 15000);
  await new Promise((r) => setTimeout(r, 100));
  const numbers = c.received.map((m) => Number(m.getContent()));
  expect(numbers.length, `seed ${seed}`).toBe(COUNT);
  expect(numbers, `seed ${seed}`).toEqual(Array.from({ length: COUNT }, (_, k) => k + 1));
  expect(c.statuses.filter((s) => s === 'UNKNOWN_ERROR')).toHaveLength(1);
  expect(c.statuses.filter((s) => s === 'CLOSURE').length).toBeGreaterThanOrEqual(11);
  expect(c.errors).toEqual([]);
});
