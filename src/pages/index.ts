import { html, render } from 'lit-html';
import { resetStaleTokenAlert } from '../common/request';
import defaultIndex from '../images/defaultIndex.png';
import { appStorage, type WindowContext } from '../contract';
import { fullScreenPicture } from './css';

export const LAUNCH_DELAY_MS = 1000;

/** The launch window: shows the start picture, then routes to the main window, the guide or the intro. */
export function launchPage(ctx: WindowContext<'LaunchWindow'>): void {
  render(
    html`<style>${fullScreenPicture}</style><img class="kw-picture" id="startPicture" src=${defaultIndex} alt="" />`,
    ctx.content,
  );
  resetStaleTokenAlert();
  const isUsed = appStorage.get('isUsed');
  const curToken = appStorage.get('curToken');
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
