// Stands in for the IM session glue in window tests: it records every call, keeps the conversation lists
// from an in-memory table, and makes no IM connection and shows no dialog.
import type { WindowContext } from '../../src/contract';
import {
  type ChatStoreHandle,
  type ConversationEntry,
  type ConversationLists,
  type ImPhase,
  MESSAGE_HUB_EVENTS,
  type MessageHub,
  type MessagingSession,
} from '../../src/messaging/messaging';
import { ReceivingTimer } from '../../src/messaging/receiving';

export interface RecordedCall {
  name: string;
  args: unknown[];
}

/**
 * Newest first: an entry with time 200 comes before one with 100.
 */
const byLastTime = (a: ConversationEntry, b: ConversationEntry) => b.lastTime - a.lastTime;

/**
 * The pretend connection is two separate fields, the phase and whether a client exists. `setPhase`
 * changes only the first, so a test can have the phase "connected" while `hasClient` is still
 * false.
 */
export class PlaceholderMessaging implements MessagingSession {
  readonly calls: RecordedCall[] = [];
  /** Stands in for the `Conversations` table; tests fill it. */
  rows: ConversationEntry[] = [];
  group_list: ConversationEntry[] = [];
  private_list: ConversationEntry[] = [];
  isChange = false;
  readonly receiving: ReceivingTimer;
  /** Where the pretend connection goes when getUserConnect runs. */
  connectTo: ImPhase = 'connected';
  private state: ImPhase = 'idle';
  /**
   * Set by `getUserConnect` and never cleared, so it stays true after a disconnect.
   */
  private client = false;
  readonly store: ChatStoreHandle;
  readonly hub: MessageHub;

  constructor(private readonly ctx: WindowContext<'mainPage'>) {
    this.receiving = new ReceivingTimer(ctx);
    this.store = {
      openDB: (name, size) => this.record('openDB', name, size),
      createMessage: () => this.record('createMessage'),
      createConversation: (callback) => {
        this.record('createConversation');
        ctx.setTimeout(callback, 0);
      },
    };
    const hub = {} as MessageHub;
    for (const name of MESSAGE_HUB_EVENTS) hub[name] = (detail: unknown) => this.record(name, detail);
    // Replaces the plain recorder the loop has just set for this event, so it must come after the
    // loop.
    hub.updateGroupNameList = (detail) => {
      this.record('updateGroupNameList', detail);
      // An id of 0 passes this check, while a missing id or a name that is not a string is
      // recorded but renames nothing.
      if (detail && detail.converid != null && typeof detail.name === 'string') {
        this.renameGroup(String(detail.converid), detail.name);
      }
    };
    this.hub = hub;
    ctx.onDispose(() => this.record('dispose'));
  }

  /** Names of the recorded calls, in order. */
  names(): string[] {
    return this.calls.map((c) => c.name);
  }

  count(name: string): number {
    return this.calls.filter((c) => c.name === name).length;
  }

  setPhase(phase: ImPhase): void {
    this.state = phase;
  }

  getUserConnect(curToken: string): void {
    this.record('getUserConnect', curToken);
    this.client = true;
    this.state = this.connectTo;
    // The phase is already set when `updateConvers` fires, and the lists are sent whatever phase
    // `connectTo` gives.
    this.conversationInit((lists) => this.ctx.fire('messagePage', 'updateConvers', { conversation: lists }));
  }

  conversationInit(callback: (lists: ConversationLists) => void): void {
    this.record('conversationInit');
    // Entries are copied, so a rename leaves `rows` as the test filled it, and the next run of
    // this method undoes that rename.
    this.group_list = this.rows.filter((r) => r.conversationType === 'GROUP').map((r) => ({ ...r }));
    this.private_list = this.rows.filter((r) => r.conversationType !== 'GROUP').map((r) => ({ ...r }));
    this.group_list.sort(byLastTime);
    this.private_list.sort(byLastTime);
    // The lists are read when the timer runs, so a rename made before then is included.
    this.ctx.setTimeout(() => callback(this.lists()), 0);
  }

  refreshConverList(): void {
    this.record('refreshConverList');
    // Sorts the present lists again without reading `rows`; a row added since shows up only after
    // `conversationInit`.
    this.ctx.setTimeout(() => {
      this.group_list.sort(byLastTime);
      this.private_list.sort(byLastTime);
      this.ctx.fire('messagePage', 'updateConvers', { conversation: this.lists() });
    }, 0);
  }

  updateGroupName(conversationId: string, type: string, name: string): void {
    this.record('updateGroupName', conversationId, type, name);
    if (type === 'GROUP') this.renameGroup(conversationId, name);
  }

  phase(): ImPhase {
    return this.state;
  }

  hasClient(): boolean {
    return this.client;
  }

  vemoGetConnectedStatus(): boolean {
    this.record('vemoGetConnectedStatus');
    return this.state === 'connected';
  }

  vemoReconnectServer(onSuccess: () => void, _onError: (code?: unknown) => void): void {
    this.record('vemoReconnectServer');
    // Without a client neither callback runs. With one, the phase changes at once and `onSuccess`
    // follows on a timer.
    if (!this.client) return;
    this.state = 'connected';
    this.ctx.setTimeout(onSuccess, 0);
  }

  vemoDisconnectServer(): void {
    this.record('vemoDisconnectServer');
    if (this.client) this.state = 'disconnected';
  }

  private lists(): ConversationLists {
    // Hands out the lists themselves, so a receiver that keeps them sees later renames and
    // sorting.
    return { igroup: this.group_list, iprivate: this.private_list };
  }

  /**
   * Changes the titles in place and fires no event; an unknown id does nothing.
   */
  private renameGroup(conversationId: string, name: string): void {
    for (const e of this.group_list)
      if (String(e.conversationId) === conversationId) e.conversationTitle = name;
  }

  private record(name: string, ...args: unknown[]): void {
    // Arguments are kept by reference, so an object changed after the call shows its later state
    // here.
    this.calls.push({ name, args });
  }
}
