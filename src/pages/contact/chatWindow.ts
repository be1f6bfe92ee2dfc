// The chat window, one-to-one (`im-chat`) and of a class group (`im-group`): the history read from the chat
// store page by page, live messages from the main window, voice playback, the picture preview, the input bar
// and every send. The group window is this window with the group's configuration.
import { html, nothing, render } from 'lit-html';
import { requestsFor } from '../../common/request';
import { repeat } from 'lit-html/directives/repeat.js';
import {
  appStorage,
  appWindows,
  type ConversationKind,
  type PageBuilder,
  type WindowContext,
} from '../../contract';
import { ChatStore, DB_SIZE, type HistoryCursor, type Row } from '../../messaging/chatStore';
import { platform } from '../../platform';
import type { AudioPlayer } from '../../platform/player/player';
import { NEAR } from '../../platform/proximity/proximity';
import { groupIcon } from '../icons';
import { bar } from '../me/chrome';
import { createPicturePreview } from '../picturePreview';
import { createInputBar } from './chatInput';
import {
  avatarFor,
  type ChatRecord,
  fileAddress,
  isUnheard,
  parseLive,
  type RecordOptions,
  recordFromLive,
  recordFromRow,
  recordKey,
} from './chatRecords';
import { createSender } from './chatSend';
import { chatCss, rowTemplate } from './chatView';

export const PAGE_SIZE = 15;
export const SLIDE_IN_MS = 300;
export const LEAVE_DELAY_MS = 500;
export const SECOND_SCROLL_MS = 100;
export const VOICE_FRAME_MS = 500;

/** The windows a chat opened from a profile window leaves open beneath it. */
const KEPT_WINDOWS = new Set([
  'mainPage',
  'homePage',
  'messagePage',
  'classteacherPage',
  'classparentPage',
  'discoverPage',
  'mePage',
  'androidDiscoverPage',
  'discoverSubPage',
]);

/** What sets the group window apart from the one-to-one window. */
export interface ChatConfig {
  kind: ConversationKind;
  /** Received rows show the sender's name in the group. */
  senderNames: boolean;
  /** Received history rows are labelled by their receive time (else by their send time). */
  labelByReceivedTime: boolean;
  /** Sends need a conversation id (else "请检查您的网络"). */
  needsConversationId: boolean;
  /** Further upload attempts; undefined leaves the uploader's default. */
  uploadRetry?: number;
  /** The header's button to the class-group information window. */
  groupButton: boolean;
  /** The slide-in's duration; undefined for the platform's default. */
  slideMs?: number;
  /** Close the windows beneath once shown (a chat opened from a profile). */
  closeOthers: boolean;
  /** Keep the keyboard open after a send and when coming back to text input. */
  refocus: boolean;
}

export const PRIVATE_CHAT: ChatConfig = {
  kind: 'PRIVATE',
  senderNames: false,
  labelByReceivedTime: false,
  needsConversationId: false,
  groupButton: false,
  slideMs: SLIDE_IN_MS,
  closeOthers: true,
  refocus: false,
};

export const GROUP_CHAT: ChatConfig = {
  kind: 'GROUP',
  senderNames: true,
  labelByReceivedTime: true,
  needsConversationId: true,
  uploadRetry: 1,
  groupButton: true,
  closeOthers: false,
  refocus: true,
};

const text = (v: unknown) => (v == null ? '' : String(v));

type ChatWindowId = 'im-chat' | 'im-group';

/** The chat window with `config`, for the window id it is opened under. */
export function createChatWindow<I extends ChatWindowId>(config: ChatConfig): PageBuilder<I> {
  // One body for both ids: the events only the group window handles are asked for by its configuration.
  return (ctx) => chatWindow(ctx as unknown as WindowContext<ChatWindowId>, config);
}

export const imChatPage = createChatWindow<'im-chat'>(PRIVATE_CHAT);
export const imGroupPage = createChatWindow<'im-group'>(GROUP_CHAT);

function chatWindow(ctx: WindowContext<ChatWindowId>, config: ChatConfig): void {
  const converId = text(ctx.extras.converId);
  const targetId = text(ctx.extras.targetId);
  const secretid = config.kind === 'PRIVATE' ? text(ctx.extras.secretid) : undefined;
  let title = text(ctx.extras.chatName);
  let alive = true;
  ctx.onDispose(() => {
    alive = false;
  });

  // The window's own handle on the chat store.
  const store = new ChatStore();
  const token = appStorage.get('curToken');
  if (token) store.openDB(token, DB_SIZE);

  const records: ChatRecord[] = [];
  const seenKeys = new Set<string>();
  const seenRows = new Set<number>();
  const options: RecordOptions = {
    kind: config.kind,
    labelByReceivedTime: config.labelByReceivedTime,
    avatarRand: appStorage.get('avatarRand') ?? String(Date.now()),
    ownAvatar: avatarFor('SEND', '', ''),
  };
  let cursor: HistoryCursor | null = null;
  let loading = false;
  let fingerDown = false;
  let leaving = false;

  const remember = (r: ChatRecord) => {
    if (r.rowId !== undefined && Number.isFinite(r.rowId)) seenRows.add(r.rowId);
    if (r.messageId) seenKeys.add(recordKey(r));
  };

  // Drawing: every change asks for a render; those of one turn are drawn together.
  const root = ctx.document.createElement('div');
  ctx.content.appendChild(root);
  const scroller = () => ctx.root.getElementById('msg-scroll');
  let queued: 'paint' | 'list' | null = null;
  const toEnd = () => {
    const s = scroller();
    if (s) s.scrollTop = s.scrollHeight;
  };
  // The list goes to its end with the next frame: messages drawn in one frame are laid out once, and no
  // message handler waits for a layout of its own.
  const frame = ctx.document.defaultView?.requestAnimationFrame?.bind(ctx.document.defaultView);
  let endQueued = false;
  const toEndSoon = () => {
    if (endQueued) return;
    endQueued = true;
    const run = () => {
      endQueued = false;
      if (alive) toEnd();
    };
    if (frame) frame(run);
    else ctx.setTimeout(run, 0);
  };
  const draw = (list: boolean) => {
    queued = null;
    if (!alive) return;
    // Only a page put in front needs the height from before (reading it would lay the window out).
    const before = list && loading ? (scroller()?.scrollHeight ?? 0) : 0;
    render(view(), root);
    if (!list) return;
    const after = scroller();
    if (!after) return;
    if (loading) {
      // A page went in front: the rows seen before stay in view, just below it.
      after.scrollTop = after.scrollHeight - before - 10;
      loading = false;
    } else {
      toEndSoon();
      ctx.setTimeout(toEndSoon, SECOND_SCROLL_MS);
    }
  };
  const schedule = (kind: 'paint' | 'list') => {
    const first = queued === null;
    if (kind === 'list' || queued === null) queued = kind;
    if (first) queueMicrotask(() => queued !== null && draw(queued === 'list'));
  };
  /** Rebuilds the list and scrolls as a render does. */
  const bindMsgList = () => schedule('list');
  /** Redraws without moving the list (icons, dots, the bar, the overlay). */
  const paint = () => schedule('paint');

  // Sending and the input bar.
  const sender = createSender({
    ctx,
    kind: config.kind,
    converId,
    targetId,
    secretid,
    needsConversationId: config.needsConversationId,
    uploadRetry: config.uploadRetry,
    store,
    records,
    title: () => title,
    append: (r) => {
      remember(r);
      records.push(r);
      bindMsgList();
    },
    bindMsgList,
    paint,
  });
  const input = createInputBar({
    ctx,
    converId,
    sender,
    refocus: config.refocus,
    paint,
    toEnd,
    alive: () => alive,
  });
  ctx.on('sendImage', (d) => {
    if (typeof d?.imgSrc === 'string' && d.imgSrc !== '') sender.sendImgMessage(d.imgSrc);
  });

  // Voice playback: one clip at a time, its icon animated while it plays.
  const voice = {
    player: null as AudioPlayer | null,
    last: null as string | null,
    playing: false,
    timer: null as number | null,
    frame: 1 as 1 | 2 | 3,
    unwatch: null as (() => void) | null,
  };
  const frameOf = (r: ChatRecord): 1 | 2 | 3 =>
    voice.playing && voice.last === recordKey(r) ? voice.frame : 3;
  function resetVoiceItem(): void {
    ctx.clearInterval(voice.timer);
    voice.timer = null;
    voice.unwatch?.();
    voice.unwatch = null;
    voice.frame = 1;
    voice.playing = false;
    paint();
  }
  function setAnimation(): void {
    voice.frame = voice.frame === 3 ? 1 : ((voice.frame + 1) as 2 | 3);
    paint();
  }
  function setSoundReaded(r: ChatRecord): void {
    if (!isUnheard(r)) return;
    r.details.isRead = true;
    paint();
    if (!appWindows().getById('mainPage')) return;
    ctx.fire('mainPage', 'updateSoundRead', {
      converId,
      messageId: r.messageId,
      details: {
        content: r.details.content,
        duration: r.details.duration,
        conversationname: title,
        isRead: true,
        extras: '',
        isover: r.details.isover,
        conversationid: converId,
        ...(config.senderNames ? { ingroupname: r.details.ingroupname } : {}),
      },
    });
  }
  function playVoice(r: ChatRecord): void {
    if (r.direction !== 'SEND') setSoundReaded(r);
    voice.player?.stop();
    const key = recordKey(r);
    const again = voice.playing && voice.last === key;
    if (voice.last !== null) resetVoiceItem();
    if (again) return;
    const player = platform.player.createPlayer(String(r.details.content ?? ''));
    voice.player = player;
    voice.last = key;
    voice.playing = true;
    voice.frame = 1;
    const done = () => {
      if (voice.player === player) resetVoiceItem();
    };
    player.play(done, done);
    voice.unwatch = platform.proximity.watch((distance) =>
      voice.player?.setRoute(distance === NEAR ? 'earpiece' : 'speaker'),
    );
    voice.timer = ctx.setInterval(setAnimation, VOICE_FRAME_MS);
    paint();
  }
  ctx.onDispose(() => {
    voice.player?.stop();
    voice.unwatch?.();
  });

  // The picture preview: every picture of the list, in list order.
  const preview = createPicturePreview(ctx);
  function msgItemTap(r: ChatRecord): void {
    if (r.messageType === 'VoiceMessage') playVoice(r);
    else if (r.messageType === 'ImageMessage') {
      const pictures = records.filter((x) => x.messageType === 'ImageMessage');
      const addresses = pictures.map((x) => fileAddress(x.details.content));
      preview.open(addresses, pictures.indexOf(r));
    }
  }

  // History.
  function loadMessage(first: boolean): void {
    if (!converId || !store.isOpen()) {
      loaded(first, []);
      return;
    }
    store.queryMessagesBefore(
      converId,
      cursor,
      PAGE_SIZE,
      (rows) => loaded(first, rows),
      () => loaded(first, []),
    );
  }
  function loaded(first: boolean, rows: Row[]): void {
    if (!alive) return;
    const fresh: ChatRecord[] = [];
    for (const row of rows) {
      const r = recordFromRow(row, options);
      const repeated =
        (r.rowId !== undefined && seenRows.has(r.rowId)) ||
        (r.messageId !== '' && seenKeys.has(recordKey(r)));
      if (repeated) continue;
      remember(r);
      fresh.push(r);
    }
    const oldest = rows[rows.length - 1];
    if (oldest) cursor = { sendTime: Number(oldest.sendTime) || 0, id: Number(oldest.id) || 0 };
    // Newest first: each goes in front of the one before, so the page ends up oldest first.
    for (const r of fresh) records.unshift(r);
    sender.adopt(fresh);
    if (fresh.length === 0 && rows.length === PAGE_SIZE) {
      // The whole page is shown already (live rows stored meanwhile): on to the one before it.
      loadMessage(first);
      return;
    }
    if (first) {
      // The window is drawn once, with its first page (or saying that there is none), then shown.
      draw(true);
      showWindow();
    } else if (fresh.length > 0) bindMsgList();
  }
  function nextPage(): void {
    const s = scroller();
    if (!s || s.scrollTop > 0 || loading || fingerDown) return;
    loading = true;
    loadMessage(false);
  }

  function showWindow(): void {
    requestsFor(ctx).done();
    ctx.self.show('slide-in-right', config.slideMs, () => {
      if (config.closeOthers && alive) removeOtherPage();
    });
  }
  function removeOtherPage(): void {
    const windows = appWindows();
    const launch = windows.launch();
    for (const w of windows.all()) {
      if (w === ctx.self || w === launch || w.parent() !== null || KEPT_WINDOWS.has(w.id)) continue;
      w.close('none');
    }
  }

  // Live messages.
  ctx.on('chat', (d) => {
    const m = parseLive(d?.message);
    if (!m || converId === '' || text(m.details.conversationid) !== converId) return;
    if (m.details.conversationname != null) title = text(m.details.conversationname);
    const r = recordFromLive(m, d?.downfile, options);
    if (r.messageId !== '' && seenKeys.has(recordKey(r))) return;
    remember(r);
    records.push(r);
    bindMsgList();
  });
  if (config.groupButton) {
    ctx.on('updateNameArea', (d) => {
      if (typeof d?.chatName !== 'string') return;
      title = d.chatName;
      paint();
    });
  }

  function leave(): void {
    if (preview.isOpen()) {
      preview.close();
      return;
    }
    if (leaving) return;
    leaving = true;
    ctx.fire('messagePage', 'cleanUnread', { converId, type: config.kind, count: 0 });
    voice.player?.stop();
    resetVoiceItem();
    ctx.self.hide('slide-out-right', SLIDE_IN_MS);
    ctx.setTimeout(() => ctx.self.close(), LEAVE_DELAY_MS);
  }

  const openGroupData = () =>
    ctx.open('contact/groupDataPage', 'groupDataPage', {
      extras: { gid: targetId, converid: converId },
      show: { autoShow: false },
    });

  const rowContext = {
    senderNames: config.senderNames,
    frameOf,
    tapBubble: msgItemTap,
    resend: (r: ChatRecord) => sender.resendMessage(r.messageId),
  };

  const view = () => html`<style>${chatCss}</style>
    ${bar(
      title,
      leave,
      config.groupButton
        ? html`<button type="button" class="kw-action" id="groupData" aria-label="班级群资料" @click=${openGroupData}>${groupIcon}</button>`
        : undefined,
      'nameArea',
    )}
    <div class="chat-main">
      <div id="msg-scroll"
        @scroll=${nextPage}
        @touchstart=${() => {
          fingerDown = true;
        }}
        @touchend=${release}
        @touchcancel=${release}
        @click=${() => platform.keyboard.hide()}>
        ${records.length === 0 ? html`<p class="kw-empty" id="msg-empty">还没有聊天记录</p>` : nothing}
        <ul id="msg-list">${repeat(records, recordKey, (r) => rowTemplate(r, rowContext))}</ul>
      </div>
      ${input.bar()}
    </div>
    ${input.overlay()}`;

  /** The finger left the list: a list resting at its top asks for the page before, as a scroll there would. */
  function release(): void {
    fingerDown = false;
    nextPage();
  }

  // Start-up: the title, the keyboard mode, the back key, the first page.
  platform.keyboard.setMode('resize');
  ctx.onDispose(platform.keyboard.onResize(() => toEnd()));
  ctx.onBack(leave);
  loadMessage(true);
}
