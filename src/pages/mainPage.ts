// The main window: the tab bar over five tab sub-windows (mainTabs.ts), the session start with its IM session
// and MessageHub (mainSession.ts), push (mainPush.ts), resume and network changes (mainLifecycle.ts), and the
// back key. It lives for the whole session and is shown only by its message tab.
import type { PageBuilder, WindowContext } from '../contract';
import { createMessagingSession } from '../messaging/factory';
import type { MessagingFactory } from '../messaging/messaging';
import { platform } from '../platform';
import { quitOnDoubleBack } from './backKey';
import { followLifecycle } from './mainLifecycle';
import { mainSession } from './mainSession';
import { mainTabs } from './mainTabs';

export const BACK_QUIT_MS = 1000;

/** The main window's page, with the messaging session it makes for itself. */
export function createMainPage(
  makeSession: MessagingFactory = createMessagingSession,
): PageBuilder<'mainPage'> {
  return (ctx) => mainWindow(ctx, makeSession);
}

export const mainPage: PageBuilder<'mainPage'> = createMainPage();

function mainWindow(ctx: WindowContext<'mainPage'>, makeSession: MessagingFactory): void {
  const messaging = makeSession(ctx);
  // Notifications of the app are cleared before the tab windows are made.
  platform.push.clear();
  const session = mainSession(ctx, messaging);
  const tabs = mainTabs(ctx, session.token);
  ctx.on('refreshLoadSub', tabs.reload);
  ctx.on('resetIntro', () => ctx.open('pages/introPage', 'introPage', { show: { autoShow: false } }));
  followLifecycle(ctx, messaging);
  quitOnDoubleBack(ctx, BACK_QUIT_MS);
}
