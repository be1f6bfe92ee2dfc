// The platform layer: what the app may ask of the phone, one folder per service, each of one shape.
// - `<service>/<service>.ts`: the service's interface, documented: what the app may call, with the types,
//   constants and checks that go with it.
// - `<service>/browser.ts`: what only the browser build installs (`installBrowserPlatform`, ./browser.ts).
// - `<service>/fake.ts`: what only Node tests install (`installFakePlatform`, ./fake.ts): in memory,
//   scriptable, recording.
// Every other file of a folder, and any implementation in `<service>.ts`, runs in both: a service whose
// browser and tests run one implementation (it speaks to a real local server, or uses other services only)
// says so in its interface file's first lines, and has a browser.ts or fake.ts only for a part that differs
// (a backing store, a socket class, the page's events). Shared code imports neither browser.ts nor fake.ts.
// `platform` is the installed one: a service asked for before it was installed fails by its name.
export type {
  DatePicker,
  DatePickerHandle,
  DatePickerOptions,
  PickedDate,
} from './datePicker/datePicker';
export type { DeviceInfo } from './device/device';
export type { ActionSheetOptions, Dialogs } from './dialogs/dialogs';
export type { PrivateFiles } from './files/files';
export type { HttpClient, HttpReply, HttpRequest } from './http/http';
export type { Camera, Gallery, GalleryOptions } from './camera/camera';
export type {
  CompressOptions,
  CompressResult,
  ExifReader,
  ImageCompressor,
  ImageDrawing,
  LoadedPicture,
  Rotation,
} from './image/image';
export type { Lifecycle, NetworkType } from './lifecycle/lifecycle';
export type { PushClient, PushClientInfo, PushMessage } from './push/push';
export { installPlatform, type Platform, platform } from './platform';
export type { KeyValueStorage } from './storage/storage';
export type { UploadOptions, Uploader, UploadTask } from './uploads/uploads';
export type { AudioRecorder, RecordOptions } from './recorder/recorder';
export type { AudioPlayer, AudioPlayers, AudioRoute } from './player/player';
export type { ProximitySensor } from './proximity/proximity';
export type { KeyboardMode, SoftKeyboard } from './keyboard/keyboard';
export type { AppBadge } from './badge/badge';
export type {
  ShareFailure,
  ShareMessage,
  ShareScene,
  ShareService,
  ShareServiceId,
  ShareServices,
} from './share/share';
export type { Launcher, MapApp, MapPoint } from './launcher/launcher';
export type { Dialer } from './dialer/dialer';
export type { Geolocation, Position, PositionOptions } from './geolocation/geolocation';
export type { PictureSaver } from './pictureSaver/pictureSaver';
export type {
  Animation,
  AppWindow,
  EventDetail,
  Extras,
  LazyPage,
  OpenOptions,
  PageBuilder,
  WindowContext,
  WindowManager,
} from './windows/windows';
