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
  OpenOptions,
  PageBuilder,
  WindowContext,
  WindowManager,
} from './windows/windows';
