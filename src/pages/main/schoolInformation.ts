// One school's page: its title, date and page markup, the address with route guidance in a map app, and
// sharing. Opened hidden; it shows itself once its record has come and tells the windows that list the school
// its new read count. A record that cannot be had closes the hidden window again.
import { html, render } from 'lit-html';
import { serverUrl } from '../../common/config';
import { showMarkup } from '../../common/markup';
import { requestsFor } from '../../common/request';
import type { BuildShareMessage } from '../../common/share';
import { appStorage, type WindowContext } from '../../contract';
import { platform } from '../../platform';
import type { MapApp } from '../../platform/launcher/launcher';
import { articleBody, shareSheetStyle } from '../css';
import { pinIcon } from '../icons';
import { bar, chromeCss, SLIDE_MS } from '../me/chrome';
import { excerpt, shareButton, shareSheet, sharedPage, shareTo, socialMessage } from '../shareSheet';
import { renderRoot } from '../windowRoot';
import { GPS } from './gps';
import { text } from '../../common/text';

/**
 * Used for the footer's height and for the body's bottom edge, so that the page text ends where
 * the footer starts.
 */
export const FOOTER_PX = 50;
export const STARTING_GUIDANCE = '准备开启导航...';
/**
 * The order matters: openMapSheet tells the apps apart by their place in this list, so a reordered
 * or added entry needs its branch changed there too.
 */
export const MAP_CHOICES = ['百度地图', '高德地图'] as const;

/**
 * The footer's display: flex would override the browser's own rule for the hidden attribute, so
 * the [hidden] rule is needed to make it disappear.
 */
const css = `
${chromeCss}
${articleBody}
${shareSheetStyle}
.kw-body { background: #fff; }
.kw-body.kw-with-footer { bottom: ${FOOTER_PX}px; }
.kw-footer { position: absolute; left: 0; right: 0; bottom: 0; height: ${FOOTER_PX}px; display: flex; align-items: center;
  gap: 8px; padding: 0 8px 0 16px; background: #fff; border-top: 1px solid #e3e3e3; box-sizing: border-box; z-index: 2; }
.kw-footer[hidden] { display: none; }
.kw-address { flex: 1; min-width: 0; color: #555; font-size: 14px; white-space: nowrap; overflow: hidden;
  text-overflow: ellipsis; }
.kw-map { flex: none; width: 44px; height: 44px; border: 0; border-radius: 22px; background: #e3f2fd; color: #1e88e5;
  display: flex; align-items: center; justify-content: center; }
`;

/** What the screen keeps of the record: the shown texts and the destination of route guidance. */
interface School {
  title: string;
  cover: string;
  address: string;
  datetime: string;
  type: string;
  lat: unknown;
  lng: unknown;
  /** The page's text as shown, for a share of a school without an address. */
  text: string;
}

export function schoolInformation(ctx: WindowContext<'schoolInformation'>): void {
  const { dialogs, geolocation, launcher } = platform;
  const requests = requestsFor(ctx);
  const root = renderRoot(ctx);
  const curSchoolId = text(ctx.extras.curSchoolId);
  const token = appStorage.get('curToken') ?? '';
  // Null until the record arrives; view() then draws an empty title and no footer.
  let school: School | null = null;
  let sheetOpen = false;

  const close = () => ctx.self.close('slide-out-right', SLIDE_MS);

  const setSheet = (open: boolean) => {
    sheetOpen = open;
    update();
  };

  // The body class and the footer's hidden attribute test the same condition and must change
  // together. With type OTHER, for example, the footer is hidden and the body keeps its full
  // height; changing one alone would leave a 50px gap or cover the end of the text.
  const view = () => html`<style>${css}</style>
    ${bar(
      school?.title ?? '',
      close,
      shareButton(() => setSheet(!sheetOpen)),
    )}
    <div class="kw-body ${school && school.type !== 'OTHER' ? 'kw-with-footer' : ''}">
      ${sharedPage('school', school)}
    </div>
    <footer class="kw-footer" id="schoolFooter" ?hidden=${!school || school.type === 'OTHER'}>
      <span class="kw-address" id="schoolAddress">${school?.address ?? ''}</span>
      <button type="button" class="kw-map" id="mapBtn" aria-label="导航" @click=${openMapSheet}>${pinIcon}</button>
    </footer>
    ${shareSheet(
      sheetOpen,
      (t) => shareTo(t, sendSchool),
      () => setSheet(false),
    )}`;
  const update = () => render(view(), root);

  function showSchoolInformation(eid: string, sessionToken: string): void {
    requests.postAjaxRequire(
      '/education/geteducationinfo',
      { eid, token: sessionToken },
      (reply) => {
        // A null reply, or one without education, counts as an empty record: the steps below still
        // run and the window is still shown.
        const e = (reply as { education?: Record<string, unknown> } | null)?.education ?? {};
        school = {
          title: text(e.title),
          cover: text(e.cover),
          address: text(e.address),
          datetime: text(e.datetime),
          type: text(e.type),
          lat: e.gps_lat,
          lng: e.gps_lng,
          text: '',
        };
        // Draws the record before the next line looks up schoolContent in the window and fills it.
        update();
        school.text = showMarkup(ctx.root.getElementById('schoolContent')!, e.content);
        // The home tab opened the waiting dialog before opening this window.
        dialogs.closeWaiting();
        fanOutReadCount(e.readcount);
        // Comes last, so that the window slides in with its text already in place.
        ctx.self.show('slide-in-right', SLIDE_MS);
      },
      // Nothing to show: the hidden window goes, so a later opening starts afresh.
      () => ctx.self.close('none'),
    );
  }

  // Passes on a number or a string as it came and replaces anything else by an empty text, so 57
  // stays 57 and null becomes ''. The lists of both systems are addressed by window id, and the
  // receivers differ in event name and keys: homePage reads readCount and schoolId, the lists eid
  // and count.
  function fanOutReadCount(readcount: unknown): void {
    const count = typeof readcount === 'number' || typeof readcount === 'string' ? readcount : '';
    ctx.fire('homePage', 'setReadCount', { readCount: count, schoolId: curSchoolId });
    for (const id of ['showSchoolPage', 'showSchoolSubPage'] as const) {
      ctx.fire(id, 'updateReadCountList', { eid: curSchoolId, count });
    }
    for (const id of ['searchSchoolPage', 'searchSchoolSubPage'] as const) {
      ctx.fire(id, 'updateReadCountSearch', { eid: curSchoolId, count });
    }
  }

  function openMapSheet(): void {
    // Index 1 is the first button, so 1 starts Baidu and 2 starts Gaode; any other index, such as
    // that of the cancel button, does nothing.
    dialogs.actionSheet({ cancel: '取消', buttons: MAP_CHOICES.map((title) => ({ title })) }, (index) => {
      if (ctx.self.isClosed()) return;
      if (index === 1) openGps('baidu');
      else if (index === 2) openGps('gaode');
    });
  }

  function openGps(type: 'baidu' | 'gaode'): void {
    requests.wait(STARTING_GUIDANCE);
    geolocation.getCurrentPosition(
      (position) => {
        // The position can arrive after the user has left the page, and no map app should open
        // then.
        if (ctx.self.isClosed()) return;
        requests.done();
        const { latitude, longitude } = position.coords;
        // The type picks both the conversion of the starting point and the app that receives it,
        // so the two choices have to stay paired.
        const origin =
          type === 'baidu' ? GPS.bd_encrypt(latitude, longitude) : GPS.gcj_encrypt(latitude, longitude);
        const open = type === 'baidu' ? openBMap : openAMap;
        open(origin.lat, origin.lon, school?.lat, school?.lng);
      },
      (reason) => {
        if (ctx.self.isClosed()) return;
        console.log(`no position for route guidance: ${reason}`);
        requests.done();
      },
      { enableHighAccuracy: true },
    );
  }

  // Builds the opener for one app; a reason reported by the launcher is shown as a toast. The
  // sheet's gaode is called amap here. Both openers are constants, assigned while the window is
  // set up and therefore before any tap can reach openGps.
  const route = (app: MapApp) => (originLat: number, originLng: number, lat: unknown, lng: unknown) => {
    launcher.openMapRoute(
      app,
      { lat: originLat, lng: originLng },
      { lat: lat as number, lng: lng as number },
      (reason) => dialogs.toast(reason),
    );
  };
  const openBMap = route('baidu');
  const openAMap = route('amap');

  // The school's name, its address (or the start of its page), its picture and its page.
  const sendSchool: BuildShareMessage = (id, scene) => {
    const s = school;
    // Encoded because the id goes into the query strings of both the picture and the page link.
    const eid = encodeURIComponent(curSchoolId);
    const picture = `${serverUrl}/image/vieweducation?eduid=${eid}`;
    return socialMessage(
      {
        title: s?.title ?? '',
        excerpt: s?.address || excerpt(s?.text ?? ''),
        thumbnail: picture,
        link: `${serverUrl}/html/education.html?eid=${eid}`,
        picture: s?.cover ? `${serverUrl}/image/viewpicture?name=${encodeURIComponent(s.cover)}` : picture,
      },
      scene,
      id,
    );
  };

  ctx.onBack(close);
  // Draws the empty frame before the request goes out; the reply then redraws into the same root.
  update();
  showSchoolInformation(curSchoolId, token);
}
