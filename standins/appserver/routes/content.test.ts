/*
 * Calls the school, article, picture, share page and profile routes of a running test server and
 * compares the answers with the seeded demo data. All cases share one server and one parent
 * session opened in beforeAll. Readings are counted and profile edits are kept, so a case compares
 * two readings of its own or reads a value before changing it. Form requests go through the test
 * server's helper, while pictures and pages are fetched with plain GET requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../seed';
import { DEMO_ARTICLES, DEMO_SCHOOLS } from '../seedContent';
import { startTestServer, type TestServer } from '../testSupport';

let t: TestServer;
let token: string;
const { parent, teacher } = DEMO_ACCOUNTS;

beforeAll(async () => {
  t = await startTestServer();
  // The token in the login answer has one extra leading character; later requests send what
  // follows it.
  token = (await t.post('/login/signin', { phone: parent.mobile, pass: parent.password })).json.token.slice(
    1,
  );
});
afterAll(() => t.stop());

const get = (path: string) => fetch(`${t.url}/Kiwala_Server${path}`);
/**
 * A function, because the server's address is not known until beforeAll has run.
 */
const base = () => `${t.url}/Kiwala_Server`;
/** The simulator's fixed position, as the app sends it. */
const HERE = { lat: '39.937289', lng: '116.445663' };

describe('home adverts and school pages', () => {
  it('lists the slider and the tiles in their order, each tile with its school read count', async () => {
    const roll = (await t.post('/education/getrolladv', {})).json;
    // Compared whole, so order, number of entries and fields must all match.
    expect(roll).toEqual([
      { adid: 1, targetid: 1 },
      { adid: 2, targetid: 2 },
      { adid: 3, targetid: 5 },
    ]);
    const tiles = (await t.post('/education/getlistadv', {})).json;
    expect(tiles.map((a: { targetid: number }) => a.targetid)).toEqual([1, 4, 13, 3, 10]);
    expect(tiles[1]).toMatchObject({ adid: 5, title: '向日葵幼儿园：玩就是学' });
    // Just the type is checked, as the number grows when the school is read.
    expect(typeof tiles[1].readcount).toBe('number');
  });

  it('counts each reading, names the server in picture addresses and answers visitors and sessions', async () => {
    // An empty token means a visitor, who gets the page like a signed-in user does.
    const first = (await t.post('/education/geteducationinfo', { eid: 4, token: '' })).json;
    const second = (await t.post('/education/geteducationinfo', { eid: 4, token })).json;
    // The second call is one higher whatever the count was before, so the case does not depend on
    // earlier readings.
    expect(second.education.readcount).toBe(first.education.readcount + 1);
    expect(first.education).toMatchObject({ title: '向日葵幼儿园', type: 'KINDER', cover: 'school-4.jpg' });
    expect(first.education.content).toContain(`src="${base()}/image/viewpicture?name=school-4.jpg"`);
    // The stored markup names the server by a placeholder, and one left unreplaced would break the
    // picture address.
    expect(first.education.content).not.toContain('{{server}}');
    // The demo parent collected schools 1 and 4 + (2 % 3) = 6.
    expect([first.iscollect, second.iscollect]).toEqual([false, false]);
    // Shows that iscollect can be true, so the two false values above are not just a constant.
    expect((await t.post('/education/geteducationinfo', { eid: 1, token })).json.iscollect).toBe(true);
  });

  it.each([
    [{ eid: 999, token: '' }, 491],
    [{ eid: 'x', token: '' }, 491],
    [{ eid: 1, token: 'not-a-session' }, 450],
  ])('refuses %j with %i', async (fields, status) => {
    // The last row has a valid school but an unknown token: it gets 450 and is not treated as a
    // visitor.
    expect((await t.post('/education/geteducationinfo', fields)).status).toBe(status);
  });
});

describe('the school directory', () => {
  const titles = (rows: { title: string }[]) => rows.map((r) => r.title);

  it('lists the kindergartens nearest first, ten a page, with the row fields only', async () => {
    const page1 = (await t.post('/education/getkingderlist', { page: 1, count: 10, ...HERE })).json;
    const kinder = DEMO_SCHOOLS.filter((s) => s.type === 'KINDER');
    expect(page1).toHaveLength(kinder.length);
    // The exact set of names is required, so a field such as the page's content slipping into the
    // rows fails here. Sorting makes their order irrelevant.
    expect(Object.keys(page1[0]).sort()).toEqual(['address', 'eduid', 'phone', 'readcount', 'title']);
    // 小星星双语 (39.9389, 116.4553) is the nearest kindergarten to the fixed position, 童心 the farthest.
    expect(page1[0].title).toBe('小星星双语幼儿园');
    expect(page1.at(-1).title).toBe('童心幼儿园');
    const small = (await t.post('/education/getkingderlist', { page: 2, count: 3, ...HERE })).json;
    // Page 2 at three a page holds rows 4 to 6, which is slice(3, 6) of the full list; paging must
    // keep the distance order.
    expect(titles(small)).toEqual(titles(page1.slice(3, 6)));
    // Page 3 at ten a page starts after row 20, past the end, and gives an empty list instead of
    // an error.
    expect((await t.post('/education/getkingderlist', { page: 3, count: 10, ...HERE })).json).toEqual([]);
    // Without a position: by id.
    const plain = (await t.post('/education/getearlylist', { page: 1, count: 10 })).json;
    expect(plain.map((r: { eduid: number }) => r.eduid)).toEqual([2, 10, 11, 12, 13]);
  });

  // The percent sign and the underscore are wildcards in SQL LIKE, so finding 0 rows shows they
  // are matched as plain characters. The last row searches for part of a kindergarten's name in
  // the early education list, which must stay limited to its own type.
  it.each([
    ['幼儿园', '/education/getkingderlistlike', 7],
    ['早教', '/education/getearlylistlike', 5],
    ['%', '/education/getkingderlistlike', 0],
    ['_', '/education/getkingderlistlike', 0],
    ["' OR 1=1 --", '/education/getkingderlistlike', 0],
    ['阳光', '/education/getearlylistlike', 0],
  ])('finds %j by %s: %i rows', async (like, path, n) => {
    const r = await t.post(path, { page: 1, count: 10, like, ...HERE });
    expect([r.status, r.json.length]).toEqual([200, n]);
  });

  // Pages start at 1 and the page size has an upper limit. Half a position is refused instead of
  // being taken as none, and latitude 91 lies beyond the pole at 90.
  it.each([
    [{ page: 0, count: 10 }],
    [{ page: 1, count: 0 }],
    [{ page: 1, count: 500 }],
    [{ page: 1, count: 10, lat: 'north', lng: '116.4' }],
    [{ page: 1, count: 10, lat: '39.9', lng: '' }],
    [{ page: 1, count: 10, lat: '91', lng: '116.4' }],
  ])('refuses the paging or position %j with 491', async (fields) => {
    expect((await t.post('/education/getkingderlist', fields)).status).toBe(491);
  });

  it('refuses an empty or overlong query', async () => {
    // Both ends of the range: nothing at all, and 51 characters.
    for (const like of ['', 'x'.repeat(51)]) {
      expect((await t.post('/education/getkingderlistlike', { page: 1, count: 10, like })).status).toBe(491);
    }
  });
});

describe('discovery', () => {
  it('pages through the articles newest first, with cover addresses and summaries', async () => {
    const pages = [];
    for (let index = 1; index <= 4; index++) {
      pages.push((await t.post('/discovery/getdiscoverypage', { index, count: 5 })).json);
    }
    // Twelve articles at five a page give 5, 5 and 2, and the page after the last is empty.
    expect(pages.map((p) => p.length)).toEqual([5, 5, 2, 0]);
    const first = pages[0][0];
    // In the list, content holds the summary; the markup comes with the single article.
    expect(first).toMatchObject({
      id: 1,
      title: DEMO_ARTICLES[0].title,
      content: DEMO_ARTICLES[0].summary,
      cover: `${base()}/image/viewpicture?name=cover-1.jpg`,
    });
    const dates = pages.flat().map((a) => a.datetime);
    // Sorts a copy, because sort changes its array in place and would otherwise alter the value
    // being checked. Equal dates do no harm, as just the strings are compared.
    expect(dates).toEqual([...dates].sort().reverse());
  });

  it('gives an article with its markup and counts the reading', async () => {
    const a = (await t.post('/discovery/getdiscoveryinfo', { disid: 3 })).json;
    const b = (await t.post('/discovery/getdiscoveryinfo', { disid: 3 })).json;
    expect(b.readcount).toBe(a.readcount + 1);
    expect(a.content).toContain('<strong>选书</strong>');
    expect(a.content).toContain(`${base()}/image/viewpicture?name=inline-2.jpg`);
    // An id beyond the twelve articles is refused as a bad field, with 491.
    expect((await t.post('/discovery/getdiscoveryinfo', { disid: 77 })).status).toBe(491);
  });
});

describe('pictures and share pages', () => {
  // The thumbnail route takes a path on this server. The same kind of path on another host gets
  // 404, although advert 1 exists here, and so does a file address. A picture name that climbs out
  // of its folder is not found either.
  it.each([
    ['/image/viewadvert?adid=1', 200, 'image/jpeg'],
    ['/image/viewadvert?adid=99', 404, null],
    ['/image/vieweducation?eduid=2', 200, 'image/jpeg'],
    // A school without a picture.
    ['/image/vieweducation?eduid=3', 404, null],
    ['/image/viewpicture?name=cover-2.jpg', 200, 'image/jpeg'],
    ['/image/viewpicture?name=../store.sqlite', 404, null],
    [
      '/image/getthumb?url=' + encodeURIComponent('/Kiwala_Server/image/viewpicture?name=cover-2.jpg'),
      200,
      'image/jpeg',
    ],
    ['/image/getthumb?url=', 404, null],
    [
      '/image/getthumb?url=' +
        encodeURIComponent('http://198.51.100.7/Kiwala_Server/image/viewadvert?adid=1'),
      404,
      null,
    ],
    ['/image/getthumb?url=' + encodeURIComponent('file:///etc/passwd'), 404, null],
  ])('%s answers %i', async (path, status, type) => {
    const r = await get(path);
    // The content type is compared for 200 answers alone; for the others both sides are null.
    expect([r.status, status === 200 ? r.headers.get('content-type') : null]).toEqual([status, type]);
  });

  it('gives the thumbnail of an absolute picture address of this server, smaller than the picture', async () => {
    const cover = `${base()}/image/viewpicture?name=cover-2.jpg`;
    const full = await (await get('/image/viewpicture?name=cover-2.jpg')).arrayBuffer();
    const thumb = await get(`/image/getthumb?url=${encodeURIComponent(cover)}`);
    expect(thumb.status).toBe(200);
    // A smaller body shows that the route did not simply hand back the full picture.
    expect((await thumb.arrayBuffer()).byteLength).toBeLessThan(full.byteLength);
  });

  it('serves the share pages with escaped titles under a policy that runs no script', async () => {
    const r = await get('/html/discovery.html?disid=1');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await r.text();
    expect(html).toContain(`<title>${DEMO_ARTICLES[0].title}</title>`);
    const school = await (await get('/html/education.html?eid=1')).text();
    expect(school).toContain('阳光幼儿园');
    expect(school).toContain('北京市东城区东直门北小街 12 号');
    // The id is not a number, so the page answers 404.
    expect((await get('/html/education.html?eid=<script>')).status).toBe(404);
  });
});

describe('the own profile', () => {
  it('reads and edits the nickname and signature within their limits, in characters, trimmed', async () => {
    // A session of the teacher's own, so the edits below leave the parent used by the other cases
    // alone.
    const t2 = (
      await t.post('/login/signin', { phone: teacher.mobile, pass: teacher.password })
    ).json.token.slice(1);
    // Must come before the edits: it expects the seeded name and an empty signature.
    expect((await t.post('/user/myuserinfo', { token: t2 })).json).toEqual({
      nickname: teacher.name,
      description: '',
      sex: 'FAMALE',
    });
    const nick = await t.post('/user/updatenickname', { token: t2, nickname: '  小王老师🌻  ' });
    expect(nick.json).toEqual({ nickname: '小王老师🌻' });
    // Ten characters, one of them outside the basic plane, is within the limit; eleven are not.
    const ten = '一二三四五六七八九🌻';
    expect((await t.post('/user/updatenickname', { token: t2, nickname: ten })).json).toEqual({
      nickname: ten,
    });
    expect((await t.post('/user/updatenickname', { token: t2, nickname: `${ten}十` })).status).toBe(491);
    // Blanks are trimmed first, which leaves an empty nickname, and that is refused.
    expect((await t.post('/user/updatenickname', { token: t2, nickname: '   ' })).status).toBe(491);
    expect((await t.post('/user/updatedescription', { token: t2, des: '爱孩子，爱生活' })).json).toEqual({
      des: '爱孩子，爱生活',
    });
    // 31 characters are too many for the signature.
    expect((await t.post('/user/updatedescription', { token: t2, des: '字'.repeat(31) })).status).toBe(491);
    // Reads the profile back after the refusals: the last accepted values must still be there.
    expect((await t.post('/user/myuserinfo', { token: t2 })).json).toMatchObject({
      nickname: ten,
      description: '爱孩子，爱生活',
    });
    expect((await t.post('/user/myuserinfo', { token: 'nobody' })).status).toBe(450);
  });

  it('takes a new avatar as a picture data URL and gives it back by the session token', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      'base64',
    );
    const img = `data:image/png;base64,${png.toString('base64')}`;
    expect((await t.post('/user/updateavatar', { token, img })).status).toBe(200);
    // A GET request has no form fields, so the session token travels in the query.
    const r = await get(`/vemo/downloadselfavatar?token=${token}`);
    expect([r.status, r.headers.get('content-type')]).toEqual([200, 'image/png']);
    // Byte for byte the same, so the picture is stored as sent and not encoded again.
    expect(Buffer.from(await r.arrayBuffer()).equals(png)).toBe(true);
    // Labelled as PNG, but the data is just five bytes, shorter than the eight-byte PNG signature,
    // so the label alone does not make it a picture.
    expect(
      (await t.post('/user/updateavatar', { token, img: 'data:image/png;base64,PHN2Zz4=' })).status,
    ).toBe(491);
    // An unknown session answers 450, not 404 as a missing picture does.
    expect((await get('/vemo/downloadselfavatar?token=nobody')).status).toBe(450);
  });

  it('lists the collections newest first, schools with a plain-text summary', async () => {
    const rows = (await t.post('/user/collectioninfo', { token })).json;
    // The type is part of the key because schools and articles are numbered separately and their
    // ids can coincide.
    expect(rows.map((r: { type: string; cid: number }) => `${r.type}:${r.cid}`)).toEqual([
      'EDUCATION:1',
      'EDUCATION:6',
      'DISCOVERY:2',
    ]);
    expect(rows[0]).toMatchObject({ title: '阳光幼儿园', datetime: '2024-03-01' });
    // School pages are stored as markup, so the tags have to be gone from the summary.
    expect(rows[0].content).not.toMatch(/[<>]/);
    // Spreading counts whole characters, not UTF-16 units, as the profile limits do.
    expect([...rows[0].content].length).toBeLessThanOrEqual(60);
    // An article brings its own summary; article 2 sits at index 1.
    expect(rows[2]).toMatchObject({ title: DEMO_ARTICLES[1].title, content: DEMO_ARTICLES[1].summary });
  });
});
