/*
 * Turns discussion operations into queries to the service. Each method checks its raw argument
 * list against a pattern, passes the caller's callbacks through `handlers`, and sends a topic with
 * its input type, usually addressed to the discussion id. Creation is the exception: it is
 * addressed to the user's own id and followed by a second query for the invitations. No state is
 * kept here, and the local conversation list is not touched.
 */
import { DiscussionInviteStatus, ErrorCode } from '../protocol/publicEnums';
import { ChatRoomOperations } from './chatRooms';
import { PATTERNS } from './check';
import { handlers } from './clientBase';
import type { RequestCallbacks } from './library';

/** Discussions: ad-hoc conversations of several users, kept by the service. */
export class DiscussionOperations extends ChatRoomOperations {
  /** Makes a discussion with the given name, then invites the users; onSuccess has the new id. */
  createDiscussion(name: string, userIds: string[], callbacks: RequestCallbacks): void;
  createDiscussion(...args: unknown[]): void {
    this.check(PATTERNS.createDiscussion, false, args);
    const [name, userIds, callbacks] = args as [string, string[], RequestCallbacks];
    const cb = handlers(callbacks);
    // Addressed to the user's own id because the discussion has no id until the service answers.
    this.query(
      'crDiz',
      'CreateDiscussionInput',
      { name },
      this.ownUserId(),
      {
        // The new id is the target of the invitation, so a reply that is not a non-empty string
        // counts as a failure and no invitation is sent.
        onSuccess: (id) => {
          if (typeof id !== 'string' || id === '') {
            cb.onError?.(ErrorCode.UNKNOWN_ERROR);
            return;
          }
          const discussionId = id;
          // The invitation's answer is not awaited; only its failure is reported, after the success.
          this.query('invtDiz', 'ChannelInvitationInput', { users: userIds }, discussionId, {
            onSuccess: () => {},
            // One call can therefore end in `onSuccess` and later `onError`; callers must not
            // treat the two as exclusive. The discussion exists even when the invitation fails.
            onError: () => cb.onError?.(ErrorCode.UNKNOWN_ERROR),
          });
          // Called after the invitation has been issued, so an exception in the caller's callback
          // cannot prevent it.
          cb.onSuccess?.(discussionId);
        },
        // The service's own code is dropped: a failed creation is reported as UNKNOWN_ERROR
        // whatever the cause.
        onError: () => cb.onError?.(ErrorCode.UNKNOWN_ERROR),
      },
      'CreateDiscussionOutput',
    );
  }

  /**
   * Sends the same topic as the invitation in `createDiscussion`, but here the caller's callbacks
   * get the answer.
   */
  addMemberToDiscussion(discussionId: string, userIds: string[], callbacks: RequestCallbacks): void;
  addMemberToDiscussion(...args: unknown[]): void {
    this.check(PATTERNS.addMemberToDiscussion, false, args);
    const [discussionId, users, callbacks] = args as [string, string[], RequestCallbacks];
    this.query('invtDiz', 'ChannelInvitationInput', { users }, discussionId, handlers(callbacks));
  }

  /**
   * Takes a single user per call, unlike adding, which takes a list.
   */
  removeMemberFromDiscussion(discussionId: string, userId: string, callbacks: RequestCallbacks): void;
  removeMemberFromDiscussion(...args: unknown[]): void {
    this.check(PATTERNS.removeMemberFromDiscussion, false, args);
    const [discussionId, user, callbacks] = args as [string, string, RequestCallbacks];
    this.query('evctDiz', 'ChannelEvictionInput', { user }, discussionId, handlers(callbacks));
  }

  /**
   * Only the service is told. A conversation already in the local list keeps its title until it is
   * renamed or synced.
   */
  setDiscussionName(discussionId: string, name: string, callbacks: RequestCallbacks): void;
  setDiscussionName(...args: unknown[]): void {
    this.check(PATTERNS.setDiscussionName, false, args);
    const [discussionId, name, callbacks] = args as [string, string, RequestCallbacks];
    this.query('rename', 'RenameChannelInput', { name }, discussionId, handlers(callbacks));
  }

  /** The service's `Discussion` record: name, creator, first ten members, open for invitations or not. */
  getDiscussion(discussionId: string, callbacks: RequestCallbacks): void;
  getDiscussion(...args: unknown[]): void {
    this.check(PATTERNS.getDiscussion, false, args);
    const [discussionId, callbacks] = args as [string, RequestCallbacks];
    // The last argument names the reply's type. Conversation sync relies on this method for titles
    // and uses the result only when it is a `Discussion`.
    this.query(
      'dizInf',
      'ChannelInfoInput',
      { nothing: 1 },
      discussionId,
      handlers(callbacks),
      'ChannelInfoOutput',
    );
  }

  /**
   * Leaves the discussion at the service; the local conversation stays in the list until
   * `removeConversation` is called.
   */
  quitDiscussion(discussionId: string, callbacks: RequestCallbacks): void;
  quitDiscussion(...args: unknown[]): void {
    this.check(PATTERNS.quitDiscussion, false, args);
    const [discussionId, callbacks] = args as [string, RequestCallbacks];
    this.query('quitDiz', 'LeaveChannelInput', { nothing: 1 }, discussionId, handlers(callbacks));
  }

  /** Opens or closes the discussion for invitations by its members; onSuccess has the status now set. */
  setDiscussionInviteStatus(discussionId: string, status: unknown, callbacks: RequestCallbacks): void;
  setDiscussionInviteStatus(...args: unknown[]): void {
    this.check(PATTERNS.setDiscussionInviteStatus, false, args);
    const [discussionId, status, callbacks] = args as [string, unknown, RequestCallbacks];
    const cb = handlers(callbacks);
    // A status that matches no member is answered with UNKNOWN_ERROR at once, and nothing is sent.
    const member = DiscussionInviteStatus.setValue(status);
    if (!member) {
      cb.onError?.(ErrorCode.UNKNOWN_ERROR);
      return;
    }
    this.query('pdOpen', 'ModifyPermissionInput', { openStatus: member.value }, discussionId, {
      // The reply's content is ignored; the caller gets the enum member, even if the status was
      // passed as a plain value.
      onSuccess: () => cb.onSuccess?.(member),
      onError: (code) => cb.onError?.(code),
    });
  }
}
