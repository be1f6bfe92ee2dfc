// The main window on resume and on network changes: "收取中..." while held messages arrive, a dropped IM
// connection reconnected, and every tab told to refresh.
import { type NetworkType, platform } from '../platform';
import { appStorage, classTabOf, type WindowContext } from '../contract';
import type { MessagingSession } from '../messaging/messaging';

const ONLINE: ReadonlySet<NetworkType> = new Set(['ethernet', 'wifi', 'cell2g', 'cell3g', 'cell4g']);

/** Handles resume and network changes while the main window is open. */
export function followLifecycle(ctx: WindowContext<'mainPage'>, session: MessagingSession): void {
  const { dialogs, device, lifecycle, push } = platform;

  function restAllPages(): void {
    push.clear();
    ctx.fire('homePage', 'refreshHome');
    ctx.fire('messagePage', 'refreshContact');
    session.refreshConverList();
    ctx.fire(classTabOf(appStorage.get('userIndentify')), 'refreshclass');
    ctx.fire('mePage', 'refreshMySelf');
    ctx.fire(device.os === 'iOS' ? 'discoverPage' : 'discoverSubPage', 'refreshDiscovery');
  }

  function resume(): void {
    if (session.isChange) return;
    session.receiving.start();
    if (!session.hasClient()) return;
    if (!session.vemoGetConnectedStatus()) {
      session.vemoReconnectServer(
        () => console.log('IM reconnected on resume'),
        () => {},
      );
    }
    restAllPages();
  }

  function netchange(): void {
    if (ONLINE.has(lifecycle.networkType())) {
      restAllPages();
      dialogs.toast('重新连接成功');
    } else {
      dialogs.toast('网络挂掉了，请检查您的网络设置');
    }
  }

  ctx.onDispose(lifecycle.on('resume', resume));
  ctx.onDispose(lifecycle.on('netchange', netchange));
}
