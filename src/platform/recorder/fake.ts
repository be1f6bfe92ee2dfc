// A recorder for Node tests: records on the test's clock and writes a small WAV clip when stopped. A test
// can make it unavailable, fail the next recording, and read what was recorded.
import type { PrivateFiles } from '../files/files';
import {
  type AudioRecorder,
  clipPath,
  type OnFailure,
  RECORD_CANCELLED,
  type RecordOptions,
  startFolder,
  wholeSeconds,
} from './recorder';

/** A header-only WAV file: enough for anything that checks a clip's kind. */
export const FAKE_CLIP = new Uint8Array([
  0x52, 0x49, 0x46, 0x46, 0x24, 0, 0, 0, 0x57, 0x41, 0x56, 0x45, 0x66, 0x6d, 0x74, 0x20, 16, 0, 0, 0, 1, 0, 1,
  0, 0x40, 0x1f, 0, 0, 0x80, 0x3e, 0, 0, 2, 0, 16, 0, 0x64, 0x61, 0x74, 0x61, 0, 0, 0, 0,
]);

export interface FakeRecording {
  folder: string;
  /** How it ended: the clip, a cancel, or a failure. */
  outcome?: { path: string; seconds: number } | { error: string };
}

interface Running {
  rec: FakeRecording;
  startedAt: number;
  onSuccess: (path: string, seconds: number) => void;
  onError: OnFailure;
}

export class FakeRecorder implements AudioRecorder {
  /** Whether the phone has a recorder. */
  present = true;
  /** Every recording, in order. */
  readonly recordings: FakeRecording[] = [];
  private readonly failures: string[] = [];
  private current: Running | null = null;

  constructor(
    private readonly files: PrivateFiles,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The next recording fails at its start with `reason`. */
  failNext(reason = '麦克风无法使用'): void {
    this.failures.push(reason);
  }

  available(): boolean {
    return this.present;
  }

  isRecording(): boolean {
    return this.current !== null;
  }

  record(
    options: RecordOptions,
    onSuccess: (path: string, seconds: number) => void,
    onError: OnFailure,
  ): void {
    const fail = (reason: string) => queueMicrotask(() => onError(reason));
    const folder = startFolder(this.present, this.current !== null, options?.folder, fail);
    if (folder === null) return;
    const rec: FakeRecording = { folder };
    this.recordings.push(rec);
    const failure = this.failures.shift();
    if (failure !== undefined) {
      rec.outcome = { error: failure };
      fail(failure);
      return;
    }
    this.current = { rec, startedAt: this.now(), onSuccess, onError };
  }

  stop(): void {
    const r = this.current;
    if (!r) return;
    this.current = null;
    const seconds = wholeSeconds(this.now() - r.startedAt);
    const path = clipPath(r.rec.folder, '.wav', r.startedAt);
    this.files.write(path, FAKE_CLIP).then(
      () => {
        r.rec.outcome = { path, seconds };
        r.onSuccess(path, seconds);
      },
      (err) => {
        r.rec.outcome = { error: String(err) };
        r.onError(String(err));
      },
    );
  }

  cancel(): void {
    const r = this.current;
    if (!r) return;
    this.current = null;
    r.rec.outcome = { error: RECORD_CANCELLED };
    queueMicrotask(() => r.onError(RECORD_CANCELLED));
  }
}
