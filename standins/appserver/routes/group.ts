// Class routes: the class list, creating, finding, joining, leaving and dissolving classes, and join requests
// with their approval. Each action checks what the app does not: who may dissolve, accept or clear, that a
// request stays pending until a teacher of the class accepts it, and that users only see their own classes.
import type { FastifyRequest } from 'fastify';
import { addInvitation } from '../circleStore';
import {
  classById,
  classBySign,
  type ClassRecord,
  memberIds,
  memberOf,
  newestIds,
  newGroupSign,
  pictureFromDataUrl,
  saveAvatar,
  teachesIn,
} from '../classStore';
import type { AppContext, RouteModule } from '../context';
import { fail, idField, optionalField, requireFields, Status } from '../http';
import { requireUser, type SessionUser } from '../session';
import { imGroupId } from './vemo';

/** Longest texts kept, in characters. */
export const LIMITS = { groupname: 40, teachername: 20, babyname: 20, description: 100 } as const;

/**
 * This tests the shape alone: month and day may have one or two digits, so 2020-2-3 passes. So
 * does 2020-13-40, which isRealDate then turns down.
 */
const BIRTHDAY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/** A text field within its length; 491 otherwise. */
function bounded(value: string, name: keyof typeof LIMITS): string {
  // Spreading the string counts code points, so a groupname of 40 emoji passes although its
  // `length` is 80.
  if ([...value].length > LIMITS[name]) fail(Status.badFields, `${name} is too long`);
  return value;
}

/**
 * Date.UTC rolls impossible days over instead of failing, so the parts are read back and compared.
 * 2023-2-30 becomes 2 March: the month index is 2 where 1 was given, and the text is refused.
 * Years 0000 to 0099 fail as well, because Date.UTC moves them to 1900 to 1999.
 */
function isRealDate(text: string): boolean {
  const m = BIRTHDAY.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/**
 * This looks at the account type and not at any class. A route that acts on a class's requests
 * must also check that the user teaches there, with teachesIn or with a join on the user's own
 * members row.
 */
function requireTeacher(ctx: AppContext, request: FastifyRequest): SessionUser {
  const user = requireUser(ctx, request);
  if (user.type !== 'T') fail(Status.notTeacher, 'not a teacher');
  return user;
}

/** The class named by the `groupid` field; 460 when there is none, 470 when it was dissolved. */
function liveClass(ctx: AppContext, request: FastifyRequest): ClassRecord {
  // `fail` does not return, which is why it can stand after `??` and leave `klass` defined for the
  // lines below.
  const klass = classById(ctx.db, idField(request, 'groupid')) ?? fail(Status.classNotFound, 'no such class');
  if (klass.dissolved) fail(Status.classDissolved, 'class dissolved');
  return klass;
}

/** A user may ask to join unless already a member (464) or refused before (473). */
function mayAsk(ctx: AppContext, klass: ClassRecord, uid: number): void {
  // The members row carries the whole state of a user in a class: no row means never asked or
  // left, 0 pending, 1 accepted, -1 refused. No row and 0 both pass here, so a pending user may
  // ask again with corrected details.
  const m = memberOf(ctx.db, klass.groupid, uid);
  if (m?.flagaccess === 1) fail(Status.alreadyMember, 'already a member');
  if (m?.flagaccess === -1) fail(Status.joinRefused, 'refused before');
}

/**
 * Any value other than 'M', an empty one included, comes out as FEMALE.
 */
const sexText = (sex: string) => (sex === 'M' ? 'MALE' : 'FEMALE');

/**
 * A join request lives in two tables that must move together: members.flagaccess decides what the
 * user may see, while join_requests feeds the teachers' list and count. `ask` writes both,
 * accessingroup marks both, and quitgroup and cleanjoingroup clear them up. A change to one table
 * without the other leaves a request that can be neither accepted nor seen.
 */
export const groupRoutes: RouteModule = (app, ctx) => {
  const { db } = ctx;

  // The Set makes a user listed twice get one push. The routes call this after their transaction
  // has finished, so a change that was rolled back is never announced.
  const push = (uids: Iterable<number>, content: string, payload: Record<string, unknown>) => {
    for (const uid of new Set(uids)) ctx.push.sendToUser(uid, { title: 'Kiwala', content, payload });
  };

  /** Records the request (again: a pending one is replaced) and tells the class's teachers. */
  const ask = (klass: ClassRecord, user: SessionUser, member: Record<string, string>) => {
    // One timestamp goes into both rows, so the user's class list and the teachers' request list
    // order the request by the same moment.
    const now = ctx.now();
    // Both rows are written or neither: accessingroup answers "no such request" when one of the
    // two is missing.
    db.transaction(() => {
      // The empty defaults come before `...member`, because a teacher's request has no baby fields
      // and yet every named parameter needs a value. groupid, uid and now come after it, so
      // `member` cannot override them. The WHERE on the conflict branch leaves an accepted or
      // refused row as it is, even if mayAsk were skipped by a new caller.
      db.prepare(
        `INSERT INTO members (groupid, uid, role, flagaccess, ingroupname, teachername, babyname, babysex, birthday,
                              relation, requested_at)
         VALUES (@groupid, @uid, @role, 0, @ingroupname, @teachername, @babyname, @babysex, @birthday, @relation,
                 @now)
         ON CONFLICT (groupid, uid) DO UPDATE SET role = excluded.role, ingroupname = excluded.ingroupname,
           teachername = excluded.teachername, babyname = excluded.babyname, babysex = excluded.babysex,
           birthday = excluded.birthday, relation = excluded.relation, requested_at = excluded.requested_at
         WHERE members.flagaccess = 0`,
      ).run({
        teachername: '',
        babyname: '',
        babysex: '',
        birthday: '',
        relation: '',
        ...member,
        groupid: klass.groupid,
        uid: user.uid,
        now,
      });
      // Asking again keeps the row and its id and moves its time forward, so the request rises in
      // the newest-first list and is still counted once.
      db.prepare(
        `INSERT INTO join_requests (groupid, uid, agreed, requested_at) VALUES (?, ?, 0, ?)
         ON CONFLICT (groupid, uid) DO UPDATE SET requested_at = excluded.requested_at WHERE agreed = 0`,
      ).run(klass.groupid, user.uid, now);
    })();
    // The payload's userid is the user who asks, not the one who receives the push.
    push(
      memberIds(db, klass.groupid, true).filter((uid) => uid !== user.uid),
      '有人申请加入班级',
      { type: 'requestgroup', groupid: klass.groupid, userid: user.uid },
    );
    // The fixed 0 matches the stored row, since callers run mayAsk first and accepted or refused
    // users do not get this far.
    return { groupid: klass.groupid, groupname: klass.groupname, flagaccess: 0 };
  };

  // Pending and refused classes are listed too, with their flagaccess, so the app can show how a
  // request stands. Dissolved classes drop out here although their members rows remain.
  app.post('/group/getmygroups', async (request) => {
    const user = requireUser(ctx, request);
    const rows = db
      .prepare(
        `SELECT c.groupid, c.groupname, c.groupsign, c.groupcolor, m.flagaccess, m.role
         FROM members m JOIN classes c ON c.groupid = m.groupid
         WHERE m.uid = ? AND c.dissolved = 0
         ORDER BY m.requested_at, c.groupid`,
      )
      .all(user.uid) as (Omit<ClassRecord, 'creator_uid'> & { flagaccess: number; role: string })[];
    // iscreater is a real boolean in this reply, whereas /group/getgroupinfo sends the text 'true'
    // or 'false'.
    return {
      userid: user.uid,
      groups: rows.map((r) => ({
        groupid: r.groupid,
        groupname: r.groupname,
        groupsign: r.groupsign,
        groupcolor: r.groupcolor,
        flagaccess: r.flagaccess,
        iscreater: r.role === 'CREATER',
      })),
      // Only members learn what is new in a class.
      updateids: rows
        .filter((r) => r.flagaccess === 1)
        .map((r) => ({ groupid: r.groupid, ...newestIds(db, r.groupid) })),
    };
  });

  // The join on `t`, the caller's own members row, limits the count to classes they were accepted
  // in as a teacher. A user has one row per class, so nothing is counted twice: 3 pending in one
  // class and 1 in another give 4.
  app.post('/group/requestgroupcount', async (request) => {
    const user = requireTeacher(ctx, request);
    const row = db
      .prepare(
        `SELECT count(*) AS n FROM join_requests r
         JOIN classes c ON c.groupid = r.groupid
         JOIN members t ON t.groupid = r.groupid AND t.uid = ? AND t.flagaccess = 1 AND t.role != 'PARENT'
         WHERE r.agreed = 0 AND c.dissolved = 0`,
      )
      .get(user.uid) as { n: number };
    return { count: row.n };
  });

  app.post('/group/deletegroup', async (request) => {
    const user = requireUser(ctx, request);
    const klass = liveClass(ctx, request);
    if (klass.creator_uid !== user.uid) fail(Status.notClassCreator, 'not the creator');
    // The list has no flagaccess condition, so users whose request is still pending hear of the
    // end of the class as well as its members.
    const told = (
      db.prepare('SELECT uid FROM members WHERE groupid = ? AND uid != ?').all(klass.groupid, user.uid) as {
        uid: number;
      }[]
    ).map((r) => r.uid);
    // The class and its members rows stay in the database; the flag alone hides the class, and
    // every route that goes through liveClass then answers 470. The requests go in the same step,
    // so none outlives the class.
    db.transaction(() => {
      db.prepare('UPDATE classes SET dissolved = 1 WHERE groupid = ?').run(klass.groupid);
      db.prepare('DELETE FROM join_requests WHERE groupid = ?').run(klass.groupid);
    })();
    // A class without a conversation gives an empty text, not the word "null".
    const conversationid = String(klass.conversationid ?? '');
    push(told, `${klass.groupname}已解散`, { type: 'deletegroup', groupid: klass.groupid, conversationid });
    return { conversationid };
  });

  app.post('/group/quitgroup', async (request) => {
    const user = requireUser(ctx, request);
    const klass = liveClass(ctx, request);
    // A row in the pending state is enough here, so the same call also withdraws a request that
    // was not yet accepted.
    const me = memberOf(db, klass.groupid, user.uid) ?? fail(Status.quitFailed, 'not in the class');
    // The creator dissolves the class instead.
    if (me.role === 'CREATER') fail(Status.quitFailed, 'the creator cannot leave');
    // The request row has to go with the membership. If an agreed one stayed behind, a later
    // request by the same user would not update it, and it would be missing from the pending
    // count.
    db.transaction(() => {
      db.prepare('DELETE FROM members WHERE groupid = ? AND uid = ?').run(klass.groupid, user.uid);
      db.prepare('DELETE FROM join_requests WHERE groupid = ? AND uid = ?').run(klass.groupid, user.uid);
    })();
    // `me` was read before the delete and still holds the old state. A user who was merely pending
    // leaves without a push, since the class never had them as a member.
    if (me.flagaccess === 1) {
      push(memberIds(db, klass.groupid), `有成员退出了${klass.groupname}`, {
        type: 'quitgroup',
        groupid: klass.groupid,
        userid: user.uid,
      });
    }
    return { conversationid: String(klass.conversationid ?? '') };
  });

  // The joinid is matched against the class sign, not the groupid. Text that is not 1 to 15 digits
  // skips the lookup and ends in the same 460 as an unknown sign.
  app.post('/group/findgroup', async (request) => {
    const user = requireUser(ctx, request);
    const { joinid } = requireFields(request, 'joinid');
    const klass =
      (/^\d{1,15}$/.test(joinid) ? classBySign(db, joinid) : undefined) ?? fail(Status.classNotFound);
    if (klass.dissolved) fail(Status.classDissolved, 'class dissolved');
    // The same check runs again in the two join routes, because nothing forces the app to call
    // this route before them.
    mayAsk(ctx, klass, user.uid);
    // nullif turns an empty name into NULL so that coalesce moves on: first the teacher name, then
    // the name in the class, then the account's name. The LEFT JOIN keeps the account's name
    // available even without a members row.
    const creator = db
      .prepare(
        `SELECT coalesce(nullif(m.teachername, ''), nullif(m.ingroupname, ''), u.name) AS name
         FROM users u LEFT JOIN members m ON m.uid = u.uid AND m.groupid = ?
         WHERE u.uid = ?`,
      )
      .get(klass.groupid, klass.creator_uid) as { name: string } | undefined;
    const sex = sexText(user.sex);
    return {
      groupid: klass.groupid,
      groupname: klass.groupname,
      teachername: creator?.name ?? '',
      sex,
      usersex: sex,
    };
  });

  app.post('/group/creategroup', async (request) => {
    const user = requireTeacher(ctx, request);
    const f = requireFields(request, 'groupname', 'teachername', 'logo');
    const groupname = bounded(f.groupname, 'groupname');
    const teachername = bounded(f.teachername, 'teachername');
    const description = bounded(optionalField(request, 'description'), 'description');
    // The text 'null' is how the app says "no picture"; anything else must decode. This happens
    // before the transaction, so a bad picture is refused before a class row exists.
    const logo =
      f.logo === 'null' ? null : (pictureFromDataUrl(f.logo) ?? fail(Status.badFields, 'bad logo'));
    const now = ctx.now();
    // All rows of a new class are written together. A failure halfway would otherwise leave a
    // class without a creator among its members, or without a conversation.
    const created = db.transaction(() => {
      const groupsign = newGroupSign(db);
      // The colour, the conversation and the logo all depend on the new groupid, so the class is
      // inserted first with colour '0' and completed by the UPDATE below.
      const groupid = Number(
        db
          .prepare(
            `INSERT INTO classes (groupsign, groupname, groupcolor, creator_uid, created_at)
             VALUES (?, ?, '0', ?, ?)`,
          )
          .run(groupsign, groupname, user.uid, now).lastInsertRowid,
      );
      // The class group's conversation: the chat relay finds it through the class.
      const conversationid = Number(
        db.prepare(`INSERT INTO conversations (type, groupid) VALUES ('GROUP', ?)`).run(groupid)
          .lastInsertRowid,
      );
      const grouplogo = logo ? saveAvatar(db, imGroupId(groupid), logo, now) : '';
      // Colours run through 0 to 5 by id: class 1 gets '0', class 6 gets '5' and class 7 gets '0'
      // again.
      db.prepare(
        'UPDATE classes SET groupcolor = ?, conversationid = ?, grouplogo = ? WHERE groupid = ?',
      ).run(String((groupid - 1) % 6), conversationid, grouplogo, groupid);
      // The creator is a member with flagaccess 1 from the start and has no join_requests row, so
      // they never show up among the requests.
      db.prepare(
        `INSERT INTO members (groupid, uid, role, flagaccess, ingroupname, teachername, requested_at)
         VALUES (?, ?, 'CREATER', 1, ?, ?, ?)`,
      ).run(groupid, user.uid, teachername, teachername, now);
      db.prepare('INSERT INTO class_info (groupid, description) VALUES (?, ?)').run(groupid, description);
      // A new circle starts with the invitation the teacher shares with the parents.
      addInvitation(db, groupid, user.uid, now);
      return { groupid, groupname, groupsign };
    })();
    // The reply is an array holding the one new class, not the bare object.
    return [created];
  });

  app.post('/group/parentsjoin', async (request) => {
    const user = requireUser(ctx, request);
    if (user.type !== 'P') fail(Status.notParent, 'not a parent');
    const klass = liveClass(ctx, request);
    const f = requireFields(request, 'babyname', 'sex', 'birthday', 'relation');
    const babyname = bounded(f.babyname, 'babyname');
    if (f.sex !== 'M' && f.sex !== 'F') fail(Status.badFields, 'sex must be M or F');
    // The birthday is stored as it was sent, so 2020-2-3 is not padded to 2020-02-03.
    if (!isRealDate(f.birthday)) fail(Status.badFields, 'birthday is not a date');
    if (f.relation !== 'FAR' && f.relation !== 'MOM') fail(Status.badFields, 'relation must be FAR or MOM');
    mayAsk(ctx, klass, user.uid);
    // The name in the class is built from the child and the relation: babyname 张小明 with MOM gives
    // 张小明妈妈. The length limit applies to babyname before the suffix is added.
    return ask(klass, user, {
      role: 'PARENT',
      ingroupname: `${babyname}${f.relation === 'FAR' ? '爸爸' : '妈妈'}`,
      babyname,
      babysex: f.sex,
      birthday: f.birthday,
      relation: f.relation,
    });
  });

  app.post('/group/teacherjoin', async (request) => {
    const user = requireTeacher(ctx, request);
    const klass = liveClass(ctx, request);
    const teachername = bounded(requireFields(request, 'teachername').teachername, 'teachername');
    mayAsk(ctx, klass, user.uid);
    // The one name fills both columns, and the baby fields fall back to the empty defaults in
    // `ask`.
    return ask(klass, user, { role: 'TEACHER', ingroupname: teachername, teachername });
  });

  // Accepted requests stay in this list with isAgreed 'true' until they are cleared, so it can be
  // longer than the number from requestgroupcount. The id settles the order of requests made at
  // the same moment.
  app.post('/group/requestgrouplist', async (request) => {
    const user = requireTeacher(ctx, request);
    const rows = db
      .prepare(
        `SELECT r.groupid, r.uid AS userid, coalesce(nullif(m.ingroupname, ''), u.name) AS username,
                c.groupname, r.agreed
         FROM join_requests r
         JOIN classes c ON c.groupid = r.groupid
         JOIN users u ON u.uid = r.uid
         LEFT JOIN members m ON m.groupid = r.groupid AND m.uid = r.uid
         JOIN members t ON t.groupid = r.groupid AND t.uid = ? AND t.flagaccess = 1 AND t.role != 'PARENT'
         WHERE c.dissolved = 0
         ORDER BY r.requested_at DESC, r.id DESC`,
      )
      .all(user.uid) as {
      groupid: number;
      userid: number;
      username: string;
      groupname: string;
      agreed: number;
    }[];
    // The number `agreed` is taken out of each row and replaced by the text flag isAgreed.
    return rows.map(({ agreed, ...r }) => ({ ...r, isAgreed: agreed ? 'true' : 'false' }));
  });

  app.post('/group/accessingroup', async (request) => {
    const user = requireTeacher(ctx, request);
    const klass = liveClass(ctx, request);
    const asker = idField(request, 'userid');
    // Being a teacher by account is not enough: without this check a teacher of one class could
    // accept users into another.
    if (!teachesIn(db, klass.groupid, user.uid)) fail(Status.notClassCreator, 'not a teacher of the class');
    const req = db
      .prepare('SELECT agreed FROM join_requests WHERE groupid = ? AND uid = ?')
      .get(klass.groupid, asker) as { agreed: number } | undefined;
    const member = memberOf(db, klass.groupid, asker);
    if (!req || !member || member.flagaccess === -1) fail(Status.joinFailed, 'no such request');
    // Accepting twice succeeds without a second welcome push to the class.
    if (req.agreed && member.flagaccess === 1) return {};
    db.transaction(() => {
      db.prepare('UPDATE members SET flagaccess = 1 WHERE groupid = ? AND uid = ?').run(klass.groupid, asker);
      db.prepare('UPDATE join_requests SET agreed = 1 WHERE groupid = ? AND uid = ?').run(
        klass.groupid,
        asker,
      );
    })();
    // The members are read after the update, so the newly accepted user is among those welcomed;
    // the accepting teacher is left out.
    push(
      memberIds(db, klass.groupid).filter((uid) => uid !== user.uid),
      `欢迎加入${klass.groupname}`,
      { type: 'accessgroup', groupid: klass.groupid, userid: asker },
    );
    return {};
  });

  app.post('/group/cleanjoingroup', async (request) => {
    const user = requireTeacher(ctx, request);
    // Clearing refuses what is still pending: those users see "已拒绝" and get 473 when they ask again.
    db.transaction(() => {
      // The subquery holds one placeholder for the user, so each statement that embeds it binds
      // user.uid once. It covers every class the user teaches, not a single one.
      const taught = `SELECT groupid FROM members WHERE uid = ? AND flagaccess = 1 AND role != 'PARENT'`;
      // This must run before the DELETE: EXISTS looks for the request rows, and once they were
      // gone no pending user would be marked as refused.
      db.prepare(
        `UPDATE members SET flagaccess = -1
         WHERE flagaccess = 0 AND groupid IN (${taught})
           AND EXISTS (SELECT 1 FROM join_requests r WHERE r.groupid = members.groupid AND r.uid = members.uid)`,
      ).run(user.uid);
      // Agreed requests are removed along with the pending ones. Their users stay members, because
      // membership rests on flagaccess and not on the request.
      db.prepare(`DELETE FROM join_requests WHERE groupid IN (${taught})`).run(user.uid);
    })();
    return {};
  });
};
