// Paging of the circle feed: page 1 replaces the feed (pull-down, start, a new post), the next page appends
// (pull-up). The page number only moves with a page that arrived, so a failed load-more asks for the same
// page again; and every refresh starts a new generation, so a reply to an older one (a load-more that was
// under way when the user pulled down) is dropped instead of appending stale posts.
import type { Post } from './circleModel';

export const PAGE_SIZE = 10;

/** Load-more: armed, loading, or nothing more to load (until the next refresh that brings posts). */
export type MoreState = 'on' | 'loading' | 'off';

export interface PagerView {
  /** A first page with posts: the feed becomes these. */
  replace(posts: Post[]): void;
  /** A further page with posts. */
  append(posts: Post[]): void;
  /** The pull-down indicator ends (after every refresh reply or failure). */
  endRefresh(): void;
  moreState(state: MoreState): void;
}

/** Asks the server for a page; exactly one of the two answers comes, unless the window closed. */
export type FetchPage = (index: number, done: (posts: Post[]) => void, failed: () => void) => void;

export class FeedPager {
  /** The page the feed shows last. */
  page = 1;
  more: MoreState = 'off';
  private generation = 0;
  private refreshing = false;

  constructor(
    private readonly fetchPage: FetchPage,
    private readonly view: PagerView,
  ) {}

  refresh(): void {
    const generation = ++this.generation;
    this.refreshing = true;
    // A load-more still under way belongs to the old feed: it will be dropped, so load-more is free again.
    if (this.more === 'loading') this.setMore('on');
    this.fetchPage(
      1,
      (posts) => {
        if (generation !== this.generation) return;
        this.refreshing = false;
        this.view.endRefresh();
        // An empty first page leaves the feed as it was.
        if (posts.length === 0) return;
        this.page = 1;
        this.view.replace(posts);
        this.setMore(posts.length >= PAGE_SIZE ? 'on' : 'off');
      },
      () => {
        if (generation !== this.generation) return;
        this.refreshing = false;
        this.view.endRefresh();
      },
    );
  }

  loadMore(): void {
    // While page 1 is on its way the feed is about to change: nothing is appended to it.
    if (this.more !== 'on' || this.refreshing) return;
    const generation = this.generation;
    const index = this.page + 1;
    this.setMore('loading');
    this.fetchPage(
      index,
      (posts) => {
        if (generation !== this.generation) return;
        if (posts.length > 0) {
          this.page = index;
          this.view.append(posts);
        }
        this.setMore(posts.length >= PAGE_SIZE ? 'on' : 'off');
      },
      () => {
        // The same page is asked for again next time.
        if (generation === this.generation) this.setMore('on');
      },
    );
  }

  private setMore(state: MoreState): void {
    this.more = state;
    this.view.moreState(state);
  }
}
