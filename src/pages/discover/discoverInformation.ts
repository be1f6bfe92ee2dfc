// One discovery article: title, date and the article's markup, its read count passed back to the feed, and
// sharing to WeChat (a chat or the timeline), Sina Weibo or QQ.
import { html, render } from 'lit-html';
import { serverUrl } from '../../common/config';
import { showMarkup } from '../../common/markup';
import { requestsFor } from '../../common/request';
import type { BuildShareMessage } from '../../common/share';
import type { WindowContext } from '../../contract';
import { platform } from '../../platform';
import { articleBody, shareSheetStyle, emptyState } from '../css';
import { bar, chromeCss, SLIDE_MS } from '../me/chrome';
import { excerpt, shareButton, shareSheet, sharedPage, shareTo, socialMessage } from '../shareSheet';
import { renderRoot } from '../windowRoot';
import { text } from '../../common/text';

export const LOADING_ARTICLE = '正在获取信息...';

const css = `
${chromeCss}
${articleBody}
${shareSheetStyle}
${emptyState}
.kw-body { background: #fff; }
`;

/**
 * Draws an empty frame and slides in before asking for the article, so the window is on screen
 * while the request runs. `view` reads the state kept in this closure, so each change to it needs
 * an `update` to become visible.
 */
export function discoverInformation(ctx: WindowContext<'discoverInformation'>): void {
  const { dialogs, device } = platform;
  const requests = requestsFor(ctx);
  const root = renderRoot(ctx);
  const articleId = text(ctx.extras.dataIndex);
  // Null until a reply comes, and for good after a failure; the bar and the share then use empty
  // texts.
  let article: { title: string; cover: string; datetime: string } | null = null;
  /** The body's text as shown, without markup: what a share quotes. */
  let bodyText = '';
  let failed = false;
  let sheetOpen = false;

  const close = () => ctx.self.close('slide-out-right', SLIDE_MS);
  const setSheet = (open: boolean) => {
    sheetOpen = open;
    update();
  };

  const view = () => html`<style>${css}</style>
    ${bar(
      article?.title ?? '',
      close,
      shareButton(() => setSheet(!sheetOpen)),
    )}
    <div class="kw-body">
      ${sharedPage(
        'article',
        article,
        html`<p class="kw-empty" id="articleFailed" ?hidden=${!failed}>没有获取到文章内容，请返回后再试</p>`,
      )}
    </div>
    ${shareSheet(
      sheetOpen,
      (t) => shareTo(t, sendArticle),
      () => setSheet(false),
    )}`;
  const update = () => render(view(), root);

  function getDiscoverInfo(): void {
    requests.wait(LOADING_ARTICLE);
    requests.postAjaxRequire(
      '/discovery/getdiscoveryinfo',
      { disid: articleId },
      (reply) => {
        const r = (reply ?? {}) as Record<string, unknown>;
        article = { title: text(r.title), cover: text(r.cover), datetime: text(r.datetime) };
        update();
        // Filled in after the redraw, so the body is put into the element just drawn for this
        // article. The returned plain text is kept for the excerpt.
        bodyText = showMarkup(ctx.root.getElementById('articleContent')!, r.content);
        // The feed's list is in a different window on each OS. A count that is neither number nor
        // text goes out as '', so 321 stays 321 and null becomes ''.
        ctx.fire(device.os === 'Android' ? 'discoverSubPage' : 'discoverPage', 'updateReadCount', {
          discoverid: articleId,
          readcount: typeof r.readcount === 'number' || typeof r.readcount === 'string' ? r.readcount : '',
        });
        requests.done();
      },
      () => {
        // `article` stays null, so only the notice appears and no read count is sent.
        failed = true;
        update();
      },
    );
  }

  // The excerpt, the title as shown, the server's thumbnail of the cover and the article's page.
  const sendArticle: BuildShareMessage = (id, scene) => {
    // Before the article has come the cover is '' and the thumbnail address ends in `url=`, while
    // the link already works, as its id comes from the extras.
    const cover = article?.cover ?? '';
    return socialMessage(
      {
        title: article?.title ?? '',
        excerpt: excerpt(bodyText),
        thumbnail: `${serverUrl}/image/getthumb?url=${encodeURIComponent(cover)}`,
        link: `${serverUrl}/html/discovery.html?disid=${encodeURIComponent(articleId)}`,
        picture: cover,
      },
      scene,
      id,
    );
  };

  ctx.onBack(close);
  update();
  // Has to run before `getDiscoverInfo`, which puts up a waiting dialog of its own that this call
  // would otherwise close.
  dialogs.closeWaiting();
  ctx.self.show('slide-in-right', SLIDE_MS);
  getDiscoverInfo();
}
