/*
 * Feeds generated input to the client's frame reader and to the server codec's decoder, and
 * demands that each call either returns or throws a FrameDecodeError. The first test builds byte
 * frames, mostly by damaging the valid frames in the seed list, and gives the same input to both
 * readers; the second builds polling records for the client reader alone. Unexpected outcomes are
 * collected as texts that include the input, and the list must be empty at the end. All randomness
 * comes from one seeded generator per test, so adding or reordering draws changes every later
 * input.
 */
import { describe, expect, it } from 'vitest';
import { FrameDecodeError } from './errors';
import { MessageInputStream, PublishMessage, QueryAckMessage } from './frames';
import { decodeClientFrame, encodeServerFrame } from './serverCodec';

/** Small seeded generator (mulberry32), so a failure can be replayed. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state within 32 bits, so the sequence depends on the seed
    // alone.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so Math.floor(rand() * n)
    // is a valid index into a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const hex = (s: string) =>
  s
    .split(/\s+/)
    .filter(Boolean)
    .map((h) => Number.parseInt(h, 16));

/**
 * Valid frames of both directions. Damage to a valid frame often leaves its first fields readable,
 * so the readers get deep into the body before they meet the fault.
 */
const seeds: number[][] = [
  Array.from(encodeServerFrame({ kind: 'CONNACK', status: 0, userId: 'kwuser_1' })),
  Array.from(
    encodeServerFrame({
      kind: 'PUBLISH',
      qos: 1,
      date: 1737075661,
      topic: 's_msg',
      targetId: '\u4e2d\u{1F600}',
      messageId: 258,
      data: [10, 2, 117, 49],
    }),
  ),
  Array.from(
    encodeServerFrame({
      kind: 'PUBACK',
      messageId: 5,
      date: 1737075661,
      status: 0,
      millisecond: 500,
      messageUId: 'abc',
    }),
  ),
  Array.from(
    encodeServerFrame({ kind: 'QUERYACK', qos: 1, messageId: 7, date: 9, status: 0, data: [10, 0, 1] }),
  ),
  Array.from(encodeServerFrame({ kind: 'DISCONNECT', status: 1 })),
  Array.from(encodeServerFrame({ kind: 'PINGRESP' })),
  hex('32 00 06 70 70 4D 73 67 50 00 08 6B 77 75 73 65 72 5F 32 00 01 0A 01 61'),
  hex('52 00 07 75 73 65 72 49 6E 66 00 08 6B 77 75 73 65 72 5F 39 FF FF'),
  hex('40 12 34'),
  hex('70 01 2C'),
  hex('C0'),
];

/**
 * Applies one to three edits to a copy; the seeds are shared by all iterations and must stay
 * intact.
 */
function mutate(rand: () => number, input: number[]): number[] {
  const out = input.slice();
  const steps = 1 + Math.floor(rand() * 3);
  for (let s = 0; s < steps; s++) {
    // The position may equal the length, which means appending for an insertion. Edits that index
    // a byte take it modulo the length and first check for an empty list, which an earlier
    // truncation can leave.
    const at = Math.floor(rand() * (out.length + 1));
    switch (Math.floor(rand() * 6)) {
      case 0:
        if (out.length) out[at % out.length] ^= 1 << Math.floor(rand() * 8);
        break;
      case 1:
        if (out.length) out[at % out.length] = Math.floor(rand() * 256);
        break;
      case 2:
        out.length = at;
        break;
      case 3:
        out.splice(
          at,
          0,
          ...Array.from({ length: 1 + Math.floor(rand() * 6) }, () => Math.floor(rand() * 256)),
        );
        break;
      case 4:
        // Length fields are where readers go wrong: make one huge or zero.
        if (out.length > 2) out[1 + (at % (out.length - 1))] = rand() < 0.5 ? 0xff : 0;
        break;
      default:
        // Replaces the type nibble and keeps the flag bits: 0x32 with a draw of 14 becomes 0xE2,
        // so a body meets the reader of another type.
        if (out.length) out[0] = (Math.floor(rand() * 16) << 4) | (out[0] & 0x0f);
    }
  }
  return out;
}

function randomFrame(rand: () => number): number[] {
  const n = Math.floor(rand() * 40);
  const out = [Math.floor(rand() * 256)];
  for (let i = 0; i < n; i++) out.push(Math.floor(rand() * 256));
  return out;
}

/**
 * A thrown value need not be an Error, so its type and text are reported in that case.
 */
function describeError(e: unknown): string {
  return e instanceof Error ? `${e.constructor.name}: ${e.message}` : `thrown ${typeof e}: ${String(e)}`;
}

describe('frame reader under random and mutated frames', () => {
  it('decodes or raises a FrameDecodeError for every one, and keeps data as the frame tail', () => {
    const rand = prng(20250101);
    const total = 300_000;
    const escaped: string[] = [];
    let decoded = 0;
    let serverDecoded = 0;
    // Most frames are refused; stack capture would be most of the run time.
    const stackLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      run();
    } finally {
      Error.stackTraceLimit = stackLimit;
    }
    function run() {
      for (let i = 0; i < total; i++) {
        const bytes =
          rand() < 0.3 ? randomFrame(rand) : mutate(rand, seeds[Math.floor(rand() * seeds.length)]);
        // Every eighth input is a plain list of numbers, the other form both readers accept.
        const input = i % 8 === 0 ? bytes : new Uint8Array(bytes);
        try {
          const frame = new MessageInputStream(input).readMessage();
          decoded++;
          if (frame instanceof PublishMessage || frame instanceof QueryAckMessage) {
            const data = Array.from(frame.getData());
            // Nine bytes is the smallest overhead of the two types: a QUERYACK has 1 header byte,
            // 2 for the id, 4 for the date and 2 for the status. A PUBLISH needs at least 11.
            if (
              data.length > bytes.length - 9 ||
              data.join() !== bytes.slice(bytes.length - data.length).join()
            ) {
              escaped.push(`data is not the tail of ${bytes.join(' ')}`);
            }
          }
        } catch (e) {
          if (!(e instanceof FrameDecodeError)) escaped.push(`${describeError(e)} for ${bytes.join(' ')}`);
        }
        try {
          decodeClientFrame(input);
          serverDecoded++;
        } catch (e) {
          if (!(e instanceof FrameDecodeError))
            escaped.push(`server: ${describeError(e)} for ${bytes.join(' ')}`);
        }
        // Stops after the sixth finding, so a broken reader does not produce a huge report.
        if (escaped.length > 5) break;
      }
    }
    expect(escaped).toEqual([]);
    // Both outcomes occur in quantity, so the run exercised the readers.
    expect(decoded).toBeGreaterThan(total / 10);
    expect(decoded).toBeLessThan(total);
    expect(serverDecoded).toBeGreaterThan(total / 20);
  });

  it('reads or refuses random polling records, never anything else', () => {
    const rand = prng(7);
    const keys = [
      'headerCode',
      'status',
      'userId',
      'messageId',
      'topic',
      'targetId',
      'data',
      'date',
      'qos',
      'dup',
      'x',
    ];
    // Usable header codes, as octets, as a signed value (-32 is 0xE0) and as text, are mixed with
    // values of the wrong type or range.
    const values = [
      0,
      1,
      -32,
      32,
      48,
      64,
      96,
      255,
      300,
      -1,
      'a',
      '',
      null,
      true,
      [],
      [1, 2],
      {},
      Number.NaN,
      '64',
    ];
    const escaped: string[] = [];
    for (let i = 0; i < 20_000; i++) {
      const record: Record<string, unknown> = {};
      const n = Math.floor(rand() * 6);
      for (let k = 0; k < n; k++) {
        // A key drawn twice overwrites its earlier value, and n may be 0, so the empty record is
        // tested too.
        record[keys[Math.floor(rand() * keys.length)]] = values[Math.floor(rand() * values.length)];
      }
      try {
        new MessageInputStream(record, true).readMessage();
      } catch (e) {
        if (!(e instanceof FrameDecodeError))
          escaped.push(`${describeError(e)} for ${JSON.stringify(record)}`);
      }
      if (escaped.length > 5) break;
    }
    expect(escaped).toEqual([]);
  });
});
