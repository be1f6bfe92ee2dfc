// The IM session glue of one main window: the IM token, initialising and connecting the window's IM library,
// the connection status, the receive path and MessageHub, on the window's own handle of the chat store.
import { imAppKey } from '../common/config';
import { requestsFor } from '../common/request';
import type { ConnectCallbacks, IMLibrary } from '../im/client/library';
import { appStorage, type WindowContext } from '../contract';
import { platform } from '../platform';
import { ChatStore } from './chatStore';
import { createMessageHub } from './hub';
import type { ConversationLists, ImPhase, MessageHub, MessagingSession } from './messaging';
import { MessageProcessing } from './process';
import { ReceivePath } from './receive';
import { ReceivingTimer } from './receiving';

/** Back-off of the reconnects after a server DISCONNECT that asks the client to come back. */
export const COME_BACK_FIRST_MS = 1000;
export const COME_BACK_MAX_MS = 60000;
/** Reconnect failures worth another try; a refusal of the token, app or user is not. */
const COME_BACK_RETRIES_ON = new Set(['TIMEOUT', 'SOCKET_ERROR_ON_RECONNECT', 'SERVER_UNAVAILABLE']);

/** The toast for a failed connect, by the name of the code's member. */
export const CONNECT_ERROR_TEXT: Readonly<Record<string, string>> = {
  TIMEOUT: '超时',
  UNKNOWN_ERROR: '未知错误',
  UNACCEPTABLE_PROTOCOL_VERSION: '不可接受的协议版本',
  IDENTIFIER_REJECTED: 'appkey不正确',
  SERVER_UNAVAILABLE: '服务器不可用',
  TOKEN_INCORRECT: 'token无效',
  NOT_AUTHORIZED: '未认证',
  REDIRECT: '重新获取导航',
  PACKAGE_ERROR: '包名错误',
  APP_BLOCK_OR_DELETE: '应用已被封禁或已被删除',
  BLOCK: '用户被封禁',
  TOKEN_EXPIRE: 'token已过期',
  DEVICE_ERROR: '设备号错误',
  // Failures the phone finds itself before any server answered: to the user, the server cannot be reached.
  NAVIGATION_FAILED: '服务器不可用',
  WEBSOCKET_UNAVAILABLE: '服务器不可用',
  NO_SERVER_ADDRESS: '服务器不可用',
  SOCKET_ERROR_ON_RECONNECT: '服务器不可用',
};

/** Makes (and later disposes with the window) the IM library of one main window. */
export type IMLibraryFactory = (ctx: WindowContext<'mainPage'>) => IMLibrary;

export class ImSession implements MessagingSession {
  readonly chat = new ChatStore();
  readonly processing: MessageProcessing;
  readonly receive: ReceivePath;
  readonly hub: MessageHub;
  readonly store = {
    openDB: (name: string, size: number) => this.chat.openDB(name, size),
    createMessage: () => this.chat.createMessage(),
    createConversation: (callback: () => void) => this.chat.createConversation(callback),
  };
  readonly receiving: ReceivingTimer;
  isChange = false;
  private lib: IMLibrary | null = null;
  private state: ImPhase = 'idle';
  /** Fresh IM tokens fetched after TOKEN_INCORRECT in this session start (one at most). */
  private tokenRetries = 0;
  private localIds = 0;
  /** The status reported last, to tell a server DISCONNECT asking to come back (its reason, then CLOSURE). */
  private lastStatus = '';
  private comeBackTimer: number | null = null;
  private comeBackTries = 0;

  constructor(
    private readonly ctx: WindowContext<'mainPage'>,
    private readonly makeLibrary: IMLibraryFactory,
  ) {
    this.processing = new MessageProcessing(ctx, () => this.chat);
    this.receiving = new ReceivingTimer(ctx);
    this.receive = new ReceivePath(ctx, this.processing, {
      cancelReceivingTimer: () => this.receiving.cancel(),
    });
    const { handlers } = createMessageHub({
      ctx,
      store: () => this.chat,
      processing: this.processing,
      im: () => this.library(),
      newMessageId: () => `${Date.now()}-${++this.localIds}`,
    });
    this.hub = handlers;
    ctx.onDispose(() => this.vemoDisconnectServer());
  }

  /** The window's IM library, made on first use (also for building own message records). */
  private library(): IMLibrary {
    this.lib ??= this.makeLibrary(this.ctx);
    return this.lib;
  }

  /** The connected client instance, once `init` has made it. */
  private client() {
    return this.lib?.VemoIMClient.getInstance?.();
  }

  phase(): ImPhase {
    return this.state;
  }

  hasClient(): boolean {
    return this.lib?.VemoIMClient.getInstance !== undefined;
  }

  getUserConnect(curToken: string): void {
    if (this.state === 'token' || this.state === 'connecting' || this.state === 'connected') {
      this.sendLists();
      return;
    }
    this.tokenRetries = 0;
    platform.dialogs.showWaiting('连接中...');
    const stored = appStorage.get('vemoToken');
    if (stored) {
      this.state = 'connecting';
      this.vemoInit(imAppKey, () => this.vemoConnect(stored));
    } else {
      this.state = 'token';
      this.fetchImToken(curToken, (token) => this.vemoInit(imAppKey, () => this.vemoConnect(token)));
    }
    this.sendLists();
  }

  private sendLists(): void {
    this.conversationInit((lists) => this.ctx.fire('messagePage', 'updateConvers', { conversation: lists }));
  }

  private fetchImToken(sessionToken: string, then: (token: string) => void): void {
    requestsFor(this.ctx).postAjaxRequire(
      '/vemo/getvemotoken',
      { token: sessionToken },
      (reply) => {
        const token = reply && typeof reply.vemotoken === 'string' ? reply.vemotoken : '';
        if (!token) {
          this.state = 'disconnected';
          platform.dialogs.closeWaiting();
          platform.dialogs.toast('获取Vemotoken出错');
          return;
        }
        appStorage.set('vemoToken', token);
        this.state = 'connecting';
        then(token);
      },
      () => {
        this.state = 'disconnected';
      },
    );
  }

  vemoInit(appKey: string, callback: () => void): void {
    const C = this.library().VemoIMClient;
    C.init(appKey);
    C.setConnectionStatusListener({
      onChanged: (status: unknown) => {
        const name = String(status);
        console.log(`IM status: ${name}`);
        if (name === 'CONNECTED') this.state = 'connected';
        else if (name === 'CONNECTING' || name === 'RECONNECT') this.state = 'connecting';
        else this.state = 'disconnected';
        const previous = this.lastStatus;
        this.lastStatus = name;
        if (name === 'CONNECTED') this.comeBackTries = 0;
        else if (name === 'CLOSURE' && (previous === 'RECONNECT' || previous === 'UNKNOWN_ERROR')) {
          this.comeBackLater();
        }
        if (name === 'OTHER_DEVICE_LOGIN') this.otherDeviceLogin();
      },
    });
    callback();
  }

  vemoConnect(token: string): void {
    const C = this.library().VemoIMClient;
    const callbacks: ConnectCallbacks = {
      onSuccess: (userId) => {
        console.log(`IM connected as ${userId}`);
        this.state = 'connected';
        platform.dialogs.closeWaiting();
        this.receiving.start();
      },
      onError: (code) => {
        const name = String(code);
        this.state = 'disconnected';
        platform.dialogs.closeWaiting();
        platform.dialogs.toast(CONNECT_ERROR_TEXT[name] ?? '');
        if (name === 'TOKEN_INCORRECT') this.invalidToken();
      },
    };
    C.connect(token, callbacks);
    C.getInstance?.().setOnReceiveMessageListener({ onReceived: this.receive.onReceived });
  }

  /** A rejected IM token: fetch a new one and connect again, once per session start. */
  private invalidToken(): void {
    if (this.tokenRetries >= 1) return;
    this.tokenRetries += 1;
    const sessionToken = appStorage.get('curToken') ?? '';
    this.state = 'token';
    this.fetchImToken(sessionToken, (token) => this.vemoConnect(token));
  }

  /**
   * The server ended the connection asking the client to come back (RECONNECT, UNKNOWN_ERROR): nothing else
   * would reconnect before the next resume, so the session does, backing off while it fails.
   */
  private comeBackLater(): void {
    if (this.isChange || this.comeBackTimer !== null) return;
    const delay = Math.min(COME_BACK_FIRST_MS * 2 ** this.comeBackTries, COME_BACK_MAX_MS);
    this.comeBackTries += 1;
    this.comeBackTimer = this.ctx.setTimeout(() => {
      this.comeBackTimer = null;
      const client = this.client();
      if (!client || this.isChange || this.state === 'connected') return;
      const socket = (
        client.getIO() as { getInstance?: () => { connected?: boolean; connecting?: boolean } }
      )?.getInstance?.();
      // The watchdog reopens a connection of its own: one that is open or opening needs no help.
      if (socket?.connected || socket?.connecting) return;
      client.reconnect({
        onSuccess: () => console.log('IM reconnected'),
        onError: (code) => {
          if (COME_BACK_RETRIES_ON.has(String(code))) this.comeBackLater();
        },
      });
    }, delay);
  }

  private otherDeviceLogin(): void {
    if (this.isChange) return;
    this.isChange = true;
    this.vemoDisconnectServer();
    platform.dialogs.alert('您的账号已在其它设备上登录', '提醒', '确认', () => {
      this.ctx.open('pages/introPage', 'introPage', { extras: { isExit: false }, show: { autoShow: false } });
    });
  }

  conversationInit(callback: (lists: ConversationLists) => void): void {
    this.processing.conversationInit(callback);
  }

  refreshConverList(): void {
    this.processing.refreshConverList();
  }

  updateGroupName(conversationId: string, type: string, name: string): void {
    this.processing.updateGroupName(conversationId, type, name);
  }

  vemoGetConnectedStatus(): boolean {
    const client = this.client();
    if (!client) return false;
    const io = client.getIO() as {
      getInstance?: () => { connected?: boolean } | null;
    };
    return io?.getInstance?.()?.connected === true;
  }

  vemoReconnectServer(onSuccess: () => void, onError: (code?: unknown) => void): void {
    const client = this.client();
    if (!client) return;
    platform.dialogs.showWaiting('连接中...');
    const settle = (fn: () => void) => {
      platform.dialogs.closeWaiting();
      fn();
    };
    try {
      client.reconnect({
        onSuccess: () => settle(onSuccess),
        onError: (code) => settle(() => onError(code)),
      });
    } catch (err) {
      // A connect still waiting for the body schema cannot be reconnected yet.
      console.log(`IM reconnect refused: ${String(err)}`);
      settle(() => onError(err));
    }
  }

  vemoDisconnectServer(): void {
    const client = this.client();
    if (!client) return;
    this.ctx.clearTimeout(this.comeBackTimer);
    this.comeBackTimer = null;
    this.lastStatus = '';
    client.disconnect();
    this.state = 'disconnected';
  }
}
