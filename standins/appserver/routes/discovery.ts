// Discovery routes: the article feed, newest first, and one article with its read count. They identify no user.
import { articleById, countReading, servedMarkup } from '../contentStore';
import type { RouteModule } from '../context';
import { fail, idField, Status } from '../http';
import { baseUrl, paging } from './education';

/** The address of a stored picture on the server the client reached. */
export const pictureUrl = (base: string, name: string) =>
  `${base}/image/viewpicture?name=${encodeURIComponent(name)}`;

export const discoveryRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  // Pages count from 1 in the field `index`: `index` 3 with `count` 10 gives offset 20, so
  // articles 21 to 30. The id breaks ties between equal datetimes; without it, two pages could
  // repeat or skip an article. A page past the end is an empty array.
  app.post('/discovery/getdiscoverypage', async (request) => {
    const { offset, count } = paging(request, 'index');
    const base = baseUrl(request);
    const rows = db
      .prepare(
        `SELECT id, datetime, title, cover, summary, readcount FROM articles
         ORDER BY datetime DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(count, offset) as {
      id: number;
      datetime: string;
      title: string;
      cover: string;
      summary: string;
      readcount: number;
    }[];
    // The feed's `content` is the summary; the full markup comes from the info route alone. An
    // article with no cover gets an empty text, not a picture address without a name.
    return rows.map((r) => ({
      id: r.id,
      datetime: r.datetime,
      title: r.title,
      cover: r.cover ? pictureUrl(base, r.cover) : '',
      content: r.summary,
      readcount: r.readcount,
    }));
  });

  app.post('/discovery/getdiscoveryinfo', async (request) => {
    const id = idField(request, 'disid');
    const article = articleById(db, id) ?? fail(Status.badFields, 'no such article');
    const base = baseUrl(request);
    // The count comes from `countReading`; the number loaded with the article stands in when that
    // gives null or undefined.
    return {
      title: article.title,
      cover: article.cover ? pictureUrl(base, article.cover) : '',
      datetime: article.datetime,
      content: servedMarkup(article.content, base),
      readcount: countReading(db, 'articles', id) ?? article.readcount,
    };
  });
};
