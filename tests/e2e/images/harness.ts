// The test page of images.e2e.ts: installs the browser platform as the app does and exposes the picture
// services and the pipeline to the test.
import { saveImg } from '../../../src/common/files';
import { clipImg, imgToBase64, zipImgTo } from '../../../src/common/imagePipeline';
import { installBrowserPlatform } from '../../../src/platform/browser';
import { readOrientation, readPictureInfo } from '../../../src/platform/image/pictureBytes';

type Quadrants = [number[], number[], number[], number[]];

export interface Inspected {
  mime: string;
  width: number;
  height: number;
  /** Colours at the centres of the quadrants: top left, top right, bottom left, bottom right. */
  quadrants: Quadrants;
}

async function registerFileServer(): Promise<void> {
  await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  // Registration can finish before the worker controls this page, as on a first visit. Waiting for
  // the change then makes sure that later requests pass through the worker. With a controller
  // already in place the event might not come, so the wait is skipped.
  if (!navigator.serviceWorker.controller) {
    await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  }
}

/**
 * Turns the done and fail callbacks into a promise. All arguments of done arrive as one tuple, so
 * callers pick by position. The failure text becomes the error's message, which is how "cancelled"
 * reaches the picked list.
 */
function promised<T extends unknown[]>(start: (done: (...v: T) => void, fail: (r: string) => void) => void) {
  return new Promise<T>((resolve, reject) =>
    start(
      (...v) => resolve(v),
      (r) => reject(new Error(r)),
    ),
  );
}

async function inspect(dataUrl: string): Promise<Inspected> {
  const img = new Image();
  img.src = dataUrl;
  // Waits until the pixels are there; before that the natural size can be 0 and the canvas would
  // be empty. Data that cannot be decoded rejects here.
  await img.decode();
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const g = c.getContext('2d')!;
  g.drawImage(img, 0, 0);
  // Reads one pixel and drops its alpha. In a picture 1440 wide, 0.25 and 0.75 give x 360 and
  // 1080, well away from the quadrant borders.
  const at = (fx: number, fy: number) => [
    ...g.getImageData(Math.floor(c.width * fx), Math.floor(c.height * fy), 1, 1).data.slice(0, 3),
  ];
  // The type is cut from the data URL itself: "data:image/png;base64,..." gives "image/png" from
  // position 5 up to the semicolon.
  return {
    mime: dataUrl.slice(5, dataUrl.indexOf(';')),
    width: c.width,
    height: c.height,
    quadrants: [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)],
  };
}

async function boot() {
  await registerFileServer();
  const platform = installBrowserPlatform(document.getElementById('phone')!);
  const picked: { paths?: string[]; error?: string }[] = [];
  // Success and failure both become an entry, so the test can wait on the list's length whatever
  // the outcome, and a cancelled choice leaves no unhandled rejection.
  const keep = (p: Promise<string[]>) =>
    p.then(
      (paths) => picked.push({ paths }),
      (err: Error) => picked.push({ error: err.message }),
    );
  document
    .getElementById('camera')!
    .addEventListener('click', () =>
      keep(promised<[string]>((ok, fail) => platform.camera.captureImage(ok, fail)).then(([p]) => [p])),
    );
  document
    .getElementById('gallery')!
    .addEventListener('click', () =>
      keep(
        promised<[string[]]>((ok, fail) => platform.gallery.pick({ multiple: true }, ok, fail)).then(
          ([p]) => p,
        ),
      ),
    );
  // The helpers and the ready flag appear in one step, after the worker, the platform and the
  // click handlers are in place. Whoever sees ready can use all of them.
  Object.assign(window, {
    kw: {
      servedByWorker: () => navigator.serviceWorker.controller !== null,
      put: (path: string, bytes: number[]) => platform.files.write(path, new Uint8Array(bytes)),
      fileInfo: async (path: string) => {
        const bytes = await platform.files.read(path);
        if (!bytes) return null;
        // Asks the platform's service by path, while tag below is parsed from the bytes just read,
        // so the two ways can be checked against each other. An undefined answer becomes null.
        const orientation = await promised<[number | undefined]>((ok, fail) =>
          platform.exif.orientation(path, ok, fail),
        );
        return {
          ...readPictureInfo(bytes),
          tag: readOrientation(bytes),
          exif: orientation[0] ?? null,
          bytes: [...bytes],
        };
      },
      zip: async (path: string, index: number) => {
        const [big, tempPath] = await promised<[string, string, number]>((ok, fail) =>
          zipImgTo(path, index, ok, fail),
        );
        return { big: await inspect(big), tempPath };
      },
      clip: async (path: string, size: number) => {
        const [thumb] = await promised<[string, unknown]>((ok, fail) => clipImg(path, size, '', ok, fail));
        return inspect(thumb);
      },
      base64: async (path: string) => {
        const [data] = await promised<[string, string]>((ok, fail) => imgToBase64(path, ok, fail));
        return inspect(data);
      },
      /** saveImg of the bytes as a data URL of `type`: the written path, or the failure. */
      save: (path: string, type: string, bytes: number[]) =>
        new Promise<{ written?: string; error?: string }>((resolve) =>
          saveImg(
            path,
            `data:${type};base64,${btoa(String.fromCharCode(...bytes))}`,
            (written) => resolve({ written }),
            (error) => resolve({ error }),
          ),
        ),
      picked,
      ready: true,
    },
  });
}

void boot();
