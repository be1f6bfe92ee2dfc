// Players for Node tests: a clip "plays" until the test ends or fails it; a clip missing from the private
// folder fails as in the browser. Every player and what was asked of it is kept.
import type { PrivateFiles } from '../files/files';
import {
  type AudioPlayer,
  type AudioPlayers,
  type AudioRoute,
  CANNOT_PLAY,
  isRoute,
  type OnFailure,
} from './player';

export class FakePlayer implements AudioPlayer {
  /** Every route the app asked for, in order. */
  readonly routes: AudioRoute[] = [];
  plays = 0;
  stops = 0;
  private current: AudioRoute = 'speaker';
  private pending: { onEnded: () => void; onError: OnFailure } | null = null;

  constructor(
    readonly path: string,
    private readonly files: PrivateFiles,
  ) {}

  play(onEnded: () => void, onError: OnFailure): void {
    this.plays += 1;
    const handlers = { onEnded, onError };
    this.pending = handlers;
    void this.files.exists(this.path).then(
      (found) => {
        if (!found) this.finish(handlers, () => onError(CANNOT_PLAY));
      },
      () => this.finish(handlers, () => onError(CANNOT_PLAY)),
    );
  }

  stop(): void {
    this.stops += 1;
    this.pending = null;
  }

  isPlaying(): boolean {
    return this.pending !== null;
  }

  setRoute(route: AudioRoute): void {
    if (!isRoute(route)) return;
    this.current = route;
    this.routes.push(route);
  }

  route(): AudioRoute {
    return this.current;
  }

  /** The clip plays to its end. */
  end(): void {
    const p = this.pending;
    if (p) this.finish(p, p.onEnded);
  }

  /** The clip breaks off. */
  fail(reason = CANNOT_PLAY): void {
    const p = this.pending;
    if (p) this.finish(p, () => p.onError(reason));
  }

  private finish(handlers: FakePlayer['pending'], fn: () => void): void {
    if (this.pending !== handlers) return;
    this.pending = null;
    fn();
  }
}

export class FakePlayers implements AudioPlayers {
  /** Every player made, in order. */
  readonly players: FakePlayer[] = [];

  constructor(private readonly files: PrivateFiles) {}

  createPlayer(path: string): FakePlayer {
    const p = new FakePlayer(path, this.files);
    this.players.push(p);
    return p;
  }

  /** The players now playing. */
  playing(): FakePlayer[] {
    return this.players.filter((p) => p.isPlaying());
  }
}
