// Avatars of users and classes, for picture elements and for the app's avatar cache (no session: an avatar is
// what every member of a class sees). Only ids of the IM forms and plain numbers are looked up, and only stored
// PNG and JPEG data is served.
import type { FastifyReply } from 'fastify';
import { AVATAR_TARGET, avatarOf } from '../classStore';
import type { RouteModule } from '../context';
import type { Db } from '../store';

const NUMBER_ID = /^[1-9]\d{0,14}$/;

const queryOf = (request: { query: unknown }) => (request.query ?? {}) as Record<string, unknown>;

/** The IM id of a plain user or class number from the query; undefined for anything else. */
function targetOf(value: unknown, prefix: 'kwuser_' | 'kwgroup_'): string | undefined {
  return typeof value === 'string' && NUMBER_ID.test(value) ? `${prefix}${value}` : undefined;
}

/**
 * Sends the avatar of `targetid`, or 404. A download names the file after the avatar's current name, which
 * the app records to tell a changed avatar from the one it keeps.
 */
function sendAvatar(db: Db, reply: FastifyReply, targetid: string | undefined, download: boolean) {
  const avatar = targetid && AVATAR_TARGET.test(targetid) ? avatarOf(db, targetid) : undefined;
  if (!avatar) return reply.code(404).send({ error: 'not found' });
  reply
    .code(200)
    .header('content-type', avatar.mime)
    .header('x-content-type-options', 'nosniff')
    // A new picture keeps the address: the app asks again with a changed suffix, the browser revalidates.
    .header('cache-control', 'no-cache')
    .header('etag', `"${avatar.name}"`);
  // The name is made by this server (hex digits and an extension): nothing in it needs quoting.
  if (download) reply.header('content-disposition', `attachment;filename=${avatar.name}`);
  return reply.send(avatar.data);
}

export const avatarRoutes: RouteModule = (app, ctx) => {
  // The view pictures: a class by its IM id (users too, by theirs), a user by the user id.
  app.get('/image/viewavatar', async (request, reply) => {
    const targetid = queryOf(request).targetid;
    return sendAvatar(ctx.db, reply, typeof targetid === 'string' ? targetid : undefined, false);
  });
  app.get('/image/viewuseravatar', async (request, reply) =>
    sendAvatar(ctx.db, reply, targetOf(queryOf(request).userid, 'kwuser_'), false),
  );

  // The cache's downloads. `filename` is the name the app holds; the answer is always the current file.
  app.get('/vemo/downloadavatar', async (request, reply) =>
    sendAvatar(ctx.db, reply, targetOf(queryOf(request).userid, 'kwuser_'), true),
  );
  app.get('/vemo/downloadgroupavatar', async (request, reply) =>
    sendAvatar(ctx.db, reply, targetOf(queryOf(request).gid, 'kwgroup_'), true),
  );
};
