/*
 * Puts together a whole platform for tests: fakes for dialogs, camera, push and the like, next to
 * the real window manager, HTTP client and transfer queues. The parts go to `installPlatform` in
 * one call, and the frame and a back-key helper are then added to the object it returns. One
 * in-memory file tree is shared by the downloads, uploads and media fakes, so they all work on the
 * same files. The lifecycle hub and the back key likewise act on the one window manager made here.
 */
import { Window } from 'happy-dom';
import { PrivateCookieJar } from './cookies/cookies';
import { FakeDatePicker } from './datePicker/fake';
import { DEFAULT_DEVICE, type DeviceInfo } from './device/device';
import { FakeDialogs } from './dialogs/fake';
import { QueueDownloader } from './downloads/downloads';
import type { FileTree } from './files/files';
import { createMemoryFiles } from './files/fake';
import { FakeCamera, FakeGallery } from './camera/fake';
import { FetchHttpClient } from './http/http';
import { ExifrReader } from './image/exif';
import { FakeCompressor, FakeDrawing } from './image/fake';
import { LifecycleHub, type NetworkType } from './lifecycle/lifecycle';
import { MemoryJarBacking } from './cookies/fake';
import { FakeReadiness } from './page/fake';
import { FakePush } from './push/fake';
import { createNodeSocketFactory } from './sockets/fake';
import { createMemorySql } from './sql/fake';
import { installPlatform, type Platform } from './platform';
import { MemoryStorage } from './storage/fake';
import { createWindowManager, pressBack } from './windows/manager';
import { QueueUploader } from './uploads/uploads';
import { FakeRecorder } from './recorder/fake';
import { FakePlayers } from './player/fake';
import { FakeProximity } from './proximity/fake';
import { FakeKeyboard } from './keyboard/fake';
import { FakeBadge } from './badge/fake';
import { FakeShares } from './share/fake';
import { FakeLauncher } from './launcher/fake';
import { FakeDialer } from './dialer/fake';
import { FakeGeolocation } from './geolocation/fake';
import { FakePictureSaver } from './pictureSaver/fake';

/**
 * Everything is optional. `device` is laid over `DEFAULT_DEVICE` field by field, so a test names
 * only what differs; a field given as undefined still replaces the default.
 */
export interface FakeOptions {
  device?: Partial<DeviceInfo>;
  storage?: Record<string, string>;
  /**
   * Taken as `wifi` when left out.
   */
  network?: NetworkType;
  document?: Document;
  /** The clock of the IM library's cookie jar. */
  now?: () => number;
}

/**
 * Narrows the members to their fake classes, so a test can reach things like `dialogs.pending`
 * without a cast. The compiler does not check this against the objects passed in, because
 * `installFakePlatform` casts the result: change a fake there and its type here together.
 */
export interface FakePlatform extends Platform {
  dialogs: FakeDialogs;
  storage: MemoryStorage;
  lifecycle: LifecycleHub;
  files: FileTree;
  cookies: PrivateCookieJar;
  page: FakeReadiness;
  push: FakePush;
  compressor: FakeCompressor;
  drawing: FakeDrawing;
  camera: FakeCamera;
  gallery: FakeGallery;
  datePicker: FakeDatePicker;
  recorder: FakeRecorder;
  player: FakePlayers;
  proximity: FakeProximity;
  keyboard: FakeKeyboard;
  badge: FakeBadge;
  shares: FakeShares;
  launcher: FakeLauncher;
  dialer: FakeDialer;
  geolocation: FakeGeolocation;
  pictureSaver: FakePictureSaver;
  /**
   * The element the windows are drawn into, already attached to the document's body.
   */
  frame: HTMLElement;
  /** Press the back key. */
  back(): void;
}

/** Installs in-memory fakes; windows are the real manager on a DOM (happy-dom when none is global). */
export function installFakePlatform(options: FakeOptions = {}): FakePlatform {
  // An explicit document wins, then the global one, then a new one. Going through `globalThis`
  // gives undefined where no DOM exists; a bare `document` would throw there.
  const doc = options.document ?? (globalThis.document as Document | undefined) ?? newDocument();
  const frame = doc.createElement('div');
  frame.className = 'kw-phone';
  // Each call adds its own frame, so a second install on the same document puts another one beside
  // the first.
  doc.body.appendChild(frame);
  // Made before the platform object, since both the lifecycle callback and `back` need this same
  // manager.
  const windows = createWindowManager({ document: doc, frame, animate: false });
  // Kept in a variable because many parts below take it; a tree of its own for one of them would
  // hide its files from the others.
  const files = createMemoryFiles();
  // The cast promises `frame` and `back`, which are missing until the two assignments after this
  // call.
  const p = installPlatform({
    windows,
    dialogs: new FakeDialogs(),
    storage: new MemoryStorage(options.storage),
    device: { ...DEFAULT_DEVICE, ...options.device },
    lifecycle: new LifecycleHub(options.network ?? 'wifi', () => windows.closeAll()),
    http: new FetchHttpClient(),
    files,
    cookies: new PrivateCookieJar(new MemoryJarBacking(), options.now),
    sockets: createNodeSocketFactory(),
    page: new FakeReadiness(),
    sql: createMemorySql(),
    downloads: new QueueDownloader(files),
    push: new FakePush(),
    compressor: new FakeCompressor(files),
    drawing: new FakeDrawing(files),
    exif: new ExifrReader(files),
    camera: new FakeCamera(files),
    gallery: new FakeGallery(files),
    datePicker: new FakeDatePicker(),
    uploads: new QueueUploader(files),
    recorder: new FakeRecorder(files),
    player: new FakePlayers(files),
    proximity: new FakeProximity(),
    keyboard: new FakeKeyboard(),
    badge: new FakeBadge(),
    shares: new FakeShares(),
    launcher: new FakeLauncher(),
    dialer: new FakeDialer(),
    geolocation: new FakeGeolocation(),
    pictureSaver: new FakePictureSaver(files),
  }) as FakePlatform;
  p.frame = frame;
  // `p.dialogs` is read at each press, so a test that swaps the dialogs is followed; the window
  // manager stays the one made above.
  p.back = () => pressBack(p.dialogs, windows);
  return p;
}

function newDocument(): Document {
  // An HTTP address gives the page an origin against which relative addresses can be resolved.
  const w = new Window({ url: 'http://127.0.0.1/' });
  // happy-dom declares its own `Document` type, which differs from the DOM library's, hence the
  // step through `unknown`.
  return w.document as unknown as Document;
}
