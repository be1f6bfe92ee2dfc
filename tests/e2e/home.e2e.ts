// The home, school, discovery and me windows in Chromium on both OS forms: a visitor browses the home tab, a
// school with its map link and share, the school directory and its search, the feed and an article that they
// share; a signed-in parent changes avatar, nickname and signature, sees them again after a reload and opens
// the collections. The app is built here with one test door (tests/e2e/homeApp) for the collections window,
// which no window opens. Screenshots of every window go to .tmp/screens.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/appserver/seed';
import { type ControlClient, controlClient } from '../../standins/appserver/testClient';
import { DEFAULT_IM_APP_KEY } from '../../standins/settings';
import { type Standins, startStandins } from '../../standins/stack';
import { CHROMIUM_FLAGS, win, startSignedIn } from './harness';

/**
 * Like the other relative paths here, this is taken from the working directory, so the tests have
 * to start at the project root.
 */
const SCREENS = resolve('.tmp/screens');
const PHOTO = resolve('tests/e2e/fixtures/tagged6.jpg');
/** Near the schools of the demo data (WGS-84, as a phone reports it). */
const HERE = { latitude: 39.9355, longitude: 116.4392 };

let tmp: string;
let standins: Standins;
let browser: Browser;
let control: ControlClient;
let url: string;

beforeAll(async () => {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (the test runner finds Chromium)');
  mkdirSync(SCREENS, { recursive: true });
  tmp = mkdtempSync(join(tmpdir(), 'kw-home-'));
  const imPort = Number(process.env.E2E_IM_PORT || 0);
  // Vite reads VITE_ variables from the environment while it builds and writes their values into
  // the bundle, so they must be set before build() runs. Setting them later would not change the
  // built files.
  process.env.VITE_IM_NAVI_URL = `http://127.0.0.1:${imPort}/`;
  process.env.VITE_IM_APP_KEY = '';
  // Built as the app is built: for production (the test runner's own mode would pick development builds).
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  // With configFile off, the project's own Vite configuration is not read, so root, public folder
  // and target are spelled out here. The output lies outside the root, where Vite empties a folder
  // only when emptyOutDir says so.
  await build({
    configFile: false,
    mode: 'production',
    root: resolve('tests/e2e/homeApp'),
    publicDir: resolve('public'),
    logLevel: 'warn',
    build: { outDir: join(tmp, 'site'), emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  process.env.NODE_ENV = mode;
  standins = await startStandins({
    dataDir: join(tmp, 'data'),
    staticDir: join(tmp, 'site'),
    imPort,
    appKey: DEFAULT_IM_APP_KEY,
    tokenSecret: randomBytes(24).toString('hex'),
    recordPosted: true,
  });
  url = standins.app.url;
  control = controlClient(url, standins.controlKey);
  const args = [...CHROMIUM_FLAGS];
  // Chromium refuses to start with its sandbox when run as root, as is common in containers. The
  // optional call covers platforms where Node has no getuid, such as Windows.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath, headless: true, args });
});

// This also runs when beforeAll stopped halfway, hence the optional calls and the check on tmp.
// Browser and servers are closed before the folder is removed, because the servers work with files
// in it.
afterAll(async () => {
  await browser?.close();
  await standins?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/**
 * Answers at once and does not wait: a window that is not there yet gives false. Wait for
 * something in the window before asking.
 */
const visible = (page: Page, id: string) => win(page, id).isVisible();

/**
 * Each call makes a new context with its own empty localStorage, so no session or intro flag
 * carries over from another test. The position is of use to the page only with the permission
 * granted beside it.
 */
async function newPage(query: string): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 740 },
    locale: 'zh-CN',
    geolocation: HERE,
    permissions: ['geolocation'],
  });
  // The map apps' route pages and the stores are outside this machine: a small page answers for them.
  await context.route(/^https:\/\/(api\.map\.baidu\.com|uri\.amap\.com)\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>route</p>' }),
  );
  // The route above is set on the context, not on this page, so it also answers in tabs that the
  // app opens later, such as the map tab.
  const page = await context.newPage();
  // Errors thrown in the page are printed but do not fail a test by themselves; look for them in
  // the output when a wait times out.
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(`${url}/${query}`);
  return { page, context };
}

/** A visitor in the main window, at the home tab. */
async function visitor(query: string): Promise<{ page: Page; context: BrowserContext }> {
  const opened = await newPage(query);
  // localStorage belongs to an origin, so the app has to be open before the flag can be written.
  // The reload then starts the app with the flag in place, which brings up the intro window and
  // its visitor button.
  await opened.page.evaluate(() => localStorage.setItem('kv:isUsed', 'true'));
  await opened.page.reload();
  await win(opened.page, 'introPage').locator('#visitorBtn').click({ timeout: 15000 });
  // Waiting for a tile, and not just for the window, means that callers can read the home tab's
  // content straight away.
  await win(opened.page, 'homePage')
    .locator('.kw-tile')
    .first()
    .waitFor({ state: 'visible', timeout: 15000 });
  return opened;
}

type Account = (typeof DEMO_ACCOUNTS)['parent' | 'parent2'];

/** Signed in as a demo parent, in the main window with its session started. */
async function signedIn(
  query: string,
  parent: Account,
): Promise<{ page: Page; context: BrowserContext; token: string }> {
  // The first load has no session. startSignedIn gets a token from the server, stores it in this
  // page and reloads, so the page must already be on the app's origin.
  const opened = await newPage(query);
  const logs: string[] = [];
  // Must be attached before startSignedIn, which reloads the page and then searches this array for
  // the line about the push listeners. Attached later, it could miss the line and the wait would
  // time out.
  opened.page.on('console', (m) => logs.push(m.text()));
  opened.page.on('response', (r) => {
    if (r.status() >= 400) console.log('RESPONSE', r.status(), r.url());
  });
  // These keys are spread last in startSignedIn, so userIndentify here replaces the account's own
  // type. Without the connected option it returns once the push listeners are registered, and the
  // IM connection may still be on its way.
  const token = await startSignedIn(opened.page, logs, url, parent, {
    keys: { userIndentify: 'P', curUid: String(parent.uid) },
    timeout: 20000,
  });
  return { ...opened, token };
}

/** Waits for the images of a window to have loaded (a screenshot then shows them). */
async function picturesLoaded(page: Page, id: string): Promise<void> {
  // A broken picture is complete with a natural width of 0, so it keeps the poll waiting until it
  // fails, unless it is marked lazy. A window without any img passes at once, so wait for its
  // content first where pictures are expected.
  await expect
    .poll(
      () =>
        win(page, id).evaluate((host) =>
          [...(host.shadowRoot?.querySelectorAll('img') ?? [])].every(
            (img) => img.complete && (img.naturalWidth > 0 || img.getAttribute('loading') === 'lazy'),
          ),
        ),
      { timeout: 10000 },
    )
    .toBe(true);
}

// Each test runs once per OS form, chosen by the query string. The forms differ in window ids, and
// the tests pick the right id from os.
describe.each([
  ['android', ''],
  ['ios', '?os=ios'],
])('home, schools and discovery for a visitor (%s)', (os, query) => {
  const shot = (page: Page, name: string) => page.screenshot({ path: `${SCREENS}/home-${os}-${name}.png` });
  // In the Android form the feed sits in a window of its own; in the iOS form it is in the
  // discovery window itself.
  const discoverList = os === 'ios' ? 'discoverPage' : 'discoverSubPage';

  it('browses the home tab, a school, its map link and its share', async () => {
    await control.reset();
    const { page, context } = await visitor(query);
    await picturesLoaded(page, 'homePage');
    await shot(page, '1-home');
    const tile = win(page, 'homePage').locator('.kw-tile[data-targetid="4"]');
    // Read before the click, because opening the school raises the count. The later check is
    // relative, so it does not depend on the number in the demo data.
    const before = Number(await tile.locator('.kw-readcount').textContent());
    await tile.click();
    const school = win(page, 'schoolInformation');
    await school.locator('#schoolFooter').waitFor({ state: 'visible', timeout: 10000 });
    await expect.poll(() => school.locator('#title').textContent()).toBe('向日葵幼儿园');
    await picturesLoaded(page, 'schoolInformation');
    await page.waitForTimeout(400);
    await shot(page, '2-school');
    // The school reported its new read count to the home tab's tile.
    await expect.poll(async () => Number(await tile.locator('.kw-readcount').textContent())).toBe(before + 1);

    // Route guidance in Amap, from the device position to the school.
    await school.locator('#mapBtn').click();
    await page.getByRole('button', { name: '高德地图' }).waitFor({ state: 'visible' });
    await shot(page, '3-map-sheet');
    // The wait for the new tab starts before the click and is awaited after it. Started after the
    // click, it could miss a tab that opens quickly.
    const mapPage = context.waitForEvent('page');
    await page.getByRole('button', { name: '高德地图' }).click();
    const route = new URL((await mapPage).url());
    expect(route.host).toBe('uri.amap.com');
    // The route address puts longitude before latitude, the reverse of the order in HERE.
    expect(route.searchParams.get('to')).toContain('116.4512,39.9452');

    // Shared to a WeChat chat: the share sheet shows what goes out.
    await school.locator('#shareBtn').click();
    await page.waitForTimeout(350);
    await shot(page, '4-school-share-targets');
    await school.getByRole('button', { name: '微信好友' }).click();
    const sheet = page.getByRole('dialog', { name: '分享到微信好友' });
    await sheet.waitFor({ state: 'visible', timeout: 5000 });
    await expect.poll(() => sheet.textContent()).toContain('北京市朝阳区新源里 16 号');
    // The link is built on the address of this run's server, and eid=4 is the data-targetid of the
    // tile opened above.
    expect(await sheet.textContent()).toContain(`${url}/Kiwala_Server/html/education.html?eid=4`);
    await page.waitForTimeout(300);
    await shot(page, '5-school-share-sheet');
    await sheet.getByRole('button', { name: '发送' }).click();
    await page.getByText('分享成功！').waitFor({ state: 'visible', timeout: 5000 });
    // The linked page opens in any browser.
    const shared = await fetch(`${url}/Kiwala_Server/html/education.html?eid=4`);
    expect([shared.status, (await shared.text()).includes('向日葵幼儿园')]).toEqual([200, true]);
    await school.locator('#shareCancel').click();
    await school.locator('#backBtn').click();
    // A closed window leaves the document altogether, so the check is for a count of 0 and not for
    // a hidden element. It polls because the removal need not be immediate.
    await expect.poll(() => win(page, 'schoolInformation').count(), { timeout: 3000 }).toBe(0);
    // Reached when all checks passed. After a failure the context stays open until afterAll closes
    // the browser.
    await context.close();
  });

  it('browses the nearby kindergartens and searches them', async () => {
    await control.reset();
    const { page, context } = await visitor(query);
    // The category block is never displayed; its handler leads to the directory.
    await win(page, 'homePage').locator('.kw-category[data-type="幼儿园"]').dispatchEvent('click');
    // In the iOS form one window holds both the search button and the rows. In the Android form
    // they are two windows, so buttons are looked up in host and rows in list.
    const [host, list] =
      os === 'ios' ? ['showSchoolPage', 'showSchoolPage'] : ['androidShowSchoolPage', 'showSchoolSubPage'];
    await win(page, list).locator('.kw-school').first().waitFor({ state: 'visible', timeout: 10000 });
    await picturesLoaded(page, list);
    await page.waitForTimeout(400);
    await shot(page, '6-nearby-list');
    const sent = (await control.posted('/education/getkingderlist'))[0];
    // The iOS form sends exact converted values: 39.937289 is about 0.0018 above the latitude in
    // HERE, and 116.445663 about 0.0065 above its longitude. For Android the latitude merely has
    // to be within 0.01 degrees of the device's.
    if (os === 'ios') expect([sent.lat, sent.lng]).toEqual(['39.937289', '116.445663']);
    else expect(Math.abs(Number(sent.lat) - HERE.latitude)).toBeLessThan(0.01);
    // Pull up to the end: page 2 is empty and the list says so.
    await win(page, list).locator('#pullUp').click();
    await expect.poll(() => win(page, list).locator('#pullUp').textContent()).toBe('没有更多信息了');

    await win(page, host).locator('#searchBtn').click();
    // The same split as for the directory: the input is in searchHost, the rows and the not-found
    // text are in results.
    const [searchHost, results] =
      os === 'ios'
        ? ['searchSchoolPage', 'searchSchoolPage']
        : ['androidSearchSchoolPage', 'searchSchoolSubPage'];
    await win(page, searchHost).locator('#searchInput').waitFor({ state: 'visible', timeout: 5000 });
    await page.waitForTimeout(400);
    await shot(page, '7-search-start');
    await win(page, searchHost).locator('#searchInput').fill('阳光');
    await win(page, searchHost).locator('#searchInput').press('Enter');
    await win(page, results).locator('.kw-school').first().waitFor({ state: 'visible', timeout: 10000 });
    // The whole list of titles is compared, so an additional school in the results fails as well
    // as a missing one.
    expect(await win(page, results).locator('.kw-lrow-title').allTextContents()).toEqual(['阳光幼儿园']);
    await picturesLoaded(page, results);
    await shot(page, '8-search-results');
    // The search runs again in the same windows, and its outcome has to take the place of the row
    // found before.
    await win(page, searchHost).locator('#searchInput').fill('火星幼儿园');
    await win(page, searchHost).locator('#searchInput').press('Enter');
    await win(page, results).locator('#notFound').waitFor({ state: 'visible', timeout: 10000 });
    expect(await win(page, results).locator('#notFound').textContent()).toBe(
      '没有找到 “火星幼儿园” 相关结果',
    );
    await shot(page, '9-search-not-found');
    // A school from the results; its read count comes back to the result row.
    await win(page, searchHost).locator('#searchInput').fill('阳光');
    await win(page, searchHost).locator('#searchInput').press('Enter');
    // A locator is looked up anew at each use, so the same one serves for the click here and for
    // the changed count afterwards.
    const row = win(page, results).locator('.kw-school[data-eduid="1"]');
    await row.waitFor({ state: 'visible', timeout: 10000 });
    const count = Number(await row.locator('.kw-readcount').textContent());
    await row.click();
    await win(page, 'schoolInformation')
      .locator('#schoolFooter')
      .waitFor({ state: 'visible', timeout: 10000 });
    // The row stays in the document beneath the open school window. Reading its text does not need
    // it to be visible.
    await expect.poll(async () => Number(await row.locator('.kw-readcount').textContent())).toBe(count + 1);
    await context.close();
  });

  it('reads the feed, opens an article and shares it to Sina Weibo', async () => {
    await control.reset();
    const { page, context } = await visitor(query);
    await win(page, 'mainPage').locator('#discoverBtn').click();
    const feed = win(page, discoverList);
    // Index 4 is the fifth card: a page of the feed has five, so the first page is complete here.
    await feed.locator('.kw-article-card').nth(4).waitFor({ state: 'visible', timeout: 10000 });
    await picturesLoaded(page, discoverList);
    await shot(page, '10-feed');
    // Scrolled to the end, the next page comes below.
    await feed.locator('#feedScroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Five cards of page 1 and five of page 2 make 10, which shows that the second page is added
    // below and does not replace the first.
    await expect.poll(() => feed.locator('.kw-article-card').count(), { timeout: 10000 }).toBe(10);
    await feed.locator('#feedScroll').evaluate((el) => el.scrollTo(0, 0));
    // Pulled down past the threshold, the first page comes again.
    const box = (await feed.locator('#feedScroll').boundingBox())!;
    // The drag goes from 40 to 180 px below the top of the list, 140 px in all, in 8 steps so that
    // the page gets moves in between as from a finger. The button is still down for the
    // screenshot; letting go starts the reload.
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 180, { steps: 8 });
    await shot(page, '11-feed-pull-down');
    await page.mouse.up();
    // Back from 10 to 5: the reload replaces the list instead of adding to it.
    await expect.poll(() => feed.locator('.kw-article-card').count(), { timeout: 10000 }).toBe(5);
    // The indexes are strings, as posted form fields are: first page, next page, then the first
    // again after the pull. The list is compared in full, so a request sent twice would fail here.
    expect((await control.posted('/discovery/getdiscoverypage')).map((f) => f.index)).toEqual([
      '1',
      '2',
      '1',
    ]);

    const card = feed.locator('.kw-article-card[data-id="3"]');
    // Taken after the pull, as the reload has just put new cards in the feed.
    const reads = Number(await card.locator('.kw-readcount').textContent());
    await card.click();
    const article = win(page, 'discoverInformation');
    await expect
      .poll(() => article.locator('#title').textContent(), { timeout: 10000 })
      .toBe('亲子阅读从绘本开始');
    await picturesLoaded(page, 'discoverInformation');
    await page.waitForTimeout(400);
    await shot(page, '12-article');
    // Checked while the article is still open: the new count reaches the card without a reload of
    // the feed.
    await expect.poll(async () => Number(await card.locator('.kw-readcount').textContent())).toBe(reads + 1);
    await article.locator('#shareBtn').click();
    await article.getByRole('button', { name: '新浪微博' }).click();
    const sheet = page.getByRole('dialog', { name: '分享到新浪微博' });
    await sheet.waitFor({ state: 'visible', timeout: 5000 });
    const text = (await sheet.textContent())!;
    expect(text).toContain('亲子阅读能培养孩子的语言能力和专注力。');
    // The disid in the link is the data-id of the card that was opened.
    expect(text).toContain(`${url}/Kiwala_Server/html/discovery.html?disid=3`);
    await page.waitForTimeout(400);
    await shot(page, '13-article-share-sheet');
    await sheet.getByRole('button', { name: '发送' }).click();
    await page.getByText('分享成功！').waitFor({ state: 'visible', timeout: 5000 });
    await article.locator('#shareCancel').click();
    await article.locator('#backBtn').click();
    await expect.poll(() => win(page, 'discoverInformation').count(), { timeout: 3000 }).toBe(0);
    await context.close();
  });
});

// Each OS form signs in as a different demo parent, so the expected first nickname comes from the
// row's account and not from a fixed text.
describe.each([
  ['android', '', DEMO_ACCOUNTS.parent],
  ['ios', '?os=ios', DEMO_ACCOUNTS.parent2],
])('the me tab of a signed-in parent (%s)', (os, query, parent) => {
  const shot = (page: Page, name: string) => page.screenshot({ path: `${SCREENS}/me-${os}-${name}.png` });

  it('changes avatar, nickname and signature, sees them after a reload and opens the collections', async () => {
    await control.reset();
    const { page, context } = await signedIn(query, parent);
    await win(page, 'mainPage').locator('#meBtn').click();
    const me = win(page, 'mePage');
    await expect.poll(() => me.locator('#nickName').textContent(), { timeout: 10000 }).toBe(parent.name);
    // Before the change the avatar is an address on the server containing selfavatar. After it,
    // src is a data URL, so the two patterns cannot match the same state.
    await expect
      .poll(() => me.locator('#myAvatar').getAttribute('src'), { timeout: 10000 })
      .toMatch(/selfavatar/);
    await picturesLoaded(page, 'mePage');
    await shot(page, '1-me');

    // A new avatar from the gallery.
    await me.locator('#avatarBtn').click();
    await page.getByRole('button', { name: '选择本地图片' }).waitFor({ state: 'visible' });
    await shot(page, '2-avatar-sheet');
    // As with the map tab, the wait has to be in place before the click that opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择本地图片' }).click();
    await (await chooser).setFiles(PHOTO);
    await expect
      .poll(() => me.locator('#myAvatar').getAttribute('src'), { timeout: 15000 })
      .toMatch(/^data:image\/jpeg;base64,/);

    // The nickname, with a trailing blank the server drops.
    await me.locator('#nickRow').click();
    const nick = win(page, 'editNickName');
    await nick.locator('#editField').waitFor({ state: 'visible' });
    // Typing stops at ten characters.
    const typed = `小明妈妈${os}的妈妈`;
    await nick.locator('#editField').fill(typed);
    // The typed text has 4 + 7 + 3 = 14 characters for android and 4 + 3 + 3 = 10 for ios, so both
    // read 10/10. Spreading the string counts code points, not UTF-16 units.
    await expect
      .poll(() => nick.locator('#counter').textContent())
      .toBe(`${Math.min([...typed].length, 10)}/10`);
    await page.waitForTimeout(350);
    await shot(page, '3-nickname-editor');
    // fill replaces the whole field, so nothing of the long text is left. Five characters are
    // sent, and the tab must then show four.
    await nick.locator('#editField').fill('小明妈妈 ');
    await nick.locator('#editField').press('Enter');
    await expect.poll(() => win(page, 'editNickName').count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => me.locator('#nickName').textContent()).toBe('小明妈妈');

    // The signature, and the dialog before leaving an unsent change.
    await me.locator('#signRow').click();
    const sign = win(page, 'editPersonality');
    await sign.locator('#editField').fill('陪孩子慢慢长大。');
    await sign.locator('#backBtn').click();
    await sign.locator('#leaveDialog').waitFor({ state: 'visible' });
    await shot(page, '4-signature-leave-dialog');
    // Staying returns to the editor with the text still in it: nothing is typed again before
    // doneBtn, yet the new signature appears in the tab.
    await sign.locator('#stayBtn').click();
    await sign.locator('#doneBtn').click();
    await expect.poll(() => win(page, 'editPersonality').count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => me.locator('#personal').textContent()).toBe('陪孩子慢慢长大。');
    await shot(page, '5-me-changed');

    // After a reload the tab shows what the server and the phone kept.
    await page.reload();
    // The session is in localStorage, so the reload leads to the main window without a sign-in.
    // The long timeout covers the whole restart. The me locator from before still works, as it is
    // looked up in the new document.
    await win(page, 'mainPage').locator('#meBtn').click({ timeout: 20000 });
    await expect.poll(() => me.locator('#nickName').textContent(), { timeout: 10000 }).toBe('小明妈妈');
    await expect.poll(() => me.locator('#personal').textContent()).toBe('陪孩子慢慢长大。');
    const avatar = (await me.locator('#myAvatar').getAttribute('src'))!;
    expect(avatar).toMatch(/^data:image\/jpeg;base64,/);
    // The last upload is taken and compared as a whole string, so the picture shown after the
    // reload must be exactly the one sent, not a re-encoded copy or a server address.
    const uploaded = (await control.posted('/user/updateavatar')).at(-1)!.img;
    expect(avatar).toBe(uploaded);
    // The main window's own "连接中..." after the reload has gone.
    await expect.poll(() => page.getByText('连接中...').count(), { timeout: 10000 }).toBe(0);
    await page.waitForTimeout(2100);
    await shot(page, '6-me-after-reload');

    // The collections; a collected school opens its page.
    await page.evaluate(() =>
      (window as unknown as { kwTest: { openCollections(): void } }).kwTest.openCollections(),
    );
    const list = win(page, 'myCollectionPage');
    // Index 2 is the third entry, so at least three collections must be listed before going on.
    await list.locator('.kw-collect').nth(2).waitFor({ state: 'visible', timeout: 10000 });
    await page.waitForTimeout(2100);
    await shot(page, '7-collections');
    await list.locator('.kw-collect[data-type="EDUCATION"]').first().click();
    await win(page, 'schoolInformation')
      .locator('#schoolFooter')
      .waitFor({ state: 'visible', timeout: 10000 });
    expect(await visible(page, 'schoolInformation')).toBe(true);
    await context.close();
  });
});

describe('server markup in Chromium', () => {
  // One page serves all the cases below, as cleaning takes a string and gives one back without
  // navigating. It is opened once and closed after the last case.
  let page: Page;
  let context: BrowserContext;
  beforeAll(async () => {
    ({ page, context } = await newPage(''));
    // The test door is set by the app's script, so the cases wait until it exists before they call
    // it.
    await page.waitForFunction(() => 'kwTest' in window);
  });
  afterAll(() => context?.close());
  // The markup goes in as an argument and not as part of the function's source, so quotes,
  // entities and script tags reach sanitize unchanged.
  const clean = (markup: string) =>
    page.evaluate(
      (m) => (window as unknown as { kwTest: { sanitize(m: string): string } }).kwTest.sanitize(m),
      markup,
    );

  // Allowed tags and plain text come back as they were. Pictures gain loading and referrerpolicy,
  // and links gain rel, so the expected string differs from the input in just those attributes.
  it('keeps the structure of a page and its web links and pictures', async () => {
    expect(
      await clean(
        '<h3>一天</h3><p>有<strong>绘本馆</strong>和<em>菜地</em></p><ul><li>8:00</li></ul>' +
          '<p><img src="https://e.org/a.jpg" alt="园"><a href="http://e.org/x">详情</a></p>纯文字',
      ),
    ).toBe(
      '<h3>一天</h3><p>有<strong>绘本馆</strong>和<em>菜地</em></p><ul><li>8:00</li></ul>' +
        '<p><img src="https://e.org/a.jpg" alt="园" loading="lazy" referrerpolicy="no-referrer">' +
        '<a href="http://e.org/x" rel="noopener noreferrer">详情</a></p>纯文字',
    );
  });

  // Each row is a name, the markup and the exact result. Some elements go with their content, such
  // as script, style and svg, while others are unwrapped: the form leaves ok, the noscript leaves
  // its picture. A link or picture whose address is refused stays, without href or src.
  it.each([
    ['a script', '<p>hi</p><script>window.pwned=1</script>', '<p>hi</p>'],
    [
      'an event attribute',
      '<img src="https://e.org/a.jpg" onerror="window.pwned=1">',
      '<img src="https://e.org/a.jpg" loading="lazy" referrerpolicy="no-referrer">',
    ],
    ['events on text', '<p onclick="x()" onmouseover="y()">x</p>', '<p>x</p>'],
    ['a script address', '<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    [
      'a hidden script address',
      '<a href="jav&#x09;ascript:alert(1)">x</a>',
      '<a rel="noopener noreferrer">x</a>',
    ],
    [
      'a data picture',
      '<img src="data:image/svg+xml;base64,PHN2Zz4=">',
      '<img loading="lazy" referrerpolicy="no-referrer">',
    ],
    [
      'relative addresses',
      '<img src="/appdata/doc/selfavatar/avatar"><a href="//evil.org/x">x</a>',
      '<img loading="lazy" referrerpolicy="no-referrer"><a rel="noopener noreferrer">x</a>',
    ],
    ['frames', '<iframe src="https://e.org"></iframe><frameset><frame src="https://e.org"></frameset>x', 'x'],
    ['a form', '<form action="https://e.org"><input name="pass"><button>ok</button></form>', 'ok'],
    [
      'style sheets',
      '<style>*{display:none}</style><link rel="stylesheet" href="https://e.org/a.css">x',
      'x',
    ],
    ['inline style and classes', '<p style="position:fixed;inset:0" class="kw-btn">x</p>', '<p>x</p>'],
    [
      'svg with a script',
      '<svg><script>alert(1)</script><a href="javascript:1"><text>x</text></a></svg>y',
      'y',
    ],
    ['plugins', '<object data="https://e.org/x.swf"></object><embed src="https://e.org/x">x', 'x'],
    [
      'a meta refresh and a base',
      '<meta http-equiv="refresh" content="0;url=https://e.org"><base href="https://e.org/">x',
      'x',
    ],
    [
      'a srcset',
      '<img src="https://e.org/a.jpg" srcset="https://evil.org/b.jpg 2x">',
      '<img src="https://e.org/a.jpg" loading="lazy" referrerpolicy="no-referrer">',
    ],
    [
      'ids and names that shadow the window',
      '<p id="title">x</p><p name="shareBtn">y</p>',
      '<p>x</p><p>y</p>',
    ],
    [
      'a template and a noscript',
      '<template><script>1</script></template><noscript><script>2</script><img src="https://e.org/n.gif"></noscript>x',
      '<img src="https://e.org/n.gif" loading="lazy" referrerpolicy="no-referrer">x',
    ],
  ])('drops %s', async (_what, markup, expected) => {
    // An exact string comparison, so the order of the attributes counts too.
    expect(await clean(markup)).toBe(expected);
    // The script and onerror rows would set this global if their code ran. As the page is shared,
    // a value set late by one row would still show up in the rows after it.
    expect(await page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned)).toBeUndefined();
  });
});

describe('the content windows at 320 px', () => {
  it('keeps the home tiles, the feed cards and the school rows inside the screen', async () => {
    await control.reset();
    const { page, context } = await visitor('');
    // The page is opened at 375 px and narrowed afterwards, so the windows must adapt to a new
    // size and not just start at it.
    await page.setViewportSize({ width: 320, height: 568 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SCREENS}/home-320-home.png` });
    // Gives true when every match has a width and lies between the screen's edges. No match also
    // gives true, so the elements must be on the page before it is called.
    const inside = (id: string, selector: string) =>
      win(page, id).evaluate(
        (host, sel) =>
          [...(host.shadowRoot?.querySelectorAll<HTMLElement>(sel) ?? [])].every((e) => {
            const r = e.getBoundingClientRect();
            // Half a pixel of play allows for fractional layout: at 320 px a right edge of 320.4
            // passes and 321 does not. An element that is not displayed has width 0 and fails.
            return r.width > 0 && r.right <= window.innerWidth + 0.5 && r.left >= -0.5;
          }),
        selector,
      );
    expect(await inside('homePage', '.kw-tile, .kw-tile-title, .kw-tile-count')).toBe(true);
    await win(page, 'mainPage').locator('#discoverBtn').click();
    // The empty query gives the Android form, whose feed is in this window.
    await win(page, 'discoverSubPage')
      .locator('.kw-article-card')
      .first()
      .waitFor({ state: 'visible', timeout: 10000 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SCREENS}/home-320-feed.png` });
    expect(await inside('discoverSubPage', '.kw-article-card, .kw-card-foot span')).toBe(true);
    await context.close();
  });
});
