import { createConnection, type IMConnection } from '../protocol/connection';
import type { IMEnvironment } from '../protocol/env';
import type { IMHost } from '../protocol/host';
import type { IMLibrary } from './library';
import { UnknownMessage } from './messages';
import { Discussion, ReceivedStatus, UserInfo } from './records';

/** Plugs the connection layer into a library: its bridge, `getIO`, and the receive path's view of the client. */
export function installIMConnection(lib: IMLibrary, env: IMEnvironment): IMConnection {
  const V = lib.VemoIMClient;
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
    switches: () => ({
      isSyncOfflineMsg: V.isSyncOfflineMsg,
      PCClient: V.PCClient,
      isNotPullMsg: V.isNotPullMsg,
    }),
  };
  const connection = createConnection(host, env);
  lib.installConnection({
    createBridge: (_lib, appKey, token, callbacks) => connection.createBridge(appKey, token, callbacks),
    getIO: () => connection.io,
  });
  return connection;
}
