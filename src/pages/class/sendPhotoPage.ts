// The photo post composer: up to nine pictures with an optional text. It opens with the pictures the circle
// prepared; more come from the camera or the gallery through the image pipeline, each to the front, and a
// picture still being prepared holds its place, so a post never goes over nine.
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { createImagePipeline } from '../../common/imagePipeline';
import { requestsFor } from '../../common/request';
import { appStorage, type PageBuilder } from '../../contract';
import { platform } from '../../platform';
import { PICK_CANCELLED } from '../../platform/camera/camera';
import { bottomSheet } from '../css';
import { plusIcon } from '../icons';
import { renderRoot } from '../windowRoot';
import {
  COMPOSER_SLIDE_MS,
  composerBar,
  composerCss,
  confirmLeave,
  SENDING,
  SENT,
  textField,
} from './composer';
import { PhotoPost } from './photoPost';
import { preparePicture, TOO_MANY } from './photoSource';

export const NO_PICTURE = '请添加图片';
/** A camera photo is always prepared with this batch index. */
const CAMERA_INDEX = 1;
/**
 * Sizes the tile, its picture and the add button alike, so they line up in the strip.
 */
export const TILE_PX = 70;

const css = `
${composerCss}
${bottomSheet}
.kw-strip { display: flex; flex-wrap: wrap; gap: 12px; padding: 14px 16px 16px; background: #fff;
  border-bottom: 1px solid #e3e3e3; }
.kw-tile { position: relative; width: ${TILE_PX}px; height: ${TILE_PX}px; flex: none; }
.kw-tile img { width: ${TILE_PX}px; height: ${TILE_PX}px; object-fit: cover; border-radius: 6px; display: block;
  background: #eef1f5; }
/* The mark is drawn small at the corner; its button is a 44 px target around it. */
.kw-remove { position: absolute; top: -16px; right: -16px; width: 44px; height: 44px; padding: 0; border: 0;
  background: none; display: flex; align-items: center; justify-content: center; }
.kw-remove span { width: 22px; height: 22px; border-radius: 50%; background: rgba(0,0,0,.65); color: #fff;
  box-shadow: 0 0 0 2px #fff; display: flex; align-items: center; justify-content: center; }
.kw-remove svg { width: 12px; height: 12px; stroke: currentColor; stroke-width: 3; stroke-linecap: round; }
.kw-preparing { border-radius: 6px; background: #eef1f5; display: flex; align-items: center; justify-content: center; }
.kw-preparing span { width: 22px; height: 22px; border-radius: 50%; border: 3px solid #c9d3de;
  border-top-color: #1e88e5; animation: kw-spin .9s linear infinite; }
@keyframes kw-spin { to { transform: rotate(360deg); } }
.kw-add-photo { width: ${TILE_PX}px; height: ${TILE_PX}px; flex: none; border: 1px dashed #b7c3d0; border-radius: 6px;
  background: #f7f9fb; color: #8a99a8; display: flex; align-items: center; justify-content: center; padding: 0; }
.kw-add-photo[hidden] { display: none; }
.kw-add-photo .kw-icon { width: 30px; height: 30px; }
.kw-hint { margin: 0; padding: 8px 16px; color: #999; font-size: 12px; }
`;

const crossIcon = html`<svg viewBox="0 0 12 12" aria-hidden="true"><path d="M2 2l8 8M10 2l-8 8" /></svg>`;

/**
 * Builds the composer around one PhotoPost and a few flags; a change to them is followed by
 * update(), which renders the view again. New pictures go from the sheet through add(), which
 * holds their places, and prepare(), which fills or frees them. send() reads the finished ones
 * back from the post.
 */
export const sendPhotoPage: PageBuilder<'sendPhotoPage'> = (ctx) => {
  const { dialogs } = platform;
  const requests = requestsFor(ctx);
  const pipeline = createImagePipeline(ctx);
  const token = appStorage.get('curToken') ?? '';
  const groupid = String(ctx.extras.groupId ?? '');
  // A camera photo arrives as one string for each half, a gallery pick as two lists; PhotoPost
  // takes both forms, thumbnails first.
  const post = new PhotoPost(ctx.extras.beginImgArr, ctx.extras.beginImgPathArr);
  // The length the text field last reported, kept for drawing; send() reads the text itself from
  // the page.
  let length = 0;
  let sending = false;
  let sheetOpen = false;

  const alive = () => !ctx.self.isClosed();
  const close = () => ctx.self.close('slide-out-bottom', COMPOSER_SLIDE_MS);
  // The text lives in the page's `content` element, not in a variable; without that element it
  // counts as empty.
  const content = () => (ctx.root.getElementById('content') as HTMLTextAreaElement | null)?.value ?? '';

  /** A prepared picture takes its held place; a failure frees it. */
  const prepare = (path: string, index: number) =>
    preparePicture(
      pipeline,
      path,
      index,
      (thumb, big) => {
        // Preparation can outlast the window; a late result is dropped, as there is nothing left
        // to draw or send.
        if (!alive()) return;
        // The held place becomes a picture, so the total against the limit stays the same.
        // Pictures picked together land in the order they finish, the latest in front.
        post.place(thumb, big);
        update();
      },
      () => {
        if (!alive()) return;
        // Without this the failed picture would go on counting against the nine, with its
        // placeholder still in the strip.
        post.release();
        update();
      },
    );

  /** Takes `paths` only when there is room for all of them, counting pictures still being prepared. */
  const add = (paths: string[], indexOf: (i: number) => number) => {
    if (!alive()) return;
    // All or nothing: with 6 placed and 1 in preparation, 2 places are free, so a pick of 3 is
    // refused whole and a pick of 2 is taken.
    if (!post.reserve(paths.length)) {
      dialogs.alert(TOO_MANY);
      return;
    }
    // Draws a placeholder for each held place before the work starts, and hides the add button if
    // the pick filled the post.
    update();
    paths.forEach((path, i) => {
      prepare(path, indexOf(i));
    });
  };

  // Makes the failure callback for a source; a pick the user cancelled is no error and is not
  // logged.
  const dropped = (what: string) => (reason: string) => {
    if (reason !== PICK_CANCELLED) console.log(`${what} failed: ${reason}`);
  };

  const fromCamera = () => {
    sheetOpen = false;
    update();
    // The photo goes through add() as a pick of one, so room is checked when it comes back, not
    // when the camera opens.
    platform.camera.captureImage((path) => add([path], () => CAMERA_INDEX), dropped('camera'));
  };

  const fromGallery = () => {
    sheetOpen = false;
    update();
    platform.gallery.pick(
      { multiple: true, system: platform.device.vendor.toLowerCase() === 'samsung' },
      (paths) => add(paths, (i) => i),
      dropped('gallery'),
    );
  };

  const send = () => {
    // Both the bar and the text field are handed send(), so this flag keeps a second post from
    // starting while one is under way.
    if (sending) return;
    // Counts placed pictures only: while the sole picture is still being prepared, the user gets
    // this toast too.
    if (post.count() === 0) {
      dialogs.toast(NO_PICTURE);
      return;
    }
    // The post takes the pictures placed at this moment; later ones are not part of it.
    const fields = { token, groupid, content: content(), images: JSON.stringify(post.bigs()) };
    // Takes the focus off the text field, which on a phone puts the keyboard away.
    (ctx.root.activeElement as HTMLElement | null)?.blur();
    requests.wait(SENDING);
    // Stays true after a success, because the window is closing then; only a failure resets it.
    sending = true;
    update();
    requests.postAjaxRequire(
      '/circle/createimage',
      fields,
      () => {
        requests.done();
        ctx.fire(ctx.opener(), 'refreshCircle');
        close();
        dialogs.toast(SENT, { duration: 'long' });
      },
      () => {
        // The pictures and the text stay, and "发表" can be tapped again.
        sending = false;
        update();
      },
    );
  };

  // Clicks inside the panel bubble up to the mask, so its handler compares target and
  // currentTarget and closes the sheet only for a tap on the mask itself.
  const sheet = () =>
    sheetOpen
      ? html`<div class="kw-sheet-mask" id="photoSheet" @click=${(ev: Event) => {
          if (ev.target !== ev.currentTarget) return;
          sheetOpen = false;
          update();
        }}><div class="kw-sheet" role="dialog" aria-label="添加图片">
          <div class="kw-sheet-group">
            <button type="button" class="kw-sheet-item" id="takePhoto" @click=${fromCamera}>拍照</button>
            <button type="button" class="kw-sheet-item" id="pickPhotos" @click=${fromGallery}>从手机相册选择</button>
          </div>
          <div class="kw-sheet-group"><button type="button" class="kw-sheet-item" id="cancelSheet" @click=${() => {
            sheetOpen = false;
            update();
          }}>取消</button></div>
        </div></div>`
      : nothing;

  // Placeholders stand first because a finished picture also enters at the front. Photos are keyed
  // by `pair.key`, so an insertion or removal moves the existing tiles instead of rewriting their
  // images. The number in a label is the place in the strip, not the key, and shifts with each
  // change.
  const view = () => html`<style>${css}</style>
    ${composerBar('发表图片', () => confirmLeave(close), send, sending)}
    <div class="kw-body">
      ${textField(
        '说点什么吧...',
        length,
        (n) => {
          length = n;
          update();
        },
        send,
      )}
      <div class="kw-strip" id="photoStrip">
        ${Array.from(
          { length: post.inPreparation() },
          () =>
            html`<div class="kw-tile kw-preparing" role="img" aria-label="图片处理中"><span></span></div>`,
        )}
        ${repeat(
          post.shown(),
          (pair) => pair.key,
          (pair, i) => html`<div class="kw-tile kw-photo" data-key=${pair.key}>
            <img src=${pair.thumb} alt=${`第${i + 1}张图片`} />
            <button type="button" class="kw-remove" aria-label=${`移除第${i + 1}张图片`} @click=${() => {
              post.remove(pair.key);
              update();
            }}><span>${crossIcon}</span></button></div>`,
        )}
        <button type="button" class="kw-add-photo" id="addPhoto" aria-label="添加图片" ?hidden=${!post.canAdd()}
          @click=${() => {
            sheetOpen = true;
            update();
          }}>${plusIcon}</button>
      </div>
      <p class="kw-hint">最多9张图片</p>
    </div>
    ${sheet()}`;
  const root = renderRoot(ctx);
  // The handlers above call `update` before its definition in the text; they run only after this
  // line has been reached.
  const update = () => render(view(), root);
  update();
  // With the sheet open, back closes just the sheet; the next press leaves the composer.
  ctx.onBack(() => {
    if (sheetOpen) {
      sheetOpen = false;
      update();
    } else close();
  });

  // On Android the circle opens this window hidden and it shows itself; on iOS it is already sliding in.
  // Either way the circle's "正在打开..." closes once it is there.
  ctx.setTimeout(() => {
    // The zero timeout runs this after the builder has returned, when the first view is already
    // drawn, so a hidden window does not appear empty.
    if (ctx.self.isVisible()) requests.done();
    else ctx.self.show('slide-in-bottom', COMPOSER_SLIDE_MS, () => requests.done());
  }, 0);
};
