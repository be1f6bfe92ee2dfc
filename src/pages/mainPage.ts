// The main window: the tab bar over five tab sub-windows, the dimming layer, the session start, the IM session
// and its MessageHub, resume, network changes and the back key. It lives for the whole session and is shown
// only by its message tab.
import { html, render } from 'lit-html';
import { requestsFor } from '../common/request';
import { DB_SIZE } from '../messaging/chatStore';
import { createMessagingSession } from '../messaging/factory';
import { MESSAGE_HUB_EVENTS, type MessageHubEvent, type MessagingFactory } from '../messaging/messaging';
import {
  appStorage,
  appWindows,
  type ClassTabId,
  classTabOf,
  type PageBuilder,
  type PagePath,
  type TabButtonId,
  type TabWindowId,
  type WindowContext,
} from '../contract';
import { type NetworkType, platform } from '../platform';
import type { WindowStyles } from '../platform/windows/windows';
import { quitOnDoubleBack } from './backKey';
import { setPushEvent } from './mainPush';

export const BACK_QUIT_MS = 1000;
export const TAB_BAR_HEIGHT = '50px';

export interface TabSlot {
  id: TabWindowId;
  path: PagePath<TabWindowId>;
  styles: WindowStyles;
}

const tabStyles: WindowStyles = { top: '0px', bottom: TAB_BAR_HEIGHT };

function defaultContentPages(): TabSlot[] {
  return [
    { id: 'homePage', path: 'main/homePage', styles: { ...tabStyles, scrollIndicator: 'vertical' } },
    { id: 'messagePage', path: 'contact/messagePage', styles: tabStyles },
    { id: 'classteacherPage', path: 'class/classteacherPage', styles: tabStyles },
    { id: 'discoverPage', path: 'discover/discoverPage', styles: tabStyles },
    { id: 'mePage', path: 'me/mePage', styles: tabStyles },
  ];
}

const PARENT_CLASS_SLOT: TabSlot = {
  id: 'classparentPage',
  path: 'class/classparentPage',
  styles: tabStyles,
};
const ANDROID_DISCOVER_SLOT: TabSlot = {
  id: 'androidDiscoverPage',
  path: 'discover/androidDiscoverPage',
  styles: tabStyles,
};

type ButtonId = TabButtonId;

const BUTTONS: { id: ButtonId; label: string; icon: string; dot: boolean }[] = [
  { id: 'homeBtn', label: '首页', icon: '⌂', dot: false },
  { id: 'messageBtn', label: '消息', icon: '✉', dot: true },
  { id: 'classBtn', label: '班级', icon: '☷', dot: true },
  { id: 'discoverBtn', label: '发现', icon: '◎', dot: true },
  { id: 'meBtn', label: '我', icon: '☺', dot: true },
];

/** The button of each tab window, whichever identity or OS form it belongs to. */
const BUTTON_OF: Record<TabWindowId, ButtonId> = {
  homePage: 'homeBtn',
  messagePage: 'messageBtn',
  classteacherPage: 'classBtn',
  classparentPage: 'classBtn',
  discoverPage: 'discoverBtn',
  androidDiscoverPage: 'discoverBtn',
  mePage: 'meBtn',
};

/** Tabs a visitor may not enter: the tap opens the sign-in window instead. */
const SIGNED_IN_ONLY: ReadonlySet<TabWindowId> = new Set([
  'messagePage',
  'classteacherPage',
  'classparentPage',
  'mePage',
]);
const CLASS_TABS: ReadonlySet<TabWindowId> = new Set<ClassTabId>(['classteacherPage', 'classparentPage']);
const isClassTab = (id: TabWindowId): id is ClassTabId => CLASS_TABS.has(id);
const ONLINE: ReadonlySet<NetworkType> = new Set(['ethernet', 'wifi', 'cell2g', 'cell3g', 'cell4g']);

const css = `
.kw-tabbar { position: absolute; left: 0; right: 0; bottom: 0; height: ${TAB_BAR_HEIGHT}; display: flex;
  background: #fafafa; border-top: 1px solid #ddd; }
.kw-tabbar.kw-dimmed { opacity: .6; }
.kw-tab { flex: 1; border: 0; background: none; padding: 4px 0 0; color: #929292; display: flex;
  flex-direction: column; align-items: center; font-size: 12px; }
.kw-tab.kw-active { color: #1e88e5; }
.kw-icon { position: relative; font-size: 20px; line-height: 24px; }
.kw-dot { position: absolute; top: 0; right: -8px; width: 9px; height: 9px; border-radius: 50%; background: #e53935; }
.kw-dot[hidden] { display: none; }
/* Below the tab windows (as a native parent view lies below its sub-views), above the tab bar. */
#DimOverlay { position: absolute; inset: 0; background: rgba(0,0,0,.3); z-index: 1; }
#DimOverlay[hidden] { display: none; }
`;

/** The main window's page, with the messaging session it makes for itself. */
export function createMainPage(
  makeSession: MessagingFactory = createMessagingSession,
): PageBuilder<'mainPage'> {
  return (ctx) => mainWindow(ctx, makeSession);
}

export const mainPage: PageBuilder<'mainPage'> = createMainPage();

function mainWindow(ctx: WindowContext<'mainPage'>, makeSession: MessagingFactory): void {
  const { dialogs, device, lifecycle, push } = platform;
  const windows = appWindows();
  const session = makeSession(ctx);
  let alive = true;
  ctx.onDispose(() => {
    alive = false;
  });

  const targets: Record<ButtonId, TabWindowId> = {
    homeBtn: 'homePage',
    messageBtn: 'messagePage',
    classBtn: 'classteacherPage',
    discoverBtn: 'discoverPage',
    meBtn: 'mePage',
  };
  const contentPages = defaultContentPages();
  let activeTab: TabWindowId = 'homePage';
  let preTab: TabWindowId | null = null;
  const highlighted = new Set<ButtonId>(['homeBtn']);
  const dots = new Set<ButtonId>();
  let dimmed = false;
  let sessionToken: string | null = null;
  let started: { token: string; connectRequested: boolean } | null = null;
  let pushRegistered = false;

  const view = () => html`<style>${css}</style>
    <nav class="kw-tabbar ${dimmed ? 'kw-dimmed' : ''}" id="TabBar">
      ${BUTTONS.map(
        (
          b,
        ) => html`<button type="button" class="kw-tab ${highlighted.has(b.id) ? 'kw-active' : ''}" id=${b.id}
          data-target=${targets[b.id]} @click=${() => tapTab(b.id)}>
          <span class="kw-icon">${b.icon}${b.dot ? html`<span class="kw-dot" ?hidden=${!dots.has(b.id)}></span>` : ''}</span>
          <span class="kw-label">${b.label}</span>
        </button>`,
      )}
    </nav>
    <div id="DimOverlay" ?hidden=${!dimmed} @click=${(ev: Event) => ev.stopPropagation()}></div>`;
  const update = () => render(view(), ctx.content);

  // 1-4: notifications, the tab windows by identity and OS, only the home tab shown.
  push.clear();
  if (appStorage.get('userIndentify') === 'P') {
    targets.classBtn = PARENT_CLASS_SLOT.id;
    contentPages[2] = PARENT_CLASS_SLOT;
  }
  if (device.os === 'Android') {
    targets.discoverBtn = ANDROID_DISCOVER_SLOT.id;
    contentPages[3] = ANDROID_DISCOVER_SLOT;
  }
  update();
  contentPages.forEach((slot, i) => {
    const tab = ctx.create(slot.path, slot.id, { styles: slot.styles });
    ctx.self.append(tab);
    if (i === 0) tab.show();
  });

  function tapTab(button: ButtonId): void {
    if (dimmed) return;
    highlighted.clear();
    highlighted.add(button);
    update();
    const target = targets[button];
    if (target === activeTab) return;
    if (appStorage.get('isVisitor') === 'true' && SIGNED_IN_ONLY.has(target)) {
      preTab = target;
      ctx.open('signInAndUp/loginPage', 'loginPage', { show: { aniShow: 'slide-in-right', duration: 300 } });
      return;
    }
    if (isClassTab(target)) ctx.fire(target, 'refreshclass', { token: sessionToken, isupdate: false });
    if (target === 'mePage') ctx.fire('mePage', 'showMySelf');
    const next = windows.getById(target);
    if (!next) return;
    next.show();
    windows.getById(activeTab)?.hide();
    activeTab = target;
  }

  function resetActive(): void {
    // A refused tap moved the highlight to its button; it goes back to the tab still shown.
    const shown = BUTTON_OF[activeTab];
    highlighted.add(shown);
    const refused = preTab === null ? undefined : BUTTON_OF[preTab];
    if (refused && refused !== shown) highlighted.delete(refused);
    update();
  }

  function initAllReady(): void {
    const token = sessionToken;
    if (!token) return;
    const run = (started ??= { token, connectRequested: false });
    session.store.openDB(token, DB_SIZE);
    session.store.createMessage();
    session.store.createConversation(() => {
      if (!alive) return;
      // One IM connection per main window: a repeated start only lists the conversations again.
      const busy = run.connectRequested && session.phase() !== 'disconnected';
      if (busy || session.isChange) {
        session.conversationInit((lists) =>
          ctx.fire('messagePage', 'updateConvers', { conversation: lists }),
        );
        return;
      }
      run.connectRequested = true;
      session.getUserConnect(token);
    });
    uploadPushInfo(token);
  }

  function uploadPushInfo(token: string): void {
    const info = push.getClientInfo();
    requestsFor(ctx).postAjaxRequire(
      '/login/uploadpushinfo',
      {
        appid: info.appid,
        appkey: info.appkey,
        clientid: info.clientid,
        tokenid: info.token,
        os: device.os,
        version: device.osVersion,
        token,
      },
      () => {
        if (pushRegistered) return;
        pushRegistered = true;
        setPushEvent(ctx, session);
      },
    );
  }

  function loadSubPages(): void {
    const identity = appStorage.get('userIndentify');
    if (identity === 'P') {
      targets.classBtn = PARENT_CLASS_SLOT.id;
      const parentTab = ctx.create(PARENT_CLASS_SLOT.path, PARENT_CLASS_SLOT.id, {
        styles: PARENT_CLASS_SLOT.styles,
      });
      ctx.self.append(parentTab);
    }
    for (const slot of [...contentPages]) {
      const tab = windows.getById(slot.id);
      if (slot.id === 'classteacherPage' && identity === 'P') {
        if (tab) ctx.self.remove(tab);
        contentPages[contentPages.indexOf(slot)] = PARENT_CLASS_SLOT;
      } else {
        tab?.reload();
      }
    }
    update();
  }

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

  // 5: window events, life cycle, back key.
  ctx.on('reconnectUser', (detail) => {
    const token = detail?.curToken;
    // No token (visitor mode) does nothing; a session keeps the token it was started with.
    if (typeof token !== 'string' || token === '') return;
    if (started && started.token !== token) {
      console.log('a session is already running in this main window; the other token is ignored');
      return;
    }
    sessionToken = token;
    initAllReady();
  });
  ctx.on('refreshLoadSub', loadSubPages);
  ctx.on('resetActive', resetActive);
  ctx.on('resetIntro', () => ctx.open('pages/introPage', 'introPage', { show: { autoShow: false } }));
  ctx.on('disconnectVemo', () => session.vemoDisconnectServer());
  ctx.on('showBg', () => {
    dimmed = true;
    update();
  });
  ctx.on('closeBg', () => {
    dimmed = false;
    update();
  });
  ctx.on('updateBadge', (detail) => {
    const b = BUTTONS.find((x) => x.id === detail?.type);
    if (!b?.dot) return;
    if (detail?.result === 'block') dots.add(b.id);
    else if (detail?.result === 'none') dots.delete(b.id);
    else return;
    update();
  });
  const relay = <E extends MessageHubEvent>(name: E) => ctx.on(name, (detail) => session.hub[name](detail));
  for (const name of MESSAGE_HUB_EVENTS) relay(name);
  ctx.onDispose(lifecycle.on('resume', resume));
  ctx.onDispose(lifecycle.on('netchange', netchange));
  quitOnDoubleBack(ctx, BACK_QUIT_MS);

  // 6
  sessionToken = appStorage.get('curToken') || null;
}
