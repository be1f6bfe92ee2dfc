// The session start of the main window: the chat store, one IM connection per main window, the push
// information and listeners; and the window events it hands to messaging.
import { requestsFor } from '../common/request';
import { appStorage, type WindowContext } from '../contract';
import { DB_SIZE } from '../messaging/chatStore';
import { MESSAGE_HUB_EVENTS, type MessageHubEvent, type MessagingSession } from '../messaging/messaging';
import { platform } from '../platform';
import { setPushEvent } from './mainPush';

export interface MainSession {
  /** The session token of the session this window runs (or will run); null in visitor mode. */
  token(): string | null;
}

/** Starts the session on `reconnectUser` and relays the MessageHub events and `disconnectVemo` to it. */
export function mainSession(ctx: WindowContext<'mainPage'>, session: MessagingSession): MainSession {
  const { device, push } = platform;
  let sessionToken: string | null = appStorage.get('curToken') || null;
  let started: { token: string; connectRequested: boolean } | null = null;
  let pushRegistered = false;
  let alive = true;
  ctx.onDispose(() => {
    alive = false;
  });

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
  ctx.on('disconnectVemo', () => session.vemoDisconnectServer());
  const relay = <E extends MessageHubEvent>(name: E) => ctx.on(name, (detail) => session.hub[name](detail));
  for (const name of MESSAGE_HUB_EVENTS) relay(name);
  return { token: () => sessionToken };
}
