/** Readiness of the page that holds the app (the IM library waits for it). */
export interface PageReadiness {
  readyState(): 'loading' | 'interactive' | 'complete';
  /** Runs `fn` once the page is parsed (at once when it already is). */
  onReady(fn: () => void): void;
  /** Runs `fn` once the page has fully loaded (at once when it already has). */
  onLoad(fn: () => void): void;
}

export class DocumentReadiness implements PageReadiness {
  constructor(private readonly doc: Document) {}

  readyState() {
    return this.doc.readyState as 'loading' | 'interactive' | 'complete';
  }

  onReady(fn: () => void): void {
    if (this.doc.readyState !== 'loading') fn();
    else this.doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  }

  onLoad(fn: () => void): void {
    if (this.doc.readyState === 'complete') fn();
    else this.doc.defaultView?.addEventListener('load', () => fn(), { once: true });
  }
}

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
    const due = this.waiting.filter((w) => to === 'complete' || w.level === 'interactive');
    for (const w of due) this.waiting.splice(this.waiting.indexOf(w), 1);
    for (const w of due) w.fn();
  }
}
