/*
 * Sends requests over HTTP to a running test server as demo accounts, then checks the answers
 * against the feed, the notice list, the database rows and the pushes sent. One server and one
 * database serve the whole run, so posts from earlier cases stay in place. Cases therefore compare
 * counts taken before and after, or look at the newest entry, instead of expecting fixed totals.
 * Pushes are recorded by a wrapper around the real sender, and the record is emptied before each
 * case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../push';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../seed';
import { startTestServer, type TestServer } from '../testSupport';
import { decodePicture, encodeJpeg, THUMB_SIDE } from '../thumbnails';
import { MAX_POST_TEXT } from './circlePosts';

const { teacher, teacher2, parent, parent2, parent3 } = DEMO_ACCOUNTS;
const { big1, middle2 } = DEMO_CLASSES;
type Account = (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS];

/**
 * Set in beforeAll, which runs after the describe bodies, so code placed directly in a describe
 * body cannot use it.
 */
let t: TestServer;
const pushed: { uid: number; message: PushMessage }[] = [];

const as = (a: Account, path: string, fields: Record<string, string | number> = {}) => t.as(a, path, fields);

/**
 * A table name cannot be a bound SQL parameter, so it goes into the text; the union type limits it
 * to these three names.
 */
const count = (table: 'circle_posts' | 'notices' | 'circle_images') =>
  (t.server.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Asks for page 1 with one entry, so it relies on the feed being newest first. It gives undefined
 * when the feed is empty.
 */
const newestPost = async (a: Account = teacher) =>
  (await as(a, '/circle/getcirclepage', { groupid: big1.groupid, count: 1, index: 1 })).json[0];
/**
 * Read as a given account because isdelete in the answer depends on who is asking.
 */
const notices = async (a: Account) => (await as(a, '/circle/noticereview', { groupid: big1.groupid })).json;

/** A noisy JPEG, so that it stays large after compression; `seed` makes each one different. */
function noisyJpeg(width: number, height: number, seed: number): Buffer {
  // Three bytes a pixel, without alpha.
  const data = new Uint8Array(width * height * 3);
  let x = seed * 2654435761;
  for (let i = 0; i < data.length; i++) {
    // The product can pass 2^53 and lose its lowest bits to rounding, but the result is still the
    // same for the same seed. The shift by zero brings it back to 32 bits.
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the top byte, which lies well above the rounded low bits.
    data[i] = x >>> 24;
  }
  return encodeJpeg({ width, height, data }, 95);
}
/**
 * The type is only a label and is not checked against the bytes, which lets a case below present
 * text as a PNG.
 */
const dataUrl = (bytes: Buffer, mime = 'image/jpeg') => `data:${mime};base64,${bytes.toString('base64')}`;

beforeAll(async () => {
  t = await startTestServer();
  const push = t.server.context.push;
  // Taken before the method is replaced: looked up inside the wrapper, it would be the wrapper
  // itself and recurse without end. Binding keeps `this` for the real sender.
  const send = push.sendToUser.bind(push);
  push.sendToUser = (uid, message) => {
    pushed.push({ uid, message });
    return send(uid, message);
  };
});
afterAll(() => t.stop());
beforeEach(() => {
  // Empties the array in place, since the wrapper keeps pushing to this same one.
  pushed.length = 0;
});

describe('text posts and notices', () => {
  it('takes a member’s text as typed, up to 300 characters, and tells the other members', async () => {
    for (const [who, content] of [
      [teacher, '明天春游，记得带水'],
      [parent, '   '],
      [parent2, '字'.repeat(MAX_POST_TEXT)],
    ] as const) {
      // Three blanks are accepted because text is not trimmed, and 300 Chinese characters pass
      // although they take 900 bytes in UTF-8: the limit counts characters.
      const r = await as(who, '/circle/createtext', { groupid: big1.groupid, content });
      expect(r.status, who.name).toBe(200);
      expect(await newestPost()).toMatchObject({ type: 'TEXT', senderId: who.uid, content, imagesList: [] });
    }
    const told = pushed.filter((p) => (p.message.payload as { type?: string }).type === 'circle');
    // The three authors hear of one another's posts, and teacher2 hears without posting. The
    // pending parent3 must not appear. Of three posts the teacher wrote one, hence two pushes to
    // the teacher below.
    expect(new Set(told.map((p) => p.uid))).toEqual(
      new Set([teacher.uid, teacher2.uid, parent.uid, parent2.uid]),
    );
    // Nobody hears of their own post.
    expect(told.filter((p) => p.uid === teacher.uid)).toHaveLength(2);
  });

  it.each([
    ['an empty text', teacher, { groupid: big1.groupid, content: '' }, 491],
    [
      'a text over 300 characters',
      teacher,
      { groupid: big1.groupid, content: 'x'.repeat(MAX_POST_TEXT + 1) },
      491,
    ],
    ['someone outside the class', teacher2, { groupid: middle2.groupid, content: '你好' }, 460],
    ['a pending member', parent3, { groupid: big1.groupid, content: '你好' }, 460],
  ])('refuses %s', async (_, who, fields, status) => {
    // An unchanged count shows that the refusal came before the insert. The two 460 rows send
    // valid text, so membership alone decides them.
    const before = count('circle_posts');
    expect((await as(who, '/circle/createtext', fields)).status).toBe(status);
    expect(count('circle_posts')).toBe(before);
  });

  it('lets only teachers post notices, each newest first and deletable by its author alone', async () => {
    const refused = await as(parent, '/circle/createnotice', { groupid: big1.groupid, content: '家长公告' });
    // The parent passes the membership check and fails the teacher check, so the answer is 451 and
    // not 460.
    expect(refused.status).toBe(451);
    expect((await notices(parent))[0]?.content).not.toBe('家长公告');

    const r = await as(teacher2, '/circle/createnotice', { groupid: big1.groupid, content: '周五下午放假' });
    expect(r.status).toBe(200);
    const [newest] = await notices(teacher2);
    expect(newest).toMatchObject({ noticeid: r.json.noticeid, content: '周五下午放假', isdelete: true });
    expect((await notices(teacher))[0]).toMatchObject({ noticeid: r.json.noticeid, isdelete: false });
    // The whole payload is compared, so an added field fails too. The parent's own refused attempt
    // left no push to find first.
    expect(pushed.find((p) => p.uid === parent.uid)?.message.payload).toEqual({
      type: 'notice',
      groupid: big1.groupid,
      noticeid: r.json.noticeid,
    });

    // The class's creator and a parent may not delete another teacher's notice; its author may, once.
    for (const who of [teacher, parent])
      expect((await as(who, '/circle/removenotice', { noticeid: r.json.noticeid })).status).toBe(461);
    // Still first in the list, so both 461 answers came before the delete.
    expect((await notices(parent))[0].noticeid).toBe(r.json.noticeid);
    expect((await as(teacher2, '/circle/removenotice', { noticeid: r.json.noticeid })).status).toBe(200);
    expect((await notices(parent)).map((n: { noticeid: number }) => n.noticeid)).not.toContain(
      r.json.noticeid,
    );
    // The row is gone, so the route answers 200 before it looks at membership or author.
    expect((await as(teacher2, '/circle/removenotice', { noticeid: r.json.noticeid })).status).toBe(200);
  });
});

describe('photo posts', () => {
  it('stores nine pictures of a body of several MB once each, in order, each with its thumbnail', async () => {
    // Width and seed both vary, so no two pictures share their bytes and a swapped pair would show
    // up below. Each must also stay within MAX_PICTURE_BYTES to be accepted.
    const pictures = Array.from({ length: 9 }, (_, i) => noisyJpeg(900 + i * 10, 700, i + 1));
    const images = JSON.stringify(pictures.map((b) => dataUrl(b)));
    // Guards the test's own data: if the pictures compressed too well, the large body would no
    // longer be exercised.
    expect(images.length).toBeGreaterThan(4 * 1024 * 1024);
    const imagesBefore = count('circle_images');

    // Empty content is fine here because this route treats it as optional, while createtext
    // refuses it.
    const r = await as(teacher, '/circle/createimage', { groupid: big1.groupid, content: '', images });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ content: '' });
    const post = await newestPost(parent);
    expect(post).toMatchObject({ type: 'IMAGE', senderId: teacher.uid, content: '' });
    expect(count('circle_images')).toBe(imagesBefore + 9);

    // Read from the table directly, as the feed gives neither the thumbnails nor the positions.
    const rows = t.server.db
      .prepare('SELECT ciid, data, thumb FROM circle_images WHERE circleid = ? ORDER BY position')
      .all(post.cID) as { ciid: string; data: Buffer; thumb: Buffer }[];
    expect(rows.map((row) => row.ciid)).toEqual(post.imagesList);
    rows.forEach((row, i) => {
      expect(row.data.equals(pictures[i]), `picture ${i}`).toBe(true);
      const thumb = decodePicture(row.thumb);
      // The sources are wider than high, from 900 by 700 upwards, yet the thumbnail must be
      // square.
      expect([thumb?.width, thumb?.height]).toEqual([THUMB_SIDE, THUMB_SIDE]);
    });
    // Fetched without a session: the random id in the address is enough.
    const served = await fetch(`${t.url}/Kiwala_Server/image/viewcircleimg?ciid=${post.imagesList[4]}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(pictures[4])).toBe(true);
  });

  // Built while the cases are collected, which works because it needs no server. It is a valid
  // picture, so the rows using it fail for their stated reason.
  const small = dataUrl(noisyJpeg(40, 30, 7));
  it.each([
    ['no images field', {}],
    ['images that are not JSON', { images: 'data:image/jpeg;base64,AAAA' }],
    ['no picture', { images: '[]' }],
    ['ten pictures', { images: JSON.stringify(Array(10).fill(small)) }],
    [
      'a text posing as a PNG',
      { images: JSON.stringify([small, dataUrl(Buffer.from('<svg/>'), 'image/png')]) },
    ],
    ['a GIF', { images: JSON.stringify([dataUrl(Buffer.from('GIF89a....'), 'image/gif')]) }],
    ['a number in the list', { images: '[1]' }],
    [
      'a text over 300 characters',
      { images: JSON.stringify([small]), content: 'y'.repeat(MAX_POST_TEXT + 1) },
    ],
  ])('refuses %s with 491 and stores nothing', async (_, fields) => {
    // Both tables are counted, so a post saved without its pictures would be noticed as well.
    const before = [count('circle_posts'), count('circle_images')];
    const r = await as(teacher, '/circle/createimage', { groupid: big1.groupid, ...fields });
    expect(r.status).toBe(491);
    expect([count('circle_posts'), count('circle_images')]).toEqual(before);
  });

  it('answers 413 to a body over its limit', async () => {
    const r = await as(teacher, '/circle/createimage', {
      groupid: big1.groupid,
      images: JSON.stringify([`data:image/jpeg;base64,${'A'.repeat(33 * 1024 * 1024)}`]),
    });
    // 33 MiB passes PHOTO_POST_BODY, so the body is refused before the handler could answer 491
    // for an oversized picture.
    expect(r.status).toBe(413);
  });
});
