// The window events of the app: per receiving window, each event it handles with its detail record as the
// firing windows send it. `undefined` is an event without a detail; `X | undefined` one that comes both ways.
// One name may carry another detail at another window (`updateGroupName`).
import type { TabButtonId } from './windows';

/** An id as the app server's JSON gave it: a number or a text; receivers compare it as text. */
export type ServerId = string | number;

/**
 * A value handed on as an outside source gave it (a push payload), unchecked: the receiver checks it before
 * it relies on it.
 */
export type Unchecked = unknown;

/** One conversation, as a row of `Conversations` and an entry of the main window's in-memory lists. */
export interface ConversationEntry {
  conversationId: string;
  conversationType: string;
  conversationTitle: string | null;
  conversationPortraitUri?: string | null;
  unreadCount: number;
  notificationStatus?: string | null;
  lastMessage: string | null;
  lastTime: number;
  senderId?: string | null;
  targetId: string;
  /** Group entries only. */
  isdelete?: string | null;
}

/** The two lists as `updateConvers` carries them, each newest `lastTime` first. */
export interface ConversationLists {
  igroup: ConversationEntry[];
  iprivate: ConversationEntry[];
}

/** Conversation types as the windows name them. */
export type ConversationKind = 'PRIVATE' | 'GROUP';

/** Send states of an own message. */
export type SendState = 'SENDSTART' | 'SENDSUCCESS' | 'SENDERROR';

/** The message types the chat windows and the message tab report. */
export type SentMessageType = 'TextMessage' | 'ImageMessage' | 'VoiceMessage' | 'UnknownMessage';

/** `details`: the record carried inside every chat message and stored with it; the keys used by its type. */
export interface MessageDetails {
  content?: string;
  extra?: string;
  /** The sending windows' spelling of `extra` in `sendChatMsg`. */
  extras?: string;
  conversationname?: string;
  conversationid?: string;
  isover?: boolean;
  sendType?: SendState;
  imageUri?: string;
  duration?: number;
  title?: string;
  isdelete?: string;
  isRead?: boolean;
  ingroupname?: string;
}

/** `sendMsg` of `sendChatMsg`: an own message as the sending window reports it. */
export interface SendMsg {
  conversationType: ConversationKind;
  messageType: SentMessageType;
  /** IM id of the peer or the class group. */
  targetId: string;
  details: MessageDetails;
  /** One-to-one chats only. */
  senderUserId?: string;
  /** The creation time in milliseconds; absent for a leave request. */
  messageId?: string | number;
  /** Leave requests only: the server's send time. */
  sendTime?: number;
}

/** `refreshclass` from a class-tab tap; the refreshes after resume, network return and push carry none. */
export interface RefreshClass {
  token: string | null;
  isupdate: boolean;
}

/** `refreshNotice`: `noticeData` empty from the notice composer, a class from push, absent from the list. */
export type RefreshNotice = { noticeData: '' | { groupid: Unchecked } } | undefined;

/** Events of the class tab window, in both its forms. */
interface ClassTabEvents {
  refreshclass: RefreshClass | undefined;
  /** From the circle window (its class, `update` false on leaving) and from push (`update` true). */
  updateClass: { groupid: Unchecked; update: boolean };
  /** `newRoomData`: the whole reply of the create or join request. */
  addRoom: { newRoomData: unknown };
}

/** Events of a chat window. */
interface ChatEvents {
  /** `message`: the `MessageRecord` JSON text; `downfile`: the local file of a picture or voice clip. */
  chat: { message: string; downfile?: string };
  /** From `confirmImage`: the picture to send. */
  sendImage: { imgSrc: string };
}

/** A read count as the server's reply gave it. */
type Count = number | string;
type ReadCount = { eid: ServerId; count: Count };
type ArticleReadCount = { discoverid: ServerId; readcount: Count };

/** Receiving window → event → detail. A window that handles no event is not listed. */
export interface AppEvents {
  mainPage: {
    /** `curToken` absent in visitor mode. */
    reconnectUser: { curToken?: string };
    refreshLoadSub: Record<string, never>;
    resetActive: undefined;
    resetIntro: undefined;
    disconnectVemo: undefined;
    showBg: undefined;
    closeBg: undefined;
    updateBadge: { type: TabButtonId; result: 'block' | 'none' };
    // MessageHub
    sendChatMsg: { sendMsg: SendMsg };
    updateDetails: {
      converId: string;
      messageId: string | number;
      direction: 'SEND' | 'RECEIVE';
      details: MessageDetails;
      messageType: SentMessageType;
    };
    updateSoundRead: { converId: string; messageId: string | number; details: MessageDetails };
    updateSendTime: { converId: string; messageId: string | number; sendtime: number };
    updateUnreadCount: { unreadData: { converId: string; type: ConversationKind; count: number } };
    removeConver: { converId: ServerId; type: ConversationKind };
    clearGroup: { converId: ServerId };
    updateGroupNameList: { converid: ServerId; name: string };
  };

  classteacherPage: ClassTabEvents & {
    resetNotic: undefined;
    pushRequestGroup: undefined;
  };
  classparentPage: ClassTabEvents;
  androidCirclePage: {
    refreshNotice: RefreshNotice;
    /** From the feed sub-window: one of its sheets opened (`shown` true) or closed; the header dims with it. */
    closePopover: { shown: boolean };
  };
  androidCircleSubPage: { refreshCircle: undefined };
  teacherCirclePage: { refreshNotice: RefreshNotice; refreshCircle: undefined };
  parentCirclePage: { refreshNotice: RefreshNotice; refreshCircle: undefined };

  messagePage: {
    updateConvers: { conversation: ConversationLists };
    cleanUnread: { converId: string; type: ConversationKind; count: number };
    /** From push after a join was approved: the class and the user, which the tab does not read. */
    refreshContact: { groupid: Unchecked; userid: Unchecked } | undefined;
    quitGroup: { groupid: ServerId; converid: ServerId };
    changeGroupConver: { conversationid: Unchecked };
    /** From push and from the class-group data window. */
    updateGroupName: { converid: Unchecked; name: Unchecked };
    updateAvatarData: {
      imgid: ServerId;
      filename: string;
      servername: string;
      type: 'GROUP';
      converid: ServerId;
    };
  };
  'im-chat': ChatEvents;
  'im-group': ChatEvents & { updateNameArea: { chatName: string } };
  groupDataPage: {
    /** From the name editor: the confirmed new name. */
    updateGroupName: { name: string };
    updateGroupIntroduce: { content: string };
  };

  homePage: {
    refreshHome: undefined;
    setReadCount: { readCount: Count; schoolId: ServerId };
  };
  showSchoolPage: { updateReadCountList: ReadCount };
  showSchoolSubPage: { updateReadCountList: ReadCount };
  searchSchoolPage: { updateReadCountSearch: ReadCount };
  searchSchoolSubPage: { updateReadCountSearch: ReadCount; beginSearch: { searchVal: string } };
  discoverPage: { refreshDiscovery: undefined; updateReadCount: ArticleReadCount };
  discoverSubPage: { refreshDiscovery: undefined; updateReadCount: ArticleReadCount };
  mePage: {
    refreshMySelf: undefined;
    showMySelf: undefined;
    updateNick: { name: string };
    updatePersonal: { personal: string };
  };
}
