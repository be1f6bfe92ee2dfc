// The pictures of the content windows: advert pictures, school pictures, the pictures of articles and pages,
// and the thumbnail of any of them by its address (what a share carries). Only stored pictures are served, and
// a thumbnail only for an address of this server's own picture paths: the server fetches nothing.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { advertPicture, type ContentPicture, pictureByName, schoolById } from '../contentStore';
import type { AppContext, RouteModule } from '../context';
import { CONTEXT_PATH, sendStored } from '../http';

const ID = /^[1-9]\d{0,14}$/;

type Size = 'data' | 'thumb';

function send(reply: FastifyReply, picture: ContentPicture | undefined, size: Size) {
  if (!picture) return reply.code(404).send({ error: 'not found' });
  return sendStored(
    reply,
    picture.mime,
    size === 'data' ? picture.data : picture.thumb,
    'public, max-age=3600',
  );
}

/** The stored picture a picture address of this server names, by its path and query; undefined otherwise. */
function pictureAt(ctx: AppContext, path: string, query: URLSearchParams): ContentPicture | undefined {
  const id = (key: string) => {
    const v = query.get(key) ?? '';
    return ID.test(v) ? Number(v) : null;
  };
  switch (path) {
    case '/image/viewpicture':
      return pictureByName(ctx.db, query.get('name') ?? '');
    case '/image/viewadvert': {
      const adid = id('adid');
      const known = adid !== null && ctx.db.prepare('SELECT 1 FROM adverts WHERE adid = ?').get(adid);
      return known ? pictureByName(ctx.db, advertPicture(adid)) : undefined;
    }
    case '/image/vieweducation': {
      const eduid = id('eduid');
      const cover = eduid === null ? '' : (schoolById(ctx.db, eduid)?.cover ?? '');
      return cover ? pictureByName(ctx.db, cover) : undefined;
    }
    default:
      return undefined;
  }
}

const queryOf = (request: FastifyRequest) => new URLSearchParams(request.url.split('?')[1] ?? '');

export const pictureRoutes: RouteModule = (app, ctx) => {
  app.get('/image/viewpicture', (request, reply) =>
    send(reply, pictureAt(ctx, '/image/viewpicture', queryOf(request)), 'data'),
  );
  app.get('/image/viewadvert', (request, reply) =>
    send(reply, pictureAt(ctx, '/image/viewadvert', queryOf(request)), 'data'),
  );
  // Shown 70 pixels square in the lists: the square thumbnail is the picture.
  app.get('/image/vieweducation', (request, reply) =>
    send(reply, pictureAt(ctx, '/image/vieweducation', queryOf(request)), 'thumb'),
  );

  app.get('/image/getthumb', (request, reply) => {
    const url = queryOf(request).get('url') ?? '';
    let target: URL;
    try {
      target = new URL(url, `${request.protocol}://${request.host}`);
    } catch {
      return send(reply, undefined, 'thumb');
    }
    const ours = target.host === request.host && target.pathname.startsWith(`${CONTEXT_PATH}/image/`);
    const picture = ours
      ? pictureAt(ctx, target.pathname.slice(CONTEXT_PATH.length), target.searchParams)
      : undefined;
    return send(reply, picture, 'thumb');
  });
};
