// The share helper family: a window asks the platform for its share services each time the user shares, hands
// them to `setShareType` with the chosen scene and service id, and gets its own sender called with the
// matching service once it is authorised. The sender builds the window's message and passes it to
// `sendShareMessage`, which sends it when the service's app is installed and otherwise offers the app's page
// in the store.
import { platform } from '../platform';
import type { ShareMessage, ShareScene, ShareService, ShareServiceId } from '../platform/share/share';
import { appStoreHost } from './config';

/** A window's own sender: builds its message for the service and the scene, then `sendShareMessage`. */
export type ShareSender = (service: ShareService, scene: ShareScene | undefined, id: ShareServiceId) => void;

/** The app of each service as the store offer names it, its Android package and its App Store path. */
export const SHARE_APPS: Record<ShareServiceId, { name: string; pkg: string; path: string }> = {
  weixin: { name: '微信', pkg: 'com.tencent.mm', path: '/cn/app/wechat/id414478124?mt=8' },
  qq: { name: 'QQ', pkg: 'com.tencent.mobileqq', path: '/cn/app/qq/id444934666?mt=8' },
  sinaweibo: { name: '新浪微博', pkg: 'com.sina.weibo', path: '/cn/app/wei-bo/id350962117?mt=8' },
};

export const NOT_AUTHORISED = '未进行认证';
export const SHARED = '分享成功！';

/** Every service of the list with that id, in list order, goes through `shareAction`. */
export function setShareType(
  services: readonly ShareService[],
  scene: ShareScene | undefined,
  id: ShareServiceId,
  send: ShareSender,
): void {
  for (const service of services) if (service.id === id) shareAction(service, scene, id, send);
}

/** Authorises the service when it is not yet, then calls the window's sender. */
export function shareAction(
  service: ShareService,
  scene: ShareScene | undefined,
  id: ShareServiceId,
  send: ShareSender,
): void {
  if (service.authenticated) {
    send(service, scene, id);
    return;
  }
  service.authorize(
    () => send(service, scene, id),
    (failure) => {
      console.log(`share authorisation failed: ${failure.code}`);
      platform.dialogs.alert(NOT_AUTHORISED);
    },
  );
}

/** Sends the window's message when the service's app is installed; otherwise offers the app in the store. */
export function sendShareMessage(
  service: ShareService,
  _scene: ShareScene | undefined,
  id: ShareServiceId,
  message: ShareMessage,
): void {
  if (service.nativeClient) {
    service.send(
      message,
      () => platform.dialogs.toast(SHARED),
      (failure) => console.log(`share failed: ${failure.code}`),
    );
    return;
  }
  const app = SHARE_APPS[id];
  const os = platform.device.os;
  const open =
    os === 'Android' ? () => androidMarket(app.pkg) : os === 'iOS' ? () => iosAppstore(app.path) : null;
  if (!open) return;
  platform.dialogs.confirm(
    `检查到您未安装"${app.name}"，是否到商城搜索下载？`,
    undefined,
    ['确定', '取消'],
    (i) => {
      if (i === 0) open();
    },
  );
}

export function androidMarket(pkg: string): void {
  platform.launcher.openURL(`market://details?id=${pkg}`);
}

/** `path` is the app's App Store path; the store's host comes from the settings. */
export function iosAppstore(path: string): void {
  platform.launcher.openURL(`itms-apps://${appStoreHost}${path}`);
}
