// New circle content: text and photo posts by the class's members, notices by its teachers, and deleting a
// notice by its author. The class's other members hear of each new post or notice by push.
import { addNotice, addPost, type StoredPicture, timeText } from '../circleStore';
import {
  classById,
  type ClassRecord,
  memberIds,
  memberOf,
  pictureFromDataUrl,
  teachesIn,
} from '../classStore';
import type { AppContext, RouteModule } from '../context';
import { bounded, fail, idField, optionalField, requireFields, Status } from '../http';
import { requireUser, type SessionUser } from '../session';

/** The composers take at most this many characters. */
export const MAX_POST_TEXT = 300;
export const MAX_PICTURES = 9;
/** One big picture: the app sends 1920 pixels at quality 60, well below this. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
/** Nine of the largest pictures as base64 data URLs, form-encoded, still fit. */
export const PHOTO_POST_BODY = 32 * 1024 * 1024;
const SMALL_BODY = { bodyLimit: 64 * 1024 };

/** The class, when it exists, is not dissolved and the user is one of its members; else 460 or 470. */
function memberClass(ctx: AppContext, groupid: number, user: SessionUser): ClassRecord {
  const klass = classById(ctx.db, groupid) ?? fail(Status.classNotFound, 'no such class');
  if (klass.dissolved) fail(Status.classDissolved, 'class dissolved');
  if (memberOf(ctx.db, groupid, user.uid)?.flagaccess !== 1) fail(Status.classNotFound, 'not a member');
  return klass;
}

/** The text as typed (spaces count), at most MAX_POST_TEXT characters. */
function postText(text: string): string {
  return bounded(text, 'content', MAX_POST_TEXT);
}

/** The `images` field: a JSON array of one to nine PNG or JPEG data URLs, else 491. */
function picturesOf(field: string): StoredPicture[] {
  let list: unknown;
  try {
    list = JSON.parse(field);
  } catch {
    fail(Status.badFields, 'images is not JSON');
  }
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_PICTURES)
    fail(Status.badFields, `images must hold 1 to ${MAX_PICTURES} pictures`);
  return list.map((item, i) => {
    const picture = typeof item === 'string' ? pictureFromDataUrl(item, MAX_PICTURE_BYTES) : null;
    if (!picture) fail(Status.badFields, `images[${i}] is not a PNG or JPEG data URL`);
    return picture;
  });
}

export const circlePostRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  const tell = (klass: ClassRecord, author: number, content: string, payload: Record<string, unknown>) => {
    for (const uid of memberIds(db, klass.groupid)) {
      if (uid !== author) ctx.push.sendToUser(uid, { title: 'Kiwala', content, payload });
    }
  };

  const post = (user: SessionUser, klass: ClassRecord, content: string, pictures?: StoredPicture[]) => {
    const now = ctx.now();
    const circleid = addPost(
      db,
      { groupid: klass.groupid, uid: user.uid, type: pictures ? 'IMAGE' : 'TEXT', content, pictures },
      now,
    );
    tell(klass, user.uid, `${klass.groupname}有新动态`, { type: 'circle', groupid: klass.groupid, circleid });
    return { content, datetime: timeText(now, now) };
  };

  app.post('/circle/createtext', SMALL_BODY, async (request) => {
    const user = requireUser(ctx, request);
    const klass = memberClass(ctx, idField(request, 'groupid'), user);
    const { content } = requireFields(request, 'content');
    return post(user, klass, postText(content));
  });

  app.post('/circle/createimage', { bodyLimit: PHOTO_POST_BODY }, async (request) => {
    const user = requireUser(ctx, request);
    const klass = memberClass(ctx, idField(request, 'groupid'), user);
    const content = postText(optionalField(request, 'content'));
    const { images } = requireFields(request, 'images');
    return post(user, klass, content, picturesOf(images));
  });

  app.post('/circle/createnotice', SMALL_BODY, async (request) => {
    const user = requireUser(ctx, request);
    const klass = memberClass(ctx, idField(request, 'groupid'), user);
    if (!teachesIn(db, klass.groupid, user.uid)) fail(Status.notTeacher, 'only teachers post notices');
    const content = postText(requireFields(request, 'content').content);
    const now = ctx.now();
    const noticeid = addNotice(db, klass.groupid, user.uid, content, now);
    tell(klass, user.uid, `${klass.groupname}有新公告`, { type: 'notice', groupid: klass.groupid, noticeid });
    return { noticeid, content, datetime: timeText(now, now) };
  });

  app.post('/circle/removenotice', SMALL_BODY, async (request) => {
    const user = requireUser(ctx, request);
    const noticeid = idField(request, 'noticeid');
    const notice = db
      .prepare('SELECT noticeid, groupid, uid FROM notices WHERE noticeid = ?')
      .get(noticeid) as { noticeid: number; groupid: number; uid: number } | undefined;
    // Deleting what is gone already succeeds: the list then drops it too.
    if (!notice) return { status: 200 };
    memberClass(ctx, notice.groupid, user);
    if (notice.uid !== user.uid) fail(Status.notClassCreator, 'not the author of the notice');
    db.prepare('DELETE FROM notices WHERE noticeid = ?').run(notice.noticeid);
    return { status: 200 };
  });
};
