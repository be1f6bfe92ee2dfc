/*
 * Drives the class routes over HTTP against one running test server: who may do what, what the
 * lists show, and a class's life from creation to dissolving. Requests go through a helper that
 * signs an account in on first use and keeps its token. Pushes and relayed chat messages are
 * recorded in two arrays, emptied before each test. The database is not reset, so classes and
 * requests made by one test stay for the next, and several exact expectations hold only in the
 * order written.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RelayRequest } from '../context';
import type { PushMessage } from '../push';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../seed';
import { startTestServer, type TestServer } from '../testSupport';

const { teacher, teacher2, parent, parent2, parent3 } = DEMO_ACCOUNTS;
const { big1, middle2, small3 } = DEMO_CLASSES;
type Account = (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS];

let t: TestServer;
const relayed: RelayRequest[] = [];
const pushed: { uid: number; message: PushMessage }[] = [];
/**
 * Session tokens by uid, kept for the whole run because the server and its sessions outlive the
 * single test.
 */
const tokens = new Map<number, string>();

const PNG = readFileSync(new URL('../demo/avatars/group-1.png', import.meta.url));
/**
 * Encodes the demo picture unless given other bytes, which lets a test send a picture of the wrong
 * size under a correct header.
 */
const pngDataUrl = (bytes: Buffer = PNG) => `data:image/png;base64,${bytes.toString('base64')}`;

async function token(a: Account): Promise<string> {
  if (!tokens.has(a.uid)) {
    const r = await t.post('/login/signin', { phone: a.mobile, pass: a.password });
    // The sign-in reply puts one extra character before the token; the other routes are sent the
    // token without it.
    tokens.set(a.uid, r.json.token.slice(1));
  }
  return tokens.get(a.uid)!;
}

/**
 * A null account sends a text that is no session, which the server answers with 450. `fields` is
 * spread last, so a `token` given there would win.
 */
async function as(a: Account | null, path: string, fields: Record<string, string | number> = {}) {
  return t.post(path, { token: a ? await token(a) : 'not-a-session', ...fields });
}

/**
 * Payloads sent to one user, in sending order. Comparing the whole array also proves that no
 * further push went to that user.
 */
const pushesTo = (uid: number) => pushed.filter((p) => p.uid === uid).map((p) => p.message.payload);

beforeAll(async () => {
  // `void` drops the new length that `push` returns, so `deliver` gives back nothing.
  t = await startTestServer({ imDelivery: { deliver: (r) => void relayed.push(r) } });
  const push = t.server.context.push;
  // The original method is taken before it is replaced, or the wrapper would call itself without
  // end; `bind` keeps its `this`. The wrapper records the push and then passes it on, so the
  // server's own sending still runs.
  const send = push.sendToUser.bind(push);
  push.sendToUser = (uid, message) => {
    pushed.push({ uid, message });
    return send(uid, message);
  };
});
afterAll(() => t.stop());
beforeEach(() => {
  // Emptied in place, since the recorders set up in `beforeAll` hold on to these same arrays.
  pushed.length = 0;
  relayed.length = 0;
});

/**
 * Creates a class through the route, so it gets its number and conversation as a real one does.
 * The text 'null' is accepted as a logo, while other text that is no data URL is refused with 491.
 * The reply is an array, and its first element is the new class.
 */
async function createClass(by: Account = teacher, groupname = '新苗班', logo = 'null') {
  const r = await as(by, '/group/creategroup', { groupname, teachername: '周老师', description: '', logo });
  expect(r.status).toBe(200);
  return r.json[0] as { groupid: number; groupname: string; groupsign: string };
}

describe('rights and refusals', () => {
  // Valid child details for the join rows. A row that tests one bad field spreads these first and
  // then overrides that field, so nothing else can cause the refusal.
  const birth = { babyname: '小宝', sex: 'F', birthday: '2019-02-28', relation: 'MOM' };
  // Every row leaves the store as it was: refusals change nothing.
  it.each<[string, Account | null, string, Record<string, string | number>, number]>([
    ['a bad session token', null, '/group/getmygroups', {}, 450],
    [
      'a parent creating a class',
      parent,
      '/group/creategroup',
      { groupname: 'x', teachername: 'y', logo: 'null' },
      451,
    ],
    ['a parent counting join requests', parent, '/group/requestgroupcount', {}, 451],
    ['a parent listing join requests', parent, '/group/requestgrouplist', {}, 451],
    [
      'a parent accepting',
      parent,
      '/group/accessingroup',
      { groupid: big1.groupid, userid: parent3.uid },
      451,
    ],
    ['a parent clearing requests', parent, '/group/cleanjoingroup', {}, 451],
    [
      'a teacher joining as a parent',
      teacher2,
      '/group/parentsjoin',
      { groupid: middle2.groupid, ...birth },
      452,
    ],
    [
      'a parent joining as a teacher',
      parent3,
      '/group/teacherjoin',
      { groupid: small3.groupid, teachername: 'x' },
      451,
    ],
    ['a teacher of the class dissolving it', teacher2, '/group/deletegroup', { groupid: big1.groupid }, 461],
    ['a parent dissolving a class', parent, '/group/deletegroup', { groupid: big1.groupid }, 461],
    ['dissolving a class that does not exist', teacher, '/group/deletegroup', { groupid: 999 }, 460],
    [
      'a teacher of another class accepting',
      teacher2,
      '/group/accessingroup',
      { groupid: middle2.groupid, userid: parent2.uid },
      461,
    ],
    [
      'accepting what nobody asked',
      teacher,
      '/group/accessingroup',
      { groupid: big1.groupid, userid: parent.uid },
      462,
    ],
    ['the creator leaving', teacher, '/group/quitgroup', { groupid: big1.groupid }, 463],
    ['leaving a class one is not in', parent3, '/group/quitgroup', { groupid: small3.groupid }, 463],
    ['finding an unknown class number', parent, '/group/findgroup', { joinid: '999999' }, 460],
    ['finding by a number that is not one', parent, '/group/findgroup', { joinid: "1' OR '1'='1" }, 460],
    ['a member finding the class', parent, '/group/findgroup', { joinid: big1.groupsign }, 464],
    ['a member asking again', parent2, '/group/parentsjoin', { groupid: big1.groupid, ...birth }, 464],
    [
      'a birthday that is no date',
      parent3,
      '/group/parentsjoin',
      { groupid: small3.groupid, ...birth, birthday: '2019-02-30' },
      491,
    ],
    [
      'an unknown relation',
      parent3,
      '/group/parentsjoin',
      { groupid: small3.groupid, ...birth, relation: 'UNCLE' },
      491,
    ],
    ['a class id that is not one', teacher2, '/group/teacherjoin', { groupid: '1;x', teachername: 'x' }, 491],
    [
      'a class name too long',
      teacher,
      '/group/creategroup',
      { groupname: '班'.repeat(41), teachername: 'y', logo: 'null' },
      491,
    ],
  ])('refuses %s', async (_what, caller, path, fields, status) => {
    // Comparing the number of member rows before and after catches a membership added or removed
    // in spite of the refusal; the empty push list catches a notification sent before the check.
    const before = t.server.db.prepare('SELECT count(*) AS n FROM members').get();
    const r = await as(caller, path, fields);
    expect(r.status).toBe(status);
    // The reply body repeats the HTTP status in its own `status` field, and both must agree.
    expect(r.json).toMatchObject({ status });
    expect(t.server.db.prepare('SELECT count(*) AS n FROM members').get()).toEqual(before);
    expect(pushed).toEqual([]);
  });

  // Each logo is wrong in one way: contents that do not match the declared type, a size over the
  // limit, or no data URL. The large one is a real PNG followed by 614,400 zero bytes, so its
  // beginning still looks right.
  it.each([
    [
      'markup declared as a picture',
      `data:image/png;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}`,
    ],
    ['a PNG declared as a JPEG', `data:image/jpeg;base64,${PNG.toString('base64')}`],
    ['a picture far larger than an avatar', pngDataUrl(Buffer.concat([PNG, Buffer.alloc(600 * 1024)]))],
    ['no data URL at all', 'http://example.invalid/x.png'],
  ])('refuses a class avatar that is %s', async (_what, logo) => {
    const r = await as(teacher, '/group/creategroup', { groupname: 'x', teachername: 'y', logo });
    expect(r.status).toBe(491);
  });
});

describe('the class list', () => {
  // Compares complete lists, so it depends on the seeded memberships and on its place before the
  // tests that let teacher2 ask to join further classes. `flagaccess` is 1 for a member and 0 for
  // a pending request.
  it('lists only the caller own classes, pending and refused ones included, news only for members', async () => {
    const r = await as(parent2, '/group/getmygroups');
    expect(r.status).toBe(200);
    expect(r.json.userid).toBe(parent2.uid);
    expect(r.json.groups).toEqual([
      {
        groupid: big1.groupid,
        groupname: '大一班',
        groupsign: '100001',
        groupcolor: '0',
        flagaccess: 1,
        iscreater: false,
      },
      {
        groupid: middle2.groupid,
        groupname: '中二班',
        groupsign: '100002',
        groupcolor: '3',
        flagaccess: 0,
        iscreater: false,
      },
    ]);
    // Only the class with `flagaccess` 1 has an entry; the pending one has none. The ids are sent
    // as decimal text, not as numbers.
    expect(r.json.updateids).toEqual([
      {
        groupid: big1.groupid,
        circleid: expect.stringMatching(/^\d+$/),
        noticeid: expect.stringMatching(/^\d+$/),
      },
    ]);
    const mine = await as(teacher2, '/group/getmygroups');
    expect(
      mine.json.groups.map((g: { groupid: number; iscreater: boolean }) => [g.groupid, g.iscreater]),
    ).toEqual([
      [big1.groupid, false],
      [small3.groupid, true],
    ]);
  });

  it('gives the newest post and notice ids, "null" for none, and a new post always a larger id', async () => {
    const { groupid } = await createClass();
    const news = async () =>
      (await as(teacher, '/group/getmygroups')).json.updateids.find(
        (u: { groupid: number }) => u.groupid === groupid,
      );
    // A class without posts or notices reports the text 'null', not a JSON null.
    expect(await news()).toEqual({ groupid, circleid: 'null', noticeid: 'null' });
    const db = t.server.db;
    // Writes rows straight into the table, past the routes. A table name cannot be a bound
    // parameter, so it goes into the SQL text, and callers pass fixed names.
    const add = (table: string) =>
      Number(
        db
          .prepare(`INSERT INTO ${table} (groupid, uid, content, created_at) VALUES (?, ?, '', 0)`)
          .run(groupid, teacher.uid).lastInsertRowid,
      );
    const first = add('circle_posts');
    add('notices');
    const second = add('circle_posts');
    expect((await news()).circleid).toBe(String(second));
    // Deleting the newest row is the telling case: SQLite would by default hand out the highest
    // remaining id plus one. If the two posts were 7 and 8, the newest falls back to 7, yet the
    // next post must get 9 or more, not 8 again.
    db.prepare('DELETE FROM circle_posts WHERE circleid = ?').run(second);
    expect((await news()).circleid).toBe(String(first));
    // The id of a deleted post is never given out again.
    expect(add('circle_posts')).toBeGreaterThan(second);
  });

  it('seeds a pending request for the demo teacher, with the avatars of the asker and the class', async () => {
    // The exact 2 counts seeded requests, so it holds only while no earlier test leaves one open
    // in this teacher's classes. The later test that clears requests would bring it to 0. Accepted
    // requests are listed but not counted.
    expect((await as(teacher, '/group/requestgroupcount')).json).toEqual({ count: 2 });
    const list = await as(teacher, '/group/requestgrouplist');
    expect(list.json).toEqual(
      expect.arrayContaining([
        {
          groupid: big1.groupid,
          userid: parent3.uid,
          username: '陈果果妈妈',
          groupname: '大一班',
          isAgreed: 'false',
        },
        {
          groupid: big1.groupid,
          userid: parent2.uid,
          username: '刘天天爸爸',
          groupname: '大一班',
          isAgreed: 'true',
        },
      ]),
    );
    // A teacher of the class sees the class's requests too; one of another class does not.
    expect(
      (await as(teacher2, '/group/requestgrouplist')).json.map((r: { userid: number }) => r.userid),
    ).toEqual(expect.arrayContaining([parent3.uid]));
    // Both kinds of avatar are fetched without a token. The `nosniff` header stops a browser from
    // treating the picture as another type of content.
    for (const id of [`kwuser_${parent3.uid}`, `kwgroup_${big1.groupid}`]) {
      const res = await fetch(`${t.url}/Kiwala_Server/image/viewavatar?targetid=${id}`);
      expect([
        res.status,
        res.headers.get('content-type'),
        res.headers.get('x-content-type-options'),
      ]).toEqual([200, 'image/png', 'nosniff']);
    }
  });

  it.each(['kwuser_999', 'kwuser_0', '../store', 'kwgroup_1/../x', 'kwuser_1%00', ''])(
    'serves no avatar for %j',
    async (id) => {
      // Encoding delivers each id as one query value exactly as written: the slashes of '../store'
      // stay part of the id, and the percent sign of 'kwuser_1%00' travels as %25, so the server
      // reads the characters %00, not a zero byte.
      const res = await fetch(`${t.url}/Kiwala_Server/image/viewavatar?targetid=${encodeURIComponent(id)}`);
      expect(res.status).toBe(404);
    },
  );
});

describe('a class from creation to dissolving', () => {
  it('creates a class with its avatar and group conversation, takes a join request to acceptance, and dissolves it', async () => {
    // The tags in the name must come back unchanged here and in every later reply, so the server
    // stores and returns names as typed.
    const created = await createClass(teacher, '<b>向日葵班</b>', pngDataUrl());
    expect(created).toEqual({
      groupid: expect.any(Number),
      groupname: '<b>向日葵班</b>',
      groupsign: expect.stringMatching(/^\d{6}$/),
    });
    const { groupid, groupsign } = created;
    const avatar = await fetch(`${t.url}/Kiwala_Server/image/viewavatar?targetid=kwgroup_${groupid}`);
    expect(Buffer.from(await avatar.arrayBuffer()).equals(PNG)).toBe(true);
    // The creation reply does not carry the conversation id, so it is read from the table. The
    // link is checked both ways: the class names its conversation, and the conversation names the
    // class.
    const klass = t.server.db
      .prepare('SELECT conversationid FROM classes WHERE groupid = ?')
      .get(groupid) as {
      conversationid: number;
    };
    expect(
      t.server.db
        .prepare('SELECT type, groupid FROM conversations WHERE conversationid = ?')
        .get(klass.conversationid),
    ).toEqual({
      type: 'GROUP',
      groupid,
    });

    const found = await as(parent, '/group/findgroup', { joinid: groupsign });
    expect(found.json).toEqual({
      groupid,
      groupname: '<b>向日葵班</b>',
      teachername: '周老师',
      sex: 'FEMALE',
      usersex: 'FEMALE',
    });
    // The same class looked up by another parent gives another `sex`, so this field follows the
    // caller, not the class.
    expect((await as(parent2, '/group/findgroup', { joinid: groupsign })).json.sex).toBe('MALE');

    const joined = await as(parent, '/group/parentsjoin', {
      groupid,
      babyname: '张小明',
      sex: 'M',
      birthday: '2008-12-01',
      relation: 'MOM',
    });
    expect(joined.json).toEqual({ groupid, groupname: '<b>向日葵班</b>', flagaccess: 0 });
    expect(pushesTo(teacher.uid)).toEqual([{ type: 'requestgroup', groupid, userid: parent.uid }]);
    // Pending: listed, but no news and no group chat until accepted.
    const pending = await as(parent, '/group/getmygroups');
    expect(pending.json.groups.find((g: { groupid: number }) => g.groupid === groupid).flagaccess).toBe(0);
    expect(pending.json.updateids.some((u: { groupid: number }) => u.groupid === groupid)).toBe(false);
    // The same message is sent before and after acceptance, so membership alone turns the 471 into
    // a 200.
    const chat = {
      content: 'hi',
      targetid: `kwgroup_${groupid}`,
      isover: 'false',
      conversationtype: 'GROUP',
      conversationid: String(klass.conversationid),
    };
    expect((await as(parent, '/vemo/sendtext', chat)).status).toBe(471);

    expect((await as(teacher2, '/group/accessingroup', { groupid, userid: parent.uid })).status).toBe(461);
    // Drops the push of the join request, so the checks after acceptance see only what acceptance
    // itself sends: one push to the parent, none to the teacher who accepted.
    pushed.length = 0;
    expect((await as(teacher, '/group/accessingroup', { groupid, userid: parent.uid })).json).toEqual({});
    expect(pushesTo(parent.uid)).toEqual([{ type: 'accessgroup', groupid, userid: parent.uid }]);
    expect(pushesTo(teacher.uid)).toEqual([]);
    const list = await as(teacher, '/group/requestgrouplist');
    // The name shown is built from the child's name and the relation: 张小明 with MOM becomes 张小明妈妈.
    // `isAgreed` is text, not a boolean.
    expect(list.json[0]).toEqual({
      groupid,
      userid: parent.uid,
      username: '张小明妈妈',
      groupname: '<b>向日葵班</b>',
      isAgreed: 'true',
    });
    const member = await as(parent, '/group/getmygroups');
    expect(member.json.groups.find((g: { groupid: number }) => g.groupid === groupid).flagaccess).toBe(1);
    expect(member.json.updateids).toContainEqual({ groupid, circleid: 'null', noticeid: 'null' });
    // Now the class group relays to its members.
    expect((await as(parent, '/vemo/sendtext', chat)).status).toBe(200);
    // The sender is left out of the recipients, so with two members only the teacher remains.
    expect(relayed.at(-1)).toMatchObject({
      to: [`kwuser_${teacher.uid}`],
      message: { groupId: `kwgroup_${groupid}` },
    });

    pushed.length = 0;
    const dissolved = await as(teacher, '/group/deletegroup', { groupid });
    expect(dissolved.json).toEqual({ conversationid: String(klass.conversationid) });
    expect(pushesTo(parent.uid)).toEqual([
      { type: 'deletegroup', groupid, conversationid: String(klass.conversationid) },
    ]);
    expect(pushesTo(teacher.uid)).toEqual([]);
    expect(
      (await as(parent, '/group/getmygroups')).json.groups.some(
        (g: { groupid: number }) => g.groupid === groupid,
      ),
    ).toBe(false);
    // A dissolved class answers 470 to everyone, its creator and former member included, while a
    // class that never existed answers 460. The server must therefore still know the class after
    // dissolving it.
    for (const [caller, path, fields] of [
      [parent2, '/group/findgroup', { joinid: groupsign }],
      [teacher2, '/group/teacherjoin', { groupid, teachername: 'x' }],
      [teacher, '/group/deletegroup', { groupid }],
      [parent, '/group/quitgroup', { groupid }],
    ] as const) {
      // The path is passed as the assertion's message, so a failure inside the loop shows which
      // call it was.
      expect((await as(caller, path, fields)).status, path).toBe(470);
    }
  });

  it('keeps a request pending until accepted, refuses it when cleared, and lets the refused user ask again after removing the class', async () => {
    const { groupid, groupsign } = await createClass(teacher, '小太阳班');
    const ask = () => as(teacher2, '/group/teacherjoin', { groupid, teachername: '李老师' });
    expect((await ask()).status).toBe(200);
    // Asking again while the first request is pending succeeds and is no error, unlike asking as a
    // member, which gives 464.
    expect((await ask()).status).toBe(200);
    const count = async () => (await as(teacher, '/group/requestgroupcount')).json.count;
    const before = await count();
    // Only a lower bound, because requests from the seed or from earlier tests may still be open
    // for this teacher.
    expect(before).toBeGreaterThanOrEqual(1);
    // A teacher still asking is no teacher of the class.
    expect((await as(teacher2, '/group/accessingroup', { groupid, userid: teacher2.uid })).status).toBe(461);
    // Clearing takes no class id and covers the teacher's open requests in other classes too,
    // hence the exact 0. The teacher's list ends up empty, but the asker keeps an entry with
    // `flagaccess` -1.
    expect((await as(teacher, '/group/cleanjoingroup')).json).toEqual({});
    expect(await count()).toBe(0);
    expect((await as(teacher, '/group/requestgrouplist')).json).toEqual([]);
    const refused = (await as(teacher2, '/group/getmygroups')).json.groups.find(
      (g: { groupid: number }) => g.groupid === groupid,
    );
    expect(refused.flagaccess).toBe(-1);
    expect((await ask()).status).toBe(473);
    expect((await as(teacher2, '/group/findgroup', { joinid: groupsign })).status).toBe(473);
    // A refused request can no longer be accepted; it gives 462, the same as one nobody made.
    expect((await as(teacher, '/group/accessingroup', { groupid, userid: teacher2.uid })).status).toBe(462);
    // Quitting removes the refused entry. Without this step asking would go on giving 473; after
    // it the request counts as new, and the count goes from 0 to 1.
    expect((await as(teacher2, '/group/quitgroup', { groupid })).status).toBe(200);
    expect((await ask()).status).toBe(200);
    expect(await count()).toBe(1);
  });

  it('tells the members left behind when someone leaves', async () => {
    const { groupid } = await createClass(teacher, '星星班');
    // The birthday has no leading zeros and must still be accepted: had the join failed, the quit
    // below would be refused with 463.
    await as(parent, '/group/parentsjoin', {
      groupid,
      babyname: '宝',
      sex: 'F',
      birthday: '2018-1-5',
      relation: 'MOM',
    });
    await as(teacher, '/group/accessingroup', { groupid, userid: parent.uid });
    pushed.length = 0;
    expect((await as(parent, '/group/quitgroup', { groupid })).json).toEqual({
      conversationid: expect.stringMatching(/^\d+$/),
    });
    // The complete list is compared, so it also proves that the parent who left gets no push.
    expect(pushed.map((p) => [p.uid, p.message.payload])).toEqual([
      [teacher.uid, { type: 'quitgroup', groupid, userid: parent.uid }],
    ]);
    expect(
      (await as(parent, '/group/getmygroups')).json.groups.some(
        (g: { groupid: number }) => g.groupid === groupid,
      ),
    ).toBe(false);
  });
});
