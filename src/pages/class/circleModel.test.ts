/*
 * Pins down how circle data is turned into what the feed shows, and how the pager behaves when
 * replies come late, short or not at all. The first tests are pure: a raw server record goes into
 * a model function and the plain result is compared. The paging tests drive a `FeedPager` through
 * a scripted fetch and a small in-memory feed. Requests there stay open until the test answers
 * them, so the order of answers in a test is part of what it checks.
 */
import { describe, expect, it } from 'vitest';
import { serverUrl } from '../../common/config';
import {
  appendPage,
  avatarPath,
  classInvitation,
  type Post,
  pictureAddress,
  postOf,
  praiseCount,
  showsDivider,
  shownComments,
  shownPictures,
  viewerStart,
  withPraise,
} from './circleModel';
import { FeedPager, type MoreState, PAGE_SIZE } from './feedPager';

describe('the orders the feed shows', () => {
  // Pictures as the server lists them, the tapped one (its place in that list), what the feed shows and
  // where the viewer opens.
  it.each<[string[], number, string[], number]>([
    [['a'], 0, ['a'], 0],
    [['a', 'b'], 0, ['b', 'a'], 1],
    [['a', 'b'], 1, ['b', 'a'], 0],
    [['a', 'b', 'c', 'd', 'e'], 2, ['e', 'd', 'c', 'b', 'a'], 2],
    [['a', 'b', 'c', 'd', 'e'], 0, ['e', 'd', 'c', 'b', 'a'], 4],
    [['a', 'b', 'c', 'd', 'e'], 4, ['e', 'd', 'c', 'b', 'a'], 0],
    [['1', '2', '3', '4', '5', '6', '7', '8', '9'], 8, ['9', '8', '7', '6', '5', '4', '3', '2', '1'], 0],
  ])('pictures %j, tapped at %i: shown %j, viewer at %i', (list, tapped, shown, start) => {
    // A lone picture skips `shownPictures`, and `viewerStart` has a matching branch that gives 0
    // for it. For longer lists the two must mirror each other: with five pictures and index 0
    // tapped, the list is reversed and the start is 5 - 1 - 0 = 4, where 'a' now stands. Changing
    // one without the other opens the viewer at the wrong picture.
    const order = list.length === 1 ? list : shownPictures(list);
    expect(order).toEqual(shown);
    expect(viewerStart(list.length, tapped)).toBe(start);
    // The viewer opens at the very picture that was tapped.
    expect(order[viewerStart(list.length, tapped)]).toBe(list[tapped]);
  });

  it.each<[string, unknown[], string[]]>([
    ['none', [], []],
    ['one', [{ id: 1, circle_id: 9, content: 'a' }], ['a']],
    [
      'newest first from the server, oldest first on screen',
      [
        { id: 3, circle_id: 9, content: 'c' },
        { id: 2, circle_id: 9, content: 'b' },
        { id: 1, circle_id: 9, content: 'a' },
      ],
      ['a', 'b', 'c'],
    ],
  ])('comments: %s', (_what, reviewList, shown) => {
    // `postOf` already reverses the comments through `shownComments`, so c, b, a from the server
    // come out as a, b, c. Reversing them again when drawing would put the newest first.
    expect(postOf({ cID: 9, reviewList })!.reviews.map((r) => r.content)).toEqual(shown);
    expect(shownComments(['x', 'y'])).toEqual(['y', 'x']);
  });

  it.each<[string[], string, string[], string]>([
    [[], '张小明妈妈', ['张小明妈妈'], '等1人点赞'],
    [['a'], 'b', ['b', 'a'], '等2人点赞'],
    [
      ['刘天天爸爸', '李老师', '王老师'],
      '张小明妈妈',
      ['张小明妈妈', '刘天天爸爸', '李老师', '王老师'],
      '等4人点赞',
    ],
  ])('praise %j with %s: %j, %s', (before, sender, after, count) => {
    // The new name goes in front in a fresh array, so `before` is left untouched. The count text
    // depends only on the length: three names plus one sender give 4.
    expect(withPraise(before, sender)).toEqual(after);
    expect(praiseCount(after)).toBe(count);
  });

  it('names praisers as name then relation word, in the server’s order, and shows a divider only with both', () => {
    const post = postOf({
      cID: '5',
      praiseList: [
        { name: '刘天天', type: '爸爸' },
        { name: '李老师', type: '' },
      ],
    })!;
    // Name and relation word are joined without a separator, and an empty word leaves the bare
    // name. With no `reviewList` in the record the reviews are an empty list, which is why the
    // divider stays hidden below.
    expect(post.praise).toEqual(['刘天天爸爸', '李老师']);
    expect(showsDivider(post)).toBe(false);
    expect(showsDivider({ praise: [], reviews: post.reviews })).toBe(false);
    expect(
      showsDivider(postOf({ cID: 5, praiseList: [{ name: 'a' }], reviewList: [{ id: 1, circle_id: 5 }] })!),
    ).toBe(true);
  });
});

describe('records from the server', () => {
  it('takes only posts and comments with ids, and keeps texts as the server sent them', () => {
    // An id must be a non-negative safe integer or a text of 1 to 15 digits. Without a valid `cID`
    // the whole post is refused, while a bad `senderId` only becomes empty, as the next record
    // shows.
    expect(postOf({ cID: '1 OR 1=1' })).toBeNull();
    expect(postOf({ cID: -1 })).toBeNull();
    expect(postOf(null)).toBeNull();
    const post = postOf({
      cID: 7,
      senderId: '../../x',
      senderName: '<b>王</b>',
      isSender: true,
      imagesList: ['a', 3, null, ''],
      reviewList: [
        { id: 'x', circle_id: 7 },
        { id: 2, circle_id: 7, isdelete: 'true', to_id: '' },
      ],
    })!;
    // isSender counts only as the text "true".
    expect(post).toMatchObject({
      cID: '7',
      senderId: '',
      senderName: '<b>王</b>',
      isSender: false,
      imagesList: ['a', '3'],
    });
    // The comment with id 'x' is dropped and the post survives. The other one is kept with `toId`
    // empty, which marks a comment on the post itself.
    expect(post.reviews).toHaveLength(1);
    expect(post.reviews[0]).toMatchObject({ id: '2', deletable: true, toId: '' });
  });

  it('builds avatar paths from numeric ids only and encodes picture ids in addresses', () => {
    expect(avatarPath('12')).toBe('_doc/useravatar/12');
    for (const bad of ['', '../1', '1/2', '1?x', 'abc']) expect(avatarPath(bad), bad).toBeNull();
    // Encoding keeps `&` and `=` inside the `ciid` value; unencoded, this id would be cut at `&`
    // and add a second query parameter.
    expect(pictureAddress('thumb', 'a b&c=d')).toBe(`${serverUrl}/image/viewcirclethumb?ciid=a%20b%26c%3Dd`);
    expect(pictureAddress('full', 'f00')).toBe(`${serverUrl}/image/viewcircleimg?ciid=f00`);
  });

  it('appends a page without repeating a post already in the feed', () => {
    const p = (cID: string) => ({ cID }) as Post;
    // The page repeats '2' from the feed and '1' within itself. Both repeats go because the set of
    // seen ids grows while the page is being appended.
    expect(appendPage([p('3'), p('2')], [p('2'), p('1'), p('1')]).map((x) => x.cID)).toEqual(['3', '2', '1']);
  });

  it('invites to the class by its name and id, whatever the name holds', () => {
    const name = '大一班 <&> "星星"';
    expect(classInvitation(name, '12')).toEqual({
      title: `欢迎加入${name}`,
      content: `亲爱的家长们，快来Kiwala和${name}的老师们了解孩子们在学校里的生活吧！`,
      thumbs: ['/images/sharethumb.png'],
      href: `${serverUrl}/htmls/sharecode/12`,
    });
  });
});

describe('paging', () => {
  /** A pager over scripted replies: each fetch waits until the test answers it. */
  function pager() {
    // Holds the requests in the order they were sent, so `asked[1]` is the second one whatever is
    // answered first. `done(n)` makes its n posts at the moment it is called.
    const asked: { index: number; done: (n: number) => void; fail: () => void }[] = [];
    let feed: string[] = [];
    let refreshEnds = 0;
    const states: MoreState[] = [];
    let next = 1000;
    // Every post has an id of its own.
    const page = (n: number) => Array.from({ length: n }, () => ({ cID: String(next--) }) as Post);
    const pg = new FeedPager(
      (index, done, failed) => asked.push({ index, done: (n) => done(page(n)), fail: failed }),
      {
        replace: (posts) => {
          feed = posts.map((x) => x.cID);
        },
        append: (posts) => {
          feed = [...feed, ...posts.map((x) => x.cID)];
        },
        endRefresh: () => refreshEnds++,
        moreState: (s) => states.push(s),
      },
    );
    return { pg, asked, feed: () => feed, refreshEnds: () => refreshEnds, states };
  }

  it('arms load-more after a full first page, appends full pages and stops at a short or empty one', () => {
    const t = pager();
    t.pg.refresh();
    t.asked[0].done(PAGE_SIZE);
    // Ten posts fill a page here, so more may follow. The 4 posts further down fall short of that
    // and turn load-more off.
    expect([t.pg.more, t.feed().length, t.refreshEnds()]).toEqual(['on', 10, 1]);
    t.pg.loadMore();
    // One load-more at a time.
    t.pg.loadMore();
    expect(t.asked.map((a) => a.index)).toEqual([1, 2]);
    t.asked[1].done(PAGE_SIZE);
    expect([t.pg.page, t.pg.more, t.feed().length]).toEqual([2, 'on', 20]);
    t.pg.loadMore();
    t.asked[2].done(0);
    expect([t.pg.more, t.feed().length]).toEqual(['off', 20]);
    // With load-more off this call sends nothing, so the number of requests stays at three.
    t.pg.loadMore();
    expect(t.asked).toHaveLength(3);
    // A short first page has nothing more after it.
    const short = pager();
    short.pg.refresh();
    short.asked[0].done(4);
    expect(short.pg.more).toBe('off');
  });

  it('asks for the same page again after a failed load-more', () => {
    const t = pager();
    t.pg.refresh();
    t.asked[0].done(PAGE_SIZE);
    t.pg.loadMore();
    t.asked[1].fail();
    // The page number moves on only when a page has arrived. After the failure it is still 1, so
    // the next load-more asks for page 2 again rather than skipping to 3.
    expect([t.pg.page, t.pg.more]).toEqual([1, 'on']);
    t.pg.loadMore();
    expect(t.asked.map((a) => a.index)).toEqual([1, 2, 2]);
    t.asked[2].done(PAGE_SIZE);
    expect(t.pg.page).toBe(2);
  });

  it('drops a load-more that was under way when a refresh began', () => {
    const t = pager();
    t.pg.refresh();
    t.asked[0].done(PAGE_SIZE);
    const firstPage = t.feed();
    t.pg.loadMore();
    t.pg.refresh();
    expect(t.pg.more).toBe('on');
    // The old load-more arrives first, then the refresh: nothing of the old feed is appended.
    t.asked[1].done(PAGE_SIZE);
    expect(t.feed()).toEqual(firstPage);
    t.asked[2].done(PAGE_SIZE);
    expect(t.feed()).toHaveLength(10);
    // Ids count down from 1000, so the first page is 1000 to 991, the dropped one 990 to 981 and
    // the refresh 980 to 971. Equal lengths alone would not show that the feed was replaced.
    expect(t.feed()).not.toEqual(firstPage);
    expect(t.pg.page).toBe(1);
    // And a load-more asked while the refresh was on its way is not sent at all.
    t.pg.refresh();
    t.pg.loadMore();
    expect(t.asked.map((a) => a.index)).toEqual([1, 2, 1, 1]);
  });

  it('keeps the feed and the page on an empty or failed refresh, and drops an older refresh', () => {
    const t = pager();
    t.pg.refresh();
    t.asked[0].done(PAGE_SIZE);
    t.pg.loadMore();
    t.asked[1].done(PAGE_SIZE);
    const shown = t.feed();
    t.pg.refresh();
    t.asked[2].done(0);
    // An empty refresh must not wipe the 20 posts or reset the page to 1, or the next load-more
    // would ask for page 2 again.
    expect([t.feed(), t.pg.page, t.pg.more]).toEqual([shown, 2, 'on']);
    t.pg.refresh();
    t.asked[3].fail();
    // The refresh indicator has to end on every outcome: the three ends counted are the full, the
    // empty and the failed refresh.
    expect([t.feed(), t.pg.page, t.refreshEnds()]).toEqual([shown, 2, 3]);
    t.pg.refresh();
    t.pg.refresh();
    // The newer of two open refreshes is answered first, with 3 posts. The older one then brings a
    // full page, which must neither replace nor extend them.
    t.asked[5].done(3);
    const newest = t.feed();
    t.asked[4].done(PAGE_SIZE);
    expect(t.feed()).toEqual(newest);
  });
});
