// The feed of a class circle: posts newest first, ten a page, each with its pictures, praise and comments.
// Members praise, comment and reply, delete their own comments and posts, report posts and open pictures;
// teachers get the send sheet for new posts and notices and share the class invitation. One feed serves the
// Android feed sub-window and the two iOS circle windows, which differ only as `CircleForm` says.
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { requestsFor } from '../../common/request';
import { SERVICES_UNAVAILABLE, setShareType } from '../../common/share';
import { type AnyWindowContext, appStorage } from '../../contract';
import defaultUser from '../../images/class/defaultUser.png';
import { platform } from '../../platform';
import type { ShareService } from '../../platform/share/share';
import { openImagePreview } from '../imagePreview';
import { commentIcon, flagIcon, likeIcon } from '../icons';
import { PullRefresh } from '../pullRefresh';
import { COMMENT_BAR_PX } from './circleCss';
import {
  appendPage,
  avatarPath,
  classInvitation,
  isSystemItem,
  isTeacherRole,
  type Post,
  pictureAddress,
  postsOf,
  praiseCount,
  type Review,
  reviewOf,
  showsDivider,
  shownPictures,
  viewerStart,
  withPraise,
} from './circleModel';
import { FeedPager, type MoreState, PAGE_SIZE } from './feedPager';
import { circlePhotoSource } from './photoSource';
import { writeSeen } from './seenMarkers';

/** The three forms of the circle: the Android feed sub-window, and the iOS windows of teachers and parents. */
export type CircleForm = 'android' | 'iosTeacher' | 'iosParent';

export const LOADING_TEXT = '获取班级圈信息...';
export const DELETING_TEXT = '正在删除...';
export const SHARE_THUMB = '/images/sharethumb.png';
/**
 * Delay in milliseconds before `openBar` focuses the comment field a second time on Android.
 */
const REFOCUS_MS = 200;

/**
 * The one sheet that can be open; null in `sheet` means none. The review form carries the post's
 * `cID` as well as the comment's id, because `deleteReview` first finds the post and then filters
 * its comments.
 */
type Sheet =
  | { kind: 'send' }
  | { kind: 'photo' }
  | { kind: 'review'; cID: string; reviewId: string }
  | { kind: 'post'; cID: string };

export interface FeedOptions {
  form: CircleForm;
  groupId: string;
  /**
   * A function, so that the share text takes the name that holds when it is built rather than the
   * one at creation.
   */
  groupName(): string;
  token: string;
  /** Renders the window again. */
  update(): void;
  /** Android: a sheet of the feed opened (true) or closed (false); the header dims with it. */
  sheetChanged?(open: boolean): void;
}

export interface Feed {
  /** The feed list, the comment bar and the sheets; placed in a positioned box of the window. */
  view(top: number): TemplateResult;
  /** Page 1 as a refresh. */
  start(): void;
  /** A new post: page 1, and the feed keeps the new post in view. */
  refreshCircle(): void;
  /** The teachers' send sheet, opened or closed; true when it is open now. */
  showSendSheet(): boolean;
  /** Closes every sheet; true when one was open. */
  closePopover(): boolean;
  /** The back key: closes what is open over the feed first; true when it did. */
  back(): boolean;
}

/**
 * Keeps the whole state of one feed in the variables below. Handlers change them and then call
 * `o.update()`, and the host renders `view` from the new values. Several steps measure, scroll or
 * focus straight after `o.update()`, so the host must render synchronously.
 */
export function createFeed(ctx: AnyWindowContext, o: FeedOptions): Feed {
  const { dialogs } = platform;
  const requests = requestsFor(ctx);
  const android = o.form === 'android';
  const token = o.token;
  const teacherForm = o.form !== 'iosParent';

  let posts: Post[] = [];
  let firstPageSeen = false;
  let more: MoreState = 'off';
  // The `cID` of the post whose action pop is open. One value for the whole list means that
  // opening one pop closes another.
  let openPop: string | null = null;
  let sheet: Sheet | null = null;
  // `toid` is empty for a comment on the post itself and holds a member's id for a reply. Closing
  // the bar changes only `open`, so `cID` still names the last post and `keepPostInView` can go on
  // using it.
  let bar = { open: false, cID: '', toid: '', placeholder: '评论' };
  let sending = false;
  // Allows `keepPostInView` to scroll. `openBar`, `send` and `refreshCircle` set it; `closeBar`
  // and `composer` clear it, so that a resize after them leaves the feed where it is.
  let scrollFlag = false;
  /** A touch that closed the comment bar is spent on that: the tap it makes does nothing else. */
  let touchClosedBar = false;
  // Page requests still unanswered. They share one waiting dialog, which a reply closes only when
  // it is the last: with two in flight the first reply takes the count from 2 to 1 and leaves the
  // dialog, the second takes it to 0 and closes it.
  let pageLoads = 0;
  /** The share services last listed. */
  let services: ShareService[] = [];
  // The iOS picture preview while it is open, kept so that `back` can close it. Android opens a
  // window of its own instead.
  let preview: { close(): void; isOpen(): boolean } | null = null;
  platform.keyboard.setMode('resize');

  const $ = <T extends HTMLElement>(id: string) => ctx.root.getElementById(id) as T | null;
  const input = () => $<HTMLInputElement>('commentInput');
  const scroller = () => $<HTMLElement>('feed');

  // ---- loading pages ----

  const pull = new PullRefresh({ onRefresh: () => pulldownRefresh(), update: () => o.update() });

  // The first argument fetches a page and answers through `done` or `failed`; the handlers after
  // it put the outcome into the feed's state. Refreshing and loading more both go through this
  // pager.
  const pager = new FeedPager(
    (index, done, failed) => {
      pageLoads++;
      requests.wait(LOADING_TEXT);
      requests.postAjaxRequire(
        '/circle/getcirclepage',
        { token, groupid: o.groupId, count: PAGE_SIZE, index },
        (reply) => {
          // Counted down before the reply is examined, so that a reply that is not a list releases
          // the dialog too.
          if (--pageLoads === 0) requests.done();
          const page = postsOf(reply);
          if (page === null) {
            console.log('circle: the page reply is not a list');
            failed();
            return;
          }
          done(page);
        },
        () => {
          // The request helper closed the waiting dialog.
          pageLoads--;
          failed();
        },
      );
    },
    {
      // Needs a page with at least one post, since `page[0].cID` is read for the seen marker. The
      // new page takes the place of everything loaded before, including older pages.
      replace(page) {
        posts = appendPage([], page);
        firstPageSeen = true;
        // The first element counts as seen, also an invitation that this form does not show.
        writeSeen('circleUpdate', o.groupId, page[0].cID);
        // The post that the pop belonged to may not be in the new list.
        openPop = null;
        o.update();
        const s = scroller();
        if (s) s.scrollTop = 0;
      },
      append(page) {
        posts = appendPage(posts, page);
        o.update();
      },
      // Also marks the first page as seen, so the text for an empty circle can appear although
      // `replace` never ran.
      endRefresh() {
        firstPageSeen = true;
        pull.end();
        o.update();
      },
      moreState(state) {
        more = state;
        o.update();
      },
    },
  );

  const pulldownRefresh = () => pager.refresh();
  const pullupRefresh = () => pager.loadMore();

  // Loads the next page from 80 px before the end. With a content height of 2000 and a visible
  // height of 600 that begins at a scroll position of 1320, as 1320 + 600 = 1920. Scroll events
  // come in quick succession; the check for 'on' ignores them while a page is loading or none is
  // left.
  const onScroll = () => {
    const s = scroller();
    if (!s || more !== 'on') return;
    if (s.scrollTop + s.clientHeight >= s.scrollHeight - 80) pullupRefresh();
  };

  // ---- sheets, pop and comment bar ----

  const setSheet = (next: Sheet | null) => {
    // The header hears only of a change between open and closed. Going from the send sheet to the
    // photo sheet keeps a sheet open, so nothing is reported and the dimming stays.
    const was = sheet !== null;
    sheet = next;
    o.update();
    if (android && was !== (next !== null)) o.sheetChanged?.(next !== null);
  };

  // Does nothing when the bar is closed, so callers need not check. The typed text stays in the
  // field: only a successful `send` clears it.
  const closeBar = () => {
    if (!bar.open) return;
    // Cleared before the keyboard goes, because the resize that follows would otherwise scroll the
    // feed.
    scrollFlag = false;
    input()?.blur();
    if (android) platform.keyboard.hide();
    bar = { ...bar, open: false };
    o.update();
  };

  const openBar = (cID: string, toid: string, placeholder: string) => {
    bar = { open: true, cID, toid, placeholder };
    scrollFlag = true;
    // The render must come before the focus: until `kw-open` is set the field has `visibility:
    // hidden` and the browser refuses to focus it.
    o.update();
    const field = input();
    field?.focus();
    // The keyboard of some phones comes up only on a second focus.
    if (android) ctx.setTimeout(() => input()?.focus(), REFOCUS_MS);
    keepPostInView();
  };

  /** Scrolls so that the remembered post's bottom lies just above the comment bar. */
  const keepPostInView = () => {
    const s = scroller();
    const el = bar.cID ? $(`circle${bar.cID}`) : null;
    if (!s || !el || !scrollFlag) return;
    // How far the post's bottom edge lies below the top of the comment bar. With the feed ending
    // at 600 the target is 550: a post ending at 700 gives 150 and scrolls the list on, one ending
    // at 400 gives -150 and scrolls it back.
    const gap = el.getBoundingClientRect().bottom - (s.getBoundingClientRect().bottom - COMMENT_BAR_PX);
    if (gap !== 0) s.scrollTo({ top: s.scrollTop + gap, behavior: 'smooth' });
  };
  // The keyboard changes the visible height after the bar has opened, so the position worked out
  // in `openBar` has to be corrected then.
  const stopResize = platform.keyboard.onResize(() => keepPostInView());
  ctx.onDispose(stopResize);

  /** Every touch in the feed: closes the open pop (not from its own button) and the comment bar. */
  const touchFeed = (ev: Event) => {
    const target = ev.target as Element | null;
    const inPopEntry = !!target?.closest?.('.kw-pop');
    // A press on the pop button is left to `togglePop`. This handler runs on pointerdown, before
    // the click; if it closed the pop here, the click would find it closed and open it again.
    const onPopButton = !!target?.closest?.('.kw-pop-btn');
    touchClosedBar = false;
    if (openPop !== null && !inPopEntry && !onPopButton) {
      openPop = null;
      o.update();
    }
    // A press on a pop entry leaves the bar open here; `praise` and `comment` then see it open and
    // use the tap to close it.
    if (bar.open && !inPopEntry) {
      closeBar();
      touchClosedBar = true;
    }
  };

  const togglePop = (p: Post) => {
    openPop = openPop === p.cID ? null : p.cID;
    o.update();
  };

  // ---- actions ----

  const praise = (p: Post) => {
    if (bar.open) {
      closeBar();
      return;
    }
    openPop = null;
    o.update();
    requests.postAjaxRequire(
      '/circle/followpraise',
      { token, groupid: o.groupId, circleid: p.cID },
      (reply) => {
        // Looked up again by the id in the reply, because a refresh may have replaced the list
        // while the request ran. If the post is gone, the praise is dropped from view.
        const target = posts.find((x) => x.cID === String(reply?.circle_id));
        if (!target) return;
        target.praise = withPraise(target.praise, String(reply?.sender_name ?? ''));
        o.update();
      },
    );
  };

  const comment = (p: Post) => {
    if (bar.open) {
      closeBar();
      return;
    }
    openPop = null;
    openBar(p.cID, '', '评论');
  };

  // A comment the member may delete opens the delete sheet; any other one starts a reply to its
  // sender.
  const tapComment = (p: Post, r: Review) => {
    if (r.deletable) {
      setSheet({ kind: 'review', cID: p.cID, reviewId: r.id });
      return;
    }
    // The press that began this tap has usually closed the bar already, so `bar.open` alone would
    // be false here and a reply would open at once. `touchClosedBar` remembers it. The flag is
    // reset for a click that comes without a press before it, such as one from the keyboard.
    if (touchClosedBar || bar.open) {
      touchClosedBar = false;
      closeBar();
      return;
    }
    openBar(p.cID, r.senderId, `回复 ${r.senderName}:`);
  };

  const send = () => {
    const field = input();
    const content = field?.value ?? '';
    // `sending` also disables the button, but Enter in the field calls this directly, so the check
    // here is what prevents a second request. Only a fully empty text is refused; spaces count as
    // content.
    if (content === '' || sending || !bar.cID) return;
    sending = true;
    o.update();
    requests.postAjaxRequire(
      '/circle/followreview',
      { token, groupid: o.groupId, circleid: bar.cID, toid: bar.toid, content },
      (reply) => {
        sending = false;
        const r = reviewOf(reply);
        // The comment goes to the post named in the reply, not to the one in `bar`, which may have
        // changed since the request. An unusable reply or a post no longer listed adds nothing.
        const target = r && posts.find((x) => x.cID === r.circleId);
        if (target && r) target.reviews = [...target.reviews, r];
        const f = input();
        if (f) f.value = '';
        closeBar();
        // `closeBar` has just cleared the flag. Setting it again lets the resize from the closing
        // keyboard bring the commented post back into view.
        scrollFlag = true;
        o.update();
      },
      () => {
        // The bar stays open and the text stays in the field, so the member can send it again.
        sending = false;
        o.update();
      },
    );
  };

  // The sheet closes at once, but the comment leaves the list only when the reply has status 200.
  // `Number` accepts the status as text as well.
  const deleteReview = (cID: string, reviewId: string) => {
    setSheet(null);
    requests.postAjaxRequire('/circle/removereview', { token, crid: reviewId }, (reply) => {
      if (Number(reply?.status) !== 200) return;
      const target = posts.find((x) => x.cID === cID);
      if (!target) return;
      target.reviews = target.reviews.filter((r) => r.id !== reviewId);
      o.update();
    });
  };

  const deletePost = (cID: string) => {
    setSheet(null);
    requests.wait(DELETING_TEXT);
    requests.postAjaxRequire('/circle/removecircle', { token, cid: cID }, (reply) => {
      // Comes before the status check, so that the dialog also closes when the server refuses the
      // deletion.
      requests.done();
      if (Number(reply?.status) !== 200) return;
      posts = posts.filter((x) => x.cID !== cID);
      o.update();
    });
  };

  const report = (p: Post) => {
    closeBar();
    ctx.open('reportPage', 'reportPage', {
      extras: { reportId: p.cID, reportType: 'CIRCLE' },
      show: { aniShow: 'slide-in-right', duration: 300 },
    });
    openPop = null;
    o.update();
  };

  // Opens the sender's profile on iOS; on Android a tap on the picture does nothing. The address
  // now shown is passed along, so a picture replaced by `avatarError` goes over as the default
  // one.
  const tapAvatar = (p: Post, ev: Event) => {
    if (android) return;
    // The teacher's form has no profile of its own posts.
    if (o.form === 'iosTeacher' && p.isSender) return;
    ctx.open('contact/teacherPage', 'teacherPage', {
      extras: {
        userId: p.senderId,
        groupId: o.groupId,
        avatarUri: (ev.currentTarget as HTMLImageElement).src,
        isCircle: true,
      },
    });
  };

  const avatarError = (ev: Event) => {
    const img = ev.currentTarget as HTMLImageElement;
    // Without this check a default picture that fails to load would set itself again and raise the
    // error without end. `img.src` reads back as a full address, hence the comparison of the
    // ending only.
    if (!img.src.endsWith(defaultUser)) img.src = defaultUser;
  };

  // `indexInList` counts in the order of `imagesList`, while the viewer gets the addresses as
  // `shownPictures` arranges them; `viewerStart` converts the one position into the other.
  const tapPicture = (p: Post, indexInList: number) => {
    const addresses = shownPictures(p.imagesList).map((id) => pictureAddress('full', id));
    const itemId = viewerStart(p.imagesList.length, indexInList);
    if (android) {
      ctx.open('class/imageView', 'imageView', { extras: { imagesId: addresses, eventId: p.cID, itemId } });
      return;
    }
    preview = openImagePreview(ctx, {
      pictures: addresses,
      start: itemId,
      // The preview as it is: a tap closes it.
      onTap: (pv) => pv.close(),
      onClose: () => {
        preview = null;
      },
    });
  };

  /** Android thumbnails: once loaded, a square of 0.46 × the thumbnail's width, three to a line at most. */
  const showImg = (ev: Event) => {
    const img = ev.currentTarget as HTMLImageElement;
    const cell = img.parentElement;
    const grid = cell?.parentElement;
    if (!cell || !grid) return;
    // The 8 stands for the two 4 px gaps of `.kw-pics`. A grid 308 wide gives room for 100 per
    // picture: a thumbnail 200 wide becomes 92, one 400 wide would be 184 and is cut to 100, and
    // one 60 wide would be 28 and is raised to 50. A grid without a width yet gives no positive
    // room, and then no upper limit applies.
    const room = Math.floor((grid.getBoundingClientRect().width - 8) / 3);
    const side = Math.max(50, Math.min(Math.round(img.naturalWidth * 0.46), room > 0 ? room : Infinity));
    cell.style.width = cell.style.height = `${side}px`;
  };

  // Lists the services anew at each tap and shares only once the list has arrived. A failure is
  // logged on both systems, but only iOS shows a toast.
  const shareClass = () => {
    platform.shares.getServices(
      (list) => {
        services = list;
        setShareType(services, 'WXSceneSession', 'weixin', () => classInvitation(o.groupName(), o.groupId));
      },
      (reason) => {
        console.log(`circle: no share services: ${reason}`);
        if (!android) dialogs.toast(SERVICES_UNAVAILABLE);
      },
    );
  };

  // ---- send sheet (teachers) ----

  const photoSource = circlePhotoSource(ctx, {
    os: android ? 'Android' : 'iOS',
    openSendPhoto(thumbs, bigs) {
      const extras = { beginImgArr: thumbs, beginImgPathArr: bigs, groupId: o.groupId };
      if (android) ctx.open('class/sendPhotoPage', 'sendPhotoPage', { extras, show: { autoShow: false } });
      else
        ctx.open('class/sendPhotoPage', 'sendPhotoPage', {
          extras,
          show: { aniShow: 'slide-in-bottom', duration: 300 },
        });
    },
  });

  // Closes the send sheet first, which also ends the header's dimming on Android, and then opens
  // the chosen window over the feed.
  const composer = (which: 'text' | 'notice') => {
    setSheet(null);
    scrollFlag = false;
    const show = { aniShow: 'slide-in-bottom', duration: 500 } as const;
    if (which === 'text')
      ctx.open('class/sendTextPage', 'sendTextPage', { extras: { groupId: o.groupId }, show });
    else ctx.open('class/sendNoticePage', 'sendNoticePage', { extras: { groupId: o.groupId }, show });
  };

  // ---- rendering ----

  const nameView = (name: string, role: string) =>
    html`<span class="kw-name ${isTeacherRole(role) ? 'kw-teacher' : ''}">${name}</span>`;

  // The button's text keeps white space (`pre-wrap`), so the line breaks of this template must
  // stay inside tags and expressions; one between the name and the content would show on screen.
  const commentView = (p: Post, r: Review) => html`<li>
    <button type="button" class="kw-comment" id=${`comment${r.id}`} data-cid=${p.cID}
      @click=${() => tapComment(p, r)}>${nameView(r.senderName, r.senderRole)}${
        r.toId !== '' ? html`<span class="kw-reply">回复</span>${nameView(r.toName, r.toRole)}` : nothing
      }: ${r.content}</button></li>`;

  const picturesView = (p: Post, system: boolean) => {
    const n = p.imagesList.length;
    if (p.type !== 'IMAGE' || n === 0) return nothing;
    // A single picture of an ordinary post shows at full quality. A single one in a system item
    // goes on to the grid below, as a thumbnail that cannot be tapped.
    if (n === 1 && !system) {
      return html`<div class="kw-pics kw-one"><button type="button" aria-label="查看图片" data-group=${p.cID}
        data-full=${pictureAddress('full', p.imagesList[0])} @click=${() => tapPicture(p, 0)}>
        <img src=${pictureAddress('full', p.imagesList[0])} alt="" loading="lazy" /></button></div>`;
    }
    // Several pictures show as thumbnails, in the reverse of the list, three to a line.
    const shown = p.imagesList.map((id, i) => ({ id, i })).reverse();
    // The index is taken before the list is reversed, so each button still knows its place in
    // `imagesList`: for a, b, c the order on screen is c, b, a, and a tap on c passes 2.
    return html`<div class="kw-pics ${android ? 'kw-android' : 'kw-ios'}">${shown.map(
      ({ id, i }) => html`<button type="button" aria-label=${`查看第${viewerStart(n, i) + 1}张图片`}
        data-group=${p.cID} data-full=${pictureAddress('full', id)}
        @click=${system ? nothing : () => tapPicture(p, i)}>
        <img src=${pictureAddress('thumb', id)} alt="" loading="lazy" @load=${android ? showImg : nothing} /></button>`,
    )}</div>`;
  };

  // The parts are rendered even when empty and only hidden, so their ids exist for every ordinary
  // post.
  const reviewArea = (p: Post) => {
    const hasPraise = p.praise.length > 0;
    const hasComments = p.reviews.length > 0;
    return html`<div class="kw-reviews" id=${`reviews${p.cID}`} ?hidden=${!hasPraise && !hasComments}>
      <div class="kw-praise" id=${`praise${p.cID}`} ?hidden=${!hasPraise}>${likeIcon}<span class="kw-praise-names"
        >${p.praise.join('、')}<span class="kw-praise-count">${praiseCount(p.praise)}</span></span></div>
      <div class="kw-divider" ?hidden=${!showsDivider(p)}></div>
      <ul class="kw-comments" id=${`review${p.cID}`} ?hidden=${!hasComments}>${repeat(
        p.reviews,
        (r) => r.id,
        (r) => commentView(p, r),
      )}</ul>
    </div>`;
  };

  // System items have no action pop, comments or delete button. Only those of type 'SYSTEM' react
  // to a tap, which shares the class invitation; the others are plain display.
  const systemView = (
    p: Post,
  ) => html`<li class="kw-post kw-system" id=${p.type === 'SYSTEM' ? 'shareClassId' : ''}
    data-cid=${p.cID} role=${p.type === 'SYSTEM' ? 'button' : nothing}
    aria-label=${p.type === 'SYSTEM' ? `${p.senderName}：${p.content}` : nothing}
    @click=${p.type === 'SYSTEM' ? shareClass : nothing}>
    <img class="kw-avatar" src=${SHARE_THUMB} alt="" />
    <div class="kw-post-main">
      <div class="kw-sender">${p.senderName}</div>
      ${p.content ? html`<div class="kw-text">${p.content}</div>` : nothing}
      ${picturesView(p, true)}
      <div class="kw-foot"><span class="kw-time">${p.ftime}</span></div>
    </div>
  </li>`;

  const postView = (p: Post) => {
    if (isSystemItem(p)) return systemView(p);
    const avatar = avatarPath(p.senderId);
    // The id `circle` + `cID` is what `keepPostInView` looks for, so the two must change together.
    return html`<li class="kw-post" id=${`circle${p.cID}`} data-cid=${p.cID}>
      <img class="kw-avatar" src=${avatar ? platform.files.toAddress(avatar) : defaultUser} alt=${p.senderName}
        @error=${avatarError} @click=${(ev: Event) => tapAvatar(p, ev)} />
      <div class="kw-post-main">
        <div class="kw-sender">${p.senderName}</div>
        ${p.content ? html`<div class="kw-text">${p.content}</div>` : nothing}
        ${picturesView(p, false)}
        <div class="kw-foot">
          <span class="kw-time">${p.ftime}</span>
          ${
            p.isSender && o.form !== 'iosParent'
              ? html`<button type="button" class="kw-delete" @click=${() => setSheet({ kind: 'post', cID: p.cID })}
                  >删除</button>`
              : nothing
          }
          <span class="kw-spacer"></span>
          <div class="kw-pop" ?hidden=${openPop !== p.cID}>
            <button type="button" class="kw-praise-btn" @click=${() => praise(p)}>${likeIcon}点赞</button>
            <button type="button" class="kw-comment-btn" @click=${() => comment(p)}>${commentIcon}评论</button>
            ${
              o.form !== 'iosParent'
                ? html`<button type="button" class="kw-report-btn" @click=${() => report(p)}>${flagIcon}举报</button>`
                : nothing
            }
          </div>
          <button type="button" class="kw-pop-btn" aria-label="点赞和评论" aria-expanded=${openPop === p.cID ? 'true' : 'false'}
            @click=${() => togglePop(p)}>${commentIcon}</button>
        </div>
        ${reviewArea(p)}
      </div>
    </li>`;
  };

  // Ordinary posts always show. System items show in the iOS teacher form, on Android only when
  // the stored role is 'T', and never in the parent form. They are filtered here and not on
  // loading, so `posts` still holds them.
  const visible = () => posts.filter((p) => !isSystemItem(p) || (teacherForm && (!android || isTeacher())));
  const isTeacher = () => appStorage.get('userIndentify') === 'T';

  // Android has a label for each state, and the button can be pressed only in 'on'. iOS shows just
  // the closing text and hides the button while more can be loaded, so there scrolling alone loads
  // pages.
  const moreView = (shown: number) => {
    if (shown === 0) return nothing;
    const label = android
      ? { on: '上拉加载更多', loading: '正在加载...', off: '没有更多数据了' }[more]
      : more === 'off'
        ? '没有更多信息了'
        : '';
    return html`<button type="button" class="kw-loadmore" id="loadMore" ?hidden=${label === ''}
      ?disabled=${more !== 'on'} @click=${pullupRefresh}>${label}</button>`;
  };

  const entry = (label: string, action: () => void, danger = false) =>
    html`<button type="button" class="kw-sheet-item ${danger ? 'kw-danger' : ''}" @click=${action}>${label}</button>`;

  const sheetView = () => {
    if (!sheet) return nothing;
    const cancel = () => setSheet(null);
    let body: TemplateResult;
    switch (sheet.kind) {
      case 'send':
        body = html`<div class="kw-sheet-group">
          ${entry('发表文字', () => composer('text'))}
          ${entry('发表图片', () => setSheet({ kind: 'photo' }))}
          ${entry('发布公告', () => composer('notice'))}</div>`;
        break;
      case 'photo':
        body = html`<div class="kw-sheet-group">
          ${entry('拍照', () => {
            setSheet(null);
            photoSource.openCamera();
          })}
          ${entry('从手机相册选择', () => {
            setSheet(null);
            photoSource.selectImage();
          })}</div>`;
        break;
      case 'review': {
        // Copied out of `sheet` because the click comes later, when the variable may hold another
        // sheet or null.
        const { cID, reviewId } = sheet;
        body = html`<div class="kw-sheet-group"><div class="kw-sheet-title">您是否确认删除该条评论?</div>
          ${entry('删除该条评论', () => deleteReview(cID, reviewId), true)}</div>`;
        break;
      }
      case 'post': {
        const { cID } = sheet;
        body = html`<div class="kw-sheet-group"><div class="kw-sheet-title">您是否确认删除该条信息?</div>
          ${entry('删除该条信息', () => deletePost(cID), true)}</div>`;
        break;
      }
    }
    // Clicks inside the sheet bubble up to the mask as well; only one that lands on the mask
    // itself cancels.
    return html`<div class="kw-sheet-mask" id="feedSheet" data-sheet=${sheet.kind} @click=${(ev: Event) => {
      if (ev.target === ev.currentTarget) cancel();
    }}><div class="kw-sheet" role="dialog">${body}<div class="kw-sheet-group">${entry('取消', cancel)}</div></div></div>`;
  };

  const view = (top: number) => {
    const shown = visible();
    // `touchFeed` runs before the pull handler on each press. The comment bar and the sheets lie
    // outside the `feed` element, so pressing the field or the send button does not close the bar.
    // Posts are keyed by `cID`, so an element stays with its post when others are added or
    // removed, along with the sizes `showImg` gave it. The empty text goes by the posts shown: a
    // circle holding only a hidden invitation counts as empty.
    return html`<div class="kw-feed ${bar.open ? 'kw-typing' : ''}" id="feed" style=${`top:${top}px`}
      @pointerdown=${(ev: PointerEvent) => {
        touchFeed(ev);
        pull.handlers.pointerdown(ev);
      }}
      @pointermove=${pull.handlers.pointermove} @pointerup=${pull.handlers.pointerup}
      @pointercancel=${pull.handlers.pointercancel} @touchstart=${pull.handlers.touchstart}
      @touchmove=${pull.handlers.touchmove} @touchend=${pull.handlers.touchend}
      @touchcancel=${pull.handlers.touchcancel} @scroll=${onScroll}>
      ${pull.indicator()}
      <ul class="kw-posts" id="circleList">${repeat(shown, (p) => p.cID, postView)}</ul>
      <p class="kw-empty" id="feedEmpty" ?hidden=${!firstPageSeen || shown.length > 0}>班级圈里还没有内容</p>
      ${moreView(shown.length)}
    </div>
    <div class="kw-commentbar ${bar.open ? 'kw-open' : ''}" id="commentBar" aria-hidden=${bar.open ? 'false' : 'true'}>
      <input id="commentInput" type="text" placeholder=${bar.placeholder} enterkeyhint="send" autocomplete="off"
        tabindex=${bar.open ? 0 : -1} @keydown=${(ev: KeyboardEvent) => {
          if (ev.key === 'Enter' && !ev.isComposing) {
            ev.preventDefault();
            send();
          }
        }} />
      <button type="button" id="sendComment" tabindex=${bar.open ? 0 : -1} ?disabled=${sending}
        @click=${send}>发送</button>
    </div>
    ${sheetView()}`;
  };

  return {
    view,
    start() {
      // Matched by `pull.end()` in the pager's `endRefresh`.
      pull.begin();
      pager.refresh();
    },
    refreshCircle() {
      scrollFlag = true;
      pager.refresh();
    },
    showSendSheet() {
      // Any other open sheet is replaced by the send sheet; only the send sheet itself is closed.
      // The result tells the Android header whether to dim.
      setSheet(sheet?.kind === 'send' ? null : { kind: 'send' });
      return sheet !== null;
    },
    closePopover() {
      if (sheet === null) return false;
      setSheet(null);
      return true;
    },
    // Closes one thing per press, in the order preview, sheet, comment bar, pop. False means
    // nothing was open; the Android header then leaves the circle.
    back() {
      if (preview?.isOpen()) {
        preview.close();
        return true;
      }
      if (sheet !== null) {
        setSheet(null);
        return true;
      }
      if (bar.open) {
        closeBar();
        return true;
      }
      if (openPop !== null) {
        openPop = null;
        o.update();
        return true;
      }
      return false;
    },
  };
}
