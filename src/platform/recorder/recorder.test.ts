import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFiles } from '../files/fake';
import type { FileTree } from '../files/files';
import { BrowserRecorder, type MediaDeps, type MediaRecorderLike, recordFailure } from './browser';
import { FakeRecorder } from './fake';
import { NO_RECORDER, RECORD_BUSY, RECORD_CANCELLED, RECORD_TOO_SHORT, wholeSeconds } from './recorder';

/** A MediaRecorder stand-in that delivers one chunk on stop, as browsers do for a short clip. */
class StubRecorder implements MediaRecorderLike {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onstart: ((ev: unknown) => void) | null = null;
  onstop: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(
    readonly mimeType: string,
    private readonly bytes: number[],
  ) {}
  start() {
    this.state = 'recording';
  }
  stop() {
    // A repeated stop does nothing, so one recording delivers its chunk and `onstop` once.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // The chunk and then `onstop` come in a later task, so `stop` returns before the clip's data
    // exists. The data has to come first, since `onstop` marks the end of it.
    setTimeout(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array(this.bytes)]) });
      this.onstop?.({});
    }, 0);
  }
}

let files: FileTree;
let clock: number;
let tracksStopped: number;
/**
 * Settles the latest microphone request. It is null until `getUserMedia` has been called, so tests
 * use `grant!` only after starting a recording.
 */
let grant: { resolve: (s: MediaStream) => void; reject: (e: unknown) => void } | null;
let recorders: StubRecorder[];

function stream(): MediaStream {
  // One track whose `stop` counts up, so `tracksStopped` at 1 means the microphone was released
  // exactly once.
  return { getTracks: () => [{ stop: () => (tracksStopped += 1) }] } as unknown as MediaStream;
}

function deps(over: Partial<MediaDeps> = {}): MediaDeps {
  return {
    getUserMedia: () => new Promise((resolve, reject) => (grant = { resolve, reject })),
    createRecorder: (_s, type) => {
      const r = new StubRecorder(type ?? 'audio/webm', [0x1a, 0x45, 0xdf, 0xa3, 1, 2]);
      recorders.push(r);
      return r;
    },
    // A single supported type makes the choice predictable: the first test expects the recorder to
    // be created with just this string.
    isTypeSupported: (t) => t === 'audio/webm;codecs=opus',
    now: () => clock,
    ...over,
  };
}

function outcome(rec: { record: BrowserRecorder['record'] }, folder = '_doc/sound/12/') {
  // Failures resolve as well, so a test can compare either ending with `toEqual`. The promise body
  // runs at once, so `record` has already been called when this returns and the next line may
  // stop, cancel or answer the microphone.
  return new Promise<{ path: string; seconds: number } | { error: string }>((resolve) =>
    rec.record(
      { folder },
      (path, seconds) => resolve({ path, seconds }),
      (error) => resolve({ error }),
    ),
  );
}

/**
 * Waits in real time, long enough for pending promise callbacks and the stub's 0 ms timer to run.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

beforeEach(() => {
  files = createMemoryFiles();
  clock = 1_700_000_000_000;
  tracksStopped = 0;
  grant = null;
  recorders = [];
});

describe('browser recorder', () => {
  it('records a clip into the folder with its own ending and length, and releases the microphone', async () => {
    const rec = new BrowserRecorder(files, deps());
    const done = outcome(rec, 'file:///appdata/doc/sound/12');
    // The recording counts as running from the call on, before the microphone has been granted.
    expect(rec.isRecording()).toBe(true);
    grant!.resolve(stream());
    await settle();
    expect(recorders[0].mimeType).toBe('audio/webm;codecs=opus');
    // 1500 ms is 1.5 s, which rounds up to the 2 seconds expected below.
    clock += 1500;
    rec.stop();
    const r = (await done) as { path: string; seconds: number };
    // The name is the start time, not the stop time, followed by a three-digit counter. The
    // counter lives in the module and is not reset between tests, so its digits are matched by
    // shape.
    expect(r.path).toMatch(/^_doc\/sound\/12\/1700000000000\d{3}\.webm$/);
    expect(r.seconds).toBe(2);
    expect([...(await files.read(r.path))!]).toEqual([0x1a, 0x45, 0xdf, 0xa3, 1, 2]);
    expect([tracksStopped, rec.isRecording()]).toEqual([1, false]);
  });

  it('keeps nothing on cancel, and reports the cancel once', async () => {
    const rec = new BrowserRecorder(files, deps());
    const onError = vi.fn();
    rec.record({ folder: '_doc/sound/1/' }, () => {}, onError);
    grant!.resolve(stream());
    await settle();
    rec.cancel();
    // A stop after the cancel must not bring a second callback or a clip.
    rec.stop();
    await settle();
    expect(onError.mock.calls).toEqual([[RECORD_CANCELLED]]);
    expect(await files.list('_doc/')).toEqual([]);
    expect(tracksStopped).toBe(1);
  });

  it.each([
    ['stop', RECORD_TOO_SHORT],
    ['cancel', RECORD_CANCELLED],
  ] as const)('a %s before the microphone answered ends the recording when it does', async (how, reason) => {
    const rec = new BrowserRecorder(files, deps());
    const done = outcome(rec);
    // Ends the recording while the microphone request is still open; the stream arrives on the
    // next line.
    rec[how]();
    grant!.resolve(stream());
    expect(await done).toEqual({ error: reason });
    // The late stream still has its track stopped, but no MediaRecorder was ever created for it.
    expect([tracksStopped, recorders.length, rec.isRecording()]).toEqual([1, 0, false]);
  });

  it.each([
    [{ name: 'NotAllowedError' }, '没有录音权限'],
    [{ name: 'NotFoundError' }, '没有找到麦克风'],
    [{ name: 'NotReadableError' }, '麦克风无法使用'],
    [new Error('odd'), '录音失败'],
  ])('a refused microphone (%o) reads "%s"', async (err, text) => {
    expect(recordFailure(err)).toBe(text);
    const rec = new BrowserRecorder(files, deps());
    const done = outcome(rec);
    grant!.reject(err);
    expect(await done).toEqual({ error: text });
    expect(rec.isRecording()).toBe(false);
  });

  it('refuses a second recording, a folder outside the private folder, and says when it cannot record', async () => {
    const rec = new BrowserRecorder(files, deps());
    const first = outcome(rec);
    // The first recording is still waiting for the microphone here, and that already makes the
    // recorder busy.
    expect(await outcome(rec)).toEqual({ error: RECORD_BUSY });
    grant!.resolve(stream());
    await settle();
    rec.stop();
    // The clock has not moved, so the length is 0 ms and is raised to the minimum of 1 second.
    expect(await first).toMatchObject({ seconds: 1 });
    expect(await outcome(rec, '/etc/')).toMatchObject({ error: expect.stringMatching(/outside/) });
    const none = new BrowserRecorder(files, null);
    expect(none.available()).toBe(false);
    expect(await outcome(none)).toEqual({ error: NO_RECORDER });
  });

  it('answers later than the call even when it fails at once', () => {
    const onError = vi.fn();
    new BrowserRecorder(files, null).record({ folder: '_doc/' }, () => {}, onError);
    // Checked without an await in between: a callback made inside `record` itself would fail this.
    expect(onError).not.toHaveBeenCalled();
  });

  // 400 ms would round to 0 and is raised to 1. The pair 1499 and 1500 sits on either side of the
  // rounding step: 1.499 gives 1, 1.5 gives 2.
  it.each([
    [400, 1],
    [900, 1],
    [1499, 1],
    [1500, 2],
    [10_400, 10],
  ])('a recording of %d ms is %d s long', (ms, s) => {
    expect(wholeSeconds(ms)).toBe(s);
  });
});

describe('fake recorder', () => {
  it('writes a small clip on the test clock, fails when told, and records every recording', async () => {
    let now = 5000;
    const rec = new FakeRecorder(files, () => now);
    const first = outcome(rec, '_doc/sound/3');
    // The clock goes from 5000 to 7600: the name keeps the start, 5000, and 2.6 s rounds to 3.
    now += 2600;
    rec.stop();
    const r = (await first) as { path: string; seconds: number };
    expect(r).toMatchObject({ path: expect.stringMatching(/^_doc\/sound\/3\/5000\d{3}\.wav$/), seconds: 3 });
    expect((await files.read(r.path))!.slice(0, 4)).toEqual(new Uint8Array([0x52, 0x49, 0x46, 0x46]));

    rec.failNext('没有录音权限');
    expect(await outcome(rec)).toEqual({ error: '没有录音权限' });
    const cancelled = outcome(rec);
    rec.cancel();
    expect(await cancelled).toEqual({ error: RECORD_CANCELLED });
    rec.present = false;
    expect(await outcome(rec)).toEqual({ error: NO_RECORDER });
    // Four calls follow the first clip's pattern, yet three entries remain: with `present` false,
    // `record` returns before it adds one. A scripted failure and a cancel do leave an entry.
    expect(rec.recordings.map((x) => x.outcome)).toEqual([
      r,
      { error: '没有录音权限' },
      { error: RECORD_CANCELLED },
    ]);
  });
});
