// Avatars of users and classes by IM id, for picture elements (no session: an avatar is what every member of
// a class sees). Only ids of the two IM forms are looked up, and only stored PNG and JPEG data is served.
import { AVATAR_TARGET, avatarOf } from '../classStore';
import type { RouteModule } from '../context';

export const avatarRoutes: RouteModule = (app, ctx) => {
  app.get('/image/viewavatar', async (request, reply) => {
    const targetid = (request.query as Record<string, unknown>).targetid;
    const avatar =
      typeof targetid === 'string' && AVATAR_TARGET.test(targetid) ? avatarOf(ctx.db, targetid) : undefined;
    if (!avatar) return reply.code(404).send({ error: 'not found' });
    return (
      reply
        .code(200)
        .header('content-type', avatar.mime)
        .header('x-content-type-options', 'nosniff')
        // A new picture keeps the address: the app asks again with a changed suffix, the browser revalidates.
        .header('cache-control', 'no-cache')
        .header('etag', `"${avatar.name}"`)
        .send(avatar.data)
    );
  });
};
