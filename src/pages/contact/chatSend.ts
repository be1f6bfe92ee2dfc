// Every way a chat window sends: texts by a form post, pictures and voice clips by a multipart upload, each
// shown at once in state SENDSTART, recorded by MessageHub and then marked SENDSUCCESS or SENDERROR; a
// failed one is sent again under its id. A send outlives its window: when the window closes before the
// answer, the answer still reaches MessageHub, so a reopened chat shows the message sent or resendable.
import { serverUrl } from '../../common/config';
import { getMsgFormatTime } from '../../common/time';
import { type RequestOwner, requestsFor, showErrorDataMessage } from '../../common/request';
import {
  appStorage,
  appWindows,
  type ConversationKind,
  type SendState,
  type SentMessageType,
  type WindowContext,
} from '../../contract';
import type { ChatStore } from '../../messaging/chatStore';
import { platform } from '../../platform';
import type { UploadTask } from '../../platform/uploads/uploads';
import { rotationForOrientation } from '../../common/orientation';
import { avatarFor, type ChatDetails, type ChatRecord, isTrue } from './chatRecords';

/** Between the server's answer and the final state. */
export const FINAL_STATE_DELAY_MS = 200;
export const NO_CONVERSATION = '请检查您的网络';
export const PICTURE_FAILED = '图片处理失败，请重新选择';

/** What a chat window tells its sender. */
export interface SendHost {
  ctx: WindowContext<'im-chat' | 'im-group'>;
  kind: ConversationKind;
  converId: string;
  targetId: string;
  /** The one-to-one window's sender id of the conversation. */
  secretid?: string;
  /** The group window refuses to send without a conversation id. */
  needsConversationId: boolean;
  /** Further upload attempts after a failed one; undefined for the uploader's default. */
  uploadRetry?: number;
  store: ChatStore;
  records: ChatRecord[];
  title(): string;
  /** Adds a new own entry at the end of the list. */
  append(record: ChatRecord): void;
  bindMsgList(): void;
  paint(): void;
}

// Message ids are creation times in ms; two sends in one millisecond still get ids of their own.
let lastId = 0;
export function newMessageId(now = Date.now()): string {
  lastId = Math.max(now, lastId + 1);
  return String(lastId);
}

interface Outcome {
  sendType: SendState;
}

/**
 * The sends under way in this app, by conversation and message id: they outlive the window that started
 * them, so a window opened meanwhile can follow one of its history rows to its end.
 */
const underWay = new Map<string, Set<(o: Outcome) => void>>();
/** How the latest sends ended: a window opened before the hub has stored an end must not take it for lost. */
const ended = new Map<string, SendState>();
const ENDED_KEPT = 200;
const wayKey = (converId: string, messageId: string) => `${converId}\n${messageId}`;

/** Whether a send of this message is under way somewhere in the app (tests). */
export function isUnderWay(converId: string, messageId: string): boolean {
  return underWay.has(wayKey(converId, messageId));
}

interface Send {
  record: ChatRecord;
  /** waiting: not yet posted (the request helper's delay); inflight: posted; answered: final state pending. */
  phase: 'waiting' | 'inflight' | 'answered';
  outcome?: SendState;
  sendtime?: number;
  timeReported: boolean;
  finished: boolean;
}

export interface Sender {
  sendText(content: string): void;
  /** A picture confirmed in `confirmImage` (any path form): recompressed, then sent. */
  sendImgMessage(imgSrc: string): void;
  sendVoice(path: string, duration: number): void;
  resendMessage(messageId: string): void;
  /** The picture button: camera or gallery, then the confirmation window. */
  choosePicture(): void;
  /** Own history rows still in SENDSTART: followed when their send is under way, else resendable. */
  adopt(records: ChatRecord[]): void;
}

export function createSender(h: SendHost): Sender {
  const { ctx } = h;
  let alive = true;
  const pending = new Set<Send>();
  const mainOpen = () => appWindows().getById('mainPage') !== null;

  const findOwn = (id: string) => h.records.find((r) => r.direction === 'SEND' && r.messageId === id);

  /** Main window open (and, in the group, a conversation id); otherwise the send does nothing. */
  function canSend(): boolean {
    const ok = mainOpen() && (!h.needsConversationId || h.converId !== '');
    if (!ok && h.needsConversationId) platform.dialogs.toast(NO_CONVERSATION);
    return ok;
  }

  function prepare(then: (isover: boolean) => void): void {
    if (!h.store.isOpen() || !h.converId) {
      then(true);
      return;
    }
    h.store.prepareTime(
      h.converId,
      null,
      () => then(false),
      () => then(true),
    );
  }

  // Reports go to the main window whether or not this window is still open.
  function reportDetails(r: ChatRecord): void {
    appWindows().fire('mainPage', 'updateDetails', {
      converId: h.converId,
      messageId: r.messageId,
      direction: 'SEND',
      details: r.details,
      messageType: r.messageType as SentMessageType,
    });
  }
  function reportTime(r: ChatRecord, sendtime: number): void {
    appWindows().fire('mainPage', 'updateSendTime', {
      converId: h.converId,
      messageId: r.messageId,
      sendtime,
    });
  }

  function changeSendType(state: SendState, id: string): void {
    const r = findOwn(id);
    if (!r) return;
    r.details.sendType = state;
    reportDetails(r);
    h.bindMsgList();
  }

  function changeSendTime(time: number, id: string): void {
    const r = findOwn(id);
    if (!r) return;
    reportTime(r, time);
    h.bindMsgList();
  }

  /** A new own message: shown, recorded by the hub, then sent. */
  function begin(messageType: SentMessageType, details: ChatDetails): ChatRecord {
    const messageId = newMessageId();
    const record: ChatRecord = {
      direction: 'SEND',
      messageType,
      messageId,
      details,
      time: getMsgFormatTime(Number(messageId)),
      avatarPath: avatarFor('SEND', '', ''),
      senderUserId: '',
    };
    h.append(record);
    ctx.fire('mainPage', 'sendChatMsg', {
      sendMsg: {
        conversationType: h.kind,
        messageType,
        targetId: h.targetId,
        details,
        ...(h.kind === 'PRIVATE' ? { senderUserId: h.secretid ?? '' } : {}),
        messageId,
      },
    });
    return record;
  }

  function baseDetails(content: string, isover: boolean): ChatDetails {
    return { content, extras: '', conversationname: h.title(), isover, conversationid: h.converId };
  }

  function track(record: ChatRecord, phase: Send['phase']): Send {
    const send: Send = { record, phase, timeReported: false, finished: false };
    pending.add(send);
    const key = wayKey(h.converId, record.messageId);
    if (!underWay.has(key)) underWay.set(key, new Set());
    return send;
  }

  function finish(send: Send): void {
    if (send.finished) return;
    send.finished = true;
    pending.delete(send);
    const r = send.record;
    const state = send.outcome ?? 'SENDERROR';
    if (alive) changeSendType(state, r.messageId);
    else {
      if (!send.timeReported && send.sendtime !== undefined) reportTime(r, send.sendtime);
      r.details.sendType = state;
      reportDetails(r);
    }
    const key = wayKey(h.converId, r.messageId);
    const followers = underWay.get(key);
    underWay.delete(key);
    ended.delete(key);
    ended.set(key, state);
    if (ended.size > ENDED_KEPT) ended.delete(ended.keys().next().value as string);
    for (const f of followers ?? []) f({ sendType: state });
  }

  /** The server has answered: its send time at once, the final state 200 ms later. */
  function settle(send: Send, state: SendState, sendtime?: unknown): void {
    if (send.finished) return;
    send.phase = 'answered';
    send.outcome = state;
    const t = Number(sendtime);
    if (state === 'SENDSUCCESS' && sendtime != null && Number.isFinite(t)) send.sendtime = t;
    if (!alive) {
      finish(send);
      return;
    }
    if (send.sendtime !== undefined) {
      send.timeReported = true;
      changeSendTime(send.sendtime, send.record.messageId);
    }
    ctx.setTimeout(() => finish(send), FINAL_STATE_DELAY_MS);
  }

  ctx.onDispose(() => {
    alive = false;
    for (const send of [...pending]) {
      // Not posted yet: it never left, so it can be sent again. Answered: its final state is known.
      if (send.phase === 'waiting') send.outcome = 'SENDERROR';
      if (send.phase !== 'inflight') finish(send);
    }
  });

  const token = () => appStorage.get('curToken') ?? '';

  function postText(record: ChatRecord): void {
    const send = track(record, 'waiting');
    // The delay is the window's; the answer is taken even after the window closed (see settle).
    const owner: RequestOwner = {
      setTimeout: (fn, ms) =>
        ctx.setTimeout(() => {
          send.phase = 'inflight';
          fn();
        }, ms),
      // Never disposed: the answer is wanted after the window closed.
      onDispose: () => {},
    };
    const d = record.details;
    requestsFor(owner).postAjaxRequire(
      '/vemo/sendtext',
      {
        content: String(d.content ?? ''),
        targetid: h.targetId,
        isover: String(isTrue(d.isover)),
        conversationtype: h.kind,
        token: token(),
        conversationid: h.converId,
      },
      (reply) => settle(send, 'SENDSUCCESS', reply?.sendtime),
      () => settle(send, 'SENDERROR'),
    );
  }

  function upload(record: ChatRecord): void {
    const send = track(record, 'inflight');
    const voice = record.messageType === 'VoiceMessage';
    const d = record.details;
    const task = platform.uploads.createUpload(
      serverUrl + (voice ? '/vemo/sendvoice' : '/vemo/sendimage'),
      h.uploadRetry === undefined ? {} : { retry: h.uploadRetry },
      (t: UploadTask, status: number) => {
        platform.uploads.clear();
        uploaded(send, t, status);
      },
    );
    // A picture of the list may carry any path form (a file URL when sent now, absolute from the history).
    if (!task.addFile(String(d.content ?? ''), { key: 'data' })) {
      console.log(`upload of ${String(d.content)}: not a file of the private folder`);
      showErrorDataMessage(0);
      settle(send, 'SENDERROR');
      return;
    }
    task.addData('token', token());
    task.addData('targetid', h.targetId);
    task.addData('conversationid', h.converId);
    if (voice) task.addData('duration', String(d.duration ?? ''));
    task.addData('isover', String(isTrue(d.isover)));
    task.addData('conversationtype', h.kind);
    task.start();
  }

  function uploaded(send: Send, task: UploadTask, status: number): void {
    if (status === 200) {
      let reply: unknown;
      try {
        reply = JSON.parse(task.responseText);
      } catch {
        // A 200 whose body is no JSON was not the server's acceptance.
        console.log(`upload to ${task.url} answered 200 with a body that is not JSON`);
        showErrorDataMessage(status);
        settle(send, 'SENDERROR');
        return;
      }
      settle(send, 'SENDSUCCESS', (reply as { sendtime?: unknown } | null)?.sendtime);
      return;
    }
    showErrorDataMessage(status);
    settle(send, 'SENDERROR');
  }

  /** An own message that failed goes out again from the same record. */
  function sendAgain(id: string, send: (record: ChatRecord) => void): void {
    changeSendType('SENDSTART', id);
    const r = findOwn(id);
    if (r) send(r);
  }

  /** A picture's or a recording's record: its own field right after the content, as the history keeps it. */
  function beginMedia(
    messageType: 'ImageMessage' | 'VoiceMessage',
    content: string,
    isover: boolean,
    own: { imageUri: string } | { duration: number },
  ): ChatRecord {
    const { conversationname, conversationid } = baseDetails(content, isover);
    return begin(messageType, {
      content,
      ...own,
      extras: '',
      conversationname,
      isover,
      conversationid,
      sendType: 'SENDSTART',
    });
  }

  function sendTextMessage(isover: boolean, content: string, resend = false, id = ''): void {
    if (!canSend()) return;
    if (resend) {
      sendAgain(id, postText);
      return;
    }
    postText(begin('TextMessage', { ...baseDetails(content, isover), sendType: 'SENDSTART' }));
  }

  function completeSendImg(isover: boolean, content: string, resend = false, id = ''): void {
    if (!canSend()) return;
    if (resend) {
      sendAgain(id, upload);
      return;
    }
    upload(beginMedia('ImageMessage', content, isover, { imageUri: '' }));
  }

  function sendVoiceMessage(
    isover: boolean,
    content: string,
    duration: number,
    resend = false,
    id = '',
  ): void {
    if (!canSend()) return;
    if (resend) {
      sendAgain(id, upload);
      return;
    }
    upload(beginMedia('VoiceMessage', content, isover, { duration }));
  }

  function resendMessage(id: string): void {
    const r = findOwn(id);
    if (r?.details.sendType !== 'SENDERROR') return;
    const isover = isTrue(r.details.isover);
    const content = String(r.details.content ?? '');
    if (r.messageType === 'TextMessage') sendTextMessage(isover, content, true, id);
    else if (r.messageType === 'ImageMessage') completeSendImg(isover, content, true, id);
    else if (r.messageType === 'VoiceMessage')
      sendVoiceMessage(isover, content, Number(r.details.duration), true, id);
  }

  /** A new file name `_doc/<ms>.<ending>`. */
  const newPicturePath = (like: string) => `_doc/${newMessageId()}.${like.includes('.png') ? 'png' : 'jpg'}`;

  function sendImgMessage(imgSrc: string): void {
    const failed = (reason: string) => {
      console.log(`picture ${imgSrc} not sent: ${reason}`);
      if (alive) platform.dialogs.toast(PICTURE_FAILED);
    };
    platform.drawing.load(
      imgSrc,
      (picture) => {
        const landscape = picture.width >= picture.height;
        platform.compressor.compress(
          {
            src: imgSrc,
            dst: newPicturePath(imgSrc),
            overwrite: true,
            quality: 60,
            width: landscape ? '1920px' : 'auto',
            height: landscape ? 'auto' : '1920px',
          },
          (result) => {
            if (!alive) return;
            prepare((isover) => completeSendImg(isover, platform.files.toFileUrl(result.target)));
          },
          failed,
        );
      },
      failed,
    );
  }

  /** Turns a picture upright by its EXIF tag (6 and 8) into `dst`, then hands on the picture to confirm. */
  function upright(src: string, dst: string, then: (path: string) => void): void {
    platform.exif.orientation(
      src,
      (orientation) => {
        const rotate = orientation === 6 || orientation === 8 ? rotationForOrientation(orientation) : 0;
        if (rotate === 0) {
          then(src);
          return;
        }
        platform.compressor.compress(
          { src, dst, overwrite: true, quality: 100, rotate },
          (result) => then(result.target),
          (reason) => console.log(`turning ${src} failed: ${reason}`),
        );
      },
      () => then(src),
    );
  }

  function confirm(path: string): void {
    if (!alive) return;
    ctx.open('contact/confirmImage', 'confirmImage', {
      extras: { img: path },
      show: { aniShow: 'fade-in', duration: 200 },
    });
  }

  function choosePicture(): void {
    const ignore = (reason: string) => console.log(`no picture chosen: ${reason}`);
    platform.dialogs.actionSheet(
      { title: '选择照片', cancel: '取消', buttons: [{ title: '拍照' }, { title: '从相册选择' }] },
      (index) => {
        if (!alive) return;
        if (index === 1) {
          platform.camera.captureImage((path) => upright(path, path, confirm), ignore);
        } else if (index === 2) {
          platform.gallery.pick(
            { multiple: false },
            (paths) => upright(paths[0], newPicturePath(paths[0]), confirm),
            ignore,
          );
        }
      },
    );
  }

  function adopt(records: ChatRecord[]): void {
    for (const r of records) {
      if (r.direction !== 'SEND' || r.details.sendType !== 'SENDSTART' || !r.messageId) continue;
      const key = wayKey(h.converId, r.messageId);
      const followers = underWay.get(key);
      const end = ended.get(key);
      if (followers) {
        followers.add((o) => {
          r.details.sendType = o.sendType;
          if (alive) h.paint();
        });
      } else if (end) {
        // Ended a moment ago; the hub is storing it.
        r.details.sendType = end;
      } else {
        // Its send ended with an earlier life of the app (a reload mid-send): it can be sent again.
        r.details.sendType = 'SENDERROR';
        reportDetails(r);
      }
    }
  }

  return {
    sendText: (content) => prepare((isover) => sendTextMessage(isover, content)),
    sendImgMessage,
    sendVoice: (path, duration) => prepare((isover) => sendVoiceMessage(isover, path, duration)),
    resendMessage,
    choosePicture,
    adopt,
  };
}
