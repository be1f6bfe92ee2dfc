import { ErrorCode } from '../protocol/publicEnums';
import { MD5 } from '../protocol/util';
import { PATTERNS } from './check';
import { handlers } from './clientBase';
import { DiscussionOperations } from './discussions';
import type { RequestCallbacks } from './library';

/** What `syncGroup` reads of a group record. */
interface GroupLike {
  getId(): unknown;
  getName(): unknown;
}

/**
 * The digest the service compares the user's group set by: the ids sorted by their character codes and
 * joined without a separator (so "g1"+"g12" and "g11"+"g2" give the same text: the service computes it the
 * same way, and a collision only costs an upload that was not needed).
 */
export function groupHashCode(ids: readonly string[]): string {
  return MD5([...ids].sort().join(''));
}

export class GroupOperations extends DiscussionOperations {
  joinGroup(groupId: string, groupName: string, callbacks: RequestCallbacks): void;
  joinGroup(...args: unknown[]): void {
    this.check(PATTERNS.joinGroup, false, args);
    const [id, name, callbacks] = args as [string, string, RequestCallbacks];
    this.query(
      'joinGrp',
      'GroupInput',
      { groupInfo: [{ id, name }] },
      id,
      handlers(callbacks),
      'GroupOutput',
    );
  }

  quitGroup(groupId: string, callbacks: RequestCallbacks): void;
  quitGroup(...args: unknown[]): void {
    this.check(PATTERNS.quitGroup, false, args);
    const [id, callbacks] = args as [string, RequestCallbacks];
    this.query('exitGrp', 'LeaveChannelInput', { nothing: 1 }, id, handlers(callbacks));
  }

  /**
   * Brings the service's copy of the user's groups in step: compares digests first and uploads the whole
   * set only when the service says they differ.
   */
  syncGroup(groups: GroupLike[], callbacks: RequestCallbacks): void;
  syncGroup(...args: unknown[]): void {
    this.check(PATTERNS.syncGroup, false, args);
    const [groups, callbacks] = args as [unknown[], RequestCallbacks];
    const cb = handlers(callbacks);
    const infos: { id: string; name: string }[] = [];
    const taken = new Set<string>();
    for (const g of groups) {
      const group = g as Partial<GroupLike> | null;
      const id = typeof group?.getId === 'function' ? group.getId() : undefined;
      if (typeof id !== 'string') {
        // Not a group record: nothing to compare it by.
        cb.onError?.(ErrorCode.UNKNOWN_ERROR);
        return;
      }
      if (taken.has(id)) continue;
      taken.add(id);
      const name = group?.getName?.();
      infos.push({ id, name: typeof name === 'string' ? name : '' });
    }
    const own = this.ownUserId();
    const hash = groupHashCode(infos.map((i) => i.id));
    this.query(
      'uGcmpr',
      'GroupHashInput',
      { userId: own, groupHashCode: hash },
      own,
      {
        onSuccess: (result) => {
          if (result !== 1) {
            (cb.onSuccess as (() => void) | undefined)?.();
            return;
          }
          this.query(
            'pGrps',
            'GroupInput',
            { groupInfo: infos },
            own,
            {
              onSuccess: () => (cb.onSuccess as (() => void) | undefined)?.(),
              onError: () => cb.onError?.(ErrorCode.UNKNOWN_ERROR),
            },
            'GroupOutput',
          );
        },
        onError: () => cb.onError?.(ErrorCode.UNKNOWN_ERROR),
      },
      'GroupHashOutput',
    );
  }
}
