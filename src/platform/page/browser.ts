/*
 * Runs a callback within the call when the document has already reached the stage asked for,
 * otherwise on the event that marks it.
 */
import type { PageReadiness } from './page';

/** The document's own readiness and load events. */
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
    // With no window behind the document, `fn` is never called.
    if (this.doc.readyState === 'complete') fn();
    else this.doc.defaultView?.addEventListener('load', () => fn(), { once: true });
  }
}
