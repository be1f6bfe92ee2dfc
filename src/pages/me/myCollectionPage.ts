// The collections: what the user collected on the server, in its order; a collected school opens its page.
import { html, render } from 'lit-html';
import { isTest } from '../../common/config';
import { requestsFor } from '../../common/request';
import { appStorage, type ServerId, type WindowContext } from '../../contract';
import { emptyState, listRows } from '../css';
import { renderRoot } from '../windowRoot';
import { bar, chromeCss, SLIDE_MS } from './chrome';
import { text } from '../../common/text';

interface Collected {
  cid: ServerId;
  type: string;
  title: string;
  content: string;
  datetime: string;
}

const css = `
${chromeCss}
${listRows}
${emptyState}
.kw-body { background: #f2f4f7; }
.kw-collect { display: block; width: 100%; padding: 12px 16px; border: 0; background: #fff; text-align: left;
  font: inherit; color: inherit; box-sizing: border-box; min-height: 44px; }
.kw-collect + .kw-collect { border-top: 1px solid #eee; }
button.kw-collect:active { background: #f2f5f8; }
.kw-collect-title { font-size: 16px; color: #222; }
.kw-collect-content { margin-top: 4px; font-size: 14px; line-height: 1.45; color: #888; }
.kw-collect-date { margin-top: 6px; text-align: right; font-size: 12px; color: #aaa; }
`;

/**
 * Turns an unchecked reply into rows. Anything but an array gives an empty list, and entries that
 * are not objects are dropped, so `[null, { cid: 6 }]` gives one row. The order is kept.
 */
function collectedOf(reply: unknown): Collected[] {
  if (!Array.isArray(reply)) return [];
  return reply.flatMap((r) => {
    if (typeof r !== 'object' || r === null) return [];
    const o = r as Record<string, unknown>;
    return [
      {
        cid: typeof o.cid === 'number' ? o.cid : text(o.cid),
        type: text(o.type),
        title: text(o.title),
        content: text(o.content),
        datetime: text(o.datetime),
      },
    ];
  });
}

export function myCollectionPage(ctx: WindowContext<'myCollectionPage'>): void {
  const requests = requestsFor(ctx);
  const root = renderRoot(ctx);
  const token = appStorage.get('curToken') ?? '';
  let rows: Collected[] = [];
  // Set once the request has ended, well or badly. It separates "not known yet" from "nothing
  // collected", so the empty text does not flash up before the reply.
  let loaded = false;

  const close = () => ctx.self.close('slide-out-right', SLIDE_MS);
  const open = (r: Collected) => {
    // Entries of other types stay visible but do nothing when tapped. The id is compared as text,
    // so a numeric 0 still counts as an id and only an empty one is refused.
    if (r.type !== 'EDUCATION' || String(r.cid) === '') return;
    // The id is always passed as text, for example 6 as '6'. The window is opened without being
    // shown.
    ctx.open('main/schoolInformation', 'schoolInformation', {
      extras: { curSchoolId: String(r.cid) },
      show: { autoShow: false },
    });
  };

  const view = () => html`<style>${css}</style>
    ${bar('我的收藏', close)}
    <div class="kw-body">
      <div class="kw-list" id="collectionList">
        ${rows.map(
          (r) => html`<button type="button" class="kw-collect" data-type=${r.type} data-cid=${String(r.cid)}
            @click=${() => open(r)}>
            <div class="kw-collect-title kw-ellipsis">${r.title}</div>
            <div class="kw-collect-content kw-clamp2">${r.content}</div>
            <div class="kw-collect-date">${r.datetime}</div>
          </button>`,
        )}
      </div>
      <p class="kw-empty" id="collectionEmpty" ?hidden=${!loaded || rows.length > 0}>还没有收藏的内容</p>
    </div>`;
  const update = () => render(view(), root);

  // The phone's back button leaves with the same slide as the bar's button.
  ctx.onBack(close);
  update();
  // With `isTest` set nothing is requested; the list stays empty and, as `loaded` is still false,
  // the empty text stays hidden.
  if (isTest) return;
  requests.postAjaxRequire(
    '/user/collectioninfo',
    { token },
    (reply) => {
      rows = collectedOf(reply);
      loaded = true;
      update();
    },
    () => {
      // `rows` is still empty after a failure, so the page ends on the empty text.
      loaded = true;
      update();
    },
  );
}
