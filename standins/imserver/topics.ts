// The IM stand-in's side of the client interface's operations: user information, registered conversations,
// history, file-storage tokens, chat rooms, discussions, groups and blacklists, and the delivery of what
// clients publish. Each request is checked as the real service checks it: only members read or write a
// discussion, group or room, only the admin manages a discussion, an account's lists are its own, and a
// blacklisted sender's messages reach nobody who blacklisted it.
import { createHmac, randomUUID } from 'node:crypto';
import type { ModulesNamespace, RecordName } from '../../src/im/protocol/schema';
import { MD5 } from '../../src/im/protocol/util';
import { IM_USER_ID } from '../imToken';
import {
  type Conn,
  DeliveryError,
  type DeliveryMessage,
  type ImCore,
  STATUS_BAD_BODY,
  type TopicFrame,
  type TopicService,
} from './core';
import { type HistoryMessage, pairKey, type ServiceStore } from './serviceStore';

/** QUERYACK and PUBACK statuses of the served topics, beside STATUS_BAD_BODY (400). */
export const STATUS = Object.freeze({
  BAD_REQUEST: STATUS_BAD_BODY,
  /** Not the caller's to do: another account's lists, a discussion the caller does not manage. */
  NOT_ALLOWED: 403,
  /** The receiver has the sender on its blacklist. */
  REJECTED_BY_BLACKLIST: 405,
  /** No such user, discussion or discussion member. */
  UNKNOWN: 410,
  NOT_IN_DISCUSSION: 21406,
  NOT_IN_GROUP: 22406,
  NOT_IN_CHATROOM: 23406,
});

/** The reply script's callback; fixed, never taken from the request. */
export const UNREAD_CALLBACK = 'VemoIMClient.hasUnreadMessages.VCcallback';
/** The status of a "blackStat" query for a user not on the blacklist (0: on it). */
export const NOT_ON_BLACKLIST = 1;

const ID = /^[A-Za-z0-9_\-:.]{1,64}$/;
const FILE_KEY = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
const MAX_NAME = 64;
const MAX_DISCUSSION_MEMBERS = 500;
const MAX_GROUPS = 500;
const DEFAULT_PAGE = 20;
const MAX_PAGE = 100;
const MAX_ROOM_PULL = 50;
const MAX_ROOM_CATCH_UP = 200;
const FILE_TOKEN_LIFETIME_MS = 3600 * 1000;

/** Server conversation code by publish topic. */
const PUBLISH_CODE: Readonly<Record<string, number>> = Object.freeze({
  ppMsgP: 1,
  pdMsgP: 2,
  pgMsgP: 3,
  chatMsg: 4,
  pcMsgP: 5,
});

/** Server conversation code by history topic. */
const HISTORY_CODE: Readonly<Record<string, number>> = Object.freeze({
  qryPMsg: 1,
  qryDMsg: 2,
  qryGMsg: 3,
  qryCMsg: 5,
  qrySMsg: 6,
});

/** The codes a conversation can be registered under (private, discussion, group, customer service). */
const RELATION_CODES = new Set([1, 2, 3, 5]);
/** Conversations kept by the id of a discussion, group or room rather than by the pair of users. */
const SHARED_CODES = new Set([2, 3, 4]);

/** The status of a request whose handling failed inside the stand-in. */
const STATUS_SERVER_ERROR = 500;

/** The kinds of discussion notification ("VC:DizNtf" `type`). */
const DIZ = Object.freeze({ INVITE: 1, QUIT: 2, RENAME: 3, EVICT: 4, OPEN_STATUS: 5 });

class Refusal extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
  }
}

const refuse = (status: number, reason: string): never => {
  throw new Refusal(status, reason);
};

interface Reply {
  status: number;
  data?: Uint8Array;
}

export interface ImServiceOptions {
  modules: ModulesNamespace;
  appKey: string;
  /** File-storage tokens and addresses are signed with a key made from it. */
  tokenSecret: string;
  now: () => number;
  /** The stand-in's origin, for the file addresses it hands out. */
  publicUrl: () => string;
  log: (line: string) => void;
}

export class ImService implements TopicService {
  private readonly handlers: Readonly<Record<string, (conn: Conn, frame: TopicFrame) => Reply>>;
  /** How the delivery in progress treats history and blacklists; the app server's relays use the default. */
  private sending: { persist: boolean; screen: boolean } | null = null;

  constructor(
    private readonly core: ImCore,
    readonly store: ServiceStore,
    private readonly opts: ImServiceOptions,
  ) {
    const history = (conn: Conn, frame: TopicFrame) => this.history(conn, frame);
    this.handlers = Object.freeze({
      userInf: (conn, frame) => this.userInfo(conn, frame),
      qryRelation: (conn, frame) => this.listRelations(conn, frame),
      addRelation: (conn, frame) => this.relation(conn, frame, true),
      delRelation: (conn, frame) => this.relation(conn, frame, false),
      qryPMsg: history,
      qryCMsg: history,
      qryGMsg: history,
      qryDMsg: history,
      qrySMsg: history,
      qnTkn: (conn, frame) => this.fileToken(conn, frame),
      joinChrm: (conn, frame) => this.joinRoom(conn, frame),
      exitChrm: (conn, frame) => this.exitRoom(conn, frame),
      chrmPull: (conn, frame) => this.pullRoom(conn, frame),
      crDiz: (conn, frame) => this.createDiscussion(conn, frame),
      invtDiz: (conn, frame) => this.invite(conn, frame),
      dizInf: (conn, frame) => this.discussionInfo(conn, frame),
      rename: (conn, frame) => this.rename(conn, frame),
      evctDiz: (conn, frame) => this.evict(conn, frame),
      quitDiz: (conn, frame) => this.quitDiscussion(conn, frame),
      pdOpen: (conn, frame) => this.openStatus(conn, frame),
      joinGrp: (conn, frame) => this.joinGroup(conn, frame),
      exitGrp: (conn, frame) => this.exitGroup(conn, frame),
      uGcmpr: (conn, frame) => this.compareGroups(conn, frame),
      pGrps: (conn, frame) => this.putGroups(conn, frame),
      addBlack: (conn, frame) => this.blacklist(conn, frame, 'add'),
      rmBlack: (conn, frame) => this.blacklist(conn, frame, 'remove'),
      blackStat: (conn, frame) => this.blacklist(conn, frame, 'status'),
      getBlack: (conn, frame) => this.listBlacklist(conn, frame),
    });
  }

  serves(topic: string): boolean {
    return Object.hasOwn(this.handlers, topic);
  }

  query(conn: Conn, frame: TopicFrame, ack: (status: number, data?: Uint8Array) => void): void {
    let reply: Reply;
    try {
      this.store.knowUser(conn.userId);
      reply = this.handlers[frame.topic](conn, frame);
    } catch (err) {
      reply = { status: this.failed(conn, frame, err) };
    }
    ack(reply.status, reply.data);
  }

  /** The status for a refusal; anything else is a fault of ours, logged, and the connection goes on. */
  private failed(conn: Conn, frame: TopicFrame, err: unknown): number {
    if (err instanceof Refusal) {
      this.opts.log(`IM ${frame.topic} of ${conn.userId} refused (${err.status}): ${err.message}`);
      return err.status;
    }
    this.opts.log(`IM ${frame.topic} of ${conn.userId} failed: ${String(err)}`);
    return STATUS_SERVER_ERROR;
  }

  // ---- helpers ----

  private encode<K extends RecordName>(type: K, fields: Record<string, unknown>): Uint8Array {
    const RecordClass = this.opts.modules[type] as unknown as new (
      init: unknown,
    ) => { toBytes(): Uint8Array };
    return new RecordClass(fields).toBytes();
  }

  private decode<K extends RecordName>(type: K, frame: TopicFrame): Record<string, unknown> {
    try {
      return this.opts.modules[type].decode(frame.data) as unknown as Record<string, unknown>;
    } catch {
      return refuse(STATUS.BAD_REQUEST, `not a ${type}`);
    }
  }

  /** The account operations target the caller itself. */
  private own(conn: Conn, frame: TopicFrame): string {
    if (frame.targetId !== conn.userId) refuse(STATUS.NOT_ALLOWED, 'another account');
    return conn.userId;
  }

  private id(value: unknown, what: string): string {
    if (typeof value !== 'string' || !ID.test(value)) refuse(STATUS.BAD_REQUEST, `bad ${what}`);
    return value as string;
  }

  private user(value: unknown): string {
    if (typeof value !== 'string' || !IM_USER_ID.test(value)) refuse(STATUS.BAD_REQUEST, 'bad user id');
    return value as string;
  }

  private name(value: unknown): string {
    if (typeof value !== 'string' || [...value].length > MAX_NAME) refuse(STATUS.BAD_REQUEST, 'bad name');
    return value as string;
  }

  /** The conversation key of a message between `viewer` and `target` under a server code. */
  private conversationKey(code: number, viewer: string, target: string): string {
    return SHARED_CODES.has(code) ? target : pairKey(viewer, target);
  }

  /**
   * A stored message as the DownStreamMessage the viewer gets: the group id of a one-to-one message names
   * the other user, so that the viewer's own messages are filed under that user's conversation.
   */
  private downstream(m: HistoryMessage, viewer: string, convKey: string): Record<string, unknown> {
    let groupId = m.groupId;
    if (!SHARED_CODES.has(m.type)) {
      const [a, b] = convKey.split('|');
      groupId = a === viewer ? b : a;
    }
    return {
      fromUserId: m.fromUserId,
      type: m.type,
      groupId,
      classname: m.classname,
      content: new TextEncoder().encode(m.content),
      dataTime: m.dataTime,
    };
  }

  private sign(text: string): string {
    return createHmac('sha256', this.opts.tokenSecret).update(`kw-im-files\n${text}`).digest('base64url');
  }

  // ---- user information and file storage ----

  private userInfo(_conn: Conn, frame: TopicFrame): Reply {
    this.decode('GetUserInfoInput', frame);
    const p = this.store.profile(frame.targetId) ?? refuse(STATUS.UNKNOWN, 'no such user');
    return {
      status: 0,
      data: this.encode('GetUserInfoOutput', {
        userId: p.userId,
        userName: p.name,
        userPortrait: p.portrait,
      }),
    };
  }

  /** The upload token (no key), or the signed address of a stored file (a key); both live an hour. */
  private fileToken(conn: Conn, frame: TopicFrame): Reply {
    const own = this.own(conn, frame);
    const input = this.decode('GetQNdownloadUrlInput', frame);
    if (input.type !== 1) refuse(STATUS.BAD_REQUEST, 'type must be 1');
    const deadline = this.opts.now() + FILE_TOKEN_LIFETIME_MS;
    const key = input.key;
    if (key === '' || key === undefined) {
      const token = `${own}:${deadline}:${this.sign(`upload\n${own}\n${deadline}`)}`;
      return { status: 0, data: this.encode('GetQNupTokenOutput', { deadline, token }) };
    }
    if (typeof key !== 'string' || !FILE_KEY.test(key)) refuse(STATUS.BAD_REQUEST, 'bad file key');
    const e = Math.floor(deadline / 1000);
    const downloadUrl = `${this.opts.publicUrl()}/files/${key}?e=${e}&token=${this.sign(`download\n${key}\n${e}`)}`;
    return { status: 0, data: this.encode('GetQNdownloadUrlOutput', { downloadUrl }) };
  }

  // ---- relations and history ----

  private relation(conn: Conn, frame: TopicFrame, add: boolean): Reply {
    const { type } = this.decode('RelationsInput', frame);
    if (typeof type !== 'number' || !RELATION_CODES.has(type)) refuse(STATUS.BAD_REQUEST, 'bad type');
    const target = this.id(frame.targetId, 'target id');
    if (add) this.store.addRelation(conn.userId, type as number, target, this.opts.now());
    else this.store.removeRelation(conn.userId, type as number, target);
    return { status: 0 };
  }

  /** The registered conversations, the least recently active first, each with its latest message. */
  private listRelations(conn: Conn, frame: TopicFrame): Reply {
    const own = this.own(conn, frame);
    this.decode('RelationsInput', frame);
    const entries = this.store.relations(own).map((r) => {
      const key = this.conversationKey(r.type, own, r.targetId);
      const latest = this.store.latest(r.type, key);
      return {
        active: Math.max(r.addedAt, latest?.dataTime ?? 0),
        info: { type: r.type, userId: r.targetId, msg: latest ? this.downstream(latest, own, key) : null },
      };
    });
    entries.sort((a, b) => a.active - b.active);
    return { status: 0, data: this.encode('RelationsOutput', { info: entries.map((e) => e.info) }) };
  }

  /** Refuses a discussion or group the user is not a member of. */
  private member(code: number, conversationId: string, userId: string): void {
    if (code === 2 && !this.store.isDiscussionMember(conversationId, userId))
      refuse(STATUS.NOT_IN_DISCUSSION, 'not a member of the discussion');
    if (code === 3 && !this.store.isGroupMember(conversationId, userId))
      refuse(STATUS.NOT_IN_GROUP, 'not a member of the group');
  }

  /** A page of the conversation's history older than the asked time, newest first. */
  private history(conn: Conn, frame: TopicFrame): Reply {
    const code = HISTORY_CODE[frame.topic];
    const input = this.decode('HistoryMessageInput', frame);
    const target = this.id(frame.targetId, 'target id');
    if (input.targetId !== '' && input.targetId !== target) refuse(STATUS.BAD_REQUEST, 'two target ids');
    this.member(code, target, conn.userId);
    const asked = Math.max(0, Number(input.dataTime) || 0);
    const size = Number(input.size) >= 1 ? Math.min(Math.floor(Number(input.size)), MAX_PAGE) : DEFAULT_PAGE;
    const key = this.conversationKey(code, conn.userId, target);
    const { list, more } = this.store.page(code, key, asked, size);
    const body = {
      list: list.map((m) => this.downstream(m, conn.userId, key)),
      syncTime: list.length > 0 ? (list.at(-1) as HistoryMessage).dataTime : asked,
      hasMsg: more,
    };
    return { status: 0, data: this.encode('HistoryMessagesOuput', body) };
  }

  // ---- chat rooms ----

  private joinRoom(conn: Conn, frame: TopicFrame): Reply {
    this.decode('ChrmInput', frame);
    this.store.joinRoom(this.id(frame.targetId, 'room id'), conn.userId, this.opts.now());
    return { status: 0, data: this.encode('ChrmOutput', {}) };
  }

  private inRoom(roomId: string, userId: string): void {
    if (!this.store.isRoomMember(roomId, userId)) refuse(STATUS.NOT_IN_CHATROOM, 'not in the room');
  }

  private exitRoom(conn: Conn, frame: TopicFrame): Reply {
    this.decode('ChrmInput', frame);
    this.inRoom(frame.targetId, conn.userId);
    this.store.leaveRoom(frame.targetId, conn.userId);
    return { status: 0, data: this.encode('ChrmOutput', {}) };
  }

  /**
   * The room's messages newer than the asked time: a count above 0 takes the newest that many, 0 all (up to a
   * limit), a negative count none (the reply's time is then the room's newest, so later pulls start there).
   */
  private pullRoom(conn: Conn, frame: TopicFrame): Reply {
    const input = this.decode('ChrmPullMsg', frame);
    const room = frame.targetId;
    this.inRoom(room, conn.userId);
    const asked = Math.max(0, Number(input.syncTime) || 0);
    const count = Number(input.count) || 0;
    const list =
      count < 0
        ? []
        : count > 0
          ? this.store.newer(4, room, asked, Math.min(count, MAX_ROOM_PULL), true)
          : this.store.newer(4, room, asked, MAX_ROOM_CATCH_UP, false);
    const syncTime =
      list.length > 0
        ? (list.at(-1) as HistoryMessage).dataTime
        : count < 0
          ? Math.max(asked, this.store.latest(4, room)?.dataTime ?? 0)
          : asked;
    const body = { list: list.map((m) => this.downstream(m, conn.userId, room)), syncTime };
    return { status: 0, data: this.encode('DownStreamMessages', body) };
  }

  // ---- discussions ----

  private discussion(id: string, userId: string) {
    const d = this.store.discussion(id) ?? refuse(STATUS.UNKNOWN, 'no such discussion');
    if (!this.store.isDiscussionMember(id, userId))
      refuse(STATUS.NOT_IN_DISCUSSION, 'not a member of the discussion');
    return d;
  }

  private admin(d: { admin: string }, userId: string): void {
    if (d.admin !== userId) refuse(STATUS.NOT_ALLOWED, 'only the admin may');
  }

  /** A "VC:DizNtf" from the operator to the given users, stored with the discussion's history. */
  private notifyDiscussion(
    id: string,
    operator: string,
    type: number,
    extension: string,
    to: string[],
  ): void {
    if (to.length === 0) return;
    this.deliver(
      {
        fromUserId: operator,
        objectName: 'VC:DizNtf',
        content: JSON.stringify({ type, extension, operator }),
        conversationType: 2,
        groupId: id,
      },
      to,
      { persist: true, screen: false },
    );
  }

  private createDiscussion(conn: Conn, frame: TopicFrame): Reply {
    const own = this.own(conn, frame);
    const name = this.name(this.decode('CreateDiscussionInput', frame).name);
    const id = randomUUID();
    this.store.createDiscussion({ id, name, admin: own, openStatus: 1 }, this.opts.now());
    return { status: 0, data: this.encode('CreateDiscussionOutput', { id }) };
  }

  /** Members invite while the discussion is open; once closed only its admin does. */
  private invite(conn: Conn, frame: TopicFrame): Reply {
    const input = this.decode('ChannelInvitationInput', frame);
    const d = this.discussion(frame.targetId, conn.userId);
    if (d.openStatus === 0) this.admin(d, conn.userId);
    const users = [...new Set((input.users as unknown[]).map((u) => this.user(u)))];
    const members = this.store.discussionMembers(d.id);
    if (new Set([...members, ...users]).size > MAX_DISCUSSION_MEMBERS) refuse(STATUS.NOT_ALLOWED, 'too many');
    const added = this.store.addMembers(d.id, users);
    if (added.length > 0) {
      this.notifyDiscussion(d.id, conn.userId, DIZ.INVITE, added.join(','), [...members, ...added]);
    }
    return { status: 0 };
  }

  private discussionInfo(conn: Conn, frame: TopicFrame): Reply {
    this.decode('ChannelInfoInput', frame);
    const d = this.discussion(frame.targetId, conn.userId);
    const data = this.encode('ChannelInfoOutput', {
      adminUserId: d.admin,
      channelId: d.id,
      firstTenUserIds: this.store.discussionMembers(d.id).slice(0, 10),
      channelName: d.name,
      openStatus: d.openStatus,
    });
    return { status: 0, data };
  }

  private rename(conn: Conn, frame: TopicFrame): Reply {
    const name = this.name(this.decode('RenameChannelInput', frame).name);
    const d = this.discussion(frame.targetId, conn.userId);
    this.store.updateDiscussion(d.id, { name });
    this.notifyDiscussion(d.id, conn.userId, DIZ.RENAME, name, this.store.discussionMembers(d.id));
    return { status: 0 };
  }

  private evict(conn: Conn, frame: TopicFrame): Reply {
    const user = this.user(this.decode('ChannelEvictionInput', frame).user);
    const d = this.discussion(frame.targetId, conn.userId);
    this.admin(d, conn.userId);
    if (user === conn.userId) refuse(STATUS.NOT_ALLOWED, 'the admin leaves by quitting');
    if (!this.store.removeMember(d.id, user)) refuse(STATUS.UNKNOWN, 'not a member');
    this.notifyDiscussion(d.id, conn.userId, DIZ.EVICT, user, [...this.store.discussionMembers(d.id), user]);
    return { status: 0 };
  }

  /** The last member's leaving ends the discussion; the admin's hands it to the earliest remaining member. */
  private quitDiscussion(conn: Conn, frame: TopicFrame): Reply {
    this.decode('LeaveChannelInput', frame);
    const d = this.discussion(frame.targetId, conn.userId);
    this.store.removeMember(d.id, conn.userId);
    const rest = this.store.discussionMembers(d.id);
    if (rest.length === 0) this.store.deleteDiscussion(d.id);
    else if (d.admin === conn.userId) this.store.updateDiscussion(d.id, { admin: rest[0] });
    this.notifyDiscussion(d.id, conn.userId, DIZ.QUIT, conn.userId, [...rest, conn.userId]);
    return { status: 0 };
  }

  private openStatus(conn: Conn, frame: TopicFrame): Reply {
    const { openStatus } = this.decode('ModifyPermissionInput', frame);
    if (openStatus !== 0 && openStatus !== 1) refuse(STATUS.BAD_REQUEST, 'open status must be 0 or 1');
    const d = this.discussion(frame.targetId, conn.userId);
    this.admin(d, conn.userId);
    this.store.updateDiscussion(d.id, { openStatus: openStatus as number });
    const members = this.store.discussionMembers(d.id);
    this.notifyDiscussion(d.id, conn.userId, DIZ.OPEN_STATUS, String(openStatus), members);
    return { status: 0 };
  }

  // ---- groups ----

  private groupInfos(frame: TopicFrame): { id: string; name: string }[] {
    const list = this.decode('GroupInput', frame).groupInfo as { id?: unknown; name?: unknown }[];
    if (list.length > MAX_GROUPS) refuse(STATUS.BAD_REQUEST, 'too many groups');
    const seen = new Map<string, string>();
    for (const g of list) seen.set(this.id(g.id, 'group id'), this.name(g.name ?? ''));
    return [...seen].map(([id, name]) => ({ id, name }));
  }

  private joinGroup(conn: Conn, frame: TopicFrame): Reply {
    const infos = this.groupInfos(frame);
    if (infos.length !== 1 || infos[0].id !== frame.targetId)
      refuse(STATUS.BAD_REQUEST, 'one group, the target');
    this.store.joinGroup(infos[0].id, infos[0].name, conn.userId);
    return { status: 0, data: this.encode('GroupOutput', {}) };
  }

  private exitGroup(conn: Conn, frame: TopicFrame): Reply {
    this.decode('LeaveChannelInput', frame);
    if (!this.store.leaveGroup(frame.targetId, conn.userId)) refuse(STATUS.NOT_IN_GROUP, 'not in the group');
    return { status: 0 };
  }

  /**
   * 1 when the user's group set here differs from the digest the client sent, else 0. The digest is taken of
   * the ids sorted by character codes and joined without a separator, as the client takes it.
   */
  private compareGroups(conn: Conn, frame: TopicFrame): Reply {
    const own = this.own(conn, frame);
    const input = this.decode('GroupHashInput', frame);
    if (input.userId !== own) refuse(STATUS.NOT_ALLOWED, 'another account');
    const mine = MD5([...this.store.groupsOf(own)].sort().join(''));
    return {
      status: 0,
      data: this.encode('GroupHashOutput', { result: mine === input.groupHashCode ? 0 : 1 }),
    };
  }

  private putGroups(conn: Conn, frame: TopicFrame): Reply {
    const own = this.own(conn, frame);
    this.store.replaceGroups(own, this.groupInfos(frame));
    return { status: 0, data: this.encode('GroupOutput', {}) };
  }

  // ---- blacklist ----

  private blacklist(conn: Conn, frame: TopicFrame, action: 'add' | 'remove' | 'status'): Reply {
    const own = this.own(conn, frame);
    const type = {
      add: 'Add2BlackListInput',
      remove: 'RemoveFromBlackListInput',
      status: 'BlackListStatusInput',
    }[action] as RecordName;
    const user = this.user(this.decode(type, frame).userId);
    if (action === 'status') return { status: this.store.blocks(own, user) ? 0 : NOT_ON_BLACKLIST };
    if (action === 'remove') this.store.unblock(own, user);
    else if (user === own) refuse(STATUS.BAD_REQUEST, 'oneself');
    else this.store.block(own, user, this.opts.now());
    return { status: 0 };
  }

  private listBlacklist(conn: Conn, frame: TopicFrame): Reply {
    const own = this.own(conn, frame);
    this.decode('QueryBlackListInput', frame);
    return { status: 0, data: this.encode('QueryBlackListOutput', { userIds: this.store.blacklistOf(own) }) };
  }

  // ---- publish and delivery ----

  /** A client's message to its conversation: checked, stored, delivered; the status of its PUBACK. */
  publish(conn: Conn, frame: TopicFrame): number {
    try {
      this.store.knowUser(conn.userId);
      return this.publishChecked(conn, frame);
    } catch (err) {
      return this.failed(conn, frame, err);
    }
  }

  private publishChecked(conn: Conn, frame: TopicFrame): number {
    const code = PUBLISH_CODE[frame.topic] ?? refuse(STATUS.BAD_REQUEST, 'not a publish topic');
    const up = this.decode('UpStreamMessage', frame);
    const own = conn.userId;
    const target = this.id(frame.targetId, 'target id');
    const persist = (Number(up.sessionId) & 1) === 1;
    const message: DeliveryMessage = {
      fromUserId: own,
      objectName: String(up.classname ?? ''),
      content: String(up.content ?? ''),
      conversationType: code,
      ...(SHARED_CODES.has(code) ? { groupId: target } : {}),
    };
    let to: string[];
    switch (code) {
      case 2:
        this.member(2, target, own);
        to = this.store.discussionMembers(target).filter((u) => u !== own);
        break;
      case 3:
        this.member(3, target, own);
        to = this.store.groupMembers(target).filter((u) => u !== own);
        break;
      case 4:
        this.inRoom(target, own);
        this.roomMessage(message, target);
        return 0;
      default:
        this.user(target);
        if (this.store.blocks(target, own)) refuse(STATUS.REJECTED_BY_BLACKLIST, 'blacklisted');
        to = [target];
    }
    if (to.length === 0) {
      // Nobody else in it: only the history keeps it.
      if (persist) this.admit(message, [], this.opts.now());
      return 0;
    }
    this.deliver(message, to, { persist, screen: true });
    return 0;
  }

  private deliver(message: DeliveryMessage, to: string[], how: { persist: boolean; screen: boolean }): void {
    this.sending = how;
    try {
      const timed: DeliveryMessage = {
        fromUserId: message.fromUserId,
        objectName: message.objectName,
        content: message.content,
        conversationType: message.conversationType,
        groupId: message.groupId,
        dataTime: this.opts.now(),
      };
      this.core.deliver({ to, message: timed });
    } catch (err) {
      if (err instanceof DeliveryError) refuse(STATUS.BAD_REQUEST, err.message);
      throw err;
    } finally {
      this.sending = null;
    }
  }

  /** A room's messages wait in the room; its other members are told to pull ("s_ntf" of type 2). */
  private roomMessage(message: DeliveryMessage, room: string): void {
    if (!ID.test(message.objectName)) refuse(STATUS.BAD_REQUEST, 'bad object name');
    const time = this.store.record(
      room,
      {
        type: 4,
        fromUserId: message.fromUserId,
        groupId: room,
        classname: message.objectName,
        content: message.content,
      },
      this.opts.now(),
    );
    for (const member of this.store.roomMembers(room)) {
      if (member === message.fromUserId || this.store.blocks(member, message.fromUserId)) continue;
      this.core.notify(member, time, 2);
    }
  }

  /** Every delivery passes here: it enters the conversation's history, and skips who blacklisted the sender. */
  admit(message: DeliveryMessage, to: string[], wanted: number): string[] {
    const how = this.sending ?? { persist: true, screen: true };
    const from = message.fromUserId;
    const receivers = how.screen ? to.filter((u) => !this.store.blocks(u, from)) : to;
    if (how.persist) {
      const code = message.conversationType;
      const m = {
        type: code,
        fromUserId: from,
        groupId: message.groupId ?? '',
        classname: message.objectName,
        content: message.content,
      };
      if (SHARED_CODES.has(code)) this.store.record(message.groupId ?? '', m, wanted);
      else for (const u of receivers) this.store.record(pairKey(from, u), m, wanted);
    }
    return receivers;
  }

  relationsOf(userId: string): string[] {
    return this.store.relations(userId).map((r) => `${r.type}:${r.targetId}`);
  }

  reset(): void {
    this.store.reset();
  }

  // ---- outside the connection ----

  /** Registers (or replaces) a user's name and portrait address. */
  setProfile(userId: string, name: string, portrait = ''): void {
    this.store.setProfile({ userId, name, portrait });
  }

  /**
   * The unread check of the web interface: 1 when messages wait for the token's user (stored, newer than its
   * last pull, and no connection of it receiving live), else 0. A token or key that is not valid gets 401.
   */
  unreadCheck(query: URLSearchParams): { status: number; text: string } {
    const token = query.get('token') ?? '';
    const userId = query.get('appKey') === this.opts.appKey ? this.core.navigationUser(token) : undefined;
    if (!userId) return { status: 401, text: 'appKey or token not valid' };
    const view = this.core.storeOf(userId);
    const live = this.core.connectionsOf(userId).some((c) => c.live);
    const waiting = !live && view.lastDataTime > (view.lastPullGiven ?? 0) ? 1 : 0;
    return { status: 200, text: `${UNREAD_CALLBACK}(${JSON.stringify({ status: waiting })});` };
  }
}
