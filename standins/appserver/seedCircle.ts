// The circle side of the demo data: per seeded class its invitation, a few pages of posts with pictures (drawn
// by scripts/draw-circle-images.mjs, each with its thumbnail), praise, comments with replies, and notices,
// so that a newcomer's first look at a circle is full. Only 大一班 has several members; the other classes'
// teachers are alone in them, so there the teacher's own praise and notes stand in for a conversation.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { addInvitation, addNotice, addPost, type StoredPicture } from './circleStore';
import { sniffPicture } from './classStore';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from './seed';

// From the module's own address as text: browser-like test environments replace the global URL class.
const PICTURE_DIR = import.meta.url.startsWith('file:')
  ? join(dirname(fileURLToPath(import.meta.url)), 'demo', 'circle')
  : resolve('standins/appserver/demo/circle');

/**
 * Each name stands for two files in `PICTURE_DIR`, such as windmill.jpg and windmill.thumb.jpg.
 * Files are read when a post first uses the name, so a missing one shows up during seeding and not
 * on import.
 */
export const DEMO_PICTURES = [
  'windmill',
  'outing',
  'painting',
  'sports',
  'reading',
  'lunch',
  'garden',
  'kites',
  'music',
  'sandpit',
  'birthday',
  'blocks',
] as const;
/**
 * The union of the literal names above, so a misspelt picture in a post fails type checking and
 * never becomes a failed file read.
 */
type PictureName = (typeof DEMO_PICTURES)[number];

/**
 * Lives as long as the module, so several posts, and several stores seeded in one process, share
 * one copy of each picture. Treat the buffers as read-only.
 */
const loaded = new Map<PictureName, StoredPicture>();

/**
 * Returns the picture with its thumbnail, from `loaded` when it was read before. An error thrown
 * here passes through `seedCircleDemo` and rolls back the whole circle transaction.
 */
function demoPicture(name: PictureName): StoredPicture {
  let p = loaded.get(name);
  if (!p) {
    // The type is judged from the bytes, not from the file name, so a PNG renamed to .jpg stops
    // the seeding here and is not stored under the wrong type.
    const read = (file: string) => {
      const data = readFileSync(join(PICTURE_DIR, file));
      if (sniffPicture(data) !== 'image/jpeg') throw new Error(`demo picture ${file} is not a JPEG`);
      return { mime: 'image/jpeg' as const, data };
    };
    // The entry is cached only after both files were read and checked; a failure in either leaves
    // nothing behind, and the next call tries again.
    p = { ...read(`${name}.jpg`), thumb: read(`${name}.thumb.jpg`) };
    loaded.set(name, p);
  }
  return p;
}

/**
 * `by` and `to` are uids. Without `to` the comment is on the post itself and its `to_uid` is
 * stored as NULL.
 */
interface DemoComment {
  by: number;
  /** The commenter answered. */
  to?: number;
  text: string;
}

/**
 * Times are relative, so the circle looks equally recent whenever the store is made. `by` and the
 * uids in `praise` should belong to accepted members of the class; the parent whose request for
 * class 1 is pending therefore appears nowhere.
 */
interface DemoPost {
  by: number;
  /** Hours before the seeding. */
  ago: number;
  text: string;
  /**
   * Leave this out for a text post. An empty list would still count as pictures, because an empty
   * array is truthy, and the post would be stored as IMAGE.
   */
  pictures?: PictureName[];
  /**
   * Uids in the order the praise was given; the position sets the time.
   */
  praise?: number[];
  comments?: DemoComment[];
}

/**
 * In milliseconds, like `now`: an hour is 3,600,000 and a day 86,400,000.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * A function and not module constants, because seed.ts imports this module by way of
 * seedClasses.ts: when seed.ts is loaded first, this module runs before `DEMO_ACCOUNTS` and
 * `DEMO_CLASSES` have their values.
 */
function plan() {
  const { teacher: wang, teacher2: li, parent: zhang, parent2: liu } = DEMO_ACCOUNTS;
  const T = wang.uid;
  const L = li.uid;
  const Z = zhang.uid;
  const U = liu.uid;
  const C = DEMO_CLASSES;
  // Days and hours turned into the hours `ago` expects: `d(29, 2)` is 29 * 24 + 2 = 698, and
  // `d(12)` is 288.
  const d = (days: number, hours = 0) => days * 24 + hours;

  // Oldest first: ids grow with time, as the feed's order needs.
  const big1: DemoPost[] = [
    {
      by: T,
      ago: d(29, 2),
      text: '欢迎来到大一班的班级圈！这里会分享孩子们每天在园里的点滴。',
      praise: [L, Z, U],
      comments: [
        { by: Z, text: '谢谢王老师！' },
        { by: T, to: Z, text: '不客气，有问题随时联系我～' },
      ],
    },
    {
      by: L,
      ago: d(27, 5),
      text: '本周的绘本是《好饿的毛毛虫》，回家可以和孩子一起读一读。',
      pictures: ['reading'],
    },
    {
      by: T,
      ago: d(25, 3),
      text: '种植园里的小豆苗发芽啦，孩子们每天都去浇水。',
      pictures: ['garden'],
      praise: [Z],
    },
    {
      by: U,
      ago: d(24, 8),
      text: '天天回家说今天在园里学会了系鞋带，谢谢老师们！',
      comments: [{ by: T, text: '天天很棒，动手能力越来越强了。' }],
    },
    { by: T, ago: d(22, 4), text: '户外活动：放风筝。', pictures: ['kites', 'outing'], praise: [Z, U] },
    { by: L, ago: d(20, 6), text: '音乐课上大家一起学了新歌《小星星》。', pictures: ['music'] },
    {
      by: T,
      ago: d(19, 7),
      text: '今天的午餐：米饭、西兰花炒虾仁、番茄蛋汤，孩子们都吃得很香。',
      pictures: ['lunch'],
      comments: [
        { by: Z, text: '小明在家都不爱吃西兰花，还是老师有办法。' },
        { by: L, to: Z, text: '多夸夸他，他在园里吃得可好了。' },
      ],
    },
    {
      by: Z,
      ago: d(17, 2),
      text: '小明说沙池里的城堡是他和天天一起堆的～',
      pictures: ['sandpit'],
      praise: [U, T],
    },
    { by: T, ago: d(16, 9), text: '提醒：明天降温，请给孩子带一件薄外套。' },
    { by: T, ago: d(15, 4), text: '手工课：大家一起搭了彩色积木墙。', pictures: ['blocks', 'windmill'] },
    {
      by: L,
      ago: d(13, 5),
      text: '美术课作品展示，小画家们真有想象力！',
      pictures: ['painting'],
      praise: [Z],
    },
    {
      by: T,
      ago: d(12, 3),
      text: '这周过生日的小朋友们，生日快乐！',
      pictures: ['birthday'],
      praise: [Z, U, L],
      comments: [{ by: U, text: '生日快乐！' }],
    },
    { by: U, ago: d(10, 20), text: '周末带天天去公园，她一直念叨着班里的小伙伴。', pictures: ['outing'] },
    { by: T, ago: d(9, 6), text: '运动会彩排，孩子们跑得可认真了。', pictures: ['sports'], praise: [Z, U] },
    {
      by: T,
      ago: d(8, 5),
      text: '今天园里进行了消防演练，孩子们表现得很勇敢。',
      comments: [{ by: Z, text: '辛苦老师们了！' }],
    },
    {
      by: L,
      ago: d(7, 4),
      text: '绘本角新添了二十本书，也欢迎家长们捐赠家里的旧绘本。',
      pictures: ['reading'],
      comments: [
        { by: U, text: '家里有几本，明天让天天带来。' },
        { by: L, to: U, text: '太好了，谢谢天天爸爸！' },
      ],
    },
    { by: T, ago: d(6, 3), text: '种植园的豆苗长高了不少，孩子们给它们量了身高。', pictures: ['garden'] },
    { by: T, ago: d(5, 2), text: '音乐课上的小鼓手们。', pictures: ['music'] },
    {
      by: Z,
      ago: d(4, 9),
      text: '小明在家也学着做风车，送给了奶奶。',
      pictures: ['windmill'],
      praise: [T, L],
    },
    {
      by: T,
      ago: d(3, 4),
      text: '运动会顺利结束，每个孩子都拿到了小奖牌！感谢家长们的陪伴。',
      pictures: ['sports', 'outing', 'kites', 'sandpit', 'windmill', 'lunch', 'birthday', 'blocks', 'music'],
      praise: [Z, U, L],
      comments: [
        { by: U, text: '天天跑了第二名，开心了一整晚。' },
        { by: T, to: U, text: '她冲线的时候可帅了！' },
        { by: Z, text: '小明说明年还要参加。' },
      ],
    },
    { by: L, ago: d(2, 5), text: '今天的午餐有孩子们最爱的南瓜饼。', pictures: ['lunch'] },
    {
      by: T,
      ago: d(1, 3),
      text: '纸风车放在教室窗台上了，欢迎接孩子时来看看。',
      pictures: ['windmill', 'painting', 'blocks'],
      praise: [L],
    },
    {
      by: T,
      ago: 5,
      text: '今天下午去户外写生，孩子们画出了五颜六色的大自然。',
      pictures: ['outing', 'painting', 'garden', 'kites', 'sports', 'reading'],
      praise: [Z, U],
      comments: [
        { by: Z, text: '太美了！' },
        { by: U, text: '天天回家一直在说。' },
        { by: T, to: Z, text: '小明画了一朵大向日葵呢。' },
      ],
    },
  ];

  // All by uid 1, the one accepted member here; the parent's request for this class is still
  // pending. As above, the list runs from the oldest post to the newest, so `ago` must fall from
  // entry to entry.
  const middle2: DemoPost[] = [
    { by: T, ago: d(18, 2), text: '中二班的家长们好，以后班里的活动都会发在这里。' },
    { by: T, ago: d(16, 4), text: '户外活动的照片都在这里啦。', pictures: ['outing', 'kites', 'garden'] },
    { by: T, ago: d(14, 6), text: '今天的美术课，画的是《我的家》。', pictures: ['painting'] },
    { by: T, ago: d(12, 3), text: '午餐时间，大家都在认真吃饭。', pictures: ['lunch'], praise: [T] },
    {
      by: T,
      ago: d(10, 5),
      text: '积木搭建比赛，每一组都很有创意。',
      pictures: ['blocks', 'windmill'],
      comments: [{ by: T, text: '补充：获奖作品会在走廊展出一周。' }],
    },
    { by: T, ago: d(8, 2), text: '音乐课学了新的律动操。', pictures: ['music'] },
    { by: T, ago: d(6, 7), text: '沙池游戏，小朋友们分工合作堆城堡。', pictures: ['sandpit'] },
    { by: T, ago: d(4, 1), text: '绘本分享会，每个孩子都讲了自己最喜欢的故事。', pictures: ['reading'] },
    { by: T, ago: d(3, 3), text: '种植园里种下了向日葵。', pictures: ['garden'] },
    {
      by: T,
      ago: d(2, 2),
      text: '集体生日会，祝这个月过生日的小朋友们生日快乐！',
      pictures: ['birthday', 'music'],
    },
    { by: T, ago: d(1, 5), text: '运动会入场式排练。', pictures: ['sports'] },
    { by: T, ago: 8, text: '放风筝啦！', pictures: ['kites', 'outing'] },
  ];

  // All by uid 2, who is this class's creator and its one member. No post is older than nine days
  // and two hours, to fit a class that has just started.
  const small3: DemoPost[] = [
    { by: L, ago: d(9, 2), text: '第一天入园，大家都很勇敢。', pictures: ['outing'] },
    { by: L, ago: d(8, 5), text: '第一顿午餐，大部分孩子都吃完了。', pictures: ['lunch'] },
    { by: L, ago: d(8, 1), text: '下午在沙池玩了一会儿，笑声一片。', pictures: ['sandpit'] },
    { by: L, ago: d(7, 4), text: '认识新朋友，一起搭积木。', pictures: ['blocks'] },
    { by: L, ago: d(6, 6), text: '学唱了第一首儿歌《小星星》。', pictures: ['music'] },
    { by: L, ago: d(6, 2), text: '请家长给孩子准备一套备用衣服放在班里。' },
    { by: L, ago: d(5, 3), text: '午睡前听故事。', pictures: ['reading'] },
    { by: L, ago: d(4, 5), text: '去种植园看了小苗，孩子们轮流浇水。', pictures: ['garden', 'outing'] },
    { by: L, ago: d(3, 6), text: '第一次美术课，手上脸上都是颜料。', pictures: ['painting', 'windmill'] },
    { by: L, ago: d(2, 4), text: '早操时间，跟着音乐做动作。', pictures: ['sports'] },
    { by: L, ago: d(2, 1), text: '给九月过生日的小朋友唱了生日歌。', pictures: ['birthday'], praise: [L] },
    { by: L, ago: d(1, 2), text: '小三班的孩子们已经适应得很好了，请家长们放心。', praise: [L] },
  ];

  // Notices run from oldest to newest like the posts, as they are also inserted in list order.
  // Their `ago` is in hours too.
  return [
    {
      klass: C.big1,
      posts: big1,
      notices: [
        { by: T, ago: d(12), text: '下周起午睡时间调整为12:30至14:30，请家长留意接送时间。' },
        { by: T, ago: d(6), text: '下周三组织户外参观，请给孩子准备水壶和帽子。' },
        { by: T, ago: d(1, 2), text: '本周五下午三点召开家长会，请各位家长准时参加。' },
      ],
    },
    {
      klass: C.middle2,
      posts: middle2,
      notices: [
        { by: T, ago: d(9), text: '本月的体检安排在周四上午，请孩子空腹入园。' },
        { by: T, ago: d(2), text: '下周一开始穿夏季园服。' },
      ],
    },
    {
      klass: C.small3,
      posts: small3,
      notices: [{ by: L, ago: d(4), text: '开学第一个月，请家长每天按时接送孩子。' }],
    },
  ];
}

/**
 * Needs the users and classes in the store already, and runs once per store: a second run would
 * add the posts again. Everything is in one transaction, so an unreadable picture leaves no
 * half-filled circle.
 */
export function seedCircleDemo(db: Database.Database, now: number): void {
  db.transaction(() => {
    const praise = db.prepare('INSERT INTO circle_praise (circleid, uid, created_at) VALUES (?, ?, ?)');
    const review = db.prepare(
      'INSERT INTO circle_reviews (circleid, uid, to_uid, content, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // The plan is built on this call, when seed.ts has finished loading.
    for (const { klass, posts, notices } of plan()) {
      // Thirty days is 720 hours, earlier than the oldest post at 698, so the invitation comes
      // first in each class. A post planned further back than that would precede it.
      addInvitation(db, klass.groupid, klass.creator, now - 30 * DAY);
      for (const p of posts) {
        // A post with `ago` 5 is dated 18,000,000 ms before `now`.
        const at = now - p.ago * HOUR;
        // Stays undefined for a post without pictures, and that is what selects TEXT below.
        const pictures = p.pictures?.map(demoPicture);
        // Praise and comments need the id returned here, so the post is always written first.
        const circleid = addPost(
          db,
          { groupid: klass.groupid, uid: p.by, type: pictures ? 'IMAGE' : 'TEXT', content: p.text, pictures },
          at,
        );
        // Praise and comments follow the post by minutes, in the order listed.
        for (const [i, uid] of (p.praise ?? []).entries()) praise.run(circleid, uid, at + (i + 1) * 60_000);
        // Comments are two minutes apart, so the third comes six minutes after its post, while the
        // third praise comes after three. With the newest post five hours old, none of these times
        // reaches past `now`.
        for (const [i, c] of (p.comments ?? []).entries()) {
          review.run(circleid, c.by, c.to ?? null, c.text, at + (i + 1) * 120_000);
        }
      }
      // The notice's own author is used, not the class creator, though in this plan they are the
      // same.
      for (const n of notices) addNotice(db, klass.groupid, n.by, n.text, now - n.ago * HOUR);
    }
  })();
}
