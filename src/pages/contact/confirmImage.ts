// The picture confirmation window: the chosen picture on black, zoomable, with "发送" to send it to the chat
// window that opened this one.
import { html, render } from 'lit-html';
import type { WindowContext } from '../../contract';
import { platform } from '../../platform';
import { bar, chromeCss } from '../me/chrome';
import { zoomArea } from '../zoom';
import { fileAddress } from './chatRecords';

/**
 * Milliseconds between a tap on "发送" and the window closing; the event is fired before this wait
 * starts.
 */
export const CLOSE_DELAY_MS = 500;

const css = `
${chromeCss}
:host { background: #000; }
.kw-bar { background: rgba(0,0,0,.45); }
.confirm-stage { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  overflow: hidden; touch-action: none; }
.confirm-stage img { width: 100%; height: auto; max-height: 100%; object-fit: contain; transform-origin: center;
  transition: transform .12s ease-out; }
.confirm-broken { color: #bbb; font-size: 14px; }
.confirm-foot { position: absolute; left: 0; right: 0; bottom: 0; height: 56px; display: flex; align-items: center;
  justify-content: flex-end; padding: 0 12px; background: rgba(0,0,0,.45); }
#sendImage { min-width: 72px; height: 44px; padding: 0 16px; border: 0; border-radius: 6px; background: #1e88e5;
  color: #fff; font-size: 16px; }
`;

/** The picture as the chat window loads it again: the file-URL form of the shown file. */
function fullUrl(path: string): string {
  try {
    return platform.files.toFileUrl(path);
  } catch {
    // A path that cannot be converted is passed on unchanged, so the send still goes ahead.
    return path;
  }
}

export function confirmImage(ctx: WindowContext<'confirmImage'>): void {
  // Anything but a string counts as no path. Whether there is a picture to show is then decided by
  // the address made from it.
  const img = typeof ctx.extras.img === 'string' ? ctx.extras.img : '';
  const address = fileAddress(img);
  let sent = false;
  // True at once without an address, and later when the image fails to load. It is not set back,
  // so from then on "发送" fires nothing.
  let broken = address === '';

  const back = () => ctx.self.close('fade-out', 200);
  // With a broken picture the tap still closes the window after the delay, but the opener gets no
  // event.
  const send = () => {
    // One picture per confirmation, however often "发送" is tapped.
    if (!sent && !broken) {
      sent = true;
      ctx.fire(ctx.opener(), 'sendImage', { imgSrc: fullUrl(img) });
    }
    ctx.setTimeout(() => ctx.self.close(), CLOSE_DELAY_MS);
  };

  const root = ctx.document.createElement('div');
  ctx.content.appendChild(root);
  const view = () => html`<style>${css}</style>
    <div class="confirm-stage" id="confirmStage">
      ${
        broken
          ? html`<span class="confirm-broken">图片无法显示</span>`
          : html`<img id="confirmPicture" src=${address} alt="" draggable="false" @error=${() => {
              broken = true;
              render(view(), root);
            }} />`
      }
    </div>
    ${bar('', back)}
    <div class="confirm-foot"><button type="button" id="sendImage" @click=${send}>发送</button></div>`;
  render(view(), root);
  // The stage exists only once the first render has run, so the zoom is attached after it. The
  // picture is handed over as a lookup because the error handler's render takes the img out while
  // the stage stays.
  const stage = ctx.root.getElementById('confirmStage') as HTMLElement;
  zoomArea(
    (t, type, fn, o) => ctx.listen(t, type, fn, o),
    ctx,
    stage,
    () => stage.querySelector('img'),
  );
  ctx.onBack(back);
}
