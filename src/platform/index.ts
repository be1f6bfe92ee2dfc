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
