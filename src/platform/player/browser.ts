// The player in the browser: an <audio> element on the file's address, which the file-server worker
// answers from the private file tree. A browser has one output, so the route is only recorded.
import type { PrivateFiles } from '../files/files';
import {
  type AudioPlayer,
  type AudioPlayers,
  type AudioRoute,
  CANNOT_PLAY,
  isRoute,
  type OnFailure,
} from './player';

export class BrowserPlayer implements AudioPlayer {
  readonly element: HTMLAudioElement;
  /** Every route the app asked for, in order. */
  readonly routes: AudioRoute[] = [];
  private current: AudioRoute = 'speaker';
  private generation = 0;
  private playing = false;
  private detach: (() => void) | null = null;

  constructor(
    readonly path: string,
    private readonly files: PrivateFiles,
    doc: Document,
  ) {
    this.element = doc.createElement('audio');
    this.element.preload = 'auto';
  }

  play(onEnded: () => void, onError: OnFailure): void {
    this.stop();
    const gen = this.generation;
    const el = this.element;
    const live = () => gen === this.generation;
    const finish = (fn: () => void) => {
      if (!live()) return;
      this.stop();
      fn();
    };
    const ended = () => finish(onEnded);
    const failed = () => finish(() => onError(CANNOT_PLAY));
    let address: string;
    try {
      address = this.files.toAddress(this.path);
    } catch {
      queueMicrotask(failed);
      return;
    }
    el.addEventListener('ended', ended);
    el.addEventListener('error', failed);
    this.detach = () => {
      el.removeEventListener('ended', ended);
      el.removeEventListener('error', failed);
    };
    this.playing = true;
    el.src = address;
    let started: Promise<void> | undefined;
    try {
      started = el.play();
    } catch {
      queueMicrotask(failed);
      return;
    }
    // A stop (or another play) during the start rejects it; live() is false then, so nothing is reported.
    started?.catch?.(() => failed());
  }

  stop(): void {
    this.generation += 1;
    this.detach?.();
    this.detach = null;
    this.silence();
  }

  isPlaying(): boolean {
    return this.playing;
  }

  setRoute(route: AudioRoute): void {
    if (!isRoute(route)) return;
    this.current = route;
    this.routes.push(route);
  }

  route(): AudioRoute {
    return this.current;
  }

  private silence(): void {
    this.playing = false;
    const el = this.element;
    if (!el.getAttribute('src')) return;
    el.pause();
    el.removeAttribute('src');
    try {
      el.load();
    } catch {
      // nothing loaded
    }
  }
}

export class BrowserPlayers implements AudioPlayers {
  constructor(
    private readonly files: PrivateFiles,
    private readonly doc: Document,
  ) {}

  createPlayer(path: string): BrowserPlayer {
    return new BrowserPlayer(path, this.files, this.doc);
  }
}
