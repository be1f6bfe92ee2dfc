import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFiles } from '../files/fake';
import type { FileTree } from '../files/files';
import { BrowserCamera, BrowserGallery, CANCEL_GRACE_MS, FileInputPicker } from './browser';
import { endingFor, PICK_CANCELLED } from './camera';
import { FakeCamera, FakeGallery } from './fake';

let files: FileTree;
let opened: HTMLInputElement[];

beforeEach(() => {
  files = createMemoryFiles();
  opened = [];
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

function choose(input: HTMLInputElement, chosen: File[]): void {
  Object.defineProperty(input, 'files', { value: chosen, configurable: true });
  input.dispatchEvent(new Event('change'));
}

function outcome<T>(start: (ok: (v: T) => void, fail: (r: string) => void) => void) {
  return new Promise<{ ok: T } | { error: string }>((resolve) =>
    start(
      (ok) => resolve({ ok }),
      (error) => resolve({ error }),
    ),
  );
}

const picker = () => new FileInputPicker(files, document, () => 1_700_000_000_000);

describe('file input camera and gallery', () => {
  it('opens a camera input and copies the photo into the private folder with its own ending', async () => {
    const camera = new BrowserCamera(picker());
    const result = outcome<string>((ok, fail) => camera.captureImage(ok, fail));
    const [input] = opened;
    expect([input.type, input.accept, input.getAttribute('capture'), input.multiple]).toEqual([
      'file',
      'image/*',
      'environment',
      false,
    ]);
    choose(input, [new File([new Uint8Array([0xff, 0xd8, 1])], 'IMG_0001.JPG', { type: 'image/jpeg' })]);
    const r = (await result) as { ok: string };
    expect(r.ok).toMatch(/^_doc\/camera\/1700000000000_\d+_0\.JPG$/);
    expect([...(await files.read(r.ok))!]).toEqual([0xff, 0xd8, 1]);
    expect(document.querySelectorAll('input').length).toBe(0);
  });

  it('picks several gallery pictures in order, one each when several are not asked for', async () => {
    const gallery = new BrowserGallery(picker());
    const pictures = [
      new File([new Uint8Array([1])], 'a.png', { type: 'image/png' }),
      new File([new Uint8Array([2])], 'b', { type: 'image/gif' }),
      new File([new Uint8Array([3])], 'c.jpg', { type: 'image/jpeg' }),
    ];
    const many = outcome<string[]>((ok, fail) => gallery.pick({ multiple: true }, ok, fail));
    expect([opened[0].multiple, opened[0].hasAttribute('capture')]).toEqual([true, false]);
    choose(opened[0], pictures);
    const paths = ((await many) as { ok: string[] }).ok;
    expect(paths.map((p) => p.replace(/^_doc\/gallery\/1700000000000_\d+_/, ''))).toEqual([
      '0.png',
      '1.gif',
      '2.jpg',
    ]);
    expect(await Promise.all(paths.map(async (p) => (await files.read(p))![0]))).toEqual([1, 2, 3]);

    const one = outcome<string[]>((ok, fail) => gallery.pick({}, ok, fail));
    choose(opened[1], pictures);
    expect(((await one) as { ok: string[] }).ok).toHaveLength(1);
  });

  it('reports a closed chooser once, by its cancel event or an empty choice', async () => {
    const camera = new BrowserCamera(picker());
    const first = outcome<string>((ok, fail) => camera.captureImage(ok, fail));
    opened[0].dispatchEvent(new Event('cancel'));
    choose(opened[0], [new File([new Uint8Array([1])], 'late.jpg')]);
    expect(await first).toEqual({ error: PICK_CANCELLED });
    const second = outcome<string>((ok, fail) => camera.captureImage(ok, fail));
    choose(opened[1], []);
    expect(await second).toEqual({ error: PICK_CANCELLED });
    expect(await files.list('_doc/')).toEqual([]);
  });

  it('takes the focus coming back without a choice as a cancel, after a grace time for a late choice', async () => {
    vi.useFakeTimers();
    try {
      const gallery = new BrowserGallery(picker());
      const done = vi.fn();
      const fail = vi.fn();
      gallery.pick({}, done, fail);
      vi.advanceTimersByTime(0);
      window.dispatchEvent(new Event('focus'));
      vi.advanceTimersByTime(CANCEL_GRACE_MS - 1);
      expect(fail).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(fail).toHaveBeenCalledExactlyOnceWith(PICK_CANCELLED);

      gallery.pick({}, done, fail);
      vi.advanceTimersByTime(0);
      window.dispatchEvent(new Event('focus'));
      vi.advanceTimersByTime(CANCEL_GRACE_MS / 2);
      choose(opened[1], [new File([new Uint8Array([5])], 'slow.png')]);
      vi.advanceTimersByTime(CANCEL_GRACE_MS);
      await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
      expect(fail).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('deletes nothing of its own accord: copies a week old are still there after the next picks', async () => {
    const now = 1_700_000_000_000;
    const week = 7 * 24 * 60 * 60 * 1000;
    const old = [`_doc/camera/${now - week}_3_0.jpg`, `_doc/gallery/${now - week}_1_0.jpg`];
    for (const path of old) await files.write(path, new Uint8Array([1]));
    const camera = new BrowserCamera(picker());
    const gallery = new BrowserGallery(picker());
    const shot = outcome<string>((ok, fail) => camera.captureImage(ok, fail));
    choose(opened[0], [new File([new Uint8Array([2])], 'new.jpg')]);
    const picked = outcome<string[]>((ok, fail) => gallery.pick({}, ok, fail));
    choose(opened[1], [new File([new Uint8Array([3])], 'new.png')]);
    const made = [((await shot) as { ok: string }).ok, ...((await picked) as { ok: string[] }).ok];
    await new Promise((r) => setTimeout(r, 10));
    expect(await files.list('_doc/')).toEqual([...old, ...made].sort());
  });

  it.each([
    ['IMG_1.JPG', 'image/jpeg', '.JPG'],
    ['photo.heic', '', '.heic'],
    ['no ending', 'image/png', '.png'],
    ['../../evil.j/pg', 'image/jpeg', '.jpg'],
    ['x.tar.gz ; rm', 'application/x-thing', ''],
  ])('keeps a safe ending for %s (%s): "%s"', (name, type, ending) => {
    expect(endingFor(name, type)).toBe(ending);
  });
});

describe('fake camera and gallery', () => {
  it('play their script: a picture, a cancel, a failure, then the default picture', async () => {
    const camera = new FakeCamera(files);
    camera.nextPhoto({ width: 10, height: 20, type: 'png' });
    camera.cancelNext();
    camera.failNext('no camera');
    const take = () => outcome<string>((ok, fail) => camera.captureImage(ok, fail));
    const first = (await take()) as { ok: string };
    expect(first.ok).toMatch(/^_doc\/camera\/.*\.png$/);
    expect(await take()).toEqual({ error: PICK_CANCELLED });
    expect(await take()).toEqual({ error: 'no camera' });
    expect((await take()) as { ok: string }).toMatchObject({ ok: expect.stringMatching(/\.jpg$/) });
    expect(camera.captures).toBe(4);

    const gallery = new FakeGallery(files);
    gallery.nextPick([
      { width: 1, height: 1 },
      { bytes: new Uint8Array([7]), ending: 'gif' },
    ]);
    const picked = (await outcome<string[]>((ok, fail) =>
      gallery.pick({ multiple: true, system: true }, ok, fail),
    )) as {
      ok: string[];
    };
    expect(picked.ok.map((p) => p.slice(-4))).toEqual(['.jpg', '.gif']);
    expect(gallery.picks).toEqual([{ multiple: true, system: true }]);
  });
});
