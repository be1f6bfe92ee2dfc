// The demo data set written into a new store: one school, three classes, teachers and parents with known
// numbers and passwords, memberships (with pending join requests), schools, articles and adverts.
import type Database from 'better-sqlite3';
import { hashPassword } from './passwords';
import { seedClassDemo } from './seedClasses';
import { DEMO_SCHOOL_ID, seedContentDemo } from './seedContent';

/**
 * Passed on so that importers of the demo accounts and classes can take the number of their school
 * from here too.
 */
export { DEMO_SCHOOL_ID };

/**
 * The password is kept in plain text because tests sign in with it; only its salt and hash reach
 * the store, made in `seedDemoData`.
 */
export interface DemoAccount {
  uid: number;
  mobile: string;
  password: string;
  type: 'T' | 'P';
  name: string;
  sex: 'M' | 'F';
}

/** Demo sign-ins of a fresh store. These are fixtures of the local stand-in, quoted by tests and the README. */
export const DEMO_ACCOUNTS = {
  teacher: { uid: 1, mobile: '13800000001', password: 'kiwala01', type: 'T', name: '王老师', sex: 'F' },
  teacher2: { uid: 2, mobile: '13800000002', password: 'kiwala02', type: 'T', name: '李老师', sex: 'M' },
  parent: { uid: 3, mobile: '15800000001', password: 'kiwala11', type: 'P', name: '张妈妈', sex: 'F' },
  parent2: { uid: 4, mobile: '15800000002', password: 'kiwala12', type: 'P', name: '刘爸爸', sex: 'M' },
  parent3: { uid: 5, mobile: '18800000003', password: 'kiwala13', type: 'P', name: '陈妈妈', sex: 'F' },
} as const satisfies Record<string, DemoAccount>;

/**
 * `creator` must be the uid of a demo account, and that account also needs a CREATER row in
 * `MEMBERS`, since nothing derives one from the other.
 */
export interface DemoClass {
  groupid: number;
  groupsign: string;
  groupname: string;
  groupcolor: string;
  creator: number;
  conversationid: number;
}

/** Classes of a fresh store; the class number `groupsign` is what a user types to find a class. */
export const DEMO_CLASSES = {
  big1: {
    groupid: 1,
    groupsign: '100001',
    groupname: '大一班',
    groupcolor: '0',
    creator: DEMO_ACCOUNTS.teacher.uid,
    conversationid: 1,
  },
  middle2: {
    groupid: 2,
    groupsign: '100002',
    groupname: '中二班',
    groupcolor: '3',
    creator: DEMO_ACCOUNTS.teacher.uid,
    conversationid: 2,
  },
  small3: {
    groupid: 3,
    groupsign: '100003',
    groupname: '小三班',
    groupcolor: '5',
    creator: DEMO_ACCOUNTS.teacher2.uid,
    conversationid: 3,
  },
} as const satisfies Record<string, DemoClass>;

/**
 * `flagaccess` is 1 for a member and 0 for a request still pending. `baby` is given on PARENT rows
 * only; without it the four child columns are stored as empty strings.
 */
interface DemoMember {
  groupid: number;
  uid: number;
  role: 'CREATER' | 'TEACHER' | 'PARENT';
  flagaccess: 1 | 0 | -1;
  ingroupname: string;
  baby?: { name: string; sex: 'M' | 'F'; birthday: string; relation: 'FAR' | 'MOM' };
}

const A = DEMO_ACCOUNTS;
const C = DEMO_CLASSES;

/**
 * Keep these rows in step with `REQUESTS` in seedClasses.ts: both rows with `flagaccess` 0 have a
 * request there with `agreed` 0, and uid 4 in class 1 has the accepted one. Uid 4 appears twice,
 * with a different child in each class.
 */
const MEMBERS: DemoMember[] = [
  { groupid: C.big1.groupid, uid: A.teacher.uid, role: 'CREATER', flagaccess: 1, ingroupname: '王老师' },
  { groupid: C.big1.groupid, uid: A.teacher2.uid, role: 'TEACHER', flagaccess: 1, ingroupname: '李老师' },
  {
    groupid: C.big1.groupid,
    uid: A.parent.uid,
    role: 'PARENT',
    flagaccess: 1,
    ingroupname: '张小明妈妈',
    baby: { name: '张小明', sex: 'M', birthday: '2019-03-12', relation: 'MOM' },
  },
  {
    groupid: C.big1.groupid,
    uid: A.parent2.uid,
    role: 'PARENT',
    flagaccess: 1,
    ingroupname: '刘天天爸爸',
    baby: { name: '刘天天', sex: 'F', birthday: '2019-07-01', relation: 'FAR' },
  },
  {
    groupid: C.big1.groupid,
    uid: A.parent3.uid,
    role: 'PARENT',
    flagaccess: 0,
    ingroupname: '陈果果妈妈',
    baby: { name: '陈果果', sex: 'F', birthday: '2019-11-20', relation: 'MOM' },
  },
  { groupid: C.middle2.groupid, uid: A.teacher.uid, role: 'CREATER', flagaccess: 1, ingroupname: '王老师' },
  {
    groupid: C.middle2.groupid,
    uid: A.parent2.uid,
    role: 'PARENT',
    flagaccess: 0,
    ingroupname: '刘乐乐爸爸',
    baby: { name: '刘乐乐', sex: 'M', birthday: '2020-05-08', relation: 'FAR' },
  },
  { groupid: C.small3.groupid, uid: A.teacher2.uid, role: 'CREATER', flagaccess: 1, ingroupname: '李老师' },
];

/**
 * Expects a store without these rows, as the ids are fixed. `now` is in milliseconds and becomes
 * the creation and request time of the rows written here.
 */
export async function seedDemoData(db: Database.Database, now: number): Promise<void> {
  // Hashing is asynchronous and a better-sqlite3 transaction function must be synchronous, so the
  // hashes are all ready before the transaction opens.
  const hashes = await Promise.all(Object.values(DEMO_ACCOUNTS).map((a) => hashPassword(a.password)));
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (uid, mobile, pass_salt, pass_hash, type, name, sex, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // `Promise.all` keeps the order of its input and `Object.values` lists the accounts in the
    // same order both times, so `hashes[i]` belongs to account `i`.
    Object.values(DEMO_ACCOUNTS).forEach((a, i) => {
      user.run(a.uid, a.mobile, hashes[i].salt, hashes[i].hash, a.type, a.name, a.sex, now);
    });

    // Schools go in before the classes, whose rows name `DEMO_SCHOOL_ID`. The order of the uids
    // matters: it decides which second school each account has collected.
    seedContentDemo(
      db,
      Object.values(DEMO_ACCOUNTS).map((a) => a.uid),
      now,
    );

    const conversation = db.prepare(
      `INSERT INTO conversations (conversationid, type, groupid) VALUES (?, 'GROUP', ?)`,
    );
    const klass = db.prepare(
      `INSERT INTO classes (groupid, groupsign, groupname, groupcolor, creator_uid, school_id, conversationid,
                            created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Class and conversation point at each other: the conversation row holds the `groupid`, the
    // class row the `conversationid`.
    for (const c of Object.values(DEMO_CLASSES)) {
      conversation.run(c.conversationid, c.groupid);
      klass.run(
        c.groupid,
        c.groupsign,
        c.groupname,
        c.groupcolor,
        c.creator,
        DEMO_SCHOOL_ID,
        c.conversationid,
        now,
      );
    }

    const member = db.prepare(
      `INSERT INTO members (groupid, uid, role, flagaccess, ingroupname, teachername, babyname, babysex, birthday,
                            relation, requested_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // For a teacher the name in the class is also stored as `teachername`; for a parent that
    // column is empty and the child's columns are filled instead.
    for (const m of MEMBERS) {
      member.run(
        m.groupid,
        m.uid,
        m.role,
        m.flagaccess,
        m.ingroupname,
        m.role === 'PARENT' ? '' : m.ingroupname,
        m.baby?.name ?? '',
        m.baby?.sex ?? '',
        m.baby?.birthday ?? '',
        m.baby?.relation ?? '',
        now,
      );
    }
  })();
  // Called after the commit because it updates the user and class rows written above. It opens
  // transactions of its own, so an error there does not undo this one.
  seedClassDemo(db, now);
}
