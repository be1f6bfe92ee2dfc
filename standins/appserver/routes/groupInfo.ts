// Contacts and class-group information: the contacts by class, a class group's information and members, its
// do-not-disturb switch, and the creator's changes of avatar, name and introduction. Members only see their
// own classes; only the creator edits; a rename is pushed to the other members.
import type { FastifyRequest } from 'fastify';
import {
  classById,
  type ClassRecord,
  memberIds,
  memberOf,
  pictureFromDataUrl,
  saveAvatar,
} from '../classStore';
import type { AppContext, RouteModule } from '../context';
import { fail, idField, optionalField, requireFields, Status } from '../http';
import { requireUser, type SessionUser } from '../session';
import { LIMITS } from './group';
import { imGroupId, imUserId, privateConversationId } from './vemo';

/**
 * The id part is a number from 1 up to 15 digits without a leading zero, which Number holds
 * exactly. kwgroup_12 gives 12; a bare 12 or kwgroup_0 does not match.
 */
const IM_GROUP = /^kwgroup_([1-9]\d{0,14})$/;

/** One member as the contacts and the member list give it. */
export interface MemberEntry {
  uid: number;
  name: string;
  role: string;
  isself: 'true' | 'false';
  /**
   * Empty in the user's own entry.
   */
  conversationid: string;
  targetid: string;
  avatar: string;
  /**
   * Empty for a parent; teachers and the creator carry their number.
   */
  phone: string;
}

/**
 * The row as read, with the mobile number of every member, parents included. It goes out through
 * `entry`, which blanks what the class may not see.
 */
interface MemberRow {
  uid: number;
  role: string;
  name: string;
  avatar: string;
  mobile: string;
}

/** Characters, not UTF-16 units: an emoji counts once. */
const chars = (text: string) => [...text].length;

/** The live class of the `groupid` field of which the user is an accepted member. */
function memberClass(ctx: AppContext, user: SessionUser, groupid: number): ClassRecord {
  const klass = classById(ctx.db, groupid) ?? fail(Status.classNotFound, 'no such class');
  if (klass.dissolved) fail(Status.classDissolved, 'class dissolved');
  // A non-member gets the same 460 as for a class that does not exist. Pending and refused users
  // fail here too, since nothing but flagaccess 1 passes, and a missing row gives undefined.
  if (memberOf(ctx.db, groupid, user.uid)?.flagaccess !== 1) fail(Status.classNotFound, 'not a member');
  return klass;
}

/**
 * Membership is checked before ownership, so an outsider gets 460 and a plain member 461.
 */
function creatorClass(ctx: AppContext, request: FastifyRequest): { user: SessionUser; klass: ClassRecord } {
  const user = requireUser(ctx, request);
  const klass = memberClass(ctx, user, idField(request, 'groupid'));
  if (klass.creator_uid !== user.uid) fail(Status.notClassCreator, 'not the creator');
  return { user, klass };
}

export const groupInfoRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  /** Accepted members, teachers first (the creator leading), each in the order they joined. */
  const members = (groupid: number): MemberRow[] =>
    db
      .prepare(
        `SELECT m.uid, m.role, coalesce(nullif(m.ingroupname, ''), u.name) AS name, u.avatar, u.mobile
         FROM members m JOIN users u ON u.uid = m.uid
         WHERE m.groupid = ? AND m.flagaccess = 1
         ORDER BY CASE m.role WHEN 'CREATER' THEN 0 WHEN 'TEACHER' THEN 1 ELSE 2 END, m.requested_at, m.uid`,
      )
      .all(groupid) as MemberRow[];

  // The entry is made for one viewer: the same member has another isself and conversationid for
  // each user who asks. /group/getcontacts and /group/getgroupcontacts both build their users with
  // it, which keeps the two lists identical in shape.
  const entry = (user: SessionUser, groupid: number, m: MemberRow): MemberEntry => {
    const self = m.uid === user.uid;
    return {
      uid: m.uid,
      name: m.name,
      role: m.role,
      isself: self ? 'true' : 'false',
      conversationid: self ? '' : String(privateConversationId(db, groupid, user.uid, m.uid)),
      targetid: imUserId(m.uid),
      avatar: m.avatar,
      // Parents call teachers; a parent's number is not handed to the rest of the class.
      phone: m.role === 'PARENT' ? '' : m.mobile,
    };
  };

  // `except` is the user who made the change; their app learns the result from the reply.
  const push = (klass: ClassRecord, except: number, content: string, payload: Record<string, unknown>) => {
    for (const uid of memberIds(db, klass.groupid)) {
      if (uid !== except) ctx.push.sendToUser(uid, { title: 'Kiwala', content, payload });
    }
  };

  app.post('/group/getcontacts', async (request) => {
    const user = requireUser(ctx, request);
    // A pending request gives no contacts: the class appears once flagaccess is 1.
    const classes = db
      .prepare(
        `SELECT c.* FROM members m JOIN classes c ON c.groupid = m.groupid
         WHERE m.uid = ? AND m.flagaccess = 1 AND c.dissolved = 0
         ORDER BY m.requested_at, c.groupid`,
      )
      .all(user.uid) as ClassRecord[];
    return {
      contact: classes.map((c) => ({
        groupid: c.groupid,
        groupname: c.groupname,
        grouplogo: c.grouplogo,
        conversationid: String(c.conversationid ?? ''),
        targetid: imGroupId(c.groupid),
        users: members(c.groupid).map((m) => entry(user, c.groupid, m)),
      })),
    };
  });

  app.post('/group/getgroupinfo', async (request) => {
    const user = requireUser(ctx, request);
    const klass = memberClass(ctx, user, idField(request, 'groupid'));
    // memberClass hands back the class alone, so the user's own row is read again for the name in
    // the class.
    const me = memberOf(db, klass.groupid, user.uid);
    // A class may have no class_info row; the reply then has an empty description.
    const info = db.prepare('SELECT description FROM class_info WHERE groupid = ?').get(klass.groupid) as
      | { description: string }
      | undefined;
    const list = members(klass.groupid);
    // A row in class_mutes means silence, so ispush is its opposite, and a user who never touched
    // the switch gets 'true'.
    const muted = db
      .prepare('SELECT 1 FROM class_mutes WHERE groupid = ? AND uid = ?')
      .get(klass.groupid, user.uid);
    // The name uses `||` and not `??`, so an empty name in the class also falls back to the
    // account's name.
    return {
      iscreater: klass.creator_uid === user.uid ? 'true' : 'false',
      name: me?.ingroupname || user.name,
      description: info?.description ?? '',
      groupname: klass.groupname,
      usercount: list.length,
      uidlist: list.map((m) => m.uid),
      ispush: muted ? 'false' : 'true',
    };
  });

  app.post('/group/getgroupcontacts', async (request) => {
    const user = requireUser(ctx, request);
    const klass = memberClass(ctx, user, idField(request, 'groupid'));
    return { users: members(klass.groupid).map((m) => entry(user, klass.groupid, m)) };
  });

  app.post('/group/updateispush', async (request) => {
    const user = requireUser(ctx, request);
    const { groupid, toggle } = requireFields(request, 'groupid', 'toggle');
    // This route takes the IM form of the id, unlike its neighbours, which read the plain groupid.
    // The number is taken out of the match for memberClass.
    const m = IM_GROUP.exec(groupid) ?? fail(Status.badFields, 'groupid is not a class group');
    if (toggle !== 'true' && toggle !== 'false') fail(Status.badFields, 'toggle must be true or false');
    const klass = memberClass(ctx, user, Number(m[1]));
    // Repeating either setting does no harm: a second 'false' is ignored by the insert, and a
    // 'true' without a row deletes nothing.
    if (toggle === 'false') {
      db.prepare('INSERT OR IGNORE INTO class_mutes (groupid, uid) VALUES (?, ?)').run(
        klass.groupid,
        user.uid,
      );
    } else {
      db.prepare('DELETE FROM class_mutes WHERE groupid = ? AND uid = ?').run(klass.groupid, user.uid);
    }
    return {};
  });

  app.post('/group/updategroupavatar', async (request) => {
    const { klass } = creatorClass(ctx, request);
    // The picture is decoded before anything is saved, so a bad one leaves the old avatar in
    // place.
    const picture =
      pictureFromDataUrl(requireFields(request, 'image').image) ?? fail(Status.badFields, 'not a picture');
    const file = saveAvatar(db, imGroupId(klass.groupid), picture, ctx.now());
    // The contacts read grouplogo from the class row, so the saved file shows up there after this
    // update.
    db.prepare('UPDATE classes SET grouplogo = ? WHERE groupid = ?').run(file, klass.groupid);
    return { file };
  });

  app.post('/group/updategroupname', async (request) => {
    const { user, klass } = creatorClass(ctx, request);
    const name = requireFields(request, 'name').name;
    if (chars(name) > LIMITS.groupname) fail(Status.badFields, 'name is too long');
    db.prepare('UPDATE classes SET groupname = ? WHERE groupid = ?').run(name, klass.groupid);
    // `klass` was read before the update and still holds the old groupname, so the text and the
    // payload take `name`.
    push(klass, user.uid, `班级改名为${name}`, {
      type: 'updategroupname',
      groupid: klass.groupid,
      conversationid: String(klass.conversationid ?? ''),
      name,
    });
    return { status: 200 };
  });

  app.post('/group/updatedescript', async (request) => {
    const { klass } = creatorClass(ctx, request);
    // The field is optional, so no text is demanded here as it is for the name.
    const content = optionalField(request, 'content');
    if (chars(content) > LIMITS.description) fail(Status.badFields, 'content is too long');
    // The upsert covers both cases, a class that has no class_info row yet and one whose text is
    // replaced.
    db.prepare(
      `INSERT INTO class_info (groupid, description) VALUES (?, ?)
       ON CONFLICT (groupid) DO UPDATE SET description = excluded.description`,
    ).run(klass.groupid, content);
    return {};
  });
};
