import { appStorage, appWindows, type EventName, type WindowContext } from '../../contract';
import { platform } from '../../platform';
import { ChatStore } from '../../messaging/chatStore';
import { showTabPlaceholder } from '../tabPlaceholder';
import { attachContacts } from './contactsPanel';

export const MAIN_FADE_MS = 500;

/** Events this tab logs; the contacts handle their own besides. */
const EVENTS: readonly EventName<'messagePage'>[] = [
  'updateConvers',
  'refreshContact',
  'quitGroup',
  'changeGroupConver',
  'updateGroupName',
  'cleanUnread',
];

/**
 * The message tab. Its start reveals the main window and starts the session: the main window is shown by no
 * one else, and every load of this tab (also the reload after a visitor signed in) fires `reconnectUser`.
 */
export function messagePage(ctx: WindowContext<'messagePage'>): void {
  const curToken = appStorage.get('curToken');
  let alive = true;
  ctx.onDispose(() => {
    alive = false;
  });
  showTabPlaceholder(ctx, '消息', EVENTS);
  const store = new ChatStore();
  if (curToken) store.openDB(curToken);
  const slot = ctx.root.querySelector<HTMLElement>('.kw-tab-body');
  if (slot) attachContacts(ctx, slot, { store });
  platform.dialogs.closeWaiting();
  const main = ctx.opener() ?? appWindows().getById('mainPage');
  main?.show('fade-in', MAIN_FADE_MS, () => {
    if (!alive) return;
    appWindows().getById('introPage')?.close('none');
    ctx.fire('mainPage', 'reconnectUser', curToken ? { curToken } : {});
  });
}
