// Share services: the social apps a message can be shared to (WeChat, QQ, Sina Weibo). The app asks for
// the list each time the user shares, authorises a service that is not yet authorised, and sends a
// `ShareMessage` to a service whose own app is installed (`nativeClient`); for a missing app it offers the
// app's store page itself. Every callback comes later than its call; a failure carries a code and a message.

export type ShareServiceId = 'weixin' | 'qq' | 'sinaweibo';

/** WeChat's targets: a chat session or the moments timeline. */
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline';

export interface ShareMessage {
  title?: string;
  content?: string;
  /** One thumbnail: an app picture ("/images/..."), an address, or a private-folder path. */
  thumbs?: string[];
  href?: string;
  pictures?: string[];
  extra?: { scene?: ShareScene };
}

export interface ShareFailure {
  code: number;
  message: string;
}

export interface ShareService {
  readonly id: ShareServiceId;
  /** The service's name as shown: "微信", "QQ", "新浪微博". */
  readonly description: string;
  readonly authenticated: boolean;
  /** Whether the service's own app is installed. */
  readonly nativeClient: boolean;
  authorize(onSuccess: () => void, onError: (failure: ShareFailure) => void): void;
  send(message: ShareMessage, onSuccess: () => void, onError: (failure: ShareFailure) => void): void;
}

export interface ShareServices {
  getServices(onSuccess: (services: ShareService[]) => void, onError: (reason: string) => void): void;
}

/** A message that was sent, as the service took it. */
export interface SentShare {
  id: ShareServiceId;
  message: ShareMessage;
}

export const SHARE_IDS: readonly ShareServiceId[] = ['weixin', 'qq', 'sinaweibo'];

export const SHARE_NAMES: Record<ShareServiceId, string> = {
  weixin: '微信',
  qq: 'QQ',
  sinaweibo: '新浪微博',
};

export const SHARE_CANCELLED: ShareFailure = { code: -2, message: '用户取消' };
export const SHARE_NOT_INSTALLED: ShareFailure = { code: -8, message: '客户端未安装' };
export const SHARE_BUSY: ShareFailure = { code: -1, message: '正在分享' };
export const SHARE_BAD_MESSAGE: ShareFailure = { code: -3, message: '分享内容无效' };

/** Where a message goes, as the sheet names it. */
export function targetName(id: ShareServiceId, scene?: string): string {
  if (id === 'weixin')
    return scene === 'WXSceneTimeline' ? '微信朋友圈' : scene === 'WXSceneSession' ? '微信好友' : '微信';
  return id === 'qq' ? 'QQ好友' : SHARE_NAMES[id];
}

const texts = (v: unknown): string[] | undefined =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined;

/** The message as a service takes it: only the known fields, texts as texts; null for no record at all. */
export function copyMessage(m: unknown): ShareMessage | null {
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return null;
  const r = m as Record<string, unknown>;
  const out: ShareMessage = {};
  for (const k of ['title', 'content', 'href'] as const)
    if (typeof r[k] === 'string') out[k] = r[k] as string;
  const thumbs = texts(r.thumbs);
  if (thumbs) out.thumbs = thumbs;
  const pictures = texts(r.pictures);
  if (pictures) out.pictures = pictures;
  const scene = (r.extra as { scene?: unknown } | null | undefined)?.scene;
  if (scene === 'WXSceneSession' || scene === 'WXSceneTimeline') out.extra = { scene };
  else if (typeof r.extra === 'object' && r.extra !== null) out.extra = {};
  return out;
}

/** What a share service implementation decides: how an authorisation and a delivery turn out. */
export interface ShareHost {
  /** Resolves null when the service is now authorised, else the failure. */
  authorise(service: ShareTarget): Promise<ShareFailure | null>;
  /** Resolves null when the message went out, else the failure. */
  deliver(service: ShareTarget, message: ShareMessage): Promise<ShareFailure | null>;
  /** Keeps a message that went out. */
  record(sent: SentShare): void;
}

/** One service, shared by the implementations; its host decides how authorising and sending go. */
export class ShareTarget implements ShareService {
  authenticated = false;
  nativeClient = true;
  readonly description: string;

  constructor(
    readonly id: ShareServiceId,
    private readonly host: ShareHost,
  ) {
    this.description = SHARE_NAMES[id];
  }

  authorize(onSuccess: () => void, onError: (failure: ShareFailure) => void): void {
    this.host.authorise(this).then(
      (failure) => {
        if (failure) return onError({ ...failure });
        this.authenticated = true;
        onSuccess();
      },
      (err) => onError({ code: -1, message: String(err) }),
    );
  }

  send(message: ShareMessage, onSuccess: () => void, onError: (failure: ShareFailure) => void): void {
    const fail = (f: ShareFailure) => queueMicrotask(() => onError({ ...f }));
    if (!this.nativeClient) {
      fail(SHARE_NOT_INSTALLED);
      return;
    }
    const copy = copyMessage(message);
    if (!copy) {
      fail(SHARE_BAD_MESSAGE);
      return;
    }
    this.host.deliver(this, copy).then(
      (failure) => {
        if (failure) return onError({ ...failure });
        this.host.record({ id: this.id, message: copy });
        onSuccess();
      },
      (err) => onError({ code: -1, message: String(err) }),
    );
  }
}
