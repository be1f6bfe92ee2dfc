import {
  BlacklistStatus,
  ConnectErrorStatus,
  ConnectionStatus,
  ConversationNotificationStatus,
  ConversationType,
  DiscussionInviteStatus,
  ErrorCode,
  MediaType,
  MessageDirection,
  MessageTag,
  MessageType,
  SendErrorStatus,
  SentStatus,
} from '../protocol/publicEnums';
import { loadModules } from '../protocol/schema';
import type { ModulesNamespace } from '../protocol/schemaTypes';
import { createSlots, type IMSlots } from '../protocol/slots';
import { sysNtf, typeMapping } from '../protocol/tables';
import { PATTERNS } from './check';
import type { DraftStore } from './clientBase';
import { HistoryOperations } from './history';
import {
  builtInMessageClasses,
  CommandMessage,
  CommandNotificationMessage,
  ContactNotificationMessage,
  DiscussionNotificationMessage,
  HandshakeMessage,
  ImageMessage,
  InformationNotificationMessage,
  LocationMessage,
  type MessageClass,
  MessageContent,
  MessageHandler,
  NotificationMessage,
  ProfileNotificationMessage,
  RichContentMessage,
  readField,
  StatusMessage,
  SuspendMessage,
  TextMessage,
  UnknownMessage,
  VemoIMMessage,
  VoiceMessage,
  writeField,
} from './messages';
import {
  Conversation,
  type ConversationHost,
  ConversationList,
  Discussion,
  Group,
  ReceivedStatus,
  UserInfo,
} from './records';
import { hasUnreadMessages } from './userInfo';

/** {onSuccess(userId), onError(code)} of a connect or reconnect. */
export interface ConnectCallbacks {
  onSuccess?: (userId: string) => void;
  onError?: (code: unknown) => void;
}

/** {onSuccess(result), onError(code)} of a query or publish. */
export interface RequestCallbacks {
  onSuccess?: (result: unknown) => void;
  onError?: (code: unknown) => void;
}

/** What the client needs of the connection layer's bridge (the layer may offer more). */
export interface BridgeLike {
  setListener(listener: unknown): void;
  reConnect(callbacks: ConnectCallbacks): void;
  disConnect(): void;
  /** A query by `_topic` index or by name, with QoS 0. */
  queryMsg?(
    topic: number | string,
    data: Uint8Array | readonly number[],
    targetId: string,
    callbacks?: RequestCallbacks | null,
    replyType?: string,
  ): void;
  /** A publish on the topic of the conversation type value. */
  pubMsg?(
    conversationType: number,
    data: Uint8Array | readonly number[],
    targetId: string,
    callbacks?: RequestCallbacks | null,
    message?: unknown,
  ): void;
}

/** The emoji add-on the main window may load: replacement text for a private-use character, or nothing. */
export interface ExpressionAddOn {
  calcUTF(character: string): string | null | undefined;
}

/** The library's own key-value store (the chat-room sync time lives there). */
export interface LibraryStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The connection layer plugs in here. `createBridge` makes the bridge of one connect: it sets
 * `lib.slots._client` at once and starts the navigation lookup, never calling back in the caller's turn.
 * The optional members serve the operations beyond the connection; without them those operations fail.
 */
export interface ConnectionLayer {
  createBridge(lib: IMLibrary, appKey: string, token: string, callbacks: ConnectCallbacks): BridgeLike;
  /** The transport namespace `io`; its `getInstance()` gives the current socket. */
  getIO(lib: IMLibrary): unknown;
  /** A downstream body as a message (the receive path's parser, without filing it anywhere); null if none. */
  parseMessage?(entity: unknown): VemoIMMessage | null;
  /** Hands a pulled body to the current connection's receive path. */
  receive?(entity: unknown): void;
  /** The library's store, once the page is ready. */
  store?(): LibraryStore | null;
  /** An HTTP GET for the web interface; null when the window closed before the reply. */
  webGet?(url: string, timeoutMs: number): Promise<{ status: number; text: string } | null>;
  /** Base address of the IM service's web interface. */
  apiUrl?: string;
  now?(): number;
  random?(): number;
  log?(line: string): void;
  report?(error: unknown): void;
}

export interface RegisteredTypeDefinition {
  messageType: string;
  objectName: string;
  fieldName: string[];
}

export type StaticConnect = ((token: string, callbacks: ConnectCallbacks) => void) & {
  /** The token of a connect made before the body schema arrived. */
  token?: string;
  /** Its callbacks. */
  callback?: ConnectCallbacks;
};

/**
 * `MessageType` as one library sees it: the shared enumeration, plus the names of this library's registered
 * types as plain texts (entered when their first message is made). Those entries are not members: not in
 * `values`, not found by `setValue`. A registered name equal to a member's name leaves the member in place.
 */
export type MessageTypeView = typeof MessageType & { readonly [name: string]: unknown };

function messageTypeView(): { view: MessageTypeView; enter(name: string): void } {
  const entries = new Map<string, string>();
  const view = new Proxy(MessageType, {
    get(target, prop, receiver) {
      if (typeof prop === 'string' && entries.has(prop)) return entries.get(prop);
      return Reflect.get(target, prop, receiver);
    },
    has(target, prop) {
      return (typeof prop === 'string' && entries.has(prop)) || Reflect.has(target, prop);
    },
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  }) as MessageTypeView;
  return {
    view,
    enter(name: string) {
      if (!Object.hasOwn(MessageType, name)) entries.set(name, name);
    },
  };
}

function defineVemoIMClient(lib: IMLibrary, messageTypes: ReturnType<typeof messageTypeView>) {
  const host: ConversationHost = {
    conversationList: () =>
      VemoIMClient.getInstance ? VemoIMClient.getInstance().getConversationList() : null,
  };

  /** Conversations of this library: `isTop` and `setTop` work on this library's client list. */
  class LibraryConversation extends Conversation {
    constructor() {
      super(host);
    }
  }

  class VemoIMClient extends HistoryOperations {
    static version = '0.9.15';
    /** When false, the offline pull after a connect asks with `isweb` true. */
    static isSyncOfflineMsg = true;
    /** When true, the connection URL ends with "&platform=PCClient". */
    static PCClient = false;
    /** When set, no offline pull follows an accepted handshake. */
    static isNotPullMsg: boolean | undefined;
    /** Absent until the first `init`. */
    declare static getInstance?: () => VemoIMClient;
    /** The emoji add-on, when the main window loaded one. */
    static Expression: ExpressionAddOn | undefined;

    static callback = Object.freeze({ ErrorCode });

    static MessageTag = MessageTag;
    static ConversationNotificationStatus = ConversationNotificationStatus;
    static ConversationType = ConversationType;
    static SentStatus = SentStatus;
    static DiscussionInviteStatus = DiscussionInviteStatus;
    static MediaType = MediaType;
    static MessageDirection = MessageDirection;
    static MessageType = messageTypes.view;
    static SendErrorStatus = SendErrorStatus;
    static BlacklistStatus = BlacklistStatus;
    static ConnectionStatus = ConnectionStatus;
    static ConnectErrorStatus = ConnectErrorStatus;

    static VemoIMMessage = VemoIMMessage;
    static NotificationMessage = NotificationMessage;
    static StatusMessage = StatusMessage;
    static TextMessage = TextMessage;
    static ImageMessage = ImageMessage;
    static RichContentMessage = RichContentMessage;
    static VoiceMessage = VoiceMessage;
    static LocationMessage = LocationMessage;
    static CommandMessage = CommandMessage;
    static HandshakeMessage = HandshakeMessage;
    static SuspendMessage = SuspendMessage;
    static UnknownMessage = UnknownMessage;
    static DiscussionNotificationMessage = DiscussionNotificationMessage;
    static InformationNotificationMessage = InformationNotificationMessage;
    static ContactNotificationMessage = ContactNotificationMessage;
    static ProfileNotificationMessage = ProfileNotificationMessage;
    static CommandNotificationMessage = CommandNotificationMessage;
    static MessageContent = MessageContent;
    static MessageHandler = MessageHandler;

    static ReceivedStatus = ReceivedStatus;
    static UserInfo = UserInfo;
    static Conversation = LibraryConversation;
    static ConversationList = ConversationList;
    static Discussion = Discussion;
    static Group = Group;

    /** Defines `getInstance` the first time; later calls change nothing, so the first key stays. */
    static init(appKey: string): void {
      if (VemoIMClient.getInstance) return;
      let instance: VemoIMClient | undefined;
      VemoIMClient.getInstance = () => {
        instance ??= new VemoIMClient(appKey);
        return instance;
      };
    }

    /**
     * Connects at once when the body schema is there; before it, keeps the token and callbacks (a later call
     * replaces both) for the schema's arrival to start.
     */
    static connect: StaticConnect = Object.assign(
      (token: string, callbacks: ConnectCallbacks): void => {
        if (!VemoIMClient.getInstance) throw new Error('please init');
        if (lib.Modules) {
          VemoIMClient.getInstance().connect(token, callbacks);
          return;
        }
        VemoIMClient.connect.token = token;
        VemoIMClient.connect.callback = callbacks;
        lib.parkConnect();
      },
      { token: undefined as string | undefined, callback: undefined as ConnectCallbacks | undefined },
    );

    static setConnectionStatusListener(listener: unknown): void {
      if (!VemoIMClient.getInstance) throw new Error('unInitException');
      VemoIMClient.getInstance().setConnectionStatusListener(listener);
    }

    /** Whether messages wait for the token's user; needs neither `init` nor a connection. */
    static hasUnreadMessages(appKey: string, token: string, callbacks: RequestCallbacks): void {
      hasUnreadMessages(lib, appKey, token, callbacks);
    }

    /** Adds a message class for an object name, as a static of this library's VemoIMClient. */
    static registerMessageType(definition: RegisteredTypeDefinition): void {
      if (!VemoIMClient.getInstance) throw new Error('unInitException');
      const d = (definition ?? {}) as Partial<RegisteredTypeDefinition>;
      if (!d.messageType || !d.objectName || !d.fieldName || d.messageType === 'prototype') {
        throw new Error('registerMessageType:arguments type is error');
      }
      const { messageType, objectName } = d;
      const fields = Array.isArray(d.fieldName) ? [...d.fieldName] : [];
      lib.slots.registerMessageTypeMapping.set(objectName, messageType);

      const Registered = class extends VemoIMMessage {
        constructor(detail?: unknown) {
          super(detail);
          messageTypes.enter(messageType);
          this.messageType = messageType;
          this.objectName = objectName;
        }
      };
      Object.defineProperty(Registered, 'name', { value: messageType });
      const proto = Registered.prototype as unknown as Record<string, unknown>;
      for (const field of fields) {
        const name = String(field);
        proto[`set${name}`] = function (this: VemoIMMessage, value: unknown) {
          writeField(this.getDetail(), name, value);
        };
        proto[`get${name}`] = function (this: VemoIMMessage) {
          return readField(this.getDetail(), name);
        };
      }
      lib.registered.set(messageType, Registered);
      (VemoIMClient as unknown as Record<string, unknown>)[messageType] = Registered;
    }

    constructor(appKey: string) {
      super(lib, appKey);
    }

    protected override makeConversation(): Conversation {
      return new VemoIMClient.Conversation();
    }

    /** Makes a new bridge (which starts the connection) and hands it the listeners given so far. */
    connect(token: string, callbacks: ConnectCallbacks): void;
    connect(...args: unknown[]): void {
      this.check(PATTERNS.connect, true, args);
      if (!lib.connection) throw new Error('VemoIMClient.connect: no connection layer installed');
      const [token, callbacks] = args as [string, ConnectCallbacks];
      this.bridge = lib.connection.createBridge(lib, this.appKey, token, callbacks);
      const queued = this.listenerList;
      this.listenerList = [];
      for (const listener of queued) this.bridge.setListener(listener);
    }

    setConnectionStatusListener(listener: unknown): void {
      if (this.bridge) this.bridge.setListener(listener);
      else this.listenerList.push(listener);
    }

    setOnReceiveMessageListener(listener: unknown): void {
      if (this.bridge) this.bridge.setListener(listener);
      else this.listenerList.push(listener);
    }

    reconnect(callbacks: ConnectCallbacks): void;
    reconnect(...args: unknown[]): void {
      this.check(PATTERNS.reconnect, false, args);
      this.bridge?.reConnect(args[0] as ConnectCallbacks);
    }

    /** Empties the conversation list and closes the connection; nothing before a connect. */
    disconnect(): void {
      if (!this.bridge) return;
      this.conversationList = new ConversationList();
      this.bridge.disConnect();
    }
  }

  return VemoIMClient;
}

/**
 * One IM library: made per main window, so that closing the window and signing in again starts clean and
 * two windows never share listeners, a connection, the user cache or registered types.
 */
export class IMLibrary {
  readonly slots: IMSlots = createSlots();
  /** The body schema, once it has arrived (`installModules`). */
  Modules: ModulesNamespace | null = null;
  connection: ConnectionLayer | null = null;
  /** Classes made by `registerMessageType`, by type name. */
  readonly registered = new Map<string, MessageClass>();
  readonly VemoIMClient: ReturnType<typeof defineVemoIMClient>;
  /** The window's session storage for drafts; the client keeps them in memory without one. */
  readonly sessionStore: DraftStore | null;
  private parked = false;

  constructor(options: IMLibraryOptions = {}) {
    this.sessionStore = options.sessionStore ?? null;
    this.VemoIMClient = defineVemoIMClient(this, messageTypeView());
  }

  /** Called by the static connect when it has to wait for the schema. */
  parkConnect(): void {
    this.parked = true;
  }

  /** The schema has arrived: a connect that waited for it starts now, with the token and callbacks kept last. */
  installModules(modules: ModulesNamespace): void {
    this.Modules = modules;
    if (!this.parked) return;
    this.parked = false;
    const { token, callback } = this.VemoIMClient.connect;
    this.VemoIMClient.getInstance?.().connect(token as string, callback as ConnectCallbacks);
  }

  /** Loads the bundled schema asynchronously and installs it. */
  async loadSchema(): Promise<ModulesNamespace> {
    const modules = await loadModules();
    this.installModules(modules);
    return modules;
  }

  installConnection(layer: ConnectionLayer): void {
    this.connection = layer;
  }

  /**
   * The class for a received object name: content classes, then notifications, then this library's
   * registered types; null when none has it (the caller makes an UnknownMessage with the name).
   */
  messageClassFor(objectName: unknown): MessageClass | null {
    const name = String(objectName);
    const builtIn = typeMapping[name] ?? sysNtf[name];
    if (builtIn) return builtInMessageClasses[builtIn] ?? null;
    const registered = this.slots.registerMessageTypeMapping.get(name);
    return registered === undefined ? null : (this.registered.get(registered) ?? null);
  }
}

export interface IMLibraryOptions {
  sessionStore?: DraftStore | null;
}

export function createIMLibrary(options: IMLibraryOptions = {}): IMLibrary {
  return new IMLibrary(options);
}

export type VemoIMClientClass = IMLibrary['VemoIMClient'];
export type VemoIMClient = InstanceType<VemoIMClientClass>;
