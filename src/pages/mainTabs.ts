// The main window's tab bar over its five tab sub-windows, and the dimming layer a tab window asks for. Which
// tab windows there are follows the identity letter and the OS form; a tap on a tab a visitor may not enter
// opens the sign-in window instead.
import { html, render } from 'lit-html';
import {
  appStorage,
  appWindows,
  type ClassTabId,
  type PagePath,
  type TabButtonId,
  type TabWindowId,
  type WindowContext,
} from '../contract';
import { platform } from '../platform';
import type { WindowStyles } from '../platform/windows/windows';

export const TAB_BAR_HEIGHT = '50px';

export interface TabSlot {
  id: TabWindowId;
  path: PagePath<TabWindowId>;
  styles: WindowStyles;
}

const tabStyles: WindowStyles = { top: '0px', bottom: TAB_BAR_HEIGHT };

/** The tab windows, in the order of their buttons, for an identity letter and an OS form. */
export function tabSlots(identity: string | null, os: 'Android' | 'iOS'): TabSlot[] {
  return [
    { id: 'homePage', path: 'main/homePage', styles: { ...tabStyles, scrollIndicator: 'vertical' } },
    { id: 'messagePage', path: 'contact/messagePage', styles: tabStyles },
    identity === 'P'
      ? { id: 'classparentPage', path: 'class/classparentPage', styles: tabStyles }
      : { id: 'classteacherPage', path: 'class/classteacherPage', styles: tabStyles },
    os === 'Android'
      ? { id: 'androidDiscoverPage', path: 'discover/androidDiscoverPage', styles: tabStyles }
      : { id: 'discoverPage', path: 'discover/discoverPage', styles: tabStyles },
    { id: 'mePage', path: 'me/mePage', styles: tabStyles },
  ];
}

const BUTTONS: { id: TabButtonId; label: string; icon: string; dot: boolean }[] = [
  { id: 'homeBtn', label: '首页', icon: '⌂', dot: false },
  { id: 'messageBtn', label: '消息', icon: '✉', dot: true },
  { id: 'classBtn', label: '班级', icon: '☷', dot: true },
  { id: 'discoverBtn', label: '发现', icon: '◎', dot: true },
  { id: 'meBtn', label: '我', icon: '☺', dot: true },
];

/** The button of each tab window, whichever identity or OS form it belongs to. */
const BUTTON_OF: Record<TabWindowId, TabButtonId> = {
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

export interface MainTabs {
  /** Makes the tab windows those of the identity stored now: a kept tab reloads, a replaced one goes. */
  reload(): void;
}

/**
 * Draws the tab bar, creates the tab windows with only the home tab shown, and handles the tab bar's events.
 * `sessionToken` is the token of the session the main window runs, for the class tab's refresh.
 */
export function mainTabs(ctx: WindowContext<'mainPage'>, sessionToken: () => string | null): MainTabs {
  const { os } = platform.device;
  const windows = appWindows();
  let slots = tabSlots(appStorage.get('userIndentify'), os);
  let activeTab: TabWindowId = 'homePage';
  let preTab: TabWindowId | null = null;
  const highlighted = new Set<TabButtonId>(['homeBtn']);
  const dots = new Set<TabButtonId>();
  let dimmed = false;

  const target = (button: TabButtonId): TabWindowId =>
    slots.find((slot) => BUTTON_OF[slot.id] === button)?.id ?? 'homePage';
  const createTab = (slot: TabSlot) => {
    const tab = ctx.create(slot.path, slot.id, { styles: slot.styles });
    ctx.self.append(tab);
    return tab;
  };

  const view = () => html`<style>${css}</style>
    <nav class="kw-tabbar ${dimmed ? 'kw-dimmed' : ''}" id="TabBar">
      ${BUTTONS.map(
        (
          b,
        ) => html`<button type="button" class="kw-tab ${highlighted.has(b.id) ? 'kw-active' : ''}" id=${b.id}
          data-target=${target(b.id)} @click=${() => tapTab(b.id)}>
          <span class="kw-icon">${b.icon}${b.dot ? html`<span class="kw-dot" ?hidden=${!dots.has(b.id)}></span>` : ''}</span>
          <span class="kw-label">${b.label}</span>
        </button>`,
      )}
    </nav>
    <div id="DimOverlay" ?hidden=${!dimmed} @click=${(ev: Event) => ev.stopPropagation()}></div>`;
  const update = () => render(view(), ctx.content);

  function tapTab(button: TabButtonId): void {
    if (dimmed) return;
    highlighted.clear();
    highlighted.add(button);
    update();
    const next = target(button);
    if (next === activeTab) return;
    if (appStorage.get('isVisitor') === 'true' && SIGNED_IN_ONLY.has(next)) {
      preTab = next;
      ctx.open('signInAndUp/loginPage', 'loginPage', { show: { aniShow: 'slide-in-right', duration: 300 } });
      return;
    }
    if (isClassTab(next)) ctx.fire(next, 'refreshclass', { token: sessionToken(), isupdate: false });
    if (next === 'mePage') ctx.fire('mePage', 'showMySelf');
    const tab = windows.getById(next);
    if (!tab) return;
    tab.show();
    windows.getById(activeTab)?.hide();
    activeTab = next;
  }

  function resetActive(): void {
    // A refused tap moved the highlight to its button; it goes back to the tab still shown.
    const shown = BUTTON_OF[activeTab];
    highlighted.add(shown);
    const refused = preTab === null ? undefined : BUTTON_OF[preTab];
    if (refused && refused !== shown) highlighted.delete(refused);
    update();
  }

  function reload(): void {
    const wanted = tabSlots(appStorage.get('userIndentify'), os);
    const replaced = wanted.map((slot, i) => slot.id !== slots[i].id);
    // The new tab windows first, then the kept ones reload and the replaced ones go.
    wanted.forEach((slot, i) => {
      if (replaced[i]) createTab(slot);
    });
    slots.forEach((slot, i) => {
      const tab = windows.getById(slot.id);
      if (!replaced[i]) tab?.reload();
      else if (tab) ctx.self.remove(tab);
    });
    slots = wanted;
    update();
  }

  update();
  slots.forEach((slot, i) => {
    const tab = createTab(slot);
    if (i === 0) tab.show();
  });

  ctx.on('resetActive', resetActive);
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
  return { reload };
}
