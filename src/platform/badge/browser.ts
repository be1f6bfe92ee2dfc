// The badge in the browser: "(n) " in front of the page title, and the app badging API where the browser
// has one (an installed web app's icon).
import { type AppBadge, badgeCount } from './badge';

const PREFIX = /^\(\d+\) /;

interface BadgingNavigator {
  setAppBadge?: (count: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

export class BrowserBadge implements AppBadge {
  private count = 0;

  constructor(
    private readonly doc: Document,
    private readonly nav: BadgingNavigator = (doc.defaultView?.navigator ?? {}) as BadgingNavigator,
  ) {}

  setNumber(count: number): void {
    const n = badgeCount(count);
    this.count = n;
    const title = this.doc.title.replace(PREFIX, '');
    this.doc.title = n > 0 ? `(${n}) ${title}` : title;
    try {
      const done = n > 0 ? this.nav.setAppBadge?.call(this.nav, n) : this.nav.clearAppBadge?.call(this.nav);
      // Refused where the page is not an installed app: the title still shows the number.
      done?.catch(() => {});
    } catch {
      // as above
    }
  }

  number(): number {
    return this.count;
  }
}
