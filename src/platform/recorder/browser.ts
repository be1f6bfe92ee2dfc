// The recorder in the browser: the microphone through getUserMedia, recorded by MediaRecorder, the clip
// written into the private file tree when the recording stops. The microphone is released after every clip.
import type { PrivateFiles } from '../files/files';
import {
  type AudioRecorder,
  clipPath,
  type OnFailure,
  RECORD_CANCELLED,
  RECORD_TOO_SHORT,
  type RecordOptions,
  startFolder,
  wholeSeconds,
} from './recorder';

/** The part of MediaRecorder used here. */
export interface MediaRecorderLike {
  readonly mimeType: string;
  readonly state: 'inactive' | 'recording' | 'paused';
  ondataavailable: ((ev: { data: Blob }) => void) | null;
  onstart: ((ev: unknown) => void) | null;
  onstop: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  start(): void;
  stop(): void;
}

/**
 * What the recorder needs from the window. With null in its place `available()` is false.
 */
export interface MediaDeps {
  getUserMedia(constraints: { audio: true }): Promise<MediaStream>;
  createRecorder(stream: MediaStream, mimeType: string | undefined): MediaRecorderLike;
  /** Whether the recorder can write this type; used to pick the clip's format. */
  isTypeSupported(type: string): boolean;
  now(): number;
}

/** Formats in the order tried, with the ending a clip of that format gets. */
const FORMATS: [string, string][] = [
  ['audio/webm;codecs=opus', '.webm'],
  ['audio/ogg;codecs=opus', '.ogg'],
  ['audio/mp4', '.m4a'],
];

/**
 * Picks the file ending from the type the recorder reports, not the one asked for. Parameters are
 * cut off first: `audio/ogg;codecs=opus` becomes `audio/ogg` and gives `.ogg`. An unknown type
 * gets `.webm`.
 */
function endingOf(mimeType: string): string {
  const base = mimeType.split(';')[0].trim().toLowerCase();
  if (base === 'audio/ogg') return '.ogg';
  if (base === 'audio/mp4' || base === 'audio/aac') return '.m4a';
  return '.webm';
}

/** A reason the user can read, for a failed microphone or recorder. */
export function recordFailure(err: unknown): string {
  // Anything can be thrown, so null or a value without a name falls through to the general
  // message.
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return '没有录音权限';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '没有找到麦克风';
  if (name === 'NotReadableError' || name === 'AbortError') return '麦克风无法使用';
  return '录音失败';
}

/** The dependencies of a browser window, or null when it cannot record. */
export function mediaDepsOf(win: Window): MediaDeps | null {
  const media = win.navigator.mediaDevices;
  const Recorder = (win as unknown as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  if (!media?.getUserMedia || !Recorder) return null;
  return {
    // Called as a method of `media`, since the browser's function fails when detached from its
    // object.
    getUserMedia: (c) => media.getUserMedia(c),
    createRecorder: (stream, mimeType) =>
      new Recorder(stream, mimeType ? { mimeType } : undefined) as unknown as MediaRecorderLike,
    // A recorder class without this check counts as supporting none of the formats; the recorder
    // is then created without a type and the browser chooses.
    isTypeSupported: (t) => Recorder.isTypeSupported?.(t) === true,
    now: () => Date.now(),
  };
}

/**
 * The state of one recording. Each event handler holds its own session, so a late event from an
 * old recording cannot touch a newer one.
 */
interface Session {
  folder: string;
  onSuccess: (path: string, seconds: number) => void;
  onError: OnFailure;
  stream: MediaStream | null;
  recorder: MediaRecorderLike | null;
  chunks: Blob[];
  startedAt: number;
  /**
   * Stays 0 unless `stop` or `cancel` reached a running recorder; `keep` then reads the clock
   * instead.
   */
  stoppedAt: number;
  /** 'stop' or 'cancel' once asked. */
  ending: 'stop' | 'cancel' | null;
  /**
   * Set once by `end`; later outcomes of the same session are ignored.
   */
  done: boolean;
}

export class BrowserRecorder implements AudioRecorder {
  /**
   * Set from `record` until `end`, so the wait for microphone permission already counts as
   * recording.
   */
  private current: Session | null = null;

  constructor(
    private readonly files: PrivateFiles,
    private readonly deps: MediaDeps | null,
  ) {}

  available(): boolean {
    return this.deps !== null;
  }

  isRecording(): boolean {
    return this.current !== null;
  }

  record(
    options: RecordOptions,
    onSuccess: (path: string, seconds: number) => void,
    onError: OnFailure,
  ): void {
    // Deferred so that `onError` runs after `record` has returned.
    const fail = (reason: string) => queueMicrotask(() => onError(reason));
    const deps = this.deps;
    const folder = startFolder(deps !== null, this.current !== null, options?.folder, fail);
    if (folder === null || !deps) return;
    const s: Session = {
      folder,
      onSuccess,
      onError,
      stream: null,
      recorder: null,
      chunks: [],
      startedAt: 0,
      stoppedAt: 0,
      ending: null,
      done: false,
    };
    // Must be set before the microphone is requested, so that a `stop` or `cancel` during the
    // permission prompt finds the session.
    this.current = s;
    deps.getUserMedia({ audio: true }).then(
      (stream) => this.begin(s, stream, deps),
      (err) => this.end(s, { error: recordFailure(err) }),
    );
  }

  stop(): void {
    this.ask('stop');
  }

  cancel(): void {
    this.ask('cancel');
  }

  /**
   * The first request wins: a `cancel` after a `stop` changes nothing. A running recorder is only
   * told to stop here, and the session ends later in its `onstop`.
   */
  private ask(ending: 'stop' | 'cancel'): void {
    const s = this.current;
    if (!s || s.ending) return;
    s.ending = ending;
    if (!s.recorder || s.recorder.state === 'inactive') {
      // Not recording yet: the start sees the ending and gives up; the callback comes from there.
      if (!s.stream) return;
      this.end(s, { error: ending === 'cancel' ? RECORD_CANCELLED : RECORD_TOO_SHORT });
      return;
    }
    // Read before stopping, so the time the recorder needs to finish is not counted. A start at
    // 1000 and a stop at 4000 give 3000 ms.
    s.stoppedAt = this.deps!.now();
    try {
      s.recorder.stop();
    } catch (err) {
      this.end(s, { error: recordFailure(err) });
    }
  }

  private begin(s: Session, stream: MediaStream, deps: MediaDeps): void {
    // Stored before anything can fail, because `end` releases the microphone through it.
    s.stream = stream;
    // The user stopped or cancelled while permission was pending, so no recorder is created.
    if (s.ending) {
      this.end(s, { error: s.ending === 'cancel' ? RECORD_CANCELLED : RECORD_TOO_SHORT });
      return;
    }
    let rec: MediaRecorderLike;
    try {
      // Takes the first supported entry of `FORMATS`; with none, the type is left undefined.
      const format = FORMATS.find(([type]) => deps.isTypeSupported(type));
      rec = deps.createRecorder(stream, format?.[0]);
    } catch (err) {
      this.end(s, { error: recordFailure(err) });
      return;
    }
    s.recorder = rec;
    rec.ondataavailable = (ev) => {
      // `start` is called without a time slice, so the data comes when the recorder stops, before
      // `onstop`.
      if (ev.data && ev.data.size > 0) s.chunks.push(ev.data);
    };
    rec.onerror = (ev) => this.end(s, { error: recordFailure((ev as { error?: unknown })?.error) });
    // Also runs when the recorder stops by itself; `ending` is null then and the clip is kept.
    // After a failure `end` has already marked the session done, so this has no effect.
    rec.onstop = () => {
      if (s.ending === 'cancel') this.end(s, { error: RECORD_CANCELLED });
      else void this.keep(s, rec.mimeType);
    };
    try {
      rec.start();
      s.startedAt = deps.now();
    } catch (err) {
      this.end(s, { error: recordFailure(err) });
    }
  }

  private async keep(s: Session, mimeType: string): Promise<void> {
    // A failed session may still get its `onstop`; no clip is written for it.
    if (s.done) return;
    const clip = new Blob(s.chunks, { type: mimeType });
    if (clip.size === 0) {
      this.end(s, { error: '录音失败' });
      return;
    }
    const path = clipPath(s.folder, endingOf(mimeType), s.startedAt);
    try {
      // Success is reported only after the write has finished, so the path handed over exists by
      // then.
      await this.files.write(path, clip);
    } catch (err) {
      this.end(s, { error: `保存录音失败: ${String((err as Error)?.message ?? err)}` });
      return;
    }
    this.end(s, { path, seconds: wholeSeconds((s.stoppedAt || this.deps!.now()) - s.startedAt) });
  }

  /** Releases the microphone and reports once. */
  private end(s: Session, outcome: { error: string } | { path: string; seconds: number }): void {
    if (s.done) return;
    // Marked done before the recorder is stopped below, so the resulting `onstop` cannot report a
    // second time.
    s.done = true;
    if (this.current === s) this.current = null;
    for (const t of s.stream?.getTracks() ?? []) t.stop();
    if (s.recorder && s.recorder.state !== 'inactive') {
      try {
        s.recorder.stop();
      } catch {
        // already ending
      }
    }
    // By the time the callback runs the session is cleared, so it may start a new recording
    // straight away.
    queueMicrotask(() => {
      if ('error' in outcome) s.onError(outcome.error);
      else s.onSuccess(outcome.path, outcome.seconds);
    });
  }
}
