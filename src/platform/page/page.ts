// Readiness of the page that holds the app (the IM library waits for it): the document's own in the browser
// (browser.ts), one moved on by hand in tests (fake.ts).

/** Readiness of the page that holds the app. */
export interface PageReadiness {
  readyState(): 'loading' | 'interactive' | 'complete';
  /** Runs `fn` once the page is parsed (at once when it already is). */
  onReady(fn: () => void): void;
  /** Runs `fn` once the page has fully loaded (at once when it already has). */
  onLoad(fn: () => void): void;
}
