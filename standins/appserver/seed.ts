// The demo data set written into a new store: one school, three classes, teachers and parents with known
// numbers and passwords, memberships (with pending join requests), schools, articles and adverts.
import type Database from 'better-sqlite3';
import { hashPassword } from './passwords';
import { seedClassDemo } from './seedClasses';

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

export const DEMO_SCHOOL_ID = 1;

const SCHOOLS = [
  {
    eduid: DEMO_SCHOOL_ID,
    title: '阳光幼儿园',
    type: 'KINDER',
    address: '北京市海淀区学院路 12 号',
    phone: '01062000001',
    gps_lat: 39.9925,
    gps_lng: 116.3528,
    content: '<p>阳光幼儿园创办于 2005 年，设大、中、小班共 9 个班级。</p><p>园内有绘本馆和种植园。</p>',
    datetime: '2024-03-01',
    readcount: 128,
  },
  {
    eduid: 2,
    title: '小树苗早教中心',
    type: 'EARLY',
    address: '北京市海淀区知春路 8 号',
    phone: '01062000002',
    gps_lat: 39.9768,
    gps_lng: 116.3392,
    content: '<p>面向 0-3 岁宝宝的亲子课程。</p>',
    datetime: '2024-04-15',
    readcount: 56,
  },
  {
    eduid: 3,
    title: '家长开放日',
    type: 'OTHER',
    address: '',
    phone: '',
    gps_lat: 0,
    gps_lng: 0,
    content: '<p>本月最后一个周五为家长开放日，欢迎各位家长来园参观。</p>',
    datetime: '2024-05-20',
    readcount: 12,
  },
];

const ARTICLES = [
  {
    title: '如何帮助孩子适应幼儿园',
    datetime: '2024-05-02',
    summary: '入园第一个月，家长可以做的五件小事。',
    content:
      '<p>入园第一个月是孩子适应新环境的关键期。</p><p><strong>固定作息</strong>，提前一周按园里的时间起床。</p>',
    readcount: 320,
  },
  {
    title: '春季常见病预防',
    datetime: '2024-04-18',
    summary: '勤洗手、多通风，远离流感和手足口病。',
    content: '<p>春季气温多变，是流感和手足口病的高发期。</p>',
    readcount: 210,
  },
  {
    title: '亲子阅读从绘本开始',
    datetime: '2024-03-30',
    summary: '每天十五分钟，陪孩子读一本好书。',
    content: '<p>亲子阅读能培养孩子的语言能力和专注力。</p><p><em>推荐书目</em>见下。</p>',
    readcount: 150,
  },
];

const ADVERTS = [
  { kind: 'roll', targetid: 1, title: '阳光幼儿园秋季招生', position: 1 },
  { kind: 'roll', targetid: 2, title: '小树苗亲子体验课', position: 2 },
  { kind: 'list', targetid: 1, title: '阳光幼儿园', position: 1 },
  { kind: 'list', targetid: 3, title: '家长开放日', position: 2 },
];

export async function seedDemoData(db: Database.Database, now: number): Promise<void> {
  const hashes = await Promise.all(Object.values(DEMO_ACCOUNTS).map((a) => hashPassword(a.password)));
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (uid, mobile, pass_salt, pass_hash, type, name, sex, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    Object.values(DEMO_ACCOUNTS).forEach((a, i) => {
      user.run(a.uid, a.mobile, hashes[i].salt, hashes[i].hash, a.type, a.name, a.sex, now);
    });

    const school = db.prepare(
      `INSERT INTO schools (eduid, title, type, address, phone, gps_lat, gps_lng, content, datetime, readcount)
       VALUES (@eduid, @title, @type, @address, @phone, @gps_lat, @gps_lng, @content, @datetime, @readcount)`,
    );
    for (const s of SCHOOLS) school.run(s);

    const conversation = db.prepare(
      `INSERT INTO conversations (conversationid, type, groupid) VALUES (?, 'GROUP', ?)`,
    );
    const klass = db.prepare(
      `INSERT INTO classes (groupid, groupsign, groupname, groupcolor, creator_uid, school_id, conversationid,
                            created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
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

    const article = db.prepare(
      `INSERT INTO articles (title, datetime, summary, content, readcount)
       VALUES (@title, @datetime, @summary, @content, @readcount)`,
    );
    for (const a of ARTICLES) article.run(a);

    const advert = db.prepare(
      'INSERT INTO adverts (kind, targetid, title, position) VALUES (@kind, @targetid, @title, @position)',
    );
    for (const a of ADVERTS) advert.run(a);
  })();
  seedClassDemo(db, now);
}
