/*
 * Checks the class circle (posts, pictures, praise, comments, notices and the invitation page)
 * mostly through HTTP requests to a running test server. One server with its demo data is started
 * for the whole run, and what a test adds stays there for the tests after it. So the order
 * matters: the first tests read the demo posts by exact count and position, and later ones add
 * posts to the same class. Tests that change something work on posts or classes they made
 * themselves, partly written straight to the server's database. The last test leaves the server
 * aside and upgrades a small database of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPost, ensureCircleSchema } from '../circleStore';
import { newestIds } from '../classStore';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../seed';
import { startTestServer, type TestServer } from '../testSupport';
import { decodePicture } from '../thumbnails';
import { invitationPage } from './circle';

/**
 * The cases rest on who belongs where: in big1 teacher is the creator, teacher2 also teaches,
 * parent and parent2 are members and parent3 is still pending. teacher2 is outside middle2, and
 * parent is outside small3.
 */
const { teacher, teacher2, parent, parent2, parent3 } = DEMO_ACCOUNTS;
const { big1, middle2, small3 } = DEMO_CLASSES;
type Account = (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS];

/**
 * Set in beforeAll, so it can be used inside tests and hooks but not while a describe body or a
 * case table is being built.
 */
let t: TestServer;

const as = (a: Account | null, path: string, fields: Record<string, string | number> = {}) =>
  t.as(a, path, fields);

/**
 * Pages count from 1, and the size is fixed at ten, which the page numbers used in the tests below
 * rely on.
 */
const page = (a: Account, index: number, groupid: number = big1.groupid) =>
  as(a, '/circle/getcirclepage', { groupid, count: 10, index });

/** A text post of its own, so a test changes nothing the others read. */
function newPost(by: Account = parent, groupid: number = big1.groupid): number {
  // Goes past the routes and their checks, straight into the database. The new post gets the
  // highest id, so tests find it on page 1.
  return addPost(t.server.db, { groupid, uid: by.uid, type: 'TEXT', content: '测试' }, Date.now());
}

async function fetchPicture(kind: 'viewcircleimg' | 'viewcirclethumb', ciid: string) {
  // Encoding keeps an id with quotes or slashes inside the one ciid value, so the server sees it
  // as written. No session is sent with the request.
  const r = await fetch(`${t.url}/Kiwala_Server/image/${kind}?ciid=${encodeURIComponent(ciid)}`);
  return { status: r.status, type: r.headers.get('content-type'), body: Buffer.from(await r.arrayBuffer()) };
}

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

describe('the demo circles', () => {
  it('pages each class newest first, ten a page, down to the invitation', async () => {
    const pages = [
      await page(teacher, 1),
      await page(teacher, 2),
      await page(teacher, 3),
      await page(teacher, 4),
    ];
    expect(pages.map((p) => p.status)).toEqual([200, 200, 200, 200]);
    // 24 posts in big1: two full pages, four on the third, and an empty list rather than an error
    // past the end. This holds only while no earlier test has added a post to this class.
    expect(pages.map((p) => p.json.length)).toEqual([10, 10, 4, 0]);
    const posts = pages.flatMap((p) => p.json);
    const ids = posts.map((p: { cID: number }) => p.cID);
    // The copy matters: sort works in place, so sorting ids itself would compare the array with
    // itself and pass in whatever order the posts came.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The invitation is the oldest post, hence the last one. It has sender 0 instead of a user,
    // and isSender is the text 'false', not a boolean.
    expect(posts.at(-1)).toMatchObject({ type: 'SYSTEM', senderId: 0, isSender: 'false', imagesList: [] });
    // Pictures, praise and comments with replies are there from the start.
    expect(posts.filter((p: { imagesList: string[] }) => p.imagesList.length > 1).length).toBeGreaterThan(3);
    expect(posts.some((p: { imagesList: string[] }) => p.imagesList.length === 9)).toBe(true);
    expect(
      posts.some((p: { reviewList: { to_id: string }[] }) => p.reviewList.some((r) => r.to_id !== '')),
    ).toBe(true);
    for (const klass of [middle2, small3]) {
      // Each class is read by its own creator, since a teacher from outside would get 460 instead
      // of the posts.
      const creator = klass.creator === teacher.uid ? teacher : teacher2;
      // A second page too: the newcomer's first pull-up finds more.
      const first = await page(creator, 1, klass.groupid);
      expect(first.json.length, klass.groupname).toBe(10);
      expect((await page(creator, 2, klass.groupid)).json.length, klass.groupname).toBeGreaterThan(0);
      expect(
        (await as(creator, '/circle/noticereview', { groupid: klass.groupid })).json.length,
      ).toBeGreaterThan(0);
    }
  });

  it('names people as the class knows them and marks what is the viewer’s own', async () => {
    // Takes the first demo post by position, so this test too must run before something is posted
    // to big1.
    const [newest] = (await page(parent, 1)).json;
    expect(newest).toMatchObject({
      senderId: teacher.uid,
      senderName: '王老师',
      isSender: 'false',
      type: 'IMAGE',
    });
    expect((await page(teacher, 1)).json[0].isSender).toBe('true');
    // Newest first: the app shows comments in the reverse order and puts a new praise in front.
    expect(newest.praiseList).toEqual([
      { name: '刘天天', type: '爸爸' },
      { name: '张小明', type: '妈妈' },
    ]);
    // The oldest comment is last: the parent's own at index 2, and the teacher's answer to her at
    // index 0.
    expect(newest.reviewList.map((r: { content: string }) => r.content)).toEqual([
      '小明画了一朵大向日葵呢。',
      '天天回家一直在说。',
      '太美了！',
    ]);
    expect(newest.reviewList[0]).toMatchObject({
      sender_id: teacher.uid,
      sender_name: '王老师',
      sender_role: 'CREATER',
      to_id: String(parent.uid),
      to_name: '张小明妈妈',
      to_role: 'PARENT',
      isdelete: 'false',
    });
    // isdelete depends on who is looking. For this parent her own comment is 'true' and the
    // teacher's reply above is 'false'; a comment that answers nobody has an empty to_id.
    expect(newest.reviewList[2]).toMatchObject({ sender_name: '张小明妈妈', to_id: '', isdelete: 'true' });
  });

  it('serves each picture and a real thumbnail of it; unknown ids are not found', async () => {
    const [newest] = (await page(parent, 1)).json;
    const ciid = newest.imagesList[0];
    expect(ciid).toMatch(/^[0-9a-f]{32}$/);
    const full = await fetchPicture('viewcircleimg', ciid);
    const thumb = await fetchPicture('viewcirclethumb', ciid);
    expect([full.status, full.type, thumb.status, thumb.type]).toEqual([
      200,
      'image/jpeg',
      200,
      'image/jpeg',
    ]);
    expect(decodePicture(full.body)).toMatchObject({ width: 1200, height: 900 });
    // The 4:3 picture comes back as a square; scaling 1200 by 900 down to a width of 200 alone
    // would give 200 by 150.
    expect(decodePicture(thumb.body)).toMatchObject({ width: 200, height: 200 });
    // Changes only the last hex digit (0 becomes 1, another digit becomes 0), so the id keeps its
    // valid form and the 404 comes from the lookup, not from a check of the form.
    const other = `${ciid.slice(0, 31)}${ciid.endsWith('0') ? '1' : '0'}`;
    for (const bad of ['1', other, '../appserver.sqlite', `${ciid}' OR '1'='1`]) {
      expect((await fetchPicture('viewcirclethumb', bad)).status, bad).toBe(404);
    }
  });

  it('lists the notices newest first, the viewer’s own marked deletable', async () => {
    const forTeacher = (await as(teacher, '/circle/noticereview', { groupid: big1.groupid })).json;
    const forParent = (await as(parent, '/circle/noticereview', { groupid: big1.groupid })).json;
    expect(forTeacher.map((n: { noticeid: number }) => n.noticeid)).toEqual(
      [...forTeacher.map((n: { noticeid: number }) => n.noticeid)].sort((a, b) => b - a),
    );
    // In notices isdelete is a real boolean, unlike the 'true' and 'false' texts in comments.
    expect(forTeacher[0]).toMatchObject({
      content: '本周五下午三点召开家长会，请各位家长准时参加。',
      isdelete: true,
    });
    // every() is also true for an empty list; the next line reads the first notice and so fails if
    // the parent got none.
    expect(forParent.every((n: { isdelete: boolean }) => n.isdelete === false)).toBe(true);
    expect(typeof forParent[0].datetime).toBe('string');
  });

  it('counts only people’s posts as news: a new class starts with its invitation and no news', async () => {
    const created = await as(teacher, '/group/creategroup', {
      groupname: '新苗班',
      teachername: '王老师',
      description: '',
      logo: 'null',
    });
    // The answer is a list with the new class as its first entry.
    const { groupid } = created.json[0];
    const feed = await page(teacher, 1, groupid);
    expect(feed.json.map((p: { type: string; content: string }) => p.type)).toEqual(['SYSTEM']);
    // With nothing new the ids are the text 'null', not a null value, and a real id comes as text
    // too. The invitation is in the feed but is not counted here.
    expect(newestIds(t.server.db, groupid)).toEqual({ circleid: 'null', noticeid: 'null' });
    const id = newPost(teacher, groupid);
    expect(newestIds(t.server.db, groupid).circleid).toBe(String(id));
  });
});

describe('rights and refusals', () => {
  // This table is built before beforeAll runs, so rows may use the demo constants but not t or
  // newPost. The statuses separate three refusals: 450 for a bad session, 460 for someone who is
  // no full member (an unknown class answers the same), and 491 for a field out of range or
  // malformed.
  it.each<[string, Account | null, string, Record<string, string | number>, number]>([
    ['a bad session token', null, '/circle/getcirclepage', { groupid: big1.groupid, index: 1 }, 450],
    ['a pending member reads', parent3, '/circle/getcirclepage', { groupid: big1.groupid, index: 1 }, 460],
    ['an outsider reads', teacher2, '/circle/getcirclepage', { groupid: middle2.groupid, index: 1 }, 460],
    ['an outsider reads the notices', parent, '/circle/noticereview', { groupid: small3.groupid }, 460],
    ['an outsider marks read', parent, '/circle/removeunread', { groupid: small3.groupid }, 460],
    ['an unknown class', teacher, '/circle/getcirclepage', { groupid: 9999, index: 1 }, 460],
    ['page 0', teacher, '/circle/getcirclepage', { groupid: big1.groupid, index: 0 }, 491],
    ['a page of 500', teacher, '/circle/getcirclepage', { groupid: big1.groupid, index: 1, count: 500 }, 491],
    ['a class id that is no id', teacher, '/circle/getcirclepage', { groupid: '1 OR 1=1', index: 1 }, 491],
  ])('%s: %i', async (_what, who, path, fields, status) => {
    expect((await as(who, path, fields)).status).toBe(status);
  });

  it('keeps a dissolved class’s circle closed', async () => {
    const { groupid } = (
      await as(teacher, '/group/creategroup', {
        groupname: '散班',
        teachername: '王老师',
        description: '',
        logo: 'null',
      })
    ).json[0];
    expect((await page(teacher, 1, groupid)).status).toBe(200);
    expect((await as(teacher, '/group/deletegroup', { groupid })).status).toBe(200);
    // The creator who could read the circle a moment ago now gets 470, which is distinct from the
    // 460 for an outsider. The class was made for this test, so no demo class is lost.
    expect((await page(teacher, 1, groupid)).status).toBe(470);
  });
});

describe('praise', () => {
  it('takes one praise per user and post, and names the praiser as the class does', async () => {
    const circleid = newPost();
    const praise = (a: Account) => as(a, '/circle/followpraise', { groupid: big1.groupid, circleid });
    const first = await praise(parent2);
    // The answer joins child and relation into one name, 刘天天爸爸, while praiseList below keeps them
    // apart as name and type. A teacher's type is empty there.
    expect([first.status, first.json]).toEqual([200, { circle_id: circleid, sender_name: '刘天天爸爸' }]);
    expect((await praise(teacher2)).json.sender_name).toBe('李老师');
    expect((await praise(parent2)).status).toBe(465);
    const post = (await page(parent, 1)).json.find((p: { cID: number }) => p.cID === circleid);
    // Two entries after three tries: the refused second praise left no trace. The teacher praised
    // last and stands first.
    expect(post.praiseList).toEqual([
      { name: '李老师', type: '' },
      { name: '刘天天', type: '爸爸' },
    ]);
  });

  it('refuses the invitation, a post of another class and an outsider', async () => {
    // The invitation is the last post of page 3 only while big1 holds 21 to 30 posts. It has 25
    // here, so page 3 has five; tests that add many more posts would move it to page 4.
    const invitation = (await page(teacher, 3)).json.at(-1).cID;
    const otherClass = newPost(teacher, middle2.groupid);
    // The second case names a post that exists but belongs to middle2: the post must be of the
    // class given in groupid, or the answer is 491. The third fails on membership, though its post
    // is fine.
    const cases: [Account, number, number, number][] = [
      [parent, big1.groupid, invitation, 491],
      [teacher, big1.groupid, otherClass, 491],
      [parent3, big1.groupid, newPost(), 460],
    ];
    for (const [who, groupid, circleid, status] of cases) {
      expect(
        (await as(who, '/circle/followpraise', { groupid, circleid })).status,
        `${who.name} ${circleid}`,
      ).toBe(status);
    }
  });
});

describe('comments', () => {
  it('adds a comment and a reply to a commenter, each as the app renders it', async () => {
    const circleid = newPost(teacher);
    const review = (a: Account, content: string, toid: string | number = '') =>
      as(a, '/circle/followreview', { groupid: big1.groupid, circleid, toid, content });
    // The text comes back exactly as sent, with its spaces and tags: it is neither trimmed nor
    // escaped on the way.
    const comment = await review(parent, '  <b>好</b>  ');
    expect(comment.status).toBe(200);
    expect(comment.json).toMatchObject({
      circle_id: circleid,
      sender_id: parent.uid,
      sender_name: '张小明妈妈',
      sender_role: 'PARENT',
      to_id: '',
      content: '  <b>好</b>  ',
      isdelete: 'true',
    });
    // toid is the user id of the person answered, not the id of a comment.
    const reply = await review(teacher, '谢谢', parent.uid);
    expect(reply.json).toMatchObject({
      to_id: String(parent.uid),
      to_name: '张小明妈妈',
      sender_role: 'CREATER',
    });
    // A reply answers someone who commented on that post; text must be there and bounded.
    expect((await review(teacher, '你好', parent2.uid)).status).toBe(491);
    expect((await review(teacher, '你好', 'abc')).status).toBe(491);
    expect((await review(teacher, '')).status).toBe(491);
    // The limit is inclusive and counts characters, not bytes: 2000 of these take 6000 bytes in
    // UTF-8 and still pass, one more is refused.
    expect((await review(teacher, '字'.repeat(2001))).status).toBe(491);
    expect((await review(teacher, '字'.repeat(2000))).status).toBe(200);
  });

  it('lets the author and the class’s teachers delete a comment, no one else', async () => {
    const circleid = newPost(teacher);
    const add = async (a: Account) =>
      (await as(a, '/circle/followreview', { groupid: big1.groupid, circleid, toid: '', content: 'x' })).json
        .id;
    const remove = (a: Account, crid: number) => as(a, '/circle/removereview', { crid });
    const byParent = await add(parent);
    // Two different refusals: parent2 is a member without the right to delete this comment (461),
    // while parent3 is not yet a member (460).
    expect((await remove(parent2, byParent)).status).toBe(461);
    expect((await remove(parent3, byParent)).status).toBe(460);
    expect((await remove(parent, byParent)).json).toEqual({ status: 200 });
    // What is gone already is deleted: the app drops it too.
    expect((await remove(parent2, byParent)).json).toEqual({ status: 200 });
    // A fresh comment is needed here: deleting the first one again answers 200 for parent2 as
    // well, so it would prove nothing about the teacher's right.
    const another = await add(parent2);
    expect((await remove(teacher2, another)).json).toEqual({ status: 200 });
    const post = (await page(teacher, 1)).json.find((p: { cID: number }) => p.cID === circleid);
    expect(post.reviewList).toEqual([]);
  });
});

describe('deleting posts', () => {
  it('lets the author and the class’s teachers delete a post with its pictures, no one else', async () => {
    const db = t.server.db;
    // Borrows the bytes of a demo picture, so the post made below carries a real JPEG from which a
    // thumbnail can be made.
    const shown = (await page(parent, 1)).json.find((p: { imagesList: string[] }) => p.imagesList.length > 0);
    const full = await fetchPicture('viewcircleimg', shown.imagesList[0]);
    expect(full.status).toBe(200);
    const picture = { mime: 'image/jpeg' as const, data: full.body };
    const circleid = addPost(
      db,
      { groupid: big1.groupid, uid: parent.uid, type: 'IMAGE', content: '', pictures: [picture] },
      Date.now(),
    );
    // The picture id has to be read now, because after the deletion the post is no longer listed.
    const [ciid] = (await page(parent, 1)).json.find((p: { cID: number }) => p.cID === circleid).imagesList;
    const remove = (a: Account, cid: number) => as(a, '/circle/removecircle', { cid });
    expect((await remove(parent2, circleid)).status).toBe(461);
    expect((await remove(teacher, circleid)).json).toEqual({ status: 200 });
    expect((await fetchPicture('viewcirclethumb', ciid)).status).toBe(404);
    // The 404 shows only that the picture is no longer served; this checks that its row has left
    // the table as well.
    expect(db.prepare('SELECT count(*) AS n FROM circle_images WHERE circleid = ?').get(circleid)).toEqual({
      n: 0,
    });
    const own = newPost(parent2);
    expect((await remove(parent2, own)).json).toEqual({ status: 200 });
    // Page 3 still ends with the invitation: big1 has 28 posts by now, since both posts made in
    // this test are deleted again. Even the class's creator may not delete it.
    const invitation = (await page(teacher, 3)).json.at(-1).cID;
    expect((await remove(teacher, invitation)).status).toBe(461);
  });
});

describe('the invitation page', () => {
  it('shows the class and its number, names drawn as text', async () => {
    const r = await fetch(`${t.url}/Kiwala_Server/htmls/sharecode/${big1.groupid}`);
    const text = await r.text();
    expect([r.status, r.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(text).toContain('欢迎加入大一班');
    expect(text).toContain(big1.groupsign);
    expect((await fetch(`${t.url}/Kiwala_Server/htmls/sharecode/9999`)).status).toBe(404);
    // The encoded slash keeps this a single path segment that reaches the server. A plain ../..
    // would be resolved by fetch before the request is sent.
    expect((await fetch(`${t.url}/Kiwala_Server/htmls/sharecode/..%2F..`)).status).toBe(404);
    // Calls the page builder directly with a name full of markup, so no class with such a name has
    // to be created on the shared server.
    const hostile = invitationPage({
      groupname: '<img src=x onerror=alert(1)>"班',
      groupsign: '1',
      dissolved: 0,
    });
    expect(hostile).not.toContain('<img');
    expect(hostile).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;班');
  });
});

describe('an older data folder', () => {
  it('gets the post type and the circle tables, its posts kept as text posts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'circle-migrate-'));
    try {
      const db = new Database(join(dir, 'appserver.sqlite'));
      // The old form of the table has no type column, and its one row must survive the upgrade.
      db.exec(`CREATE TABLE circle_posts (circleid INTEGER PRIMARY KEY AUTOINCREMENT, groupid INTEGER NOT NULL,
        uid INTEGER NOT NULL, content TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
        INSERT INTO circle_posts (groupid, uid, content, created_at) VALUES (1, 1, 'old', 0);`);
      ensureCircleSchema(db);
      // The second call checks that the upgrade can be repeated on a database that already has it;
      // in SQLite, adding a column that exists is an error.
      ensureCircleSchema(db);
      expect(db.prepare('SELECT type, content FROM circle_posts').all()).toEqual([
        { type: 'TEXT', content: 'old' },
      ]);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'circle_reviews'").get()).toBeTruthy();
      // Closed before the folder is removed, since some systems refuse to delete a file that is
      // still open.
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
