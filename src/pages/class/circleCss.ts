// The circle windows' look: the notice bar, the feed of post cards with their pictures, praise and comments,
// the action pop, the comment bar. Composed with the shared pieces of ../css.ts and the window chrome.
import { bottomSheet, emptyState, pullList } from '../css';
import { chromeCss, HEADER_PX } from '../me/chrome';

/**
 * Height of the notice bar in pixels. It sets the height of `.kw-notice` here, and the Android
 * header window adds it to `HEADER_PX` to place the feed: 45 + 55 puts the feed's top at 100 px.
 * Because both read this constant, the bar and the feed below it stay flush when it changes.
 */
export const NOTICE_PX = 55;
/**
 * Height of the comment bar in pixels, used in three places that must agree: the bar itself, the
 * bottom padding of the feed while the bar is open (`.kw-typing`), so that the last post can
 * scroll clear of it, and the feed's `keepPostInView`, which stops a post's bottom edge this far
 * above the feed's bottom.
 */
export const COMMENT_BAR_PX = 50;
/** The teacher colour of names; other people's names in comments take the ordinary comment colour. */
export const TEACHER_COLOUR = '#1565c0';
/**
 * Applies to every `.kw-name`; the rule `.kw-name.kw-teacher` has two classes, so it outweighs
 * this colour for teachers.
 */
const COMMENT_COLOUR = '#4e5d6c';

/**
 * Styles for the windows that draw the title and notice bars. Elements with their own `display:
 * flex` need the extra `[hidden]` rules, because an author's `display` overrides the browser's
 * default for the `hidden` attribute and they would stay visible. The notice bar starts where the
 * title bar ends, at `HEADER_PX`. `.kw-head` is positioned with `z-index: 0`, which makes a
 * stacking context: the mask's 10 covers the notice bar's 2 inside it but does not compete with
 * anything outside.
 */
export const circleHeadCss = `
${chromeCss}
.kw-bar h1 { max-width: calc(100% - 120px); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.kw-bar .kw-add { position: absolute; right: 0; top: 0; width: 52px; height: ${HEADER_PX}px; border: 0; background: none;
  color: #fff; display: flex; align-items: center; justify-content: center; }
.kw-bar .kw-add[hidden] { display: none; }
.kw-notice { position: absolute; left: 0; right: 0; top: ${HEADER_PX}px; height: ${NOTICE_PX}px; z-index: 2; display: flex;
  align-items: center; gap: 10px; width: 100%; padding: 0 12px; border: 0; border-bottom: 1px solid #e6e9ee;
  background: #fffdf5; color: #333; font-size: 15px; text-align: left; }
.kw-notice[hidden] { display: none; }
.kw-notice-icon { flex: none; width: 30px; height: 30px; border-radius: 50%; background: #ff9800; color: #fff;
  display: flex; align-items: center; justify-content: center; }
.kw-notice-icon .kw-icon { width: 18px; height: 18px; }
.kw-notice-new { flex: none; color: #e53935; font-weight: bold; }
.kw-notice-new[hidden] { display: none; }
.kw-notice-text { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.kw-notice > .kw-icon { flex: none; color: #b0b7c0; width: 18px; height: 18px; }
/* The Android header's own layer: its dimming stays under the feed sub-window, which the header holds. */
.kw-head { position: absolute; inset: 0; z-index: 0; }
/* The header's dimming layer while a sheet of the feed below is open. */
.kw-mask { position: absolute; inset: 0; z-index: 10; background: rgba(0,0,0,.4); }
.kw-mask[hidden] { display: none; }
`;

/**
 * Styles for the feed, its sheets and the comment bar. The closed bar is shifted down by its own
 * height and has `visibility: hidden`, so its field cannot take focus; only `transform` has a
 * transition, so visibility changes at once and the field can be focused right after the render
 * that adds `kw-open`. On iOS three columns of 26% with two gaps of 2% fill 82% of the width. On
 * Android the columns follow their buttons, which are 50 px until `showImg` sets an inline size.
 * `.kw-pop` is placed against `.kw-foot`, which must stay positioned.
 */
export const feedCss = `
/* Only the feed list scrolls: a focus or scroll-into-view must never move the window under its header (the
   comment bar waits below the bottom edge). */
.kw-content { overflow: clip; }
${emptyState}
${pullList}
${bottomSheet}
.kw-icon { width: 22px; height: 22px; fill: none; stroke: currentColor; stroke-width: 2; stroke-linecap: round;
  stroke-linejoin: round; }
.kw-feed { position: absolute; left: 0; right: 0; bottom: 0; overflow-y: auto; overflow-x: hidden;
  overscroll-behavior: contain; background: #f2f4f7; -webkit-overflow-scrolling: touch; }
.kw-feed.kw-typing { padding-bottom: ${COMMENT_BAR_PX}px; }
.kw-posts { list-style: none; margin: 0; padding: 6px 0 0; }
.kw-post { display: flex; gap: 10px; margin: 0 10px 10px; padding: 12px; background: #fff; border-radius: 10px;
  box-shadow: 0 1px 2px rgba(0,0,0,.06); }
.kw-avatar { flex: none; width: 42px; height: 42px; border-radius: 8px; object-fit: cover; background: #e3e7ec; }
.kw-post-main { flex: 1; min-width: 0; }
.kw-sender { color: ${TEACHER_COLOUR}; font-size: 15px; font-weight: bold; line-height: 22px; overflow-wrap: anywhere; }
.kw-text { margin-top: 4px; color: #222; font-size: 15px; line-height: 1.55; white-space: pre-wrap;
  overflow-wrap: anywhere; }
.kw-system .kw-sender { color: #e65100; }
.kw-system { cursor: pointer; border: 1px solid #ffe0b2; background: #fffaf2; }
.kw-pics { display: grid; gap: 4px; margin-top: 8px; }
.kw-pics button { border: 0; padding: 0; background: #e3e7ec; border-radius: 4px; overflow: hidden; display: block;
  line-height: 0; }
.kw-pics img { display: block; width: 100%; height: 100%; object-fit: cover; }
.kw-pics.kw-one { grid-template-columns: 50%; }
.kw-pics.kw-one img { height: auto; max-height: 320px; }
.kw-pics.kw-ios { grid-template-columns: repeat(3, 26%); gap: 6px 2%; }
.kw-pics.kw-ios button { aspect-ratio: 1; }
.kw-pics.kw-android { grid-template-columns: repeat(3, max-content); }
.kw-pics.kw-android button { width: 50px; height: 50px; }
.kw-foot { position: relative; display: flex; align-items: center; gap: 12px; margin-top: 6px; min-height: 36px; }
.kw-time { color: #9aa3ad; font-size: 13px; }
.kw-delete { border: 0; background: none; padding: 0 4px; min-height: 36px; min-width: 44px; color: ${TEACHER_COLOUR};
  font-size: 13px; }
.kw-spacer { flex: 1; }
.kw-pop-btn { flex: none; width: 44px; height: 36px; border: 0; border-radius: 6px; background: #eef1f5; color: #5b6b7b;
  display: flex; align-items: center; justify-content: center; }
.kw-pop-btn .kw-icon { width: 20px; height: 20px; }
.kw-pop { position: absolute; right: 52px; top: 50%; transform: translateY(-50%); z-index: 3; display: flex;
  height: 44px; border-radius: 8px; overflow: hidden; background: #4a5158; box-shadow: 0 2px 8px rgba(0,0,0,.25);
  animation: kw-pop-in .15s ease; }
.kw-pop[hidden] { display: none; }
.kw-pop button { display: flex; align-items: center; gap: 5px; min-width: 76px; padding: 0 12px; border: 0;
  background: none; color: #fff; font-size: 14px; justify-content: center; }
.kw-pop button + button { border-left: 1px solid rgba(255,255,255,.15); }
.kw-pop .kw-icon { width: 18px; height: 18px; }
@keyframes kw-pop-in { from { opacity: 0; transform: translateY(-50%) scaleX(.6); transform-origin: right; } }
.kw-reviews { position: relative; margin-top: 8px; background: #f3f5f8; border-radius: 6px; font-size: 14px; }
.kw-reviews[hidden] { display: none; }
.kw-reviews::before { content: ""; position: absolute; left: 14px; top: -6px; border: 6px solid transparent;
  border-top: 0; border-bottom-color: #f3f5f8; }
.kw-praise { display: flex; gap: 6px; padding: 8px 10px; line-height: 20px; color: ${TEACHER_COLOUR}; }
.kw-praise[hidden] { display: none; }
.kw-praise .kw-icon { flex: none; width: 18px; height: 18px; margin-top: 1px; }
.kw-praise-names { overflow-wrap: anywhere; }
.kw-praise-count { color: #7b8794; }
.kw-divider { height: 1px; margin: 0 10px; background: #e1e5ea; }
.kw-divider[hidden] { display: none; }
.kw-comments { list-style: none; margin: 0; padding: 2px 0; }
.kw-comments[hidden] { display: none; }
.kw-comment { display: block; width: 100%; min-height: 44px; padding: 11px 10px; border: 0; background: none;
  text-align: left; color: #333; font-size: 14px; line-height: 22px; overflow-wrap: anywhere; white-space: pre-wrap; }
.kw-comment:active { background: #e6eaf0; }
.kw-name { color: ${COMMENT_COLOUR}; font-weight: bold; }
.kw-name.kw-teacher { color: ${TEACHER_COLOUR}; }
.kw-reply { color: #7b8794; margin: 0 3px; }
.kw-commentbar { position: absolute; left: 0; right: 0; bottom: 0; z-index: 20; height: ${COMMENT_BAR_PX}px; display: flex;
  align-items: center; gap: 8px; padding: 0 8px; background: #f7f7f7; border-top: 1px solid #ddd;
  transform: translateY(100%); transition: transform .2s ease; visibility: hidden; }
.kw-commentbar.kw-open { transform: none; visibility: visible; }
.kw-commentbar input { flex: 1; min-width: 0; height: 36px; padding: 0 10px; border: 1px solid #d4d9df; border-radius: 6px;
  background: #fff; font: inherit; font-size: 15px; color: #222; }
.kw-commentbar button { flex: none; min-width: 60px; height: 44px; border: 0; border-radius: 6px; background: #1e88e5;
  color: #fff; font-size: 15px; }
.kw-commentbar button:disabled { background: #90caf9; }
`;
