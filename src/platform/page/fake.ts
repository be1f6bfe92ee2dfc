/*
 * Holds callbacks until a test moves the state on with `advance`, and runs them at once when the
 * state is already reached.
 */
import type { PageReadiness } from './page';

/** Tests: the page starts in a state of their choosing and moves on when told. */
export class FakeReadiness implements PageReadiness {
  private readonly waiting: { level: 'interactive' | 'complete'; fn: () => void }[] = [];

  constructor(private state: 'loading' | 'interactive' | 'complete' = 'complete') {}

  readyState() {
    return this.state;
  }

  onReady(fn: () => void): void {
    if (this.state !== 'loading') fn();
    else this.waiting.push({ level: 'interactive', fn });
  }

  onLoad(fn: () => void): void {
    if (this.state === 'complete') fn();
    else this.waiting.push({ level: 'complete', fn });
  }

  advance(to: 'interactive' | 'complete'): void {
    this.state = to;
    // 'complete' releases both kinds of callback, 'interactive' just those from onReady.
    const due = this.waiting.filter((w) => to === 'complete' || w.level === 'interactive');
    // Entries leave the list before any callback runs, so a callback that calls `advance` again
    // cannot run them twice.
    for (const w of due) this.waiting.splice(this.waiting.indexOf(w), 1);
    for (const w of due) w.fn();
  }
}
