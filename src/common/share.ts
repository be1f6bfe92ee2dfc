// The share helper family: hands a window's `ShareMessage` to one of the platform's share services (WeChat,
// QQ, Sina Weibo), authorising the service first when needed, and offers the target app's store page when
// the app is not installed. The family keeps no state. Each sharing window says what it shares through
// `build`, which gets the service id and the scene and returns the message (title, text, thumbnail, link or
// pictures); the family puts the scene into `extra` itself. The window asks the platform for the list of
// services anew on every share and hands it to `setShareType`.
import { platform } from '../platform';
import type { ShareMessage, ShareScene, ShareService, ShareServiceId } from '../platform/share/share';
import { appStoreHost } from './config';

export type { ShareMessage, ShareScene, ShareService, ShareServiceId };

/** A sharing window's message for a service and a scene. */
export type BuildShareMessage = (serviceId: ShareServiceId, scene: ShareScene | undefined) => ShareMessage;

export const SHARE_SUCCEEDED = '分享成功！';
export const NOT_AUTHORISED = '未进行认证';
export const SERVICES_UNAVAILABLE = '获取分享服务列表失败';

/** Per service: the name the store offer shows, the Android package and the App Store path. */
export const MISSING_APPS: Readonly<
  Record<ShareServiceId, { name: string; androidPackage: string; appStorePath: string }>
> = {
  weixin: { name: '微信', androidPackage: 'com.tencent.mm', appStorePath: '/cn/app/wechat/id414478124?mt=8' },
  qq: { name: 'QQ', androidPackage: 'com.tencent.mobileqq', appStorePath: '/cn/app/qq/id444934666?mt=8' },
  sinaweibo: {
    name: '新浪微博',
    androidPackage: 'com.sina.weibo',
    appStorePath: '/cn/app/wei-bo/id350962117?mt=8',
  },
};

/** The store offer's text for an app: `检查到您未安装"微信"，是否到商城搜索下载？`. */
export const storeOfferText = (appName: string) => `检查到您未安装"${appName}"，是否到商城搜索下载？`;

/** Shares through every service of the list whose id is `serviceId`, in list order; none matching: nothing. */
export function setShareType(
  services: readonly ShareService[],
  scene: ShareScene | undefined,
  serviceId: ShareServiceId,
  build: BuildShareMessage,
): void {
  for (const service of services) {
    if (service.id === serviceId) shareAction(service, scene, serviceId, build);
  }
}

/** Has the service authorised when it is not yet, then sends; a refused authorisation sends nothing. */
export function shareAction(
  service: ShareService,
  scene: ShareScene | undefined,
  serviceId: ShareServiceId,
  build: BuildShareMessage,
): void {
  if (service.authenticated) {
    sendShareMessage(service, scene, serviceId, build);
    return;
  }
  service.authorize(
    () => sendShareMessage(service, scene, serviceId, build),
    (failure) => {
      console.log(`share: ${serviceId} not authorised: ${failure.code} ${failure.message}`);
      platform.dialogs.alert(NOT_AUTHORISED);
    },
  );
}

/**
 * Builds the window's message with the scene in `extra` and sends it when the service's app is installed
 * ("分享成功！" on success; a failure is only logged), else offers the app's store page.
 */
export function sendShareMessage(
  service: ShareService,
  scene: ShareScene | undefined,
  serviceId: ShareServiceId,
  build: BuildShareMessage,
): void {
  const message: ShareMessage = { ...build(serviceId, scene), extra: scene ? { scene } : {} };
  if (service.nativeClient) {
    service.send(
      message,
      () => platform.dialogs.toast(SHARE_SUCCEEDED),
      (failure) => console.log(`share: sending to ${serviceId} failed: ${failure.code} ${failure.message}`),
    );
    return;
  }
  const app = MISSING_APPS[serviceId];
  if (!app) return;
  const os = platform.device.os;
  const openStore =
    os === 'Android'
      ? () => androidMarket(app.androidPackage)
      : os === 'iOS'
        ? () => iosAppstore(app.appStorePath)
        : null;
  if (!openStore) return;
  platform.dialogs.confirm(storeOfferText(app.name), undefined, ['确定', '取消'], (index) => {
    if (index === 0) openStore();
  });
}

/** Opens the app's page in the Android market. */
export function androidMarket(packageName: string): void {
  platform.launcher.openURL(`market://details?id=${packageName}`, (reason) =>
    console.log(`share: the market did not open: ${reason}`),
  );
}

/** Opens an App Store path (`/cn/app/...`) on the store's host, a setting. */
export function iosAppstore(appStorePath: string): void {
  platform.launcher.openURL(`itms-apps://${appStoreHost}${appStorePath}`, (reason) =>
    console.log(`share: the App Store did not open: ${reason}`),
  );
}
