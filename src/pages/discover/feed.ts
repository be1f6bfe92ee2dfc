// The discovery feed, five articles a page, as both OS forms show it: pull down for the first page again, pull up
// for the next. A first-page load drops the replies of any load still running, so a refresh never shows a stale
// page; a further page that fails gives its page number back.
import { html, type TemplateResult } from 'lit-html';
import { requestsFor } from '../../common/request';
import type { AnyWindowContext, ServerId } from '../../contract';
import { cards, emptyState, textCuts } from '../css';
import { type PullTexts, pullList, pullListCss } from '../pullList';
import { text } from '../../common/text';

/**
 * Also the test for the end: a further page with fewer entries than this is the last one.
 */
export const FEED_PAGE_SIZE = 5;
/** Between a reply and the list it changes, so a refresh is seen to happen. */
export const FEED_REPLY_PAUSE_MS = 500;
export const EMPTY_FEED = '暂时没有发现信息';

export const FEED_TEXTS: Record<'ios' | 'android', PullTexts> = {
  ios: {
    down: { idle: '下拉刷新', armed: '释放可刷新', refreshing: '正在刷新' },
    up: { idle: '上拉加载', loading: '加载中...', noMore: '没有更多信息了' },
  },
  android: {
    down: { idle: '下拉可以刷新', armed: '释放立即刷新', refreshing: '正在刷新...' },
    up: { idle: '上拉显示更多', loading: '正在加载...', noMore: '没有更多数据了' },
  },
};

/**
 * The id keeps the type the server sent, number or text, so comparisons go through `String`. The
 * other fields are turned into text.
 */
export interface Article {
  id: ServerId;
  datetime: string;
  title: string;
  cover: string;
  content: string;
  readcount: string;
}

export const feedCss = `
${cards}
${textCuts}
${emptyState}
${pullListCss}
.kw-feed { min-height: 100%; padding-bottom: 8px; background: #f2f4f7; }
.kw-feed-date { display: flex; justify-content: center; padding: 14px 0 8px; }
.kw-feed-date .kw-chip { background: #dde3e9; color: #56626e; }
.kw-article-card { display: block; width: calc(100% - 24px); padding: 0; border: 0; text-align: left; font: inherit;
  color: inherit; }
.kw-article-card h3 { margin: 0; padding: 12px 14px 10px; font-size: 17px; font-weight: bold; color: #222; }
.kw-article-card img { display: block; width: 100%; aspect-ratio: 2 / 1; object-fit: cover; background: #e8eef3; }
.kw-article-card p { margin: 10px 14px 12px; color: #888; font-size: 14px; line-height: 1.5; }
.kw-card-foot { display: flex; justify-content: space-between; align-items: center; min-height: 40px; padding: 0 14px;
  border-top: 1px solid #eee; font-size: 13px; color: #999; }
.kw-card-foot .kw-more { color: #1e88e5; }
`;

/** A cover is loaded only from a web address. */
const picture = (v: unknown) => (typeof v === 'string' && /^https?:\/\//i.test(v) ? v : '');

/**
 * Unusable entries are dropped one by one instead of failing the page, and a reply that is no
 * array counts as empty. Entries with the ids 7, '' and none at all give one article. The id 0 is
 * kept, since only the empty text is refused.
 */
export function articlesOf(reply: unknown): Article[] {
  if (!Array.isArray(reply)) return [];
  return reply.flatMap((r) => {
    if (typeof r !== 'object' || r === null) return [];
    const o = r as Record<string, unknown>;
    if (typeof o.id !== 'number' && (typeof o.id !== 'string' || o.id === '')) return [];
    return [
      {
        id: o.id,
        datetime: text(o.datetime),
        title: text(o.title),
        cover: picture(o.cover),
        content: text(o.content),
        readcount: text(o.readcount),
      },
    ];
  });
}

export interface Feed {
  template(): TemplateResult;
  /** Page 1 again, with the pull-down prompt showing (`refreshDiscovery`). */
  refresh(): void;
  updateReadCount(discoverid: unknown, readcount: unknown): void;
  attach(scroller: HTMLElement): void;
}

/**
 * Starts loading page 1 at once, so the caller needs no first `refresh`. `o.update` has to redraw
 * the window from `template()`.
 */
export function feed(ctx: AnyWindowContext, o: { form: 'ios' | 'android'; update(): void }): Feed {
  const requests = requestsFor(ctx);
  // The page last asked for, not the last one received.
  let page = 1;
  let articles: Article[] = [];
  // Tells how the first page stands: the footer for pulling up exists only in `shown`, and
  // `loading` borrows the notice's place for its text.
  let state: 'loading' | 'shown' | 'empty' = 'loading';
  /** Counts first-page loads: a reply of an older one is dropped. */
  let generation = 0;

  const pull = pullList(ctx, {
    onPullDown: () => {
      page = 1;
      getDiscoverData(true);
    },
    onPullUp: () => {
      // Raised before the request, because the request reads `page`; a failure lowers it again.
      page += 1;
      getDiscoverData(false);
    },
    texts: FEED_TEXTS[o.form],
    update: o.update,
  });

  function getDiscoverData(first: boolean): void {
    if (first) generation += 1;
    // Further pages share the generation of the first page they continue, so a refresh makes them
    // stale as well.
    const mine = generation;
    requests.postAjaxRequire(
      '/discovery/getdiscoverypage',
      { index: page, count: FEED_PAGE_SIZE },
      (reply) => {
        ctx.setTimeout(() => {
          // Checked after the pause and not on arrival, so a refresh that starts within those 500
          // ms still drops this reply.
          if (mine !== generation) return;
          const entries = articlesOf(reply);
          if (first) {
            articles = entries;
            state = entries.length > 0 ? 'shown' : 'empty';
            pull.endPullDown();
            // Clears a no-more state and also releases a pull-up whose own reply was dropped by
            // this reload.
            pull.endPullUp(false);
          } else {
            articles = [...articles, ...entries];
            // Two entries end the list, as 2 is less than 5. A last page of exactly five leaves
            // loading open, and the empty page after it ends the list.
            pull.endPullUp(entries.length < FEED_PAGE_SIZE);
          }
          o.update();
        }, FEED_REPLY_PAUSE_MS);
      },
      () => {
        // An overtaken pull-up must not lower `page` either: the refresh has set it to 1, and it
        // would become 0.
        if (mine !== generation) return;
        if (first) {
          pull.endPullDown();
          // A failed reload keeps the cards and the state it had; only a load that never showed
          // anything ends in the empty notice.
          if (state === 'loading') state = articles.length > 0 ? 'shown' : 'empty';
          o.update();
        } else {
          // The next pull-up asks for the same page again.
          page -= 1;
          pull.endPullUp(false);
        }
      },
    );
  }

  // Opened without being shown, as the article window slides itself in.
  const open = (a: Article) =>
    ctx.open('discover/discoverInformation', 'discoverInformation', {
      extras: { dataIndex: String(a.id) },
      show: { autoShow: false },
    });

  const card = (a: Article) => html`<div class="kw-feed-date"><span class="kw-chip">${a.datetime}</span></div>
    <button type="button" class="kw-box kw-article-card" data-id=${String(a.id)} @click=${() => open(a)}>
      <h3 class="kw-ellipsis">${a.title}</h3>
      ${a.cover ? html`<img src=${a.cover} alt="" loading="lazy" />` : ''}
      <p class="kw-clamp2">${a.content}</p>
      <div class="kw-card-foot"><span class="kw-more">查看更多</span><span>阅读量:<span class="kw-readcount">${a.readcount}</span></span></div>
    </button>`;

  getDiscoverData(true);

  return {
    template() {
      return html`<div class="kw-feed">
        ${pull.header()}
        <div id="feedList">${articles.map(card)}</div>
        <p class="kw-empty" id="feedEmpty" ?hidden=${state !== 'empty' && state !== 'loading'}>${
          state === 'loading' ? FEED_TEXTS[o.form].up.loading : EMPTY_FEED
        }</p>
        ${state === 'shown' ? pull.footer() : ''}
      </div>`;
    },
    refresh: () => {
      // A refresh during a pull supersedes it: the pull's reply is dropped.
      if (pull.down === 'refreshing') {
        page = 1;
        // Calls the load directly because the prompt is already showing; the new generation makes
        // the running one stale.
        getDiscoverData(true);
      } else {
        pull.refresh();
      }
    },
    updateReadCount(discoverid, readcount) {
      // Compared as text, so the '2' of an event finds an article whose id is the number 2.
      const id = text(discoverid);
      // An article not loaded here needs no redraw.
      if (!articles.some((a) => String(a.id) === id)) return;
      articles = articles.map((a) => (String(a.id) === id ? { ...a, readcount: text(readcount) } : a));
      o.update();
    },
    attach: (el) => pull.attach(el),
  };
}
