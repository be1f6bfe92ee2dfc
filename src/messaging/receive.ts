// The receive path: every chat message that reaches the user. Pictures and voice clips are fetched into the
// conversation's folder first; messages of one conversation are stored in the order they arrived.
import { serverUrl } from '../common/config';
import type { VemoIMMessage } from '../im/client/messages';
import type { EventDetail, WindowContext } from '../contract';
import { platform } from '../platform';
import type { DownloadTask } from '../platform/downloads/downloads';
import type { MessageProcessing } from './process';

const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;
// Folders of the private folder that belong to the app itself, never to a conversation.
const APP_FOLDERS = new Set(['useravatar', 'groupavatar', 'selfavatar', 'camera', 'gallery']);

/** Whether a conversation id may name the conversation's media folder `_doc/<id>`. */
export function isConversationFolder(id: string): boolean {
  return SAFE_ID.test(id) && !APP_FOLDERS.has(id.toLowerCase());
}
const SAFE_NAME = /^(?!\.{1,2}$)[A-Za-z0-9._-]{1,128}$/;
const FINISHED = 4;

export interface ReceiveTimers {
  /** Cancel the pending closer of "收取中..." (a download changed state). */
  cancelReceivingTimer(): void;
}

interface Slot {
  message: VemoIMMessage;
  ready: boolean;
  file?: string;
  downfile?: string;
}

/** The file name a content uri names: the piece after its first "/", if that piece is a safe name. */
export function mediaFileName(contentUri: unknown): string | null {
  if (typeof contentUri !== 'string') return null;
  const piece = contentUri.split('/')[1];
  return piece && SAFE_NAME.test(piece) ? piece : null;
}

export class ReceivePath {
  private readonly queues = new Map<string, Slot[]>();
  /** This window's unfinished media downloads: they end with the window, not in another session. */
  private readonly tasks = new Set<DownloadTask>();

  constructor(
    private readonly ctx: WindowContext<'mainPage'>,
    private readonly processing: MessageProcessing,
    private readonly timers: ReceiveTimers,
  ) {
    ctx.onDispose(() => {
      for (const t of [...this.tasks]) t.abort();
      this.tasks.clear();
    });
  }

  /** The receive listener: one message object at a time. */
  onReceived = (message: VemoIMMessage): void => {
    this.processing.cancelRefresh();
    const type = String(message.getMessageType());
    const details = (message.getDetail() ?? {}) as Record<string, unknown>;
    const conversationId = String(details.conversationid ?? '');
    const slot: Slot = { message, ready: false };
    const key = conversationId;
    const queue = this.queues.get(key) ?? [];
    queue.push(slot);
    this.queues.set(key, queue);

    if (type !== 'VoiceMessage' && type !== 'ImageMessage') {
      this.ready(key, slot);
      return;
    }
    const name = mediaFileName(details.content);
    if (!isConversationFolder(conversationId) || !name) {
      console.log(`received media with an unsafe conversation id or file name; stored without its file`);
      this.ready(key, slot, String(details.content ?? ''));
      return;
    }
    const voice = type === 'VoiceMessage';
    this.download(
      String(details.content),
      `_doc/${conversationId}${voice ? '/sound/' : '/image/'}${name}`,
      voice ? '/vemo/downloadvoice' : '/vemo/downloadimage',
      (file) => this.ready(key, slot, file ?? String(details.content), file ?? undefined),
    );
  };

  private download(
    contentUri: string,
    target: string,
    action: string,
    done: (file: string | null) => void,
  ): void {
    const url = `${serverUrl}${action}?uri=${encodeURIComponent(contentUri)}`;
    const task = platform.downloads.createDownload(
      url,
      { filename: target, priority: 2, retry: 1, retryInterval: 1, timeout: 60 },
      (t: DownloadTask, status: number) => {
        this.tasks.delete(t);
        if (this.ctx.self.isClosed()) return;
        if (status === 200) done(t.filename);
        else {
          // The message is kept with its remote uri: the history has it, only its file is missing.
          console.log(`media download ${url} failed with status ${status}`);
          done(null);
        }
        platform.downloads.clear();
      },
    );
    this.tasks.add(task);
    task.addEventListener('statechanged', (t) => {
      if (!this.ctx.self.isClosed()) this.onStateChanged(t);
    });
    task.start();
  }

  private onStateChanged(task: DownloadTask): void {
    this.timers.cancelReceivingTimer();
    if (task.state === FINISHED) this.isDownloadComplete();
  }

  /** Closes the waiting dialog a second after the last chat media download has finished. */
  isDownloadComplete(): void {
    const left = platform.downloads.enumerate().filter((t) => t.url.indexOf('uri') > 0).length;
    if (left === 0) this.ctx.setTimeout(() => platform.dialogs.closeWaiting(), 1000);
  }

  private ready(key: string, slot: Slot, file?: string, downfile?: string): void {
    slot.ready = true;
    slot.file = file;
    slot.downfile = downfile;
    const queue = this.queues.get(key);
    if (!queue) return;
    while (queue.length > 0 && queue[0].ready) {
      const s = queue.shift()!;
      this.completeRecived(s.message, s.file, s.downfile);
    }
    if (queue.length === 0) this.queues.delete(key);
  }

  completeRecived(message: VemoIMMessage, file?: string, downfile?: string): void {
    this.processing.messageProcess(message, file);
    this.processing.refreshConverList();
    const target = String(message.getConversationType()) === 'GROUP' ? 'im-group' : 'im-chat';
    const detail: EventDetail<'im-chat' | 'im-group', 'chat'> = { message: message.toJSONString() };
    if (downfile) detail.downfile = downfile;
    this.ctx.fire(target, 'chat', detail);
  }
}
