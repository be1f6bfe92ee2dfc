// Circle routes: a class's feed page by page, praise, comments and replies, deleting comments and posts, the
// notice bar's list, the read mark, the circle's pictures and the class invitation page. Each checks what the
// app does not: only members read and act in a class's circle, only authors delete their posts and comments
// (and a class's teachers any of its posts and comments), one praise per user and post.
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  circlePage,
  circlePicture,
  classNameOf,
  noticeList,
  type PostRow,
  postById,
  reviewById,
  reviewRecord,
  shownName,
} from '../circleStore';
import { classById, type ClassRecord, memberOf, teachesIn } from '../classStore';
import type { AppContext, RouteModule } from '../context';
import { fail, idField, optionalField, requireFields, Status, sendStored } from '../http';
import { requireUser, type SessionUser } from '../session';

const SMALL_BODY = { bodyLimit: 64 * 1024 };
/** Longest comment kept, in characters. */
export const MAX_REVIEW = 2000;
export const PAGE_SIZE = 10;
const MAX_PAGE_SIZE = 50;

/** The class, when it exists, is not dissolved and the user is one of its members; else 460 or 470. */
function memberClass(ctx: AppContext, groupid: number, user: SessionUser): ClassRecord {
  const klass = classById(ctx.db, groupid) ?? fail(Status.classNotFound, 'no such class');
  if (klass.dissolved) fail(Status.classDissolved, 'class dissolved');
  // Someone outside the class learns nothing of it.
  if (memberOf(ctx.db, groupid, user.uid)?.flagaccess !== 1) fail(Status.classNotFound, 'not a member');
  return klass;
}

/** A post of the given class that people can praise and comment on. */
function openPost(ctx: AppContext, circleid: number, groupid: number): PostRow {
  const post = postById(ctx.db, circleid);
  if (!post || post.groupid !== groupid || post.type === 'SYSTEM') fail(Status.badFields, 'no such post');
  return post;
}

export const circleRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  app.post('/circle/removeunread', SMALL_BODY, async (request) => {
    const user = requireUser(ctx, request);
    const klass = memberClass(ctx, idField(request, 'groupid'), user);
    db.prepare(
      `INSERT INTO circle_reads (uid, groupid, read_at) VALUES (?, ?, ?)
       ON CONFLICT (uid, groupid) DO UPDATE SET read_at = excluded.read_at`,
    ).run(user.uid, klass.groupid, ctx.now());
    return {};
  });

  app.post('/circle/noticereview', SMALL_BODY, async (request) => {
    const user = requireUser(ctx, request);
    const klass = memberClass(ctx, idField(request, 'groupid'), user);
    return noticeList(db, klass.groupid, user.uid, ctx.now());
  });

  app.post('/circle/getcirclepage', SMALL_BODY, async (request) => {
    const user = requireUser(ctx, request);
    const klass = memberClass(ctx, idField(request, 'groupid'), user);
    const index = idField(request, 'index');
    const count = optionalField(request, 'count') === '' ? PAGE_SIZE : idField(request, 'count');
    if (index < 1 || count < 1 || count > MAX_PAGE_SIZE) fail(Status.badFields, 'bad page');
    return circlePage(db, klass.groupid, user.uid, index, count, ctx.now());
  });

  app.post('/circle/followpraise', SMALL_BODY, async (request) => {
    const user = requireUser(ctx, request);
    const klass = memberClass(ctx, idField(request, 'groupid'), user);
    const post = openPost(ctx, idField(request, 'circleid'), klass.groupid);
    const added = db
      .prepare('INSERT OR IGNORE INTO circle_praise (circleid, uid, created_at) VALUES (?, ?, ?)')
      .run(post.circleid, user.uid, ctx.now()).changes;
    if (added === 0) fail(Status.alreadyPraised, 'already praised');
    return { circle_id: post.circleid, sender_name: shownName(classNameOf(db, klass.groupid, user.uid)) };
  });

  app.post('/circle/followreview', SMALL_BODY, async (request) => {
    const user = requireUser(ctx, request);
    const klass = memberClass(ctx, idField(request, 'groupid'), user);
    const post = openPost(ctx, idField(request, 'circleid'), klass.groupid);
    const { content } = requireFields(request, 'content');
    if ([...content].length > MAX_REVIEW) fail(Status.badFields, 'comment too long');
    const toid = optionalField(request, 'toid');
    let to: number | null = null;
    if (toid !== '') {
      if (!/^\d{1,15}$/.test(toid)) fail(Status.badFields, 'toid is not an id');
      to = Number(toid);
      // A reply answers someone who commented on this post.
      const commented = db
        .prepare('SELECT 1 FROM circle_reviews WHERE circleid = ? AND uid = ? LIMIT 1')
        .get(post.circleid, to);
      if (!commented) fail(Status.badFields, 'no comment of that user on the post');
    }
    const id = Number(
      db
        .prepare(
          'INSERT INTO circle_reviews (circleid, uid, to_uid, content, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(post.circleid, user.uid, to, content, ctx.now()).lastInsertRowid,
    );
    return reviewRecord(db, klass.groupid, reviewById(db, id)!, user.uid);
  });

  /** The author, or a teacher of the class the post is in, may delete; anyone else gets 461. */
  const mayDelete = (user: SessionUser, author: number, post: PostRow) => {
    const klass = memberClass(ctx, post.groupid, user);
    if (author !== user.uid && !teachesIn(db, klass.groupid, user.uid))
      fail(Status.notClassCreator, 'not yours');
  };

  app.post('/circle/removereview', SMALL_BODY, async (request) => {
    const user = requireUser(ctx, request);
    const review = reviewById(db, idField(request, 'crid'));
    // Deleting what is gone already succeeds: the app then drops it too.
    if (!review) return { status: 200 };
    mayDelete(user, review.uid, postById(db, review.circleid)!);
    db.prepare('DELETE FROM circle_reviews WHERE id = ?').run(review.id);
    return { status: 200 };
  });

  app.post('/circle/removecircle', SMALL_BODY, async (request) => {
    const user = requireUser(ctx, request);
    const post = postById(db, idField(request, 'cid'));
    if (!post) return { status: 200 };
    // The invitation belongs to the class, not to its creator.
    if (post.type === 'SYSTEM') fail(Status.notClassCreator, 'the invitation stays');
    mayDelete(user, post.uid, post);
    db.prepare('DELETE FROM circle_posts WHERE circleid = ?').run(post.circleid);
    return { status: 200 };
  });

  // Pictures are named by random ids, as an <img> sends no session: an address is only known to members.
  const picture = (thumb: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
    const ciid = (request.query as Record<string, unknown>).ciid;
    const found = typeof ciid === 'string' ? circlePicture(db, ciid, thumb) : undefined;
    if (!found) return reply.code(404).send({ error: 'not found' });
    return sendStored(reply, found.mime, found.data, 'private, max-age=31536000, immutable');
  };
  app.get('/image/viewcircleimg', picture(false));
  app.get('/image/viewcirclethumb', picture(true));

  app.get('/htmls/sharecode/:groupid', async (request, reply) => {
    const { groupid } = request.params as { groupid: string };
    const klass = /^\d{1,15}$/.test(groupid) ? classById(db, Number(groupid)) : undefined;
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'")
      .header('cache-control', 'no-cache');
    if (!klass) return reply.code(404).send(invitationPage(null));
    return reply.code(200).send(invitationPage(klass));
  });
};

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** The page a shared invitation opens: the class, its number and how to join it. */
export function invitationPage(
  klass: Pick<ClassRecord, 'groupname' | 'groupsign' | 'dissolved'> | null,
): string {
  const body = !klass
    ? '<h1>没有找到这个班级</h1><p>邀请链接可能已经失效。</p>'
    : klass.dissolved
      ? `<h1>${escapeHtml(klass.groupname)}</h1><p>这个班级已经解散了。</p>`
      : `<h1>欢迎加入${escapeHtml(klass.groupname)}</h1>
<p>亲爱的家长们，快来Kiwala和${escapeHtml(klass.groupname)}的老师们了解孩子们在学校里的生活吧！</p>
<div class="sign">班级ID<strong>${escapeHtml(klass.groupsign)}</strong></div>
<ol><li>下载并打开 Kiwala，注册家长账号</li><li>在“班级”里点右上角的搜索</li><li>输入上面的班级ID，申请加入</li></ol>`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${klass ? escapeHtml(`欢迎加入${klass.groupname}`) : '班级邀请'}</title>
<style>
body { margin: 0; font-family: "Helvetica Neue", Arial, "WenQuanYi Micro Hei", sans-serif; background: #f2f4f7; color: #333; }
main { max-width: 480px; margin: 0 auto; padding: 32px 20px; }
h1 { font-size: 22px; color: #1e88e5; margin: 0 0 12px; overflow-wrap: anywhere; }
p { line-height: 1.6; overflow-wrap: anywhere; }
.sign { margin: 20px 0; padding: 16px; background: #fff; border-radius: 10px; text-align: center; color: #666; }
.sign strong { display: block; font-size: 32px; letter-spacing: 4px; color: #222; margin-top: 6px; }
ol { line-height: 1.9; padding-left: 22px; }
</style></head>
<body><main>${body}</main></body></html>`;
}
