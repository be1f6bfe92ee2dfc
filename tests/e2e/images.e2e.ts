// The picture services and the image pipeline for real in Chromium, on the fixture photos.
//
// The pipeline has no window of its own, so a small test page (tests/e2e/images/) installs the browser
// platform exactly as the app does and hands the pipeline to the test. The page is built here with Vite
// into a temporary folder and served by the app-server stand-in, like the app itself (same origin, the same
// file-server worker), so nothing test-only goes into the app's build.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, startAppServer } from '../../standins/appserver/server';
import type { Inspected } from './images/harness';

const FIXTURES = resolve('tests/e2e/fixtures');
/**
 * A plain array, because the bytes travel to the page as an evaluate argument and are later
 * compared with the arrays fileInfo sends back.
 */
const fixture = (name: string) => [...readFileSync(join(FIXTURES, name))];

let tmp: string;
let server: AppServer;
let browser: Browser;
let page: Page;

// Each step uses the one before: the build goes into the temporary folder, the server serves that
// build, and the page loads from the server. The final wait ends when the page's boot has set its
// ready flag, so no test runs before the helpers exist.
beforeAll(async () => {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (the test runner finds Chromium)');
  tmp = mkdtempSync(join(tmpdir(), 'kw-images-'));
  await build({
    configFile: false,
    root: resolve('tests/e2e/images'),
    publicDir: resolve('public'),
    logLevel: 'warn',
    build: { outDir: join(tmp, 'site'), emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  server = await startAppServer({ port: 0, dataDir: join(tmp, 'data'), staticDir: join(tmp, 'site') });
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
  ];
  // Chromium will not start its sandbox as root. The optional call covers systems where Node has
  // no getuid.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath, headless: true, args });
  page = await (await browser.newContext({ viewport: { width: 600, height: 900 } })).newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => (window as any).kw?.ready === true, null, { timeout: 15000 });
});

// The optional calls and the test of tmp let this run after a start that failed half-way, without
// hiding the first error. The folder goes last, since the server keeps its data in it.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

const COLOURS: Record<string, number[]> = {
  red: [255, 0, 0],
  green: [0, 255, 0],
  blue: [0, 0, 255],
  yellow: [255, 255, 0],
};

/** The nearest of the fixture colours. */
function colour(rgb: number[]): string {
  let best = '';
  let bestD = Number.POSITIVE_INFINITY;
  for (const [name, c] of Object.entries(COLOURS)) {
    // Squared distance over the three channels, because JPEG shifts colours slightly. For [250,
    // 10, 5], red is at 25 + 100 + 25 = 150 while yellow is at 60075, so the answer is red.
    const d = c.reduce((sum, v, i) => sum + (v - rgb[i]) ** 2, 0);
    if (d < bestD) [best, bestD] = [name, d];
  }
  return best;
}

/**
 * Replaces raw pixel values with colour names, so that results can be compared exactly.
 */
const look = (i: Inspected) => ({
  mime: i.mime,
  width: i.width,
  height: i.height,
  quadrants: i.quadrants.map(colour),
});

async function put(name: string, path: string): Promise<void> {
  await page.evaluate(([p, bytes]) => (window as any).kw.put(p, bytes), [path, fixture(name)] as const);
}

describe('pipeline in Chromium', () => {
  it('loads pictures through the file-server worker', async () => {
    expect(await page.evaluate(() => (window as any).kw.servedByWorker())).toBe(true);
  });

  // Stored quadrants: red, green / blue, yellow. Upright after the turn the tag asks for, turned only once.
  it.each([
    ['tagged6.jpg', 1440, 1920, ['blue', 'red', 'yellow', 'green']],
    ['tagged8.jpg', 1440, 1920, ['green', 'yellow', 'red', 'blue']],
    ['tagged3.jpg', 1440, 1920, ['yellow', 'blue', 'green', 'red']],
    ['plain.png', 1920, 960, ['red', 'green', 'blue', 'yellow']],
  ])('makes %s an upright %i x %i JPEG with quadrants %j', async (name, width, height, quadrants) => {
    // Orientation 6 asks for a quarter turn clockwise: the stored left column, blue below red,
    // becomes the top row, blue then red, and the right column gives yellow then green. A second
    // turn would give yellow, blue / green, red instead.
    const src = `_doc/gallery/${name}`;
    await put(name, src);
    const { big, tempPath } = await page.evaluate((p) => (window as any).kw.zip(p, 0), src);
    // The longer side comes out as 1920 whatever the source: plain.png is 200 x 100 and is
    // enlarged to 1920 x 960. PNG input becomes JPEG as well.
    expect(look(big)).toEqual({ mime: 'image/jpeg', width, height, quadrants });

    // The temporary file is the big picture, without an orientation tag, and the photo is untouched.
    const temp = await page.evaluate((p) => (window as any).kw.fileInfo(p), tempPath);
    // The undefined tag and the null exif are both checked, one read straight from the bytes and
    // one through the platform's service. A leftover tag would make a later reader turn the
    // picture again.
    expect(temp).toMatchObject({ type: 'image/jpeg', width, height, tag: undefined, exif: null });
    const original = await page.evaluate((p) => (window as any).kw.fileInfo(p), src);
    expect(original.bytes).toEqual(fixture(name));

    // The thumbnail is cut from the temporary file, not from the photo, so it starts from upright
    // pixels.
    const thumb = look(await page.evaluate((p) => (window as any).kw.clip(p, 200), tempPath));
    expect(thumb.mime).toBe('image/jpeg');
    expect([thumb.width, thumb.height]).toEqual([200, 200]);
  });

  it('gives PNG data for a PNG file: the whole picture, and a thumbnail not enlarged', async () => {
    await put('plain.png', '_doc/p/plain.png');
    // Unlike zip, this path keeps both the format and the size.
    expect(look(await page.evaluate(() => (window as any).kw.base64('_doc/p/plain.png')))).toEqual({
      mime: 'image/png',
      width: 200,
      height: 100,
      quadrants: ['red', 'green', 'blue', 'yellow'],
    });
    // The square's side is the smaller of the asked 200 and the picture's short side 100. It
    // covers x from 50 to 150, so the samples at 25 and 75 fall on picture x 75 and 125, either
    // side of the colour border at 100.
    const thumb = look(await page.evaluate(() => (window as any).kw.clip('_doc/p/plain.png', 200)));
    expect(thumb).toMatchObject({ mime: 'image/png', width: 100, height: 100 });
    // The centre square of red-green over blue-yellow.
    expect(thumb.quadrants).toEqual(['red', 'green', 'blue', 'yellow']);
  });

  it('gives two preparations of the same index their own files', async () => {
    await put('tagged6.jpg', '_doc/gallery/a.jpg');
    await put('plain.png', '_doc/gallery/b.png');
    // Both calls run at once with index 1. If the temporary path came from the index alone, one
    // picture would overwrite the other; the differing sizes below show that each result kept its
    // own source.
    const [a, b] = await page.evaluate(() =>
      Promise.all([
        (window as any).kw.zip('_doc/gallery/a.jpg', 1),
        (window as any).kw.zip('_doc/gallery/b.png', 1),
      ]),
    );
    expect(a.tempPath).not.toBe(b.tempPath);
    expect([a.big.width, a.big.height, b.big.width, b.big.height]).toEqual([1440, 1920, 1920, 960]);
  });
});

describe('saving picture data in Chromium', () => {
  it('writes a picture the browser decodes, and leaves the old file for bytes that decode to nothing', async () => {
    // Resolves to an object with either written or error, so a refused picture is a value to
    // compare and not an exception.
    const save = (path: string, type: string, bytes: number[]) =>
      page.evaluate(([p, t, b]) => (window as any).kw.save(p, t, b), [path, type, bytes] as const);
    const png = fixture('plain.png');
    expect(await save('_doc/groupavatar/7', 'image/png', png)).toEqual({
      written: expect.stringMatching(/groupavatar\/7$/),
    });
    // The signature alone, markup, and a file cut off half-way (a picture element would show its top).
    const signature = png.slice(0, 8);
    // Text that is no picture, passed under an image type, so the declared type alone must not be
    // enough to get it written.
    const markup = [...new TextEncoder().encode('<svg onload=alert(1)>')];
    for (const [type, bytes] of [
      ['image/png', signature],
      ['image/jpeg', markup],
      ['image/png', png.slice(0, png.length >> 1)],
    ] as const) {
      expect(await save('_doc/groupavatar/7', type, [...bytes])).toEqual({ error: 'cannot decode picture' });
    }
    // After three refusals the file still holds the first PNG byte for byte, which requires that
    // decoding succeeds before the old file is touched.
    const kept = await page.evaluate(() => (window as any).kw.fileInfo('_doc/groupavatar/7'));
    expect(kept.bytes).toEqual(png);
  });
});

describe('camera and gallery in Chromium', () => {
  // The list lives on the page and grows across the tests, so each test compares with the count it
  // found and reads only the last entry.
  const picked = () => page.evaluate(() => (window as any).kw.picked.length as number);

  it('copies a camera photo into the private folder with its ending; the pipeline stands it upright', async () => {
    const before = await picked();
    // The wait is set up together with the click; started after it, the wait could miss the
    // chooser event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#camera')]);
    expect(chooser.isMultiple()).toBe(false);
    // This attribute value asks a phone for the camera that faces away from the user.
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    await chooser.setFiles(join(FIXTURES, 'tagged6.jpg'));
    await expect.poll(picked).toBe(before + 1);
    const { paths } = await page.evaluate(() => (window as any).kw.picked.at(-1));
    expect(paths).toEqual([expect.stringMatching(/^_doc\/camera\/\d+_\d+_0\.jpg$/)]);
    const stored = await page.evaluate((p) => (window as any).kw.fileInfo(p), paths[0]);
    // Equal length and an orientation still at 6 show that the photo is stored without being
    // turned. Standing it upright is left to zip, checked next.
    expect([stored.bytes.length, stored.exif]).toEqual([fixture('tagged6.jpg').length, 6]);
    const { big } = await page.evaluate((p) => (window as any).kw.zip(p, 1), paths[0]);
    expect(look(big)).toMatchObject({
      width: 1440,
      height: 1920,
      quadrants: ['blue', 'red', 'yellow', 'green'],
    });
  });

  it('picks several gallery pictures in order and reports an empty choice as cancelled', async () => {
    const before = await picked();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#gallery')]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([join(FIXTURES, 'plain.png'), join(FIXTURES, 'tagged3.jpg')]);
    await expect.poll(picked).toBe(before + 1);
    const { paths } = await page.evaluate(() => (window as any).kw.picked.at(-1));
    // Strips the folder and the two leading numbers, leaving the place in the choice and the
    // ending: the first file gives "0.png", the second "1.jpg".
    expect(paths.map((p: string) => p.replace(/^_doc\/gallery\/\d+_\d+_/, ''))).toEqual(['0.png', '1.jpg']);

    const [again] = await Promise.all([page.waitForEvent('filechooser'), page.click('#gallery')]);
    // An empty choice must still add an entry; without one the poll below would run out of time.
    await again.setFiles([]);
    await expect.poll(picked).toBe(before + 2);
    expect(await page.evaluate(() => (window as any).kw.picked.at(-1))).toEqual({ error: 'cancelled' });
  });
});
