// MessageHub: the main window's handlers that keep the store and the conversation lists in step with what
// the chat windows and the message tab report. Own messages are only recorded here; their windows post
// them to the app server themselves.
import type { IMLibrary } from '../im/client/library';
import type { VemoIMMessage } from '../im/client/messages';
import { removeDirectory } from '../common/files';
import type { MessageDetails, SendMsg as SentMessage, WindowContext } from '../contract';
import { platform } from '../platform';
import type { ChatStore } from './chatStore';
import type { MessageHub } from './messaging';
import type { MessageProcessing } from './process';
import { isConversationFolder } from './receive';

/** `sendMsg` as it may arrive: any field may be missing. */
export type SendMsg = Partial<SentMessage>;

/** The runtime-relative form ("_doc/...") of a picture path given as "file://" + absolute path. */
export function relativePicturePath<T>(content: T): T | string {
  if (typeof content !== 'string') return content;
  const abs = content.startsWith('file://') ? content.slice('file://'.length) : content;
  try {
    return platform.files.toRelative(abs);
  } catch {
    return content;
  }
}

/** A conversation's media folder; only ids that may name a folder are turned into a path. */
function removeMediaFolder(id: string): void {
  if (isConversationFolder(id)) removeDirectory(id);
  else console.log(`conversation id ${JSON.stringify(id)} names no media folder; nothing removed`);
}

function ignored(event: string, detail: unknown): void {
  console.log(`${event} ignored: ${JSON.stringify(detail)}`);
}

export interface HubDeps {
  ctx: WindowContext<'mainPage'>;
  store: () => ChatStore;
  processing: MessageProcessing;
  im: () => IMLibrary | null;
  /** A fresh, unique id for a local message record when the window gave none. */
  newMessageId: () => string;
}

export function createMessageHub(d: HubDeps): { handlers: MessageHub; record: (sendMsg: SendMsg) => void } {
  const { processing } = d;
  // Each event waits while the conversation lists are being loaded, so the events keep their order with
  // the messages held meanwhile (an update must not run before the insert it updates).
  const queued =
    <D>(handle: (detail: D) => void) =>
    (detail: D) =>
      processing.whenLoaded(() => handle(detail));

  function record(sendMsg: SendMsg): void {
    const lib = d.im();
    if (!lib) return;
    const C = lib.VemoIMClient;
    const details: MessageDetails = sendMsg.details ?? {};
    const kind = sendMsg.messageType;
    const common = {
      extra: details.extras ?? '',
      conversationname: details.conversationname,
      isover: details.isover,
    };
    let message: VemoIMMessage;
    let file: string | undefined;
    switch (kind) {
      case 'TextMessage':
        message = new C.TextMessage({
          content: details.content,
          ...common,
          conversationid: details.conversationid,
          sendType: details.sendType,
        });
        break;
      case 'ImageMessage': {
        const content = relativePicturePath(details.content);
        file = String(content ?? '');
        message = new C.ImageMessage({
          content,
          imageUri: details.imageUri,
          ...common,
          conversationid: details.conversationid,
          sendType: details.sendType,
        });
        break;
      }
      case 'VoiceMessage':
        file = String(details.content ?? '');
        message = new C.VoiceMessage({
          content: details.content,
          duration: details.duration,
          ...common,
          conversationid: details.conversationid,
          sendType: details.sendType,
        });
        break;
      case 'UnknownMessage':
        message = new C.UnknownMessage({
          content: details.content,
          ...common,
          title: details.title,
          conversationid: details.conversationid,
          sendType: details.sendType,
        });
        break;
      default:
        return;
    }
    message.setTargetId(String(sendMsg.targetId ?? ''));
    message.setSenderUserId('');
    message.setMessageDirection(C.MessageDirection.SEND);
    message.setConversationType(
      sendMsg.conversationType === 'PRIVATE' ? C.ConversationType.PRIVATE : C.ConversationType.GROUP,
    );
    if (kind === 'UnknownMessage') {
      if (sendMsg.messageId != null) message.setMessageId(String(sendMsg.messageId));
      message.setSentTime(Number(sendMsg.sendTime ?? Date.now()));
    } else {
      message.setMessageId(sendMsg.messageId != null ? String(sendMsg.messageId) : d.newMessageId());
      message.setSentTime(Date.now());
    }
    processing.messageProcess(message, file ?? '');
    processing.refreshConverList();
  }

  // A detail is checked before it is relied on: it comes from another window as that window built it.
  const handlers: MessageHub = {
    sendChatMsg: queued((e) => record(e?.sendMsg ?? {})),
    updateDetails: queued((e) => {
      const details: MessageDetails = { ...(e?.details ?? {}) };
      if (e?.messageType === 'ImageMessage') details.content = relativePicturePath(details.content);
      d.store().updateSendingMsg(
        String(e?.converId),
        String(e?.messageId),
        String(e?.direction),
        JSON.stringify(details),
      );
    }),
    updateSoundRead: queued((e) =>
      d.store().updateSoundMsg(String(e?.converId), String(e?.messageId), JSON.stringify(e?.details ?? {})),
    ),
    updateSendTime: queued((e) => {
      const time = Number(e?.sendtime);
      // A reply without a usable time must not blank the recorded one.
      if (!Number.isFinite(time)) return ignored('updateSendTime', e);
      d.store().updateSendTime(String(e?.converId), String(e?.messageId), time);
    }),
    updateUnreadCount: queued((e) => {
      const u: Partial<typeof e.unreadData> = e?.unreadData ?? {};
      const count = Number(u.count ?? 0);
      if (u.converId == null || !Number.isFinite(count)) return ignored('updateUnreadCount', e);
      processing.updateUnreadCount(String(u.converId), String(u.type), count);
    }),
    removeConver: queued((e) => {
      if (e?.converId == null) return ignored('removeConver', e);
      const id = String(e.converId);
      const type = String(e?.type);
      d.store().deleteConversation(id, type);
      d.store().deleteMessage(id);
      processing.clearList(id, type, true);
      removeMediaFolder(id);
    }),
    clearGroup: queued((e) => {
      if (e?.converId == null) return ignored('clearGroup', e);
      const id = String(e.converId);
      d.store().updateConversationMessage(id, 'GROUP', '', '' as unknown as number);
      d.store().deleteMessage(id);
      processing.clearList(id, 'GROUP', false);
      removeMediaFolder(id);
    }),
    updateGroupNameList: queued((e) =>
      processing.updateGroupName(String(e?.converid), 'GROUP', String(e?.name ?? '')),
    ),
  };

  return { handlers, record };
}
