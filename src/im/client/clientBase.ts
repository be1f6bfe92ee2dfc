import { ErrorCode } from '../protocol/publicEnums';
import type { ModulesNamespace, RecordName, SchemaFields, SetInput } from '../protocol/schemaTypes';
import { check as runCheck } from './check';
import type { BridgeLike, IMLibrary, RequestCallbacks } from './library';
import type { VemoIMMessage } from './messages';
import { Conversation, ConversationList } from './records';

/*
 * The client's operations come in layers, one module per area (user information, chat rooms, discussions,
 * groups, blacklist, conversations, sending, history), each layer built on those below it. This is the
 * bottom layer: the client's state and the small helpers every operation uses.
 */

/** Where drafts are kept: the window's session storage when there is one, else `MemorySessionStore`. */
export interface DraftStore {
  setItem(name: string, value: string): unknown;
  getItem(name: string): string | null | undefined;
  removeItem(name: string): unknown;
}

/** Drafts in memory, for as long as the client lives. */
export class MemorySessionStore implements DraftStore {
  private readonly items = new Map<string, string>();

  setItem(name: string, value: string): true {
    this.items.set(String(name), value);
    return true;
  }

  getItem(name: string): string | undefined {
    return this.items.get(String(name));
  }

  removeItem(name: string): boolean {
    return this.items.delete(String(name));
  }

  clear(): void {
    this.items.clear();
  }
}

/** What the operations use of the connection Client (the bridge's `_client`). */
export interface ConnectionClientLike {
  userId: string;
  chatroomId: string;
  queryMessage(
    topic: string,
    data: Uint8Array | readonly number[],
    targetId: string,
    qos: number,
    callbacks?: RequestCallbacks | null,
    replyType?: string,
  ): void;
}

type Fields<K extends RecordName> = Partial<{ [F in keyof SchemaFields[K]]: SetInput<SchemaFields[K][F]> }>;

export class ClientBase {
  readonly appKey: string;
  /** The bridge of the latest connect; replaced by every connect. */
  bridge: BridgeLike | null = null;
  /** Listeners given before the first connect, in call order. */
  listenerList: unknown[] = [];
  /** While false, `sortConversationList` gives its argument back unsorted. Nothing clears it. */
  bolHistoryMessages = true;
  protected conversationList = new ConversationList();
  protected readonly draftStore: DraftStore;

  constructor(
    protected readonly lib: IMLibrary,
    appKey: string,
  ) {
    this.appKey = appKey;
    this.draftStore = lib.sessionStore ?? new MemorySessionStore();
  }

  /** The argument checker; refuses every unforced call before a connection was started. */
  check(patterns: readonly string[], forced: boolean, args: ArrayLike<unknown>): void {
    runCheck(patterns, forced, args, this.connectionClient() !== null);
  }

  /** The transport namespace `io`; its `getInstance()` gives the socket of the latest channel. */
  getIO(): unknown {
    return this.lib.connection ? this.lib.connection.getIO(this.lib) : undefined;
  }

  /** A new conversation of this library (its `isTop` and `setTop` work on this client's list). */
  protected makeConversation(): Conversation {
    return new Conversation();
  }

  /** The current connection Client, once a connect was started. */
  protected connectionClient(): ConnectionClientLike | null {
    return (this.lib.slots._client as ConnectionClientLike | null | undefined) ?? null;
  }

  /** The own IM user id: known once the service accepted a handshake, the empty text before. */
  protected ownUserId(): string {
    return this.connectionClient()?.userId ?? '';
  }

  protected now(): number {
    return this.lib.connection?.now?.() ?? Date.now();
  }

  protected random(): number {
    return this.lib.connection?.random?.() ?? Math.random();
  }

  protected log(line: string): void {
    const log = this.lib.connection?.log;
    if (log) log(line);
    else console.log(line);
  }

  /** A downstream body as a message of this library, or null when it is none. */
  protected parseMessage(entity: unknown): VemoIMMessage | null {
    if (entity === null || entity === undefined) return null;
    return this.lib.connection?.parseMessage?.(entity) ?? null;
  }

  /**
   * The encoded body of a request, or null after telling the caller UNKNOWN_ERROR: without the body schema,
   * or for values the body cannot carry (a fraction where a whole number goes, a list entry that is no text).
   */
  protected body<K extends RecordName>(
    type: K,
    fields: Fields<K>,
    callbacks: RequestCallbacks | null | undefined,
  ): Uint8Array | null {
    const modules: ModulesNamespace | null = this.lib.Modules;
    try {
      if (!modules) throw new Error('the body schema is not loaded');
      const RecordClass = modules[type] as unknown as new (init: unknown) => { toBytes(): Uint8Array };
      return new RecordClass(fields).toBytes();
    } catch (err) {
      this.log(`IM ${type}: ${(err as Error).message}`);
      callbacks?.onError?.(ErrorCode.UNKNOWN_ERROR);
      return null;
    }
  }

  /** A query through the bridge (QoS 0), by topic name; refused with UNKNOWN_ERROR when it cannot be sent. */
  protected query<K extends RecordName>(
    topic: string,
    type: K,
    fields: Fields<K>,
    targetId: string,
    callbacks: RequestCallbacks,
    replyType?: RecordName,
  ): void {
    const data = this.body(type, fields, callbacks);
    if (!data) return;
    const bridge = this.bridge;
    if (!bridge?.queryMsg) {
      callbacks.onError?.(ErrorCode.UNKNOWN_ERROR);
      return;
    }
    bridge.queryMsg(topic, data, targetId, callbacks, replyType);
  }
}

/** A caller's callbacks record as given (checked to be an object); its handlers may be missing. */
export function handlers(callbacks: unknown): RequestCallbacks {
  return (callbacks ?? {}) as RequestCallbacks;
}
