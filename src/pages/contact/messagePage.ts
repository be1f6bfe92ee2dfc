// The message tab "消息": a header with the two-part switch "会话" / "联系人" over two panels, the conversations
// (shown first) and the contacts. Its start reveals the main window and starts the session.
import { html, render } from 'lit-html';
import { appStorage, appWindows, type WindowContext } from '../../contract';
import { createAvatarCache } from '../../messaging/avatarCache';
import { ChatStore, DB_SIZE } from '../../messaging/chatStore';
import { platform } from '../../platform';
import { chromeCss, HEADER_PX } from '../me/chrome';
import { renderRoot } from '../windowRoot';
import { DEFAULT_AVATARS } from './avatarPictures';
import { createContactPanel } from './contactPanel';
import { createConversationPanel, panelCss } from './conversationPanel';

export const MAIN_FADE_MS = 500;

export type MessagePanel = 'conversations' | 'contacts';

const css = `
${chromeCss}
${panelCss}
.kw-switch { display: flex; }
.kw-switch button { height: 44px; min-width: 84px; border: 0; padding: 0; background: none; display: flex;
  align-items: center; }
.kw-switch span { flex: 1; line-height: 30px; padding: 0 16px; border: 1px solid #fff; color: #fff; font-size: 15px; }
.kw-switch button:first-child span { border-radius: 6px 0 0 6px; }
.kw-switch button:last-child span { border-radius: 0 6px 6px 0; border-left: 0; }
.kw-switch button[aria-pressed="true"] span { background: #fff; color: #1e88e5; }
.kw-panel-host { position: absolute; left: 0; right: 0; top: ${HEADER_PX}px; bottom: 0; overflow-y: auto;
  -webkit-overflow-scrolling: touch; background: #f2f4f7; }
.kw-panel-host[hidden] { display: none; }
`;

/**
 * The message tab. Every load of it (also the reload after a visitor signed in) shows the main window, which no
 * other window shows, and fires `reconnectUser` with the session token.
 */
export function messagePage(ctx: WindowContext<'messagePage'>): void {
  // 1: what the window reads once.
  const curToken = appStorage.get('curToken') ?? '';
  const identity = appStorage.get('userIndentify');
  let alive = true;
  ctx.onDispose(() => {
    alive = false;
  });
  let shown: MessagePanel = 'conversations';

  const view = () => html`<style>${css}</style>
    <header class="kw-bar">
      <div class="kw-switch" role="group" aria-label="消息">
        <button type="button" id="conversationTab" aria-pressed=${shown === 'conversations' ? 'true' : 'false'}
          @click=${() => choose('conversations')}><span>会话</span></button>
        <button type="button" id="contactTab" aria-pressed=${shown === 'contacts' ? 'true' : 'false'}
          @click=${() => choose('contacts')}><span>联系人</span></button>
      </div>
    </header>
    <section class="kw-panel-host" id="conversationPanel" ?hidden=${shown !== 'conversations'}></section>
    <section class="kw-panel-host" id="contactPanel" ?hidden=${shown !== 'contacts'}></section>
    <div id="dialogLayer"></div>`;
  const root = renderRoot(ctx);
  const update = () => render(view(), root);
  const choose = (panel: MessagePanel) => {
    shown = panel;
    update();
  };
  update();
  const host = (id: string) => root.querySelector<HTMLElement>(`#${id}`)!;

  // 2: the window's handle on the chat store and its avatars; the contacts load once the table is there.
  const store = new ChatStore();
  let contactsPanel: ReturnType<typeof createContactPanel> | null = null;
  const avatars = createAvatarCache(ctx, {
    store,
    defaults: DEFAULT_AVATARS,
    groupAvatarName: (id) => contactsPanel?.groupAvatarName(id),
  });
  const conversations = createConversationPanel(ctx, {
    listHost: host('conversationPanel'),
    dialogHost: host('dialogLayer'),
    token: curToken,
    avatars,
    defaults: DEFAULT_AVATARS,
  });
  const contacts = createContactPanel(ctx, {
    host: host('contactPanel'),
    token: curToken,
    identity,
    store,
    avatars,
    conversations,
  });
  contactsPanel = contacts;
  if (curToken) {
    store.openDB(curToken, DB_SIZE);
    store.createUserAvatars(() => {
      if (alive) contacts.load();
    });
  }

  // 3: the conversation panel's events (the contacts panel takes its own).
  ctx.on('updateConvers', (detail) => conversations.show(detail?.conversation));
  ctx.on('cleanUnread', (detail) => {
    if (detail?.converId == null) return;
    conversations.cleanUnreadCount(String(detail.converId), String(detail.type), Number(detail.count ?? 0));
  });

  // 4, 5: the main window fades in; the intro window goes and the session starts, not waiting for contacts.
  platform.dialogs.closeWaiting();
  const main = ctx.opener() ?? appWindows().getById('mainPage');
  main?.show('fade-in', MAIN_FADE_MS, () => {
    if (!alive) return;
    appWindows().getById('introPage')?.close('none');
    ctx.fire('mainPage', 'reconnectUser', curToken ? { curToken } : {});
  });
}
