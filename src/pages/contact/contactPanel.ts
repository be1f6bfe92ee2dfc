// The message tab's contacts panel ("联系人"): every class of the user with its class group and members. Its
// list, the leave request and the class events are still to be built into this slot; until then the panel
// says that it has nothing to show, and the class events it will handle are only logged.
import { html, render } from 'lit-html';
import type { WindowContext } from '../../contract';
import type { AvatarCache } from '../../messaging/avatarCache';
import type { ChatStore } from '../../messaging/chatStore';
import { logEvents } from '../tabPlaceholder';
import type { ConversationPanel } from './conversationPanel';

export const NO_CONTACTS = '暂无联系人';

export interface ContactPanelDeps {
  host: HTMLElement;
  /** The session token; empty in visitor mode. */
  token: string;
  /** The identity letter: "T" teacher, "P" parent. */
  identity: 'T' | 'P' | null;
  store: ChatStore;
  avatars: AvatarCache;
  /** The conversation panel's operations that class events use (a left class loses its conversation). */
  conversations: ConversationPanel;
}

export interface ContactPanel {
  /** Loads the contacts, once the window's avatar table is ready. */
  load(): void;
  /** The current server name of a class group's avatar, from the class entries shown; undefined: none. */
  groupAvatarName(groupId: string): string | undefined;
}

export function createContactPanel(ctx: WindowContext<'messagePage'>, d: ContactPanelDeps): ContactPanel {
  render(html`<p class="kw-empty" id="noContacts">${NO_CONTACTS}</p>`, d.host);
  logEvents(ctx, ['refreshContact', 'quitGroup', 'changeGroupConver', 'updateGroupName', 'updateAvatarData']);
  return {
    load() {},
    groupAvatarName: () => undefined,
  };
}
