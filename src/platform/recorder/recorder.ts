// The audio recorder: one voice clip at a time, from the microphone into a folder of the private folder.
// Every `record` call ends with exactly one callback, later than the call: `onSuccess` with the clip's path
// (`_doc/...`, named by the recorder) and its length in whole seconds once `stop` is called, or `onError`
// with a reason that can be shown to the user after a lead-in such as "录音时出现异常: ".
import { DOC_PREFIX, docKey } from '../files/files';

export type OnFailure = (reason: string) => void;

/** The reason after `cancel`: no clip was kept. */
export const RECORD_CANCELLED = 'cancelled';
/** `stop` came before the microphone had started recording. */
export const RECORD_TOO_SHORT = '录音时间太短';
export const RECORD_BUSY = '正在录音';
export const NO_RECORDER = '不能录音';

export interface RecordOptions {
  /** The folder the clip goes to, in any path form of the private folder ("_doc/sound/12/"). */
  folder: string;
}

export interface AudioRecorder {
  /** Whether this phone can record at all; when false, `record` fails with NO_RECORDER. */
  available(): boolean;
  record(
    options: RecordOptions,
    onSuccess: (path: string, seconds: number) => void,
    onError: OnFailure,
  ): void;
  /** Ends the recording and keeps the clip. */
  stop(): void;
  /** Ends the recording without a clip; its `onError` gets RECORD_CANCELLED. */
  cancel(): void;
  isRecording(): boolean;
}

/** A clip's length in whole seconds: half a second rounds up, and a clip is at least 1 s long. */
export function wholeSeconds(ms: number): number {
  return Math.max(1, Math.round(ms / 1000));
}

/** The relative folder ("_doc/sound/12/") for a folder in any path form; throws outside the private folder. */
export function clipFolder(folder: string): string {
  const key = docKey(folder);
  return key === '' ? DOC_PREFIX : `${DOC_PREFIX}${key}/`;
}

/**
 * The folder of a recording about to start, or null once `fail` was told why it cannot: no recorder, one
 * already running, or a folder outside the private folder.
 */
export function startFolder(
  present: boolean,
  busy: boolean,
  folder: string,
  fail: (reason: string) => void,
): string | null {
  if (!present) {
    fail(NO_RECORDER);
    return null;
  }
  if (busy) {
    fail(RECORD_BUSY);
    return null;
  }
  try {
    return clipFolder(folder);
  } catch (err) {
    fail(String((err as Error).message ?? err));
    return null;
  }
}

let sequence = 0;

/** A new clip name in `folder`: the start time and a counter, so two clips never share a name. */
export function clipPath(folder: string, ending: string, now = Date.now()): string {
  sequence = (sequence + 1) % 1000;
  return `${folder}${now}${String(sequence).padStart(3, '0')}${ending}`;
}
