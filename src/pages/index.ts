import { html, render } from 'lit-html';
import { resetStaleTokenAlert } from '../common/request';
import defaultIndex from '../images/defaultIndex.png';
import { platform, type WindowContext } from '../platform';
import { fullScreenPicture } from './css';

export const LAUNCH_DELAY_MS = 1000;

/** The launch window: shows the start picture, then routes to the main window, the guide or the intro. */
export function launchPage(ctx: WindowContext): void {
  render(
    html`<style>${fullScreenPicture}</style><img class="kw-picture" id="startPicture" src=${defaultIndex} alt="" />`,
    ctx.content,
  );
  resetStaleTokenAlert();
  const isUsed = platform.storage.getItem('isUsed');
  const curToken = platform.storage.getItem('curToken');
  ctx.setTimeout(() => {
    if (curToken) {
      ctx.open('pages/mainPage', 'mainPage', { show: { autoShow: false } });
    } else if (!isUsed) {
      ctx.open('pages/guidePage', 'guidePage', { show: { autoShow: true, aniShow: 'none' } });
    } else {
      ctx.open('pages/introPage', 'introPage', { show: { autoShow: false } });
    }
  }, LAUNCH_DELAY_MS);
  // The launch window stays at the bottom for the app's whole life and is on top only while the start picture
  // shows: back there does nothing, as on the guide.
  ctx.onBack(() => {});
}
