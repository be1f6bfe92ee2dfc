/*
 * Joins the protocol connection and the client library by giving each a set of callbacks into the
 * other. The `host` object lets the connection reach the library's message classes, conversation
 * list and switches; `installConnection` then gives the library the bridge, parser, clock and
 * logging. What depends on the client is looked up at each call, so a client made after
 * installation is still found. The connection has to be created before the second set, which
 * closes over its `ctx`.
 */
import type { Client } from '../protocol/client';
import { createConnection, type IMConnection } from '../protocol/connection';
import { type DownstreamEntity, messageParser } from '../protocol/dispatch';
import type { IMEnvironment } from '../protocol/env';
import type { IMHost } from '../protocol/host';
import type { IMLibrary } from './library';
import { UnknownMessage, type VemoIMMessage } from './messages';
import { Discussion, ReceivedStatus, UserInfo } from './records';

export interface IMConnectionOptions {
  /** Base address of the IM service's web interface (the unread check); the navigation address by default. */
  apiUrl?: string;
}

/** Plugs the connection layer into a library: its bridge, `getIO`, and the receive path's view of the client. */
export function installIMConnection(
  lib: IMLibrary,
  env: IMEnvironment,
  options: IMConnectionOptions = {},
): IMConnection {
  const V = lib.VemoIMClient;
  // Null while there is no `getInstance` yet; `conversationList` then answers null and
  // `createConversation` does nothing.
  const client = () => (V.getInstance ? V.getInstance() : null);
  const host: IMHost = {
    slots: lib.slots,
    modules: () => lib.Modules,
    loadSchema: () => lib.loadSchema(),
    messageClassFor: (objectName) => lib.messageClassFor(objectName),
    makeUnknownMessage: (detail, objectName) => new UnknownMessage(detail, objectName),
    makeReceivedStatus: () => new ReceivedStatus(),
    makeUserInfo: (userId, userName, portraitUri) => new UserInfo(userId, userName, portraitUri),
    makeDiscussion: () => new Discussion(),
    conversationList: () => client()?.getConversationList() ?? null,
    createConversation: (type, targetId, title) => client()?.createConversation(type, targetId, title),
    expression: () => V.Expression,
    // A function rather than a fixed object, so a switch changed on the class after installation
    // still counts.
    switches: () => ({
      isSyncOfflineMsg: V.isSyncOfflineMsg,
      PCClient: V.PCClient,
      isNotPullMsg: V.isNotPullMsg,
    }),
  };
  const connection = createConnection(host, env);
  const ctx = connection.ctx;
  const current = () => lib.slots._client as Client | null;
  lib.installConnection({
    createBridge: (_lib, appKey, token, callbacks) => connection.createBridge(appKey, token, callbacks),
    getIO: () => connection.io,
    parseMessage: (entity) =>
      messageParser(ctx, entity as DownstreamEntity, current()?.userId ?? '') as VemoIMMessage | null,
    receive: (entity) => {
      try {
        current()?.handler?.onReceived(entity as DownstreamEntity);
      } catch (err) {
        // An exception thrown by the receive handler ends here and does not reach whoever
        // delivered the entity.
        ctx.report(err);
      }
    },
    store: () => ctx.store,
    webGet: async (url, timeoutMs) => {
      const reply = await env.http.request({ method: 'GET', url, timeoutMs });
      // The connection may have been disposed during the await; a late reply is then dropped as
      // null. A failed request still rejects to the caller.
      return ctx.disposed ? null : reply;
    },
    apiUrl: options.apiUrl ?? env.naviUrl,
    now: () => ctx.now(),
    random: () => ctx.random(),
    log: (line) => ctx.log(line),
    report: (err) => ctx.report(err),
  });
  return connection;
}
