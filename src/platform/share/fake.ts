// Share services for Node tests. Every service is listed, installed and not yet authorised until the test
// says otherwise; authorising succeeds and sending goes out unless a failure is scripted. What was sent, which
// services were authorised and how often the list was asked for are kept.
import {
  type SentShare,
  SHARE_CANCELLED,
  SHARE_IDS,
  type ShareFailure,
  type ShareHost,
  type ShareMessage,
  type ShareService,
  type ShareServiceId,
  type ShareServices,
  ShareTarget,
} from './share';

export class FakeShares implements ShareServices, ShareHost {
  readonly sent: SentShare[] = [];
  /** The ids of the services asked to authorise, in order. */
  readonly authorisations: ShareServiceId[] = [];
  /** How often the list was asked for. */
  lists = 0;
  private readonly targets = new Map<ShareServiceId, ShareTarget>(
    SHARE_IDS.map((id) => [id, new ShareTarget(id, this)]),
  );
  private listed: ShareServiceId[] = [...SHARE_IDS];
  private listFailures: string[] = [];
  private readonly authFailures = new Map<ShareServiceId, ShareFailure[]>();
  private readonly sendFailures = new Map<ShareServiceId, ShareFailure[]>();

  /** The service of that id (listed or not), for a test to set up or look at. */
  service(id: ShareServiceId): ShareTarget {
    return this.targets.get(id)!;
  }

  /** The services the list holds, in this order. */
  setListed(ids: ShareServiceId[]): void {
    this.listed = ids.filter((id) => this.targets.has(id));
  }

  setMissing(id: ShareServiceId, missing = true): void {
    this.service(id).nativeClient = !missing;
  }

  setAuthenticated(id: ShareServiceId, authenticated = true): void {
    this.service(id).authenticated = authenticated;
  }

  failListNext(reason = '分享服务不可用'): void {
    this.listFailures.push(reason);
  }

  refuseAuthorisationNext(
    id: ShareServiceId,
    failure: ShareFailure = { code: -4, message: '认证失败' },
  ): void {
    this.queue(this.authFailures, id).push(failure);
  }

  failSendNext(id: ShareServiceId, failure: ShareFailure = { code: -100, message: '分享失败' }): void {
    this.queue(this.sendFailures, id).push(failure);
  }

  /** The user backs out of the next message to that service in its app. */
  cancelNext(id: ShareServiceId): void {
    this.failSendNext(id, SHARE_CANCELLED);
  }

  getServices(onSuccess: (services: ShareService[]) => void, onError: (reason: string) => void): void {
    this.lists += 1;
    const failure = this.listFailures.shift();
    const list = this.listed.map((id) => this.service(id));
    queueMicrotask(() => (failure !== undefined ? onError(failure) : onSuccess(list)));
  }

  authorise(service: ShareTarget): Promise<ShareFailure | null> {
    this.authorisations.push(service.id);
    return Promise.resolve(this.authFailures.get(service.id)?.shift() ?? null);
  }

  deliver(service: ShareTarget, _message: ShareMessage): Promise<ShareFailure | null> {
    return Promise.resolve(this.sendFailures.get(service.id)?.shift() ?? null);
  }

  record(sent: SentShare): void {
    this.sent.push(sent);
  }

  private queue(map: Map<ShareServiceId, ShareFailure[]>, id: ShareServiceId): ShareFailure[] {
    let q = map.get(id);
    if (!q) map.set(id, (q = []));
    return q;
  }
}
