import { LocalStorageJarBacking } from './cookies/browser';
import { PrivateCookieJar } from './cookies/cookies';
import { BrowserDatePicker } from './datePicker/browser';
import { deviceFromQuery } from './device/browser';
import { BrowserDialogs } from './dialogs/browser';
import { QueueDownloader } from './downloads/downloads';
import { IdbFileBackend } from './files/browser';
import { FileTree } from './files/files';
import { BrowserCamera, BrowserGallery, FileInputPicker } from './camera/browser';
import { FetchHttpClient } from './http/http';
import { CanvasCompressor, CanvasDrawing } from './image/browser';
import { ExifrReader } from './image/exif';
import { createBrowserLifecycle } from './lifecycle/browser';
import { DocumentReadiness } from './page/browser';
import { BrowserPushClient, defaultPushChannelUrl } from './push/browser';
import { createBrowserSocketFactory } from './sockets/browser';
import { createBrowserSql } from './sql/browser';
import { installPlatform, type Platform } from './platform';
import { BrowserStorage } from './storage/browser';
import { createWindowManager, pressBack } from './windows/manager';
import { QueueUploader } from './uploads/uploads';
import { BrowserRecorder, mediaDepsOf } from './recorder/browser';
import { BrowserPlayers } from './player/browser';
import { NoProximitySensor } from './proximity/browser';
import { BrowserKeyboard } from './keyboard/browser';
import { BrowserBadge } from './badge/browser';
import { BrowserShares, missingAppsFromQuery } from './share/browser';
import { BrowserLauncher } from './launcher/browser';
import { BrowserDialer } from './dialer/browser';
import { BrowserGeolocation } from './geolocation/browser';
import { BrowserPictureSaver } from './pictureSaver/browser';

/** Installs the browser platform inside the phone frame element. */
export function installBrowserPlatform(frame: HTMLElement): Platform {
  const doc = frame.ownerDocument;
  const win = doc.defaultView!;
  const windows = createWindowManager({ document: doc, frame });
  const files = new FileTree(new IdbFileBackend(win.indexedDB));
  const dialogs = new BrowserDialogs(doc, frame);
  const datePicker = new BrowserDatePicker(doc, frame);
  const lifecycle = createBrowserLifecycle(frame, () => {
    windows.closeAll();
    dialogs.closeWaiting();
  });
  // Escape is the phone's back key. A key press makes the browser outline the focused button, which a
  // phone never does: the button a tap left focused gives up its focus (text fields keep theirs).
  doc.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || lifecycle.hasQuit()) return;
    ev.preventDefault();
    const focused = deepActiveElement(doc);
    if (focused && !isTextField(focused)) (focused as HTMLElement).blur?.();
    if (datePicker.isOpen()) datePicker.cancel();
    else pressBack(dialogs, windows);
  });
  return installPlatform({
    windows,
    dialogs,
    storage: new BrowserStorage(win.localStorage),
    device: deviceFromQuery(win.location.search),
    lifecycle,
    http: new FetchHttpClient(),
    files,
    cookies: new PrivateCookieJar(new LocalStorageJarBacking(win.localStorage)),
    sockets: createBrowserSocketFactory(win),
    page: new DocumentReadiness(doc),
    sql: createBrowserSql(win),
    downloads: new QueueDownloader(files),
    push: new BrowserPushClient({
      url: defaultPushChannelUrl(win.location),
      os: deviceFromQuery(win.location.search).os,
      storage: win.localStorage,
    }),
    compressor: new CanvasCompressor(files, doc),
    drawing: new CanvasDrawing(files, doc),
    exif: new ExifrReader(files),
    camera: new BrowserCamera(new FileInputPicker(files, doc)),
    gallery: new BrowserGallery(new FileInputPicker(files, doc)),
    datePicker,
    uploads: new QueueUploader(files),
    recorder: new BrowserRecorder(files, mediaDepsOf(win)),
    player: new BrowserPlayers(files, doc),
    proximity: new NoProximitySensor(),
    keyboard: new BrowserKeyboard(doc, frame),
    badge: new BrowserBadge(doc),
    shares: new BrowserShares(doc, frame, files, missingAppsFromQuery(win.location.search)),
    launcher: new BrowserLauncher(win),
    dialer: new BrowserDialer(doc),
    geolocation: new BrowserGeolocation(win.navigator.geolocation),
    pictureSaver: new BrowserPictureSaver(files, doc),
  });
}

/** The focused element, looked up through the windows' shadow roots. */
function deepActiveElement(doc: Document): Element | null {
  let el = doc.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el === doc.body ? null : el;
}

function isTextField(el: Element): boolean {
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName !== 'INPUT') return (el as HTMLElement).isContentEditable === true;
  return !['button', 'submit', 'reset', 'checkbox', 'radio', 'file', 'image', 'range', 'color'].includes(
    (el as HTMLInputElement).type,
  );
}
