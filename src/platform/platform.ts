import type { CookieJar } from './cookies/cookies';
import type { DatePicker } from './datePicker/datePicker';
import type { DeviceInfo } from './device/device';
import type { Dialogs } from './dialogs/dialogs';
import type { Downloader } from './downloads/downloads';
import type { PrivateFiles } from './files/files';
import type { HttpClient } from './http/http';
import type { Camera, Gallery } from './camera/camera';
import type { ExifReader, ImageCompressor, ImageDrawing } from './image/image';
import type { Lifecycle } from './lifecycle/lifecycle';
import type { PageReadiness } from './page/page';
import type { PushClient } from './push/push';
import type { SocketFactory } from './sockets/sockets';
import type { SqlService } from './sql/sql';
import type { KeyValueStorage } from './storage/storage';
import type { WindowManager } from './windows/windows';
import type { Uploader } from './uploads/uploads';
import type { AudioRecorder } from './recorder/recorder';
import type { AudioPlayers } from './player/player';
import type { ProximitySensor } from './proximity/proximity';
import type { SoftKeyboard } from './keyboard/keyboard';
import type { AppBadge } from './badge/badge';
import type { ShareServices } from './share/share';
import type { Launcher } from './launcher/launcher';
import type { Dialer } from './dialer/dialer';
import type { Geolocation } from './geolocation/geolocation';
import type { PictureSaver } from './pictureSaver/pictureSaver';

/** Everything the app may ask of the phone. One implementation is installed at a time. */
export interface Platform {
  windows: WindowManager;
  dialogs: Dialogs;
  storage: KeyValueStorage;
  device: DeviceInfo;
  lifecycle: Lifecycle;
  http: HttpClient;
  files: PrivateFiles;
  /** The IM library's own store, apart from `storage`. */
  cookies: CookieJar;
  sockets: SocketFactory;
  page: PageReadiness;
  sql: SqlService;
  downloads: Downloader;
  push: PushClient;
  compressor: ImageCompressor;
  drawing: ImageDrawing;
  exif: ExifReader;
  camera: Camera;
  gallery: Gallery;
  datePicker: DatePicker;
  uploads: Uploader;
  recorder: AudioRecorder;
  player: AudioPlayers;
  proximity: ProximitySensor;
  keyboard: SoftKeyboard;
  badge: AppBadge;
  shares: ShareServices;
  launcher: Launcher;
  dialer: Dialer;
  geolocation: Geolocation;
  pictureSaver: PictureSaver;
}

/** Every service of `Platform`, by name. */
const SERVICES = [
  'windows',
  'dialogs',
  'storage',
  'device',
  'lifecycle',
  'http',
  'files',
  'cookies',
  'sockets',
  'page',
  'sql',
  'downloads',
  'push',
  'compressor',
  'drawing',
  'exif',
  'camera',
  'gallery',
  'datePicker',
  'uploads',
  'recorder',
  'player',
  'proximity',
  'keyboard',
  'badge',
  'shares',
  'launcher',
  'dialer',
  'geolocation',
  'pictureSaver',
] as const satisfies readonly (keyof Platform)[];

/** A service of `Platform` that is not in `SERVICES` does not compile here. */
const everyServiceListed: Exclude<keyof Platform, (typeof SERVICES)[number]> extends never ? true : never =
  true;
void everyServiceListed;

const serviceNames: ReadonlySet<string> = new Set(SERVICES);

/**
 * The installed platform, filled by installPlatform before any page runs. Asking it for a service that was
 * never installed fails at once, by the service's name.
 */
export const platform: Platform = new Proxy({} as Platform, {
  get(target, name, receiver) {
    const value = Reflect.get(target, name, receiver);
    if (value === undefined && typeof name === 'string' && serviceNames.has(name)) {
      throw new Error(`platform service '${name}' is not installed`);
    }
    return value;
  },
});

export function installPlatform(p: Platform): Platform {
  Object.assign(platform, p);
  return platform;
}
