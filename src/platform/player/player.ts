// The audio player: plays one clip of the private folder, from its start, on the speaker or the earpiece.
// Each `play` ends with at most one callback, later than the call: `onEnded` when the clip has played to
// its end, `onError` when it cannot be played (a missing file, a format the phone cannot play). `stop`
// silences the clip and its callbacks; a new `play` starts it again from the start.

export type OnFailure = (reason: string) => void;

export type AudioRoute = 'speaker' | 'earpiece';

/** The reason given when a clip cannot be played. */
export const CANNOT_PLAY = '无法播放';

export interface AudioPlayer {
  /** The clip, as given to createPlayer. */
  readonly path: string;
  play(onEnded: () => void, onError: OnFailure): void;
  stop(): void;
  isPlaying(): boolean;
  /** Where the sound goes (default the speaker); it may change while the clip plays. */
  setRoute(route: AudioRoute): void;
  route(): AudioRoute;
}

export interface AudioPlayers {
  /** A player for a clip of the private folder, in any of its path forms. */
  createPlayer(path: string): AudioPlayer;
}

export function isRoute(v: unknown): v is AudioRoute {
  return v === 'speaker' || v === 'earpiece';
}
