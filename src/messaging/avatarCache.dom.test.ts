/*
 * Drives the avatar cache of one window end to end: pictures go in as image elements, downloads
 * run over HTTP against a local test server, and results are read back from attributes, store rows
 * and files. One server serves the whole run, while the platform, window, store and cache are set
 * up anew before each test. A typical test calls `show`, waits with `settled`, then compares
 * `asked`, `rows()` and the element. Further groups check how a file name is taken from a response
 * header and what is recorded when that name is unusable.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { avatarOf, saveAvatar, sniffPicture } from '../../standins/appserver/classStore';
import { startTestServer, type TestServer } from '../../standins/appserver/testSupport';
import { setServerUrl } from '../common/config';
import type { AnyWindowContext } from '../contract';
import { type FakePlatform, installFakePlatform } from '../platform/fake';
import { type AvatarCache, createAvatarCache, serverFileName } from './avatarCache';
import { ChatStore, type Row } from './chatStore';

let t: TestServer;
let p: FakePlatform;
let ctx: AnyWindowContext;
let store: ChatStore;
let cache: AvatarCache;
/**
 * Numbers the databases, so that each test opens one of its own and finds no rows of an earlier
 * test.
 */
let n = 0;
/** Download URLs in the order they were asked for, and the most that ran at once. */
let asked: string[];
let running: number;
let most: number;
/** View pictures loaded off-screen. */
let previewed: string[];

const DEFAULTS = { GROUP: '/default-group.jpg', PRIVATE: '/default-user.jpg' };
const base = () => `${t.url}/Kiwala_Server`;

// Changes a test makes in the server's database last for the later tests, as the server is started
// once.
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

beforeEach(async () => {
  setServerUrl(base());
  p = installFakePlatform();
  asked = [];
  running = 0;
  most = 0;
  previewed = [];
  // Bound before the spy replaces the method; calling `p.downloads.createDownload` inside the mock
  // would call the mock again.
  const create = p.downloads.createDownload.bind(p.downloads);
  // Records only the part after the server address, so the expected URLs need no port. A retry
  // inside a task adds no entry, because an entry stands for one created task.
  vi.spyOn(p.downloads, 'createDownload').mockImplementation((url, options, done) => {
    asked.push(url.slice(base().length));
    running += 1;
    most = Math.max(most, running);
    return create(url, options, (task, status) => {
      // Counted down before the cache is told, so a download started from its callback would not
      // look like an overlap.
      running -= 1;
      done?.(task, status);
    });
  });
  p.windows.registerPage('test/avatars', (c) => {
    ctx = c;
  });
  // Opening the page hands over `ctx`, which the cache needs on creation to register its clean-up
  // for the window's closing.
  p.windows.open('test/avatars', 'avatars');
  store = new ChatStore();
  store.openDB(`avatars-${++n}`);
  // The table must exist before the first `show`, since a load begins with a lookup in it.
  await new Promise<void>((resolve) => store.createUserAvatars(resolve));
  cache = createAvatarCache(ctx, {
    store,
    defaults: DEFAULTS,
    groupAvatarName: (id) => groupNames.get(id),
    preload: async (url) => {
      previewed.push(url.slice(base().length));
      // Reporting the view picture as not loaded keeps it from setting `data-loaded`. In these
      // tests that mark therefore means the local file was shown.
      return false;
    },
    // Fixes the cache-busting suffix, so a local address ends in `?0.5` and can be compared
    // exactly.
    random: () => 0.5,
  });
  groupNames.clear();
});

const groupNames = new Map<string, string>();
/**
 * Reads the server's current name at each call, because a test may have replaced an avatar; a
 * target without an avatar throws here.
 */
const nameOf = (target: string) => avatarOf(t.server.context.db, target)!.name;

/** A managed avatar picture as a window draws it, shown by its load event. */
function show(type: 'GROUP' | 'PRIVATE', id: number, curavatar?: string): HTMLImageElement {
  const img = document.createElement('img');
  const view =
    type === 'GROUP' ? `/image/viewavatar?targetid=kwgroup_${id}` : `/image/viewuseravatar?userid=${id}`;
  img.setAttribute('data-src', `${base()}${view}`);
  img.setAttribute('data-type', type);
  img.setAttribute('data-id', String(id));
  // Leaving the attribute off matters: a PRIVATE picture then shows its local file without a store
  // lookup, while a GROUP picture takes its current name from `groupNames` in either case.
  if (curavatar !== undefined) img.setAttribute('data-curavatar', curavatar);
  cache.load(img);
  return img;
}

const rows = () =>
  new Promise<Row[]>((resolve) =>
    store.DB!.fetchAll(
      'select userId, type, serverUri, localUri from Useravatars order by type, userId',
      resolve,
    ),
  );

/** Waits until the store's lookups have run and the queue has stayed empty for a while. */
async function settled(): Promise<void> {
  // One empty reading proves little, because a picture enters the queue only after its store
  // lookup. Four in a row, about 60 ms, are required, and any activity resets the count. After 500
  // rounds the wait ends without an error, leaving the failure to the test's own expectations.
  let quiet = 0;
  for (let i = 0; i < 500 && quiet < 4; i++) {
    await new Promise((r) => setTimeout(r, 15));
    quiet = cache.pending() === 0 && running === 0 ? quiet + 1 : 0;
  }
}

const shownFile = (img: HTMLImageElement) => img.getAttribute('src');

describe('avatar cache', () => {
  it('downloads an avatar on its first showing and not on its second, and shows the local file', async () => {
    const name = nameOf('kwuser_3');
    const first = show('PRIVATE', 3, name);
    await settled();
    // The old name is empty because no row exists yet, which is also why the cache inserts rather
    // than updates.
    expect(asked).toEqual(['/vemo/downloadavatar?userid=3&filename=']);
    expect(previewed).toEqual(['/image/viewuseravatar?userid=3']);
    expect(await rows()).toEqual([
      { userId: '3', type: 'PRIVATE', serverUri: name, localUri: '/appdata/doc/useravatar/3' },
    ]);
    expect(sniffPicture(Buffer.from((await p.files.read('_doc/useravatar/3'))!))).toBe('image/png');
    expect([first.getAttribute('data-loaded'), shownFile(first)]).toEqual([
      'true',
      '/appdata/doc/useravatar/3?0.5',
    ]);

    const again = show('PRIVATE', 3, name);
    // The new element carries no mark yet; the lookup finds a row with the same name, and the
    // local file is shown without entering the queue.
    await vi.waitFor(() => expect(again.getAttribute('data-loaded')).toBe('true'));
    expect(asked).toHaveLength(1);
    expect(shownFile(again)).toBe('/appdata/doc/useravatar/3?0.5');
    // A shown picture is left alone.
    cache.load(again);
    await settled();
    expect(asked).toHaveLength(1);
  });

  it('downloads again when the server names another file, sending the old name and recording the new', async () => {
    const oldName = nameOf('kwuser_4');
    show('PRIVATE', 4, oldName);
    await settled();
    const bytes = Buffer.from((await p.files.read('_doc/useravatar/4'))!);
    // The new picture keeps the old one's leading bytes, and the appended text makes the replaced
    // local file recognisable.
    const newName = saveAvatar(
      t.server.context.db,
      'kwuser_4',
      { mime: 'image/png', data: Buffer.concat([bytes, Buffer.from('changed')]) },
      Date.now(),
    );
    // The row still holds `oldName`, so the comparison with `newName` fails and the recorded name
    // goes out as `filename`.
    const img = show('PRIVATE', 4, newName);
    await settled();
    expect(asked).toEqual([
      '/vemo/downloadavatar?userid=4&filename=',
      `/vemo/downloadavatar?userid=4&filename=${oldName}`,
    ]);
    // A single entry also shows that the row was updated and no second one inserted.
    expect((await rows()).map((r) => r.serverUri)).toEqual([newName]);
    expect(Buffer.from((await p.files.read('_doc/useravatar/4'))!).toString('latin1')).toContain('changed');
    expect(img.getAttribute('data-loaded')).toBe('true');
  });

  it('keeps a class group and a user of the same number apart', async () => {
    groupNames.set('1', nameOf('kwgroup_1'));
    show('GROUP', 1);
    show('PRIVATE', 1, nameOf('kwuser_1'));
    await settled();
    expect(asked).toEqual([
      '/vemo/downloadgroupavatar?gid=1&filename=',
      '/vemo/downloadavatar?userid=1&filename=',
    ]);
    // The group picture has no `data-curavatar` to fall back on, so its recorded name must have
    // come from the response header.
    expect((await rows()).map((r) => [r.type, r.userId, r.serverUri])).toEqual([
      ['GROUP', '1', nameOf('kwgroup_1')],
      ['PRIVATE', '1', nameOf('kwuser_1')],
    ]);
    // Both are cached: showing them again fetches nothing.
    show('GROUP', 1);
    show('PRIVATE', 1, nameOf('kwuser_1'));
    await settled();
    expect(asked).toHaveLength(2);
  });

  it('runs the downloads of five avatars one after another', async () => {
    // Slow replies give overlapping fetches time to show up in `most`.
    for (let uid = 1; uid <= 5; uid++) await t.control.delay('/vemo/downloadavatar', 40);
    const imgs = [1, 2, 3, 4, 5].map((uid) => show('PRIVATE', uid, nameOf(`kwuser_${uid}`)));
    await settled();
    expect(asked).toHaveLength(5);
    expect(most).toBe(1);
    expect(imgs.map((i) => i.getAttribute('data-loaded'))).toEqual(Array(5).fill('true'));
  });

  it('asks once for a picture shown twice while it waits (its error and then its default picture)', async () => {
    const img = show('PRIVATE', 2, nameOf('kwuser_2'));
    // With `show` and the later `load` this makes three lookups, none of which finds a row. The
    // queue takes an element already waiting only once.
    cache.errorFun(img);
    expect(img.getAttribute('src')).toBe(DEFAULTS.PRIVATE);
    cache.load(img);
    await settled();
    expect(asked).toHaveLength(1);
    expect((await rows()).map((r) => r.userId)).toEqual(['2']);
  });

  // The cache asks for two further attempts one second apart, so each showing can take over two
  // seconds; hence the longer time limit. `asked` still grows by one per showing.
  it('writes no row for a failed download and tries again at the next showing', async () => {
    const img = show('PRIVATE', 999, 'a.png');
    await settled();
    expect(await rows()).toEqual([]);
    expect(img.getAttribute('data-loaded')).toBeNull();
    show('PRIVATE', 999, 'a.png');
    await settled();
    expect(asked).toHaveLength(2);
  }, 10000);

  it('leaves pictures without a view address or with an id that names no file to their window', async () => {
    const conversationRow = document.createElement('img');
    conversationRow.setAttribute('data-src', '');
    conversationRow.setAttribute('data-type', 'GROUP');
    conversationRow.setAttribute('data-id', '3');
    cache.load(conversationRow);
    cache.errorFun(conversationRow);
    expect(conversationRow.getAttribute('src')).toBe(DEFAULTS.GROUP);
    // An id must be 1 to 15 digits without a leading zero: "0" fails on its first digit and "1e3"
    // on the letter. The other attributes are valid, so the id alone stops the load.
    for (const id of ['../3', '3/../../x', '', '0', '1e3']) {
      const img = document.createElement('img');
      img.setAttribute('data-src', `${base()}/image/viewuseravatar?userid=1`);
      img.setAttribute('data-type', 'PRIVATE');
      img.setAttribute('data-id', id);
      img.setAttribute('data-curavatar', 'x.png');
      cache.load(img);
      expect(img.getAttribute('data-loaded')).toBeNull();
    }
    // Leaves time for a lookup or download that should not have begun to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect([asked, await rows()]).toEqual([[], []]);
  });

  it('shows a user avatar without a current name from its local file, asking nothing', async () => {
    // No wait is needed, as the address is set within `load` itself, which does not check that the
    // file exists.
    const img = show('PRIVATE', 5);
    expect([img.getAttribute('data-loaded'), shownFile(img)]).toEqual([
      'true',
      '/appdata/doc/useravatar/5?0.5',
    ]);
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toEqual([]);
  });

  it('removes the old file before the new one is written, however slow the removal', async () => {
    // A file without a row: it is present, yet it must be fetched again because nothing records
    // which server file it holds.
    await p.files.write('_doc/useravatar/3', new Uint8Array([1, 2, 3]));
    const remove = p.files.remove.bind(p.files);
    vi.spyOn(p.files, 'remove').mockImplementation(async (path) => {
      await new Promise((r) => setTimeout(r, 150));
      return remove(path);
    });
    // The picture stays in the queue during the 150 ms removal, so `settled` does not return
    // early.
    show('PRIVATE', 3, nameOf('kwuser_3'));
    await settled();
    // Past the slow removal: whatever it would take is gone by now.
    await new Promise((r) => setTimeout(r, 200));
    const kept = await p.files.read('_doc/useravatar/3');
    expect(kept && sniffPicture(Buffer.from(kept))).toBe('image/png');
  });

  it('stops its downloads with the window, writing nothing', async () => {
    await t.control.delay('/vemo/downloadavatar', 300);
    show('PRIVATE', 3, nameOf('kwuser_3'));
    // Closing before the download exists would test only the queue, not the abort of a running
    // fetch.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    ctx.self.close();
    // Outlasts the 300 ms reply. `settled` would not do, since closing empties the queue at once
    // and `pending()` no longer tells of the fetch.
    await new Promise((r) => setTimeout(r, 400));
    expect(await rows()).toEqual([]);
  });
});

describe('the file name of a download', () => {
  // The name is the text between the first and second "=", cut at a semicolon: "a.png=b" gives
  // "a.png". Percent signs are not decoded and fail the pattern, as do slashes, inner blanks and a
  // leading dot. The long name has 204 characters, over the limit of 128.
  it.each<[string | null, string | null]>([
    ['attachment;filename=0123abcd.png', '0123abcd.png'],
    ['attachment; filename="photo_1.jpg"', 'photo_1.jpg'],
    ['attachment;filename=a.png;size=3', 'a.png'],
    ['attachment;filename=a.png=b', 'a.png'],
    ['attachment', null],
    ['attachment;filename=', null],
    [null, null],
    ['attachment;filename=../../selfavatar/avatar', null],
    ['attachment;filename=..', null],
    ['attachment;filename=a/b.png', null],
    ['attachment;filename=a\\b.png', null],
    ['attachment;filename=.hidden', null],
    ['attachment;filename=%2e%2e%2fx', null],
    ['attachment;filename=a b.png', null],
    [`attachment;filename=${'a'.repeat(200)}.png`, null],
  ])('%j gives %j', (header, name) => {
    expect(serverFileName(header)).toBe(name);
  });
});

describe('an app server that names its file badly', () => {
  let odd: Server;
  let oddUrl: string;
  beforeAll(async () => {
    odd = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Disposition': 'attachment;filename=../../selfavatar/avatar' });
      res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => odd.listen(0, '127.0.0.1', r));
    oddUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}/Kiwala_Server`;
  });
  afterAll(() => new Promise<void>((r) => odd.close(() => r())));

  it('records the name the list gave, keeps the file under the id, and touches no other file', async () => {
    // Replaces the address set by the outer `beforeEach`, which sets it back before the next test.
    setServerUrl(oddUrl);
    // A known byte in a file like the one the header names; it must still be there after the
    // download.
    await p.files.write('_doc/selfavatar/avatar', new Uint8Array([7]));
    const img = document.createElement('img');
    img.setAttribute('data-src', `${oddUrl}/image/viewuseravatar?userid=3`);
    img.setAttribute('data-type', 'PRIVATE');
    img.setAttribute('data-id', '3');
    img.setAttribute('data-curavatar', 'listed.png');
    cache.load(img);
    await settled();
    // The header's name is refused, so the row takes `data-curavatar`, itself a plain file name.
    // The next showing with that name then compares equal.
    expect((await rows()).map((r) => [r.userId, r.serverUri])).toEqual([['3', 'listed.png']]);
    expect([...((await p.files.read('_doc/selfavatar/avatar')) ?? [])]).toEqual([7]);
    expect(await p.files.exists('_doc/useravatar/3')).toBe(true);
  });
});
