// The IM stand-in's behaviour, apart from the transports: handshakes, the users' connections, frame handling,
// delivery into the offline store and to every live connection, token revocation, and the test-control switches.
import { randomBytes } from 'node:crypto';
import type { ClientFrame, ServerFrame } from '../../src/im/protocol/serverCodec';
import type { ModulesNamespace } from '../../src/im/protocol/schema';
import {
  publishTopics,
  TOPIC_PULL,
  TOPIC_SERVER_MESSAGE,
  TOPIC_SERVER_NOTIFY,
} from '../../src/im/protocol/tables';
import { DEFAULT_IM_TOKEN_MAX_AGE_MS, IM_SESSION_ID, IM_USER_ID, verifyImToken } from '../imToken';
import {
  type ImDb,
  OfflineStore,
  openImDb,
  type StoredMessage,
  TokenSessions,
  type UserStoreView,
} from './offlineStore';

// Real timers, taken before any test can fake them: the stand-in's delays are wall-clock time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** QUERYACK and PUBACK status for a topic this server does not serve. */
export const STATUS_UNSERVED_TOPIC = 404;
/** QUERYACK and PUBACK status for a body the schema cannot read. */
export const STATUS_BAD_BODY = 400;
/** The delay the control interface puts on an acknowledgement when none is named: past the client's 6000 ms. */
export const DEFAULT_ACK_DELAY_MS = 7000;

const CONNACK = {
  ACCEPTED: 0,
  IDENTIFIER_REJECTED: 2,
  TOKEN_INCORRECT: 4,
  REDIRECT: 6,
  TOKEN_EXPIRE: 10,
} as const;

export type TransportKind = 'websocket' | 'xhr-polling';
export type AckKind = 'CONNACK' | 'PUBACK' | 'QUERYACK';

/** One client connection, as the transports provide it. */
export interface Conn {
  readonly id: number;
  readonly transport: TransportKind;
  userId: string;
  /** The app session of the token it was opened with ('' for a token tied to none). */
  session?: string;
  /** open: in use; dropped: silently ignored (a black hole); closed: gone. */
  state: 'open' | 'dropped' | 'closed';
  /** Live messages go to it: its offline pull has been answered. */
  live: boolean;
  /** The newest data time written to it live. */
  liveSentUpTo: number;
  write(frame: ServerFrame): void;
  /** Ends the connection from the server's side. */
  close(): void;
  /** Forgets server frames queued but not yet sent (polling); returns nothing for WebSocket. */
  dropQueued?(match: (frame: ServerFrame) => boolean): void;
}

export interface DeliveryMessage {
  fromUserId: string;
  objectName: string;
  /** The message body, JSON text. */
  content: string;
  /** Server conversation code: 1 private, 3 group (2..6 also accepted). */
  conversationType: number;
  groupId?: string;
  /** Wanted data time in ms; the server makes it later when it would not be newer than the user's last. */
  dataTime?: number;
}

export interface DeliveryRequest {
  to: string[];
  message: DeliveryMessage;
}

export interface DeliveryResult {
  delivered: { userId: string; dataTime: number; live: boolean }[];
}

export class DeliveryError extends Error {}

/** Why the app server revoked a user's older IM tokens: another sign-in, or a sign-out. */
export type RevokeReason = 'OTHER_DEVICE_LOGIN' | 'LOGOUT';
const REVOKE_STATUS: Record<RevokeReason, number> = { OTHER_DEVICE_LOGIN: 1, LOGOUT: 4 };

export interface RevokeRequest {
  userId: string;
  /** The app session whose tokens stay good; null or absent: none. */
  keepSession?: string | null;
  reason: RevokeReason;
}

/** Validates a revocation from outside; throws DeliveryError with the reason. */
export function checkRevoke(input: unknown): Required<RevokeRequest> {
  const r = input as Partial<RevokeRequest> | null;
  if (!r || typeof r !== 'object') throw new DeliveryError('body must be {userId, keepSession?, reason}');
  if (typeof r.userId !== 'string' || !IM_USER_ID.test(r.userId)) throw new DeliveryError('bad userId');
  const keep = r.keepSession ?? null;
  if (keep !== null && (typeof keep !== 'string' || !IM_SESSION_ID.test(keep))) {
    throw new DeliveryError('bad keepSession');
  }
  if (r.reason !== 'OTHER_DEVICE_LOGIN' && r.reason !== 'LOGOUT') {
    throw new DeliveryError('reason must be OTHER_DEVICE_LOGIN or LOGOUT');
  }
  return { userId: r.userId, keepSession: keep, reason: r.reason };
}

export interface ConnectionView {
  id: number;
  transport: TransportKind;
  live: boolean;
  newest: boolean;
}

interface AckDelay {
  userId: string;
  frame: AckKind;
  topic?: string;
  ms: number;
}

export interface CoreOptions {
  appKey: string;
  tokenSecret: string;
  /** Tokens older than this are refused (a week by default). */
  tokenMaxAgeMs?: number;
  now: () => number;
  modules: ModulesNamespace;
  log: (line: string) => void;
  /** The store; one in memory when not given. */
  db?: ImDb;
  offlineRetentionMs?: number;
  offlineMaxPerUser?: number;
}

/** A client PUBLISH or QUERY. */
export type TopicFrame = Extract<ClientFrame, { topic: string }>;

/**
 * The topics of the client interface's operations (user information, relations, history, file tokens,
 * chat rooms, discussions, groups, blacklist), served by a module of their own (topics.ts).
 */
export interface TopicService {
  serves(topic: string): boolean;
  /** Answers a QUERY of a served topic through `ack`. */
  query(conn: Conn, frame: TopicFrame, ack: (status: number, data?: Uint8Array) => void): void;
  /** Delivers a client PUBLISH on a publish topic with a readable body; gives its PUBACK status. */
  publish(conn: Conn, frame: TopicFrame): number;
  /** Records a delivery and gives the receivers that take it (not those who blacklisted the sender). */
  admit(message: DeliveryMessage, to: string[], wanted: number): string[];
  relationsOf(userId: string): string[];
  reset(): void;
}

const SAFE_ID = /^[A-Za-z0-9_\-:.]{1,64}$/;

function serverDate(ms: number): number {
  return Math.floor(ms / 1000) >>> 0;
}

/** Validates a delivery request from outside; throws DeliveryError with the reason. */
export function checkDelivery(input: unknown): DeliveryRequest {
  const r = input as Partial<DeliveryRequest> | null;
  if (!r || typeof r !== 'object') throw new DeliveryError('body must be {to, message}');
  if (!Array.isArray(r.to) || r.to.length === 0 || r.to.length > 10000) {
    throw new DeliveryError('to must be a list of 1 to 10000 IM user ids');
  }
  for (const u of r.to)
    if (typeof u !== 'string' || !IM_USER_ID.test(u)) throw new DeliveryError(`bad user id ${u}`);
  const m = r.message as Partial<DeliveryMessage> | undefined;
  if (!m || typeof m !== 'object') throw new DeliveryError('message is required');
  if (typeof m.fromUserId !== 'string' || !SAFE_ID.test(m.fromUserId))
    throw new DeliveryError('bad fromUserId');
  if (typeof m.objectName !== 'string' || !SAFE_ID.test(m.objectName))
    throw new DeliveryError('bad objectName');
  if (typeof m.content !== 'string' || m.content.length > 1024 * 1024) throw new DeliveryError('bad content');
  if (
    !Number.isInteger(m.conversationType) ||
    (m.conversationType as number) < 1 ||
    (m.conversationType as number) > 6
  ) {
    throw new DeliveryError('conversationType must be a server code 1..6');
  }
  const needsGroup = [2, 3, 4].includes(m.conversationType as number);
  if (m.groupId !== undefined && (typeof m.groupId !== 'string' || !SAFE_ID.test(m.groupId))) {
    throw new DeliveryError('bad groupId');
  }
  if (needsGroup && !m.groupId) throw new DeliveryError('groupId is required for this conversation type');
  if (m.dataTime !== undefined && (!Number.isSafeInteger(m.dataTime) || m.dataTime < 0)) {
    throw new DeliveryError('bad dataTime');
  }
  return {
    to: [...new Set(r.to)],
    message: {
      fromUserId: m.fromUserId,
      objectName: m.objectName,
      content: m.content,
      conversationType: m.conversationType as number,
      groupId: m.groupId,
      dataTime: m.dataTime,
    },
  };
}

export class ImCore {
  readonly store: OfflineStore;
  readonly sessions: TokenSessions;
  private readonly users = new Map<string, Conn[]>();
  /** Every connection not yet closed, registered with a user or not (dropped, redirected, in handshake). */
  private readonly all = new Set<Conn>();
  private readonly refusals: { userId?: string; status: number }[] = [];
  private readonly withheld = new Set<string>();
  private readonly ackDelays: AckDelay[] = [];
  private readonly navigation = new Map<string, string>();
  private topics: TopicService | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly serverMessageIds = new WeakMap<Conn, number>();
  private readonly db: ImDb;

  constructor(private readonly opts: CoreOptions) {
    this.db = opts.db ?? openImDb();
    this.store = new OfflineStore(this.db, {
      now: opts.now,
      retentionMs: opts.offlineRetentionMs,
      maxPerUser: opts.offlineMaxPerUser,
      log: opts.log,
    });
    this.sessions = new TokenSessions(this.db);
  }

  serveTopics(service: TopicService): void {
    this.topics = service;
  }

  /**
   * A token's user and session when it is good now: signed, not expired, not issued in the future, and tied to
   * the user's current app session. An expired or revoked token counts as incorrect, so the app fetches a new
   * one (on TOKEN_EXPIRE it would only show a toast and stay without connection).
   */
  private goodToken(token: string): { userId: string; session: string } | undefined {
    const check = verifyImToken(this.opts.tokenSecret, token, {
      maxAgeMs: this.opts.tokenMaxAgeMs ?? DEFAULT_IM_TOKEN_MAX_AGE_MS,
      now: this.opts.now(),
    });
    if (!check.ok || !this.sessions.allows(check.userId, check.session)) return undefined;
    return { userId: check.userId, session: check.session };
  }

  /** The CONNACK status for a connection URL's query, and the user it names. */
  handshake(query: URLSearchParams): { status: number; userId: string; session: string } {
    const good = this.goodToken(query.get('token') ?? '');
    const userId = good?.userId ?? '';
    const session = good?.session ?? '';
    if (query.get('appId') !== this.opts.appKey) {
      return { status: CONNACK.IDENTIFIER_REJECTED, userId, session };
    }
    if (!good) return { status: CONNACK.TOKEN_INCORRECT, userId, session };
    const i = this.refusals.findIndex((r) => r.userId === undefined || r.userId === userId);
    if (i >= 0) return { status: this.refusals.splice(i, 1)[0].status, userId, session };
    return { status: CONNACK.ACCEPTED, userId, session };
  }

  /** The user the navigation reply names for a token, or undefined for a token that is not good. */
  navigationUser(token: string): string | undefined {
    return this.goodToken(token)?.userId;
  }

  navigationServer(userId: string | undefined): string | undefined {
    return userId === undefined ? undefined : this.navigation.get(userId);
  }

  /**
   * Runs the handshake's answer: the CONNACK (after a delay when one is set for the user), then, when accepted,
   * the connection becomes the user's newest. `after` runs once the CONNACK has been written.
   */
  answerHandshake(
    conn: Conn,
    result: { status: number; userId: string; session?: string },
    after?: (accepted: boolean) => void,
  ): void {
    conn.userId = result.userId;
    conn.session = result.session ?? '';
    this.later(result.userId, 'CONNACK', undefined, () => {
      if (conn.state !== 'open') return;
      let status = result.status;
      // Revoked while its CONNACK was held back.
      if (status === CONNACK.ACCEPTED && !this.sessions.allows(conn.userId, conn.session ?? '')) {
        status = CONNACK.TOKEN_INCORRECT;
      }
      const accepted = status === CONNACK.ACCEPTED;
      conn.write({ kind: 'CONNACK', status, ...(accepted ? { userId: result.userId } : {}) });
      if (accepted) this.register(conn);
      after?.(accepted);
    });
  }

  private register(conn: Conn): void {
    const list = this.users.get(conn.userId) ?? [];
    list.push(conn);
    this.users.set(conn.userId, list);
    this.opts.log(`IM ${conn.userId} connected (${conn.transport} #${conn.id})`);
  }

  /** Takes the connection out of its user's list (closed, dropped or redirected). */
  unregister(conn: Conn): void {
    const list = this.users.get(conn.userId);
    if (!list) return;
    const i = list.indexOf(conn);
    if (i < 0) return;
    list.splice(i, 1);
    if (list.length === 0) this.users.delete(conn.userId);
  }

  /** A new connection, before its handshake is answered. */
  track(conn: Conn): void {
    this.all.add(conn);
  }

  closed(conn: Conn): void {
    this.all.delete(conn);
    if (conn.state === 'closed') return;
    conn.state = 'closed';
    this.unregister(conn);
  }

  private newest(userId: string): Conn | undefined {
    return this.users.get(userId)?.at(-1);
  }

  private nextMessageId(conn: Conn): number {
    const next = ((this.serverMessageIds.get(conn) ?? 0) % 65535) + 1;
    this.serverMessageIds.set(conn, next);
    return next;
  }

  private publish(conn: Conn, topic: string, targetId: string, data: Uint8Array, qos: number): void {
    conn.write({
      kind: 'PUBLISH',
      qos,
      date: serverDate(this.opts.now()),
      topic,
      targetId,
      messageId: this.nextMessageId(conn),
      data,
    });
  }

  /** `content`: the body's bytes when the caller has them already (one delivery to many). */
  private encodeDownStream(m: StoredMessage, content?: Uint8Array): Record<string, unknown> {
    return {
      fromUserId: m.fromUserId,
      type: m.type,
      groupId: m.groupId,
      classname: m.classname,
      // Node's own encoder: several times faster than TextEncoder on Chinese text, and on every delivery.
      content: content ?? Buffer.from(m.content, 'utf8'),
      dataTime: m.dataTime,
    };
  }

  /**
   * Stores the message for every receiver and sends it live to every open connection of the receiver whose pull
   * was answered; the others get it in their pull.
   */
  deliver(request: DeliveryRequest): DeliveryResult {
    const req = checkDelivery(request);
    const m = req.message;
    const wanted = m.dataTime ?? this.opts.now();
    // Stored for every receiver in one write before anything goes out live.
    const to = this.topics ? this.topics.admit(m, req.to, wanted) : req.to;
    const stored = this.store.appendToAll(
      to,
      {
        fromUserId: m.fromUserId,
        type: m.conversationType,
        groupId: m.groupId ?? '',
        classname: m.objectName,
        content: m.content,
      },
      wanted,
    );
    // The body's bytes are the same for every receiver, and a receiver's record the same for each connection.
    let content: Uint8Array | undefined;
    const delivered = to.map((userId, i) => {
      let body: Uint8Array | undefined;
      const dataTime = stored[i].dataTime;
      for (const conn of this.users.get(userId) ?? []) {
        if (!conn.live || conn.state !== 'open') continue;
        content ??= Buffer.from(m.content, 'utf8');
        body ??= new this.opts.modules.DownStreamMessage(
          this.encodeDownStream(stored[i], content) as never,
        ).toBytes();
        this.publish(conn, TOPIC_SERVER_MESSAGE, userId, body, 1);
        conn.liveSentUpTo = Math.max(conn.liveSentUpTo, dataTime);
      }
      return { userId, dataTime, live: body !== undefined };
    });
    return { delivered };
  }

  /** Handles one frame from an accepted connection. */
  handleFrame(conn: Conn, frame: ClientFrame): void {
    if (conn.state !== 'open') return;
    switch (frame.kind) {
      case 'PINGREQ':
        if (!this.withheld.has(conn.userId)) conn.write({ kind: 'PINGRESP' });
        return;
      case 'PUBLISH':
        this.onPublish(conn, frame);
        return;
      case 'QUERY':
        this.onQuery(conn, frame);
        return;
      default:
        // PUBACK and QUERYCON answer our frames; nothing waits for them.
        return;
    }
  }

  private onPublish(conn: Conn, frame: TopicFrame): void {
    let status = 0;
    if (!publishTopics.includes(frame.topic)) status = STATUS_UNSERVED_TOPIC;
    else {
      try {
        this.opts.modules.UpStreamMessage.decode(frame.data);
      } catch {
        status = STATUS_BAD_BODY;
      }
    }
    if (status === 0 && this.topics) status = this.topics.publish(conn, frame);
    if (status === 0) {
      for (const other of this.users.get(conn.userId) ?? []) {
        if (other !== conn && other.state === 'open')
          this.publish(other, frame.topic, frame.targetId, frame.data, 1);
      }
    }
    if (frame.qos === 0) return;
    this.later(conn.userId, 'PUBACK', frame.topic, () => {
      if (conn.state !== 'open') return;
      const now = this.opts.now();
      conn.write({
        kind: 'PUBACK',
        messageId: frame.messageId,
        date: serverDate(now),
        status,
        millisecond: now % 1000,
        messageUId: randomBytes(12).toString('base64url'),
      });
    });
  }

  private onQuery(conn: Conn, frame: TopicFrame): void {
    const ack = (status: number, data?: Uint8Array) =>
      conn.write({
        kind: 'QUERYACK',
        messageId: frame.messageId,
        date: serverDate(this.opts.now()),
        status,
        data,
      });
    const topics = this.topics;
    if (topics?.serves(frame.topic)) {
      this.later(conn.userId, 'QUERYACK', frame.topic, () => {
        if (conn.state === 'open') topics.query(conn, frame, ack);
      });
      return;
    }
    const M = this.opts.modules;
    let answer: () => void;
    switch (frame.topic) {
      case TOPIC_PULL: {
        let syncTime: number;
        try {
          syncTime = Math.max(0, Number(M.SyncRequestMsg.decode(frame.data).syncTime) || 0);
        } catch {
          answer = () => ack(STATUS_BAD_BODY);
          break;
        }
        // The reply is made when it is sent, and the connection goes live in the same step, so that every
        // message is either in the reply or sent live after it.
        answer = () => {
          conn.dropQueued?.((f) => f.kind === 'PUBLISH' && f.topic === TOPIC_SERVER_MESSAGE);
          // Messages already written live on this WebSocket arrive before the reply on the same ordered stream.
          const from = conn.transport === 'websocket' ? Math.max(syncTime, conn.liveSentUpTo) : syncTime;
          const list = this.store.newerThan(conn.userId, from);
          const given = list.length > 0 ? (list.at(-1) as StoredMessage).dataTime : syncTime;
          const body = new M.DownStreamMessages({
            list: list.map((m) => this.encodeDownStream(m)) as never,
            syncTime: given,
          }).toBytes();
          this.store.notePull(conn.userId, syncTime, given);
          ack(0, body);
          if (list.length > 0) conn.liveSentUpTo = Math.max(conn.liveSentUpTo, given);
          conn.live = true;
        };
        break;
      }
      default:
        answer = () => ack(STATUS_UNSERVED_TOPIC);
    }
    this.later(conn.userId, 'QUERYACK', frame.topic, () => {
      if (conn.state === 'open') answer();
    });
  }

  /** Runs `fn` now, or after the delay the control interface set for this acknowledgement. */
  private later(userId: string, frame: AckKind, topic: string | undefined, fn: () => void): void {
    const i = this.ackDelays.findIndex(
      (d) => d.userId === userId && d.frame === frame && (d.topic === undefined || d.topic === topic),
    );
    if (i < 0) {
      fn();
      return;
    }
    const { ms } = this.ackDelays.splice(i, 1)[0];
    const timer = realSetTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * The app server revoked the user's IM tokens but those of `keepSession`: from now on only tokens of that
   * session are good, and every connection opened with another token gets a DISCONNECT with the reason and is
   * closed. A connection of the kept session (the client's own reconnects) is left alone.
   */
  revoke(request: RevokeRequest): { disconnected: number } {
    const r = checkRevoke(request);
    this.sessions.set(r.userId, r.keepSession);
    // A connection still in its handshake is refused when its CONNACK is written (answerHandshake).
    let disconnected = 0;
    for (const c of [...(this.users.get(r.userId) ?? [])]) {
      if ((c.session ?? '') === r.keepSession) continue;
      c.write({ kind: 'DISCONNECT', status: REVOKE_STATUS[r.reason] });
      this.closed(c);
      c.close();
      disconnected++;
    }
    if (disconnected > 0) this.opts.log(`IM ${r.userId}: ${disconnected} connection(s) ended (${r.reason})`);
    return { disconnected };
  }

  // ---- control ----

  private targets(userId: string, connectionId?: number): Conn[] {
    const list = [...(this.users.get(userId) ?? [])];
    return connectionId === undefined ? list : list.filter((c) => c.id === connectionId);
  }

  refuseNext(status: number, userId?: string): void {
    if (!Number.isInteger(status) || status < 1 || status > 11) throw new RangeError('status must be 1..11');
    this.refusals.push({ userId, status });
  }

  withholdPingResp(userId: string, withhold = true): void {
    if (withhold) this.withheld.add(userId);
    else this.withheld.delete(userId);
  }

  delayAck(userId: string, frame: AckKind, ms = DEFAULT_ACK_DELAY_MS, topic?: string): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError('ms must be a non-negative number');
    this.ackDelays.push({ userId, frame, ms, topic });
  }

  /** The user's connections stop answering and receiving, without closing: the client must notice by itself. */
  drop(userId: string, connectionId?: number): number {
    const conns = this.targets(userId, connectionId);
    for (const c of conns) {
      c.state = 'dropped';
      this.unregister(c);
    }
    return conns.length;
  }

  disconnect(userId: string, status: number, connectionId?: number): number {
    if (!Number.isInteger(status) || status < 0 || status > 5) throw new RangeError('status must be 0..5');
    const conns = this.targets(userId, connectionId);
    for (const c of conns) {
      c.write({ kind: 'DISCONNECT', status });
      this.closed(c);
      c.close();
    }
    return conns.length;
  }

  /**
   * A CONNACK REDIRECT on the user's connections, which stop receiving; the client closes them. With `server`,
   * the navigation reply names that server for this user from now on.
   */
  redirect(userId: string, server?: string, connectionId?: number): number {
    if (server !== undefined) {
      if (!/^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$/.test(server))
        throw new RangeError('server must be host[:port]');
      this.navigation.set(userId, server);
    }
    const conns = this.targets(userId, connectionId);
    for (const c of conns) {
      c.write({ kind: 'CONNACK', status: CONNACK.REDIRECT });
      this.unregister(c);
    }
    return conns.length;
  }

  /** An "s_ntf" to the user's newest connection; the client pulls when `time` is later than its sync time. */
  notify(userId: string, time?: number, type = 0): boolean {
    const conn = this.newest(userId);
    if (!conn) return false;
    const body = new this.opts.modules.NotifyMsg({ type, time: time ?? this.store.latest(userId) }).toBytes();
    this.publish(conn, TOPIC_SERVER_NOTIFY, userId, body, 0);
    return true;
  }

  storeOf(userId: string): UserStoreView & { relations: string[] } {
    return { ...this.store.view(userId), relations: this.topics?.relationsOf(userId) ?? [] };
  }

  connectionsOf(userId: string): ConnectionView[] {
    const list = this.users.get(userId) ?? [];
    return list.map((c, i) => ({
      id: c.id,
      transport: c.transport,
      live: c.live,
      newest: i === list.length - 1,
    }));
  }

  /** Forgets every rule, store and relation and closes every connection. */
  reset(): void {
    this.refusals.length = 0;
    this.ackDelays.length = 0;
    this.withheld.clear();
    this.navigation.clear();
    this.topics?.reset();
    this.store.reset();
    this.sessions.reset();
    for (const t of this.timers) realClearTimeout(t);
    this.timers.clear();
    this.users.clear();
    for (const c of [...this.all]) {
      this.closed(c);
      c.close();
    }
  }

  /** Ends the timers and closes the store, writing what is queued first. */
  shutdown(): void {
    for (const t of this.timers) realClearTimeout(t);
    this.timers.clear();
    try {
      this.store.close();
    } finally {
      this.db.close();
    }
  }
}
