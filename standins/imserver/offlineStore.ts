// Per-user message store: every message delivered to a user, in order, each with a data time that is unique and
// strictly rising for that user, so that "newer than the sync time" names exactly the messages not yet seen.

export interface StoredMessage {
  fromUserId: string;
  /** Server conversation code (1 private, 2 discussion, 3 group, 4 chat room, 5 customer service, 6 system). */
  type: number;
  groupId: string;
  classname: string;
  /** The message body, JSON text. */
  content: string;
  dataTime: number;
}

interface UserBox {
  messages: StoredMessage[];
  /** The sync time of the user's last pull, and the one its reply gave. */
  lastPullAsked?: number;
  lastPullGiven?: number;
}

export interface UserStoreView {
  userId: string;
  messages: StoredMessage[];
  lastDataTime: number;
  lastPullAsked: number | null;
  lastPullGiven: number | null;
}

export class OfflineStore {
  private readonly users = new Map<string, UserBox>();

  private box(userId: string): UserBox {
    let box = this.users.get(userId);
    if (!box) this.users.set(userId, (box = { messages: [] }));
    return box;
  }

  /**
   * Appends a message for the user. Its data time is the wanted one (or `now`) unless that would not be later
   * than the user's newest message; then it is the newest one's time plus 1 ms.
   */
  append(userId: string, message: Omit<StoredMessage, 'dataTime'>, wanted: number): StoredMessage {
    const box = this.box(userId);
    const last = box.messages.at(-1)?.dataTime ?? 0;
    const stored: StoredMessage = { ...message, dataTime: Math.max(Math.floor(wanted), last + 1) };
    box.messages.push(stored);
    return stored;
  }

  /** The user's messages whose data time is later than `syncTime`, oldest first. */
  newerThan(userId: string, syncTime: number): StoredMessage[] {
    const list = this.users.get(userId)?.messages ?? [];
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid].dataTime <= syncTime) lo = mid + 1;
      else hi = mid;
    }
    return list.slice(lo);
  }

  notePull(userId: string, asked: number, given: number): void {
    const box = this.box(userId);
    box.lastPullAsked = asked;
    box.lastPullGiven = given;
  }

  latest(userId: string): number {
    return this.users.get(userId)?.messages.at(-1)?.dataTime ?? 0;
  }

  view(userId: string): UserStoreView {
    const box = this.users.get(userId);
    return {
      userId,
      messages: (box?.messages ?? []).map((m) => ({ ...m })),
      lastDataTime: this.latest(userId),
      lastPullAsked: box?.lastPullAsked ?? null,
      lastPullGiven: box?.lastPullGiven ?? null,
    };
  }

  reset(): void {
    this.users.clear();
  }
}
