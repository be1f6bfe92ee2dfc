// The pages a share links to: an article (/html/discovery.html?disid=) and a school (/html/education.html?eid=),
// readable in any browser. Titles and addresses are escaped; the bodies are the stored page markup, served under
// a policy that runs no script and loads nothing but pictures of this server.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { articleById, schoolById, servedMarkup } from '../contentStore';
import type { RouteModule } from '../context';
import { baseUrl } from './education';

/**
 * One to fifteen digits with no leading zero. The largest, 999999999999999, is below
 * Number.MAX_SAFE_INTEGER, so Number() keeps each accepted id exact.
 */
const ID = /^[1-9]\d{0,14}$/;

/**
 * Inline styles must stay allowed, because page() puts STYLE into a style element; without that
 * the page would show unstyled.
 */
const POLICY =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/**
 * One pass over the text, so the ampersands it writes are not escaped again: a<b&c becomes
 * a&lt;b&amp;c. The pattern matches just the five keys of the map, which is why the lookup can't
 * miss.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const STYLE = `body{margin:0;font-family:"Helvetica Neue",Arial,"WenQuanYi Micro Hei",sans-serif;color:#333;
background:#f4f6f8}main{max-width:680px;margin:0 auto;background:#fff;padding:20px 18px 40px;min-height:100vh;
box-sizing:border-box}h1{font-size:22px;margin:0 0 8px}.meta{color:#999;font-size:13px;margin-bottom:16px}
img{max-width:100%;height:auto;border-radius:6px}p,li{line-height:1.7;font-size:16px}
.foot{margin-top:28px;color:#999;font-size:13px;text-align:center}`;

/**
 * Title and meta are escaped here, so callers pass them as plain text. The body goes in as it is
 * and must already be markup.
 */
function page(reply: FastifyReply, title: string, meta: string, body: string) {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body><main><h1>${escapeHtml(title)}</h1><div class="meta">${escapeHtml(meta)}</div>
${body}<p class="foot">来自班级圈</p></main></body></html>`;
  return reply
    .code(200)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', POLICY)
    .header('x-content-type-options', 'nosniff')
    .send(html);
}

function notFound(reply: FastifyReply) {
  return reply
    .code(404)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', POLICY)
    .send('<!doctype html><meta charset="utf-8"><p>内容不存在或已删除</p>');
}

/**
 * Null for a missing or malformed id, which the routes answer with the same 404 as an unknown one.
 */
const idParam = (request: FastifyRequest, key: string) => {
  const v = new URLSearchParams(request.url.split('?')[1] ?? '').get(key) ?? '';
  return ID.test(v) ? Number(v) : null;
};

export const sharePageRoutes: RouteModule = (app, ctx) => {
  app.get('/html/discovery.html', (request, reply) => {
    const id = idParam(request, 'disid');
    const article = id === null ? undefined : articleById(ctx.db, id);
    if (!article) return notFound(reply);
    return page(
      reply,
      article.title,
      `日期：${article.datetime}`,
      servedMarkup(article.content, baseUrl(request)),
    );
  });

  app.get('/html/education.html', (request, reply) => {
    const id = idParam(request, 'eid');
    const school = id === null ? undefined : schoolById(ctx.db, id);
    if (!school) return notFound(reply);
    // An empty address or phone is filtered out, so no label or separator is left standing alone.
    const meta = [school.address, school.phone && `电话 ${school.phone}`].filter(Boolean).join(' · ');
    return page(reply, school.title, meta, servedMarkup(school.content, baseUrl(request)));
  });
};
