/*
 * Runs BrowserPictureSaver against a local HTTP server and in-memory files, then checks the naming
 * rule and the fake by themselves. Link clicks are intercepted, so a download appears as an entry
 * in `downloads`. `save` turns a saver's two callbacks into one promised text, either 'saved' or
 * the failure reason. Files, downloads and the click spy are renewed for each test, while the
 * server lasts for all of them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFiles } from '../files/fake';
import type { FileTree } from '../files/files';
import { BrowserPictureSaver } from './browser';
import { FakePictureSaver } from './fake';
import {
  SAVE_BAD_ADDRESS,
  SAVE_DOWNLOAD_FAILED,
  SAVE_NO_FILE,
  SAVE_NOT_A_PICTURE,
  savedName,
} from './pictureSaver';

let server: Server;
let base: string;
let files: FileTree;
let downloads: { name: string; href: string }[];

beforeAll(async () => {
  server = createServer((req, res) => {
    // Matched by its start because a query follows. The saver judges a reply by its Content-Type,
    // so four bytes will do as a picture.
    if (req.url?.startsWith('/image/viewcircleimg')) {
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    } else if (req.url === '/page')
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>not a picture</p>');
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so `base` can be built only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(async () => {
  files = createMemoryFiles();
  // Three bytes, the usual start of a JPEG; the size of 3 expected below comes from here.
  await files.write('_doc/gallery/1_1_0.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
  await files.write('_doc/notes.txt', new Uint8Array([0x41]));
  downloads = [];
  // A plain function, not an arrow, so that `this` is the clicked link. Its name and address are
  // copied now because the saver removes the link right after.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, href: this.href });
  });
});

afterEach(() => vi.restoreAllMocks());

/**
 * Failure resolves too, so tests compare the reason directly. A saver that called neither callback
 * would leave the test to time out.
 */
function save(start: (ok: () => void, fail: (r: string) => void) => void) {
  return new Promise<string>((resolve) =>
    start(
      () => resolve('saved'),
      (r) => resolve(r),
    ),
  );
}

describe('browser picture saver', () => {
  it('saves a private-folder picture as a download of its bytes', async () => {
    const saver = new BrowserPictureSaver(files, document);
    // Another form of the path written in beforeEach as '_doc/gallery/1_1_0.jpg'; both lead to the
    // same file.
    expect(await save((ok, fail) => saver.saveFile('file:///appdata/doc/gallery/1_1_0.jpg', ok, fail))).toBe(
      'saved',
    );
    expect(downloads).toEqual([{ name: '1_1_0.jpg', href: expect.stringMatching(/^blob:/) }]);
    expect(saver.saved).toEqual([{ name: '1_1_0.jpg', type: 'image/jpeg', size: 3 }]);
    // The temporary link must be gone from the page after the save.
    expect(document.querySelectorAll('a').length).toBe(0);
  });

  it('fetches a picture from an address and names it by its type', async () => {
    const saver = new BrowserPictureSaver(files, document);
    const url = `${base}/image/viewcircleimg?imgid=../../x`;
    expect(await save((ok, fail) => saver.saveFromUrl(url, ok, fail))).toBe('saved');
    // The last piece of the path, 'viewcircleimg', has no ending, so image/png adds '.png'; the
    // '../../x' in the query plays no part.
    expect(saver.saved).toEqual([{ name: 'viewcircleimg.png', type: 'image/png', size: 4 }]);
  });

  it.each([
    ['a reply that is not a picture', () => `${base}/page`, SAVE_NOT_A_PICTURE],
    ['a missing picture', () => `${base}/gone.jpg`, SAVE_DOWNLOAD_FAILED],
    ['nothing listening', () => 'http://127.0.0.1:9/x.jpg', SAVE_DOWNLOAD_FAILED],
    ['a script address', () => 'javascript:alert(1)', SAVE_BAD_ADDRESS],
    ['a data address', () => 'data:image/png;base64,iVBORw0KGgo=', SAVE_BAD_ADDRESS],
  ])('refuses %s and saves nothing', async (_label, url, reason) => {
    const saver = new BrowserPictureSaver(files, document);
    // The table holds functions because `base` is still unset when the rows are built; it gets its
    // value in beforeAll.
    expect(await save((ok, fail) => saver.saveFromUrl(url(), ok, fail))).toBe(reason);
    expect([downloads, saver.saved]).toEqual([[], []]);
  });

  it.each([
    ['_doc/gallery/none.jpg', SAVE_NO_FILE],
    ['_doc/../etc/passwd', SAVE_NO_FILE],
    ['_doc/notes.txt', SAVE_NOT_A_PICTURE],
  ])('refuses the file %s', async (path, reason) => {
    const saver = new BrowserPictureSaver(files, document);
    // notes.txt does exist, so it gets past the missing-file check and fails on its type.
    expect(await save((ok, fail) => saver.saveFile(path, ok, fail))).toBe(reason);
    expect(downloads).toEqual([]);
  });

  it.each([
    ['1_1_0.jpg', 'image/jpeg', '1_1_0.jpg'],
    ['viewcircleimg', 'image/jpeg', 'viewcircleimg.jpg'],
    ['%E7%8F%AD%E7%BA%A7.png', 'image/png', '__.png'],
    ['..', 'image/gif', 'kiwala_7.gif'],
    ['a"b<script>.webp', 'image/webp', 'a_b_script_.webp'],
    ['', 'image/png', 'kiwala_7.png'],
  ])('names %j (%s) "%s"', (last, type, name) => {
    // The 7 takes the place of the current time. '%E7%8F%AD%E7%BA%A7.png' decodes to two
    // characters outside the allowed set, hence '__.png'; '..' loses its leading dots, nothing is
    // left, and the name becomes 'kiwala_7' plus '.gif'.
    expect(savedName(`/x/${last}`, type, 7)).toBe(name);
  });
});

describe('fake picture saver', () => {
  it('keeps every save, refuses missing files and non-web addresses, and fails when told', async () => {
    const saver = new FakePictureSaver(files);
    expect(await save((ok, fail) => saver.saveFile('_doc/gallery/1_1_0.jpg', ok, fail))).toBe('saved');
    expect(await save((ok, fail) => saver.saveFile('_doc/none.jpg', ok, fail))).toBe(SAVE_NO_FILE);
    // A relative address is accepted, and recorded as given rather than resolved.
    expect(await save((ok, fail) => saver.saveFromUrl('/image/viewcircleimg?imgid=1', ok, fail))).toBe(
      'saved',
    );
    expect(await save((ok, fail) => saver.saveFromUrl('javascript:alert(1)', ok, fail))).toBe(
      SAVE_BAD_ADDRESS,
    );
    // The scripted reason is used up by the next save, even though that address is valid.
    saver.failNext('相册已满');
    expect(await save((ok, fail) => saver.saveFromUrl('https://x.example/a.jpg', ok, fail))).toBe('相册已满');
    // Only the two successful saves are kept, in order; refused and scripted failures leave no
    // entry.
    expect(saver.saved).toEqual([
      { path: '_doc/gallery/1_1_0.jpg' },
      { url: '/image/viewcircleimg?imgid=1' },
    ]);
  });
});
