// The own profile: nickname, signature and sex, the own avatar (upload, and its download by the session token),
// and the user's collections. Every route is the session user's own.
import { avatarOf, pictureFromDataUrl, saveAvatar } from '../classStore';
import type { RouteModule } from '../context';
import { fail, requireFields, Status, sendStored } from '../http';
import { requireUser, userForToken } from '../session';
import { imUserId } from './vemo';

/** Longest nickname and signature, in characters (the editors stop there too). */
export const PROFILE_LIMITS = { nickname: 10, des: 30 } as const;

/** A collected school's summary: its page text, this many characters. */
const SUMMARY_CHARS = 60;

/** The text, trimmed, within `max` characters; 491 otherwise (an empty one too, unless allowed). */
function profileText(value: string, max: number, allowEmpty: boolean): string {
  const text = value.trim();
  if ((!allowEmpty && text === '') || [...text].length > max) fail(Status.badFields, 'bad profile text');
  return text;
}

/** Plain text of stored page markup (the stand-in's own markup, so a tag strip is enough). */
function plainText(markup: string): string {
  return markup
    .replace(/<\/?(p|h\d|li|ul|ol|div|br|blockquote)\b[^>]*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export const profileRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  app.post('/user/myuserinfo', { bodyLimit: 64 * 1024 }, async (request) => {
    const user = requireUser(ctx, request);
    return { nickname: user.name, description: user.signature, sex: user.sex === 'F' ? 'FAMALE' : 'MALE' };
  });

  app.post('/user/updatenickname', { bodyLimit: 64 * 1024 }, async (request) => {
    const user = requireUser(ctx, request);
    const nickname = profileText(requireFields(request, 'nickname').nickname, PROFILE_LIMITS.nickname, false);
    db.prepare('UPDATE users SET name = ? WHERE uid = ?').run(nickname, user.uid);
    return { nickname };
  });

  app.post('/user/updatedescription', { bodyLimit: 64 * 1024 }, async (request) => {
    const user = requireUser(ctx, request);
    const des = profileText(requireFields(request, 'des').des, PROFILE_LIMITS.des, true);
    db.prepare('UPDATE users SET signature = ? WHERE uid = ?').run(des, user.uid);
    return { des };
  });

  // A square thumbnail of at most 200 pixels as a data URL.
  app.post('/user/updateavatar', { bodyLimit: 1024 * 1024 }, async (request) => {
    const user = requireUser(ctx, request);
    const picture =
      pictureFromDataUrl(requireFields(request, 'img').img) ?? fail(Status.badFields, 'not a picture');
    const name = saveAvatar(db, imUserId(user.uid), picture, ctx.now());
    db.prepare('UPDATE users SET avatar = ? WHERE uid = ?').run(name, user.uid);
    return {};
  });

  app.get('/vemo/downloadselfavatar', (request, reply) => {
    const token = new URLSearchParams(request.url.split('?')[1] ?? '').get('token') ?? '';
    const user = userForToken(db, token);
    if (!user)
      return reply.code(Status.badToken).send({ status: Status.badToken, error: 'bad session token' });
    const avatar = avatarOf(db, imUserId(user.uid));
    if (!avatar) return reply.code(404).send({ error: 'no avatar' });
    return sendStored(reply, avatar.mime, avatar.data, 'no-store');
  });

  app.post('/user/collectioninfo', { bodyLimit: 64 * 1024 }, async (request) => {
    const user = requireUser(ctx, request);
    const rows = db
      .prepare(
        `SELECT c.cid, c.type,
                coalesce(s.title, a.title) AS title,
                coalesce(s.content, a.summary) AS content,
                coalesce(s.datetime, a.datetime) AS datetime
         FROM collections c
         LEFT JOIN schools s ON c.type = 'EDUCATION' AND s.eduid = c.cid
         LEFT JOIN articles a ON c.type = 'DISCOVERY' AND a.id = c.cid
         WHERE c.uid = ? AND coalesce(s.eduid, a.id) IS NOT NULL
         ORDER BY c.created_at DESC, c.cid`,
      )
      .all(user.uid) as { cid: number; type: string; title: string; content: string; datetime: string }[];
    return rows.map((r) => ({
      ...r,
      content:
        r.type === 'EDUCATION' ? [...plainText(r.content)].slice(0, SUMMARY_CHARS).join('') : r.content,
    }));
  });
};
