import type { IMContext } from './context';
import { DiscussionInviteStatus, ErrorCode, SendErrorStatus, SentStatus } from './publicEnums';
import type { RecordName } from './schemaTypes';
import { int64ToTimestamp } from './util';

/*
 * Acknowledgement handlers. Each pending request (and the connect) has a 6000 ms timer; when it runs out the
 * failure handler hears TIMEOUT once, but the handler stays filed, so an acknowledgement that comes later is
 * still handled and the caller may see TIMEOUT followed by success.
 */

export interface Callbacks<T = unknown> {
  onSuccess?: (result: T) => void;
  onError?: (code: unknown) => void;
}

export const ACK_TIMEOUT_MS = 6000;

/**
 * Runs a caller's handler; what it throws is reported and ends only that handler, so the steps that follow
 * it (a status report, the flush of queued frames, the next pulled message) still run.
 */
export function guarded(ctx: IMContext, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    ctx.report(err);
  }
}

export class MessageCallback {
  readonly timeout = ACK_TIMEOUT_MS;
  private timer: unknown = null;

  constructor(
    protected readonly ctx: IMContext,
    protected readonly onError?: (code: unknown) => void,
  ) {}

  /** Arms the timer unless it is armed. */
  resumeTimer(): void {
    if (this.timer !== null) return;
    this.timer = this.ctx.timers.setTimeout(() => {
      this.timer = null;
      this.readTimeOut(true);
    }, this.timeout);
  }

  pauseTimer(): void {
    if (this.timer === null) return;
    this.ctx.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  readTimeOut(isTimeout?: boolean): void {
    const onError = this.onError;
    if (isTimeout && onError) guarded(this.ctx, () => onError(ErrorCode.TIMEOUT));
    else this.pauseTimer();
  }
}

export interface PublishResult {
  messageUId: string | undefined;
  timestamp: number;
}

interface SentMessage {
  setSentStatus(status: unknown): unknown;
}

export class PublishCallback extends MessageCallback {
  constructor(
    ctx: IMContext,
    private readonly onSuccess: ((result: PublishResult) => void) | undefined,
    onError: ((code: unknown) => void) | undefined,
  ) {
    super(ctx, onError);
  }

  process(status: number, messageUId: string | undefined, timestamp: number, message: unknown): void {
    this.readTimeOut();
    if (status === 0) {
      (message as SentMessage | undefined)?.setSentStatus?.(SentStatus.RECEIVED);
      guarded(this.ctx, () => this.onSuccess?.({ messageUId, timestamp }));
    } else guarded(this.ctx, () => this.onError?.(SendErrorStatus.setValue(status)));
  }
}

type Decoded = Record<string, unknown>;

/** The result a caller gets for a decoded reply, by the name of its reply type. */
export function callbackMapping(ctx: IMContext, reply: Decoded, replyType: string): unknown {
  switch (replyType) {
    case 'GetUserInfoOutput':
      return ctx.host.makeUserInfo(
        String(reply.userId ?? ''),
        String(reply.userName ?? ''),
        String(reply.userPortrait ?? ''),
      );
    case 'GetQNupTokenOutput':
      return { deadline: int64ToTimestamp(reply.deadline), token: reply.token };
    case 'GetQNdownloadUrlOutput':
      return { downloadUrl: reply.downloadUrl };
    case 'CreateDiscussionOutput':
      return reply.id;
    case 'ChannelInfoOutput': {
      const d = ctx.host.makeDiscussion();
      d.setCreatorId(String(reply.adminUserId ?? ''));
      d.setId(String(reply.channelId ?? ''));
      d.setMemberIdList(Array.isArray(reply.firstTenUserIds) ? [...reply.firstTenUserIds] : []);
      d.setName(String(reply.channelName ?? ''));
      d.setOpen(DiscussionInviteStatus.OPENED.value === reply.openStatus);
      return d;
    }
    case 'GroupHashOutput':
      return reply.result;
    case 'QueryBlackListOutput':
      return reply.userIds;
    default:
      return reply;
  }
}

export class QueryCallback extends MessageCallback {
  constructor(
    ctx: IMContext,
    private readonly onSuccess: ((result: unknown) => void) | undefined,
    onError: ((code: unknown) => void) | undefined,
  ) {
    super(ctx, onError);
  }

  process(
    status: number,
    data: ArrayLike<number> | null | undefined,
    _serverTime: unknown,
    replyType?: string,
  ): void {
    this.readTimeOut();
    if (replyType && data !== null && data !== undefined && status === 0) {
      let result: unknown;
      try {
        const modules = this.ctx.host.modules();
        const type = modules?.[replyType as RecordName];
        if (!type) throw new Error(`no reply type ${replyType}`);
        const decoded = type.decode(
          data instanceof Uint8Array ? data : Array.from(data),
        ) as unknown as Decoded;
        result = callbackMapping(this.ctx, decoded, replyType);
      } catch {
        guarded(this.ctx, () => this.onError?.(ErrorCode.UNKNOWN_ERROR));
        return;
      }
      if (replyType === 'GetUserInfoOutput') {
        const user = result as { getUserId(): string | undefined };
        this.ctx.host.slots.userInfoMapping.set(String(user.getUserId()), result);
      }
      guarded(this.ctx, () => this.onSuccess?.(result));
      return;
    }
    if (status > 0) guarded(this.ctx, () => this.onError?.(status));
    else guarded(this.ctx, () => this.onSuccess?.(0));
  }
}
