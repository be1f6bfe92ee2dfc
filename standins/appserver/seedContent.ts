// The content side of the demo data: thirteen schools and centres around the east of the city centre (near
// the app's fixed test position), the home adverts, three pages of discovery articles and a few collections
// per demo account. Every text is ours; every picture was drawn by scripts/draw-home-images.mjs into
// demo/content (a thumbnail of each in demo/content/thumbs).
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { sniffPicture } from './classStore';
import { advertPicture, SERVER_PLACEHOLDER, savePicture, type SchoolRow } from './contentStore';

// From the module's own address as text: browser-like test environments replace the global URL class.
const CONTENT_DIR = import.meta.url.startsWith('file:')
  ? join(dirname(fileURLToPath(import.meta.url)), 'demo', 'content')
  : resolve('standins/appserver/demo/content');

/**
 * Stored pages carry this placeholder in front of their picture paths, not the address of a
 * particular server.
 */
const S = SERVER_PLACEHOLDER;
/**
 * One paragraph holding an image. Both arguments go into the HTML as they are, so neither may
 * contain a double quote, and `name` must be the one the picture is saved under with
 * `savePicture`, or the link finds nothing.
 */
const picture = (name: string, alt: string) =>
  `<p><img src="${S}/image/viewpicture?name=${name}" alt="${alt}"></p>`;

/** A school as seeded: its row but for the cover and the content, which are made from it. */
interface DemoSchool extends Omit<SchoolRow, 'cover' | 'content'> {
  /** The page, without the school's picture (put at its top). */
  page: string;
}

/** The school the seeded classes belong to. */
export const DEMO_SCHOOL_ID = 1;

/**
 * The numbers are referred to elsewhere: `DEMO_ADVERTS` by `targetid`, `demoCollections` by `cid`,
 * and the classes by `DEMO_SCHOOL_ID`. Renumbering a school means changing those too. Each entry
 * whose type is not OTHER needs its picture, school-1.jpg for number 1, in `CONTENT_DIR` and in
 * its thumbs directory. The OTHER entry is an event, not a place, so its address and phone are
 * empty and its coordinates 0.
 */
export const DEMO_SCHOOLS: DemoSchool[] = [
  {
    eduid: DEMO_SCHOOL_ID,
    title: '阳光幼儿园',
    type: 'KINDER',
    address: '北京市东城区东直门北小街 12 号',
    phone: '010-64010001',
    gps_lat: 39.9418,
    gps_lng: 116.4269,
    page:
      '<p>阳光幼儿园创办于 2005 年，设大、中、小班共 9 个班级，每班两位老师和一位保育员。</p>' +
      '<h3>我们的一天</h3><ul><li>8:00 入园、晨检</li><li>9:30 户外活动一小时</li>' +
      '<li>12:00 午餐，12:30 午睡</li><li>16:30 离园</li></ul>' +
      '<p>园内有<strong>绘本馆</strong>和小小<strong>种植园</strong>，孩子们每周轮流照看自己的菜地。</p>',
    datetime: '2024-03-01',
    readcount: 128,
  },
  {
    eduid: 2,
    title: '小树苗早教中心',
    type: 'EARLY',
    address: '北京市东城区香河园路 8 号 2 层',
    phone: '010-64010002',
    gps_lat: 39.9466,
    gps_lng: 116.4388,
    page:
      '<p>面向 0-3 岁宝宝的亲子课程：音乐律动、感统游戏和亲子手工。</p>' +
      '<p>每节课 45 分钟，一位家长陪同，小班 8 组家庭。<em>体验课免费</em>，欢迎电话预约。</p>',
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
    page:
      '<p>本月最后一个周五为家长开放日，欢迎各位家长来园参观孩子们的一日生活。</p>' +
      '<p>参观时间：上午 9:00 至 11:00。请提前一天告诉班主任老师。</p>',
    datetime: '2024-05-20',
    readcount: 12,
  },
  {
    eduid: 4,
    title: '向日葵幼儿园',
    type: 'KINDER',
    address: '北京市朝阳区新源里 16 号',
    phone: '010-64010004',
    gps_lat: 39.9452,
    gps_lng: 116.4512,
    page:
      '<p>向日葵幼儿园是一所有二十年历史的社区幼儿园，招收 3-6 岁幼儿。</p>' +
      '<p>我们相信<strong>玩就是学</strong>：积木角、沙水区、角色扮演区每天开放。</p>',
    datetime: '2024-02-20',
    readcount: 342,
  },
  {
    eduid: 5,
    title: '蓝天实验幼儿园',
    type: 'KINDER',
    address: '北京市朝阳区左家庄中街 3 号',
    phone: '010-64010005',
    gps_lat: 39.9512,
    gps_lng: 116.4431,
    page:
      '<p>蓝天实验幼儿园以科学启蒙为特色，每周一次“小小实验室”。</p>' +
      '<ul><li>种子发芽观察</li><li>彩虹与光</li><li>会跳舞的磁铁</li></ul>',
    datetime: '2024-03-12',
    readcount: 215,
  },
  {
    eduid: 6,
    title: '彩虹桥幼儿园',
    type: 'KINDER',
    address: '北京市东城区东四十条 88 号',
    phone: '010-64010006',
    gps_lat: 39.9335,
    gps_lng: 116.4342,
    page:
      '<p>彩虹桥幼儿园位于胡同深处，院子里有一棵百年老槐树。</p>' +
      '<p>我们的美术课常在树下上，孩子们画过它的四季。</p>',
    datetime: '2024-01-08',
    readcount: 97,
  },
  {
    eduid: 7,
    title: '小星星双语幼儿园',
    type: 'KINDER',
    address: '北京市朝阳区三里屯北路 20 号',
    phone: '010-64010007',
    gps_lat: 39.9389,
    gps_lng: 116.4553,
    page:
      '<p>中英双语环境，每班一位中文老师和一位外语老师。</p>' + '<p>每天的故事时间，一天中文、一天英文。</p>',
    datetime: '2024-04-02',
    readcount: 176,
  },
  {
    eduid: 8,
    title: '绿芽幼儿园',
    type: 'KINDER',
    address: '北京市朝阳区团结湖路 5 号',
    phone: '010-64010008',
    gps_lat: 39.9286,
    gps_lng: 116.4667,
    page:
      '<p>绿芽幼儿园有一片 600 平方米的草坪和一个小菜园。</p>' +
      '<p>午餐的蔬菜有一部分是孩子们自己种的。</p>',
    datetime: '2023-12-18',
    readcount: 64,
  },
  {
    eduid: 9,
    title: '童心幼儿园',
    type: 'KINDER',
    address: '北京市东城区北新桥三条 7 号',
    phone: '010-64010009',
    gps_lat: 39.9421,
    gps_lng: 116.4178,
    page:
      '<p>童心幼儿园是一所小而温暖的幼儿园，全园五个班。</p>' +
      '<p>老师们都能叫出每一个孩子的名字，也记得每个孩子爱吃的水果。</p>',
    datetime: '2024-05-06',
    readcount: 41,
  },
  {
    eduid: 10,
    title: '启航亲子早教中心',
    type: 'EARLY',
    address: '北京市朝阳区东直门外大街 42 号 3 层',
    phone: '010-64010010',
    gps_lat: 39.9405,
    gps_lng: 116.4421,
    page:
      '<p>18 个月到 3 岁的入园准备课：自己吃饭、自己上厕所、和小朋友一起玩。</p>' +
      '<p>每周三次半日班，家长可在观察室陪伴。</p>',
    datetime: '2024-03-25',
    readcount: 88,
  },
  {
    eduid: 11,
    title: '宝贝树早教中心',
    type: 'EARLY',
    address: '北京市朝阳区幸福二村 10 号',
    phone: '010-64010011',
    gps_lat: 39.9357,
    gps_lng: 116.4478,
    page: '<p>绘本、音乐和大运动三类课程，按月龄分班。</p><p>周末有爸爸专场。</p>',
    datetime: '2024-02-11',
    readcount: 133,
  },
  {
    eduid: 12,
    title: '积木屋早教中心',
    type: 'EARLY',
    address: '北京市东城区东直门内大街 101 号',
    phone: '010-64010012',
    gps_lat: 39.9402,
    gps_lng: 116.4296,
    page:
      '<p>积木屋有上千块大大小小的积木，孩子们在搭建中认识形状、颜色和数量。</p>' +
      '<p>每月一次亲子搭建赛。</p>',
    datetime: '2024-04-28',
    readcount: 29,
  },
  {
    eduid: 13,
    title: '小海豚亲水早教中心',
    type: 'EARLY',
    address: '北京市朝阳区工人体育场北路 9 号',
    phone: '010-64010013',
    gps_lat: 39.9318,
    gps_lng: 116.4512,
    page:
      '<p>恒温 32 度的亲子泳池，6 个月以上的宝宝就可以在爸爸妈妈的怀里玩水。</p>' +
      '<p>每节课 30 分钟，教练一对二。</p>',
    datetime: '2024-01-30',
    readcount: 152,
  },
];

/** The school's picture, shown small in the lists and at the top of its page. */
export const schoolPicture = (eduid: number) => `school-${eduid}.jpg`;

/** The full page of a school: its picture, then its text (a school of type OTHER has no picture). */
function schoolPage(s: DemoSchool): string {
  // The test for OTHER must agree with the one in `seedContentDemo` that leaves the cover empty;
  // otherwise a page would link to a picture that was not saved.
  return s.type === 'OTHER' ? s.page : picture(schoolPicture(s.eduid), s.title) + s.page;
}

/**
 * `targetid` is the `eduid` of a school in `DEMO_SCHOOLS`. `position` counts from 1 separately
 * within each kind: 1 to 3 for roll, 1 to 5 for list. The keys match the named parameters of the
 * insert, so an entry is bound as it stands. Each advert also needs a picture file named by
 * `advertPicture(adid)`, even when its target has no cover, as with school 3.
 */
export const DEMO_ADVERTS = [
  { adid: 1, kind: 'roll', targetid: 1, title: '阳光幼儿园秋季招生', position: 1 },
  { adid: 2, kind: 'roll', targetid: 2, title: '小树苗亲子体验课', position: 2 },
  { adid: 3, kind: 'roll', targetid: 5, title: '蓝天实验幼儿园开放日', position: 3 },
  { adid: 4, kind: 'list', targetid: 1, title: '阳光幼儿园', position: 1 },
  { adid: 5, kind: 'list', targetid: 4, title: '向日葵幼儿园：玩就是学', position: 2 },
  { adid: 6, kind: 'list', targetid: 13, title: '小海豚亲水早教', position: 3 },
  { adid: 7, kind: 'list', targetid: 3, title: '家长开放日', position: 4 },
  { adid: 8, kind: 'list', targetid: 10, title: '启航入园准备课', position: 5 },
] as const;

/**
 * There is no id here: it comes from the place in `DEMO_ARTICLES`, and the cover's file name
 * follows from the id.
 */
interface DemoArticle {
  title: string;
  datetime: string;
  /**
   * Plain text for the list, stored in a column apart from the content.
   */
  summary: string;
  /**
   * HTML of the text alone. The cover is put before it and the `inline` picture after it when the
   * row is written, so neither belongs in here.
   */
  content: string;
  readcount: number;
  /** A second picture inside the article, besides the cover at its top. */
  inline?: string;
}

/**
 * Wraps each argument in a paragraph and joins them without a separator. The text is not escaped,
 * which lets the articles use strong and em inside a line.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

/** Newest first (the feed lists the newest first). */
export const DEMO_ARTICLES: DemoArticle[] = [
  {
    title: '如何帮助孩子适应幼儿园',
    datetime: '2024-05-12',
    summary: '入园第一个月，家长可以做的五件小事：固定作息、提前认识老师、准备一件安慰物……',
    content:
      p('入园第一个月是孩子适应新环境的关键期，哭闹是正常的，家长不必焦虑。') +
      '<h3>五件小事</h3><ol><li><strong>固定作息</strong>：提前一周按园里的时间起床、午睡。</li>' +
      '<li><strong>认识老师</strong>：开学前带孩子去园里走一走。</li><li><strong>安慰物</strong>：一条小毛巾或一个小玩偶。</li>' +
      '<li><strong>准时接</strong>：说好几点来就几点来。</li><li><strong>多听少问</strong>：孩子愿意说的时候认真听。</li></ol>',
    readcount: 320,
    inline: 'inline-1.jpg',
  },
  {
    title: '春季常见病预防',
    datetime: '2024-05-05',
    summary: '勤洗手、多通风，远离流感和手足口病。记住七步洗手法。',
    content:
      p('春季气温多变，是流感和手足口病的高发期。') +
      '<h3>七步洗手法</h3>' +
      p('掌心、手背、指缝、指背、拇指、指尖、手腕，每一步搓五下。') +
      p('教室每天开窗通风两次，每次不少于 30 分钟。<em>孩子发烧请在家休息。</em>'),
    readcount: 210,
  },
  {
    title: '亲子阅读从绘本开始',
    datetime: '2024-04-28',
    summary: '每天十五分钟，陪孩子读一本好书。怎么选书、怎么读，听听老师的建议。',
    content:
      p('亲子阅读能培养孩子的语言能力和专注力。') +
      p('<strong>选书</strong>：图大字少、故事贴近生活的绘本最适合三岁以下的孩子。') +
      p('<strong>读法</strong>：不必一字不差，可以指着图问“你看见了什么？”'),
    readcount: 150,
    inline: 'inline-2.jpg',
  },
  {
    title: '孩子挑食怎么办',
    datetime: '2024-04-20',
    summary: '不逼不哄，让孩子参与买菜和做饭，挑食会慢慢变少。',
    content:
      p('挑食是两到六岁孩子的常见现象，多数会随年龄好转。') +
      '<ul><li>一次只加一种新食物，分量很小。</li><li>带孩子去菜市场，让他挑一样蔬菜。</li>' +
      '<li>饭前一小时不吃零食。</li></ul>',
    readcount: 188,
  },
  {
    title: '户外活动一小时',
    datetime: '2024-04-12',
    summary: '每天至少一小时户外活动，对孩子的视力、睡眠和情绪都有好处。',
    content:
      p('阳光下的户外活动能有效预防近视。') + p('周末不妨带孩子去公园跑一跑、跳一跳，捡几片树叶回家做书签。'),
    readcount: 97,
  },
  {
    title: '睡前十分钟的悄悄话',
    datetime: '2024-04-03',
    summary: '关灯前聊一聊今天最开心和最难过的事，孩子会更愿意和你说心里话。',
    content:
      p('睡前是亲子沟通的好时机。') +
      p('可以问：“今天最开心的是什么？”“有没有让你不舒服的事？”然后安静地听。'),
    readcount: 264,
  },
  {
    title: '如何和孩子谈“分享”',
    datetime: '2024-03-26',
    summary: '分享要出于自愿。先尊重孩子的物权，再鼓励轮流和交换。',
    content:
      p('两三岁的孩子刚刚有了“我的”概念，不愿分享很正常。') +
      p('可以教孩子说：“我玩五分钟再给你。”轮流和交换比强迫分享更有效。'),
    readcount: 143,
  },
  {
    title: '幼儿园的安全小课堂',
    datetime: '2024-03-18',
    summary: '不跟陌生人走、记住爸爸妈妈的电话、过马路牵大人的手。',
    content:
      '<ol><li>不跟陌生人走，不吃陌生人给的东西。</li><li>记住爸爸或妈妈的手机号。</li>' +
      '<li>过马路要牵着大人的手，看红绿灯。</li></ol>' +
      p('这些话在家里也要常说，用游戏的方式练一练。'),
    readcount: 301,
    inline: 'inline-3.jpg',
  },
  {
    title: '给孩子准备入园物品清单',
    datetime: '2024-03-09',
    summary: '换洗衣物两套、水杯、小毛巾、室内鞋，每样都写上名字。',
    content:
      '<ul><li>换洗衣物两套</li><li>水杯（带名字）</li><li>小毛巾</li><li>室内鞋</li><li>午睡的小被子</li></ul>',
    readcount: 77,
  },
  {
    title: '夸孩子的正确方式',
    datetime: '2024-02-28',
    summary: '夸具体的努力，而不是“你真聪明”。',
    content:
      p('“你把积木一块一块搭得这么高，一定很用心！”比“你真聪明”更能鼓励孩子。') +
      p('具体的表扬让孩子知道哪些行为值得坚持。'),
    readcount: 122,
  },
  {
    title: '冬天怎么给孩子穿衣服',
    datetime: '2024-02-15',
    summary: '比大人多穿一件就够了，摸后颈是否温暖来判断冷热。',
    content: p('孩子活动量大，穿得太多反而容易出汗着凉。') + p('摸孩子的后颈，温暖不出汗就刚好。'),
    readcount: 58,
  },
  {
    title: '新学期家长会要点',
    datetime: '2024-02-01',
    summary: '本学期的主题活动、作息调整和家园联系方式，一文看全。',
    content:
      p('本学期主题：“春天在哪里”“我的身体”“小小职业体验”。') + p('每周五在班级圈发布下周计划，请家长留意。'),
    readcount: 45,
  },
];

/**
 * Ids start at 1, so the first article's file is cover-1.jpg. It is both the file read from
 * `CONTENT_DIR` and the name the picture is stored under.
 */
export const articleCover = (id: number) => `cover-${id}.jpg`;

/** A few collections of each demo account: two schools and an article. */
function demoCollections(uids: number[]) {
  // The second school varies with the position of the account: 4, 5, 6, then 4 and 5 again for
  // five accounts. Starting at 4 keeps it apart from school 1, so no account collects the same
  // school twice. For DISCOVERY the `cid` is an article id, here the second entry of
  // `DEMO_ARTICLES`.
  return uids.flatMap((uid, i) => [
    { uid, type: 'EDUCATION', cid: 1 },
    { uid, type: 'EDUCATION', cid: 4 + (i % 3) },
    { uid, type: 'DISCOVERY', cid: 2 },
  ]);
}

/**
 * Reads the picture and the file of the same name in thumbs; both must exist. Any error thrown
 * here ends the seeding transaction that `seedDemoData` has open, and nothing of it is kept.
 */
function demoPicture(name: string) {
  const data = readFileSync(join(CONTENT_DIR, name));
  const thumb = readFileSync(join(CONTENT_DIR, 'thumbs', name));
  const mime = sniffPicture(data);
  // The thumbnail must have the same type as the picture, because one `mime` is returned for both.
  // The comparison also catches a thumbnail that is no picture, since `mime` is known not to be
  // null by then.
  if (mime === null || sniffPicture(thumb) !== mime) throw new Error(`demo picture ${name} is not a picture`);
  return { mime, data, thumb };
}

/** Writes the content demo data; run inside the seeding transaction, before the classes (they name a school). */
export function seedContentDemo(db: Database.Database, uids: number[], now: number): void {
  const school = db.prepare(
    `INSERT INTO schools (eduid, title, type, address, phone, gps_lat, gps_lng, cover, content, datetime, readcount)
     VALUES (@eduid, @title, @type, @address, @phone, @gps_lat, @gps_lng, @cover, @content, @datetime, @readcount)`,
  );
  // Row and picture are written together, so each cover named in the table has its picture in the
  // store.
  for (const s of DEMO_SCHOOLS) {
    // `page` has no column of its own; it goes into the store only as part of `content`.
    const { page: _page, ...row } = s;
    // The empty string means no cover, and being falsy it also skips the picture below. For school
    // 3 the row gets an empty cover and its content is the page alone.
    const cover = s.type === 'OTHER' ? '' : schoolPicture(s.eduid);
    school.run({ ...row, cover, content: schoolPage(s) });
    // One name serves three times: as the file to read, as the key it is saved under and as the
    // name in the page's image link.
    if (cover) savePicture(db, cover, demoPicture(cover));
  }

  const advert = db.prepare(
    'INSERT INTO adverts (adid, kind, targetid, title, position) VALUES (@adid, @kind, @targetid, @title, @position)',
  );
  // The picture's name is not in the advert's row; it can be worked out from the `adid` with
  // `advertPicture`.
  for (const a of DEMO_ADVERTS) {
    advert.run(a);
    savePicture(db, advertPicture(a.adid), demoPicture(advertPicture(a.adid)));
  }

  const article = db.prepare(
    `INSERT INTO articles (id, title, cover, datetime, summary, content, readcount)
     VALUES (@id, @title, @cover, @datetime, @summary, @content, @readcount)`,
  );
  // Ids follow the list, so the newest article has id 1. Adding one at the front shifts all the
  // others by one: the cover files must then be renamed, and the collected article with `cid` 2
  // becomes a different one.
  DEMO_ARTICLES.forEach((a, i) => {
    const id = i + 1;
    const cover = articleCover(id);
    // The alt text is empty because the entry has no caption for this picture. Without `inline`
    // nothing is appended.
    const inline = a.inline ? picture(a.inline, '') : '';
    // The stored content is complete: the cover with the title as its alt text, then the text,
    // then the second picture if there is one. For article 1 that means cover-1.jpg at the top and
    // inline-1.jpg at the end.
    article.run({
      id,
      title: a.title,
      cover,
      datetime: a.datetime,
      summary: a.summary,
      content: picture(cover, a.title) + a.content + inline,
      readcount: a.readcount,
    });
    savePicture(db, cover, demoPicture(cover));
    // The inline picture needs a thumbnail file just as the cover does, since `demoPicture` reads
    // both.
    if (a.inline) savePicture(db, a.inline, demoPicture(a.inline));
  });

  // `cid` is a school's `eduid` or an article's id depending on `type`, so the two must be read
  // together. Both tables are filled by now.
  const collect = db.prepare('INSERT INTO collections (uid, type, cid, created_at) VALUES (?, ?, ?, ?)');
  // `i` runs on through the whole list, not per account, and each row is an hour older than the
  // one before. With three rows per account, the first account gets `now` and one and two hours
  // earlier, the second starts at three hours, and the last of the fifteen rows is fourteen hours
  // old. This gives each account's collections distinct times to sort by.
  for (const [i, c] of demoCollections(uids).entries())
    collect.run(c.uid, c.type, c.cid, now - i * 3_600_000);
}
