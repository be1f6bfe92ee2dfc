/*
 * Checks profiles, unread totals and avatars over HTTP against one test server filled with the
 * demo accounts and classes. The server starts once and serves the whole file, so a change made by
 * one test is still there for the next. Requests go through the routes, while expected values come
 * from the demo data or straight from the server's database. The refusal tables name the status
 * that each failed check must give.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarOf } from '../classStore';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../seed';
import { startTestServer, type TestServer } from '../testSupport';

const { teacher, teacher2, parent, parent2, parent3 } = DEMO_ACCOUNTS;
const { big1, middle2, small3 } = DEMO_CLASSES;
type Account = (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS];

let t: TestServer;
/**
 * A null account stands for a request without a session, which the refusal tables expect to be
 * answered with 450.
 */
const as = (a: Account | null, path: string, fields: Record<string, string | number>) =>
  t.as(a, path, fields);

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

describe('member profiles', () => {
  it.each<[string, Account, string, Record<string, unknown>]>([
    [
      'a teacher sees a parent with the number',
      teacher,
      '/user/babyuserinfo',
      {
        tname: '张小明妈妈',
        nickname: '张妈妈',
        description: '',
        sex: 'FAMALE',
        babysex: 'MALE',
        babybirthday: '2019-03-12',
        phone: parent.mobile,
      },
    ],
    ['another parent sees no number', parent2, '/user/babyuserinfo', { tname: '张小明妈妈', phone: '' }],
    ['the parent sees their own number', parent, '/user/babyuserinfo', { phone: parent.mobile }],
  ])('%s', async (_name, asker, path, expected) => {
    // The member asked for is the same in each case and only the asker changes, so a different
    // phone value can only come from the asker's rights: a teacher passes teachesIn, the parent
    // matches the row's own uid, and parent2 does neither and gets an empty string.
    const r = await as(asker, path, { userid: parent.uid, groupid: big1.groupid });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject(expected);
  });

  it('gives a teacher to every member of the class, with the number', async () => {
    // The asker is a parent, yet the number is given: this route returns the mobile without the
    // test that guards a parent's number.
    const r = await as(parent, '/user/teacheruserinfo', { userid: teacher2.uid, groupid: big1.groupid });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      tname: '李老师',
      nickname: '李老师',
      sex: 'MALE',
      phone: teacher2.mobile,
    });
    // toMatchObject ignores extra fields, so the absence of the child's data needs its own check.
    expect(r.json).not.toHaveProperty('babysex');
  });

  // memberProfile stops at the first failed check, in the order session, ids, class, asker,
  // member, and the route tests the role last. An unknown class and an asker who is not accepted
  // share 460, so an outsider can't tell the two apart by status.
  it.each<[string, Account | null, string, Record<string, string | number>, number]>([
    ['no session', null, '/user/babyuserinfo', { userid: parent.uid, groupid: big1.groupid }, 450],
    ['a class that does not exist', teacher, '/user/babyuserinfo', { userid: parent.uid, groupid: 999 }, 460],
    [
      'an asker outside the class',
      teacher2,
      '/user/teacheruserinfo',
      { userid: teacher.uid, groupid: middle2.groupid },
      460,
    ],
    [
      'an asker whose request is pending',
      parent3,
      '/user/teacheruserinfo',
      { userid: teacher.uid, groupid: big1.groupid },
      460,
    ],
    [
      'a member of another class',
      teacher,
      '/user/teacheruserinfo',
      { userid: teacher2.uid, groupid: middle2.groupid },
      472,
    ],
    [
      'a parent whose request is pending',
      teacher,
      '/user/babyuserinfo',
      { userid: parent3.uid, groupid: big1.groupid },
      472,
    ],
    [
      'a teacher asked for as a parent',
      parent,
      '/user/babyuserinfo',
      { userid: teacher.uid, groupid: big1.groupid },
      491,
    ],
    [
      'a parent asked for as a teacher',
      teacher,
      '/user/teacheruserinfo',
      { userid: parent.uid, groupid: big1.groupid },
      491,
    ],
    [
      'an id that is not a number',
      teacher,
      '/user/babyuserinfo',
      { userid: '3 or 1=1', groupid: big1.groupid },
      491,
    ],
    ['no class id', teacher, '/user/teacheruserinfo', { userid: teacher2.uid }, 491],
  ])('refuses %s', async (_name, asker, path, fields, status) => {
    expect((await as(asker, path, fields)).status).toBe(status);
  });

  it('refuses the profile of a dissolved class', async () => {
    // The class is dissolved through the real route and stays so for the rest of the file. The
    // asker is its own teacher asking for herself, and still gets 470, because the dissolved check
    // comes before the membership lookup.
    expect((await as(teacher2, '/group/deletegroup', { groupid: small3.groupid })).status).toBe(200);
    const r = await as(teacher2, '/user/teacheruserinfo', { userid: teacher2.uid, groupid: small3.groupid });
    expect(r.status).toBe(470);
  });
});

describe('unread total', () => {
  // Reads the table directly, as the update route answers with an empty object and not with the
  // stored total.
  const stored = (uid: number) =>
    t.server.context.db.prepare('SELECT count FROM badges WHERE uid = ?').get(uid) as { count: number };

  // The second write for the parent must replace 5 with 0, which shows that zero is stored like
  // any other total. The teacher's 12 goes to a row of its own, because the upsert is keyed by
  // uid.
  it('keeps the newest total of each user', async () => {
    expect((await as(parent, '/login/updatebadge', { count: 5 })).json).toEqual({});
    await as(parent, '/login/updatebadge', { count: 0 });
    await as(teacher, '/login/updatebadge', { count: 12 });
    expect([stored(parent.uid).count, stored(teacher.uid).count]).toEqual([0, 12]);
  });

  // The pattern takes one to seven digits, so -1 and "3;" fail on their characters and 10000000 on
  // its eight digits. The comparison with MAX_BADGE is left to catch seven-digit values above
  // 1000000.
  it.each<[string, Account | null, Record<string, string | number>, number]>([
    ['no session (a visitor)', null, { count: 1 }, 450],
    ['no count', parent, {}, 491],
    ['a negative count', parent, { count: -1 }, 491],
    ['a count that is not a number', parent, { count: '3;' }, 491],
    ['a count beyond any unread total', parent, { count: 10_000_000 }, 491],
  ])('refuses %s', async (_name, asker, fields, status) => {
    expect((await as(asker, '/login/updatebadge', fields)).status).toBe(status);
  });
});

describe('avatars', () => {
  const get = (path: string) => fetch(`${t.url}/Kiwala_Server${path}`);

  it('gives every demo account and class an avatar, viewed and downloaded with its current name', async () => {
    const db = t.server.context.db;
    for (const a of Object.values(DEMO_ACCOUNTS)) {
      const name = avatarOf(db, `kwuser_${a.uid}`)!.name;
      const view = await get(`/image/viewuseravatar?userid=${a.uid}`);
      // A null content-disposition means the viewed avatar is shown in place, while the download
      // below carries an attachment name.
      expect([
        view.status,
        view.headers.get('content-type'),
        view.headers.get('content-disposition'),
      ]).toEqual([200, 'image/png', null]);
      // The filename is sent empty here and as old.png for classes below; in both cases the header
      // must carry the stored name, not the one asked for.
      const down = await get(`/vemo/downloadavatar?userid=${a.uid}&filename=`);
      expect(down.status).toBe(200);
      expect(down.headers.get('content-disposition')).toBe(`attachment;filename=${name}`);
      expect(Buffer.from(await down.arrayBuffer())).toEqual(Buffer.from(await view.arrayBuffer()));
    }
    for (const c of Object.values(DEMO_CLASSES)) {
      const name = avatarOf(db, `kwgroup_${c.groupid}`)!.name;
      const down = await get(`/vemo/downloadgroupavatar?gid=${c.groupid}&filename=old.png`);
      expect(down.headers.get('content-disposition')).toBe(`attachment;filename=${name}`);
      expect((await get(`/image/viewavatar?targetid=kwgroup_${c.groupid}`)).status).toBe(200);
    }
  });

  // Ids that are unknown, prefixed, negative, zero, missing or mixed with SQL text all get the
  // same JSON 404, with no download header.
  it.each([
    '/image/viewuseravatar?userid=999',
    '/image/viewuseravatar?userid=kwuser_1',
    '/image/viewuseravatar?userid=../1',
    '/image/viewuseravatar',
    '/image/viewavatar?targetid=1',
    '/vemo/downloadavatar?userid=0',
    '/vemo/downloadavatar?userid=1%27%20or%201=1',
    '/vemo/downloadgroupavatar?gid=999',
    '/vemo/downloadgroupavatar?gid=-1',
    '/vemo/downloadgroupavatar?userid=1',
  ])('answers 404 for %s', async (path) => {
    const r = await get(path);
    expect([r.status, r.headers.get('content-disposition')]).toEqual([404, null]);
    expect(await r.json()).toEqual({ error: 'not found' });
  });
});
