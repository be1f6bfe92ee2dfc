// Every window id, page path, window event and storage key the class windows use, in one place.

export const WINDOW = {
  mainPage: 'mainPage',
  messagePage: 'messagePage',
  classteacherPage: 'classteacherPage',
  classparentPage: 'classparentPage',
  createClassPage: 'createClassPage',
  joinTeacherPage: 'joinTeacherPage',
  joinParentPage: 'joinParentPage',
  joinGroupPage: 'joinGroupPage',
  androidCirclePage: 'androidCirclePage',
  teacherCirclePage: 'teacherCirclePage',
  parentCirclePage: 'parentCirclePage',
} as const;

/**
 * The keys do not match WINDOW one to one: mainPage, messagePage and joinGroupPage have no path
 * here, and requestgroupPage is not a window id there.
 */
export const PAGE = {
  classteacherPage: 'class/classteacherPage',
  classparentPage: 'class/classparentPage',
  createClassPage: 'class/createClassPage',
  joinTeacherPage: 'class/joinTeacherPage',
  joinParentPage: 'class/joinParentPage',
  requestgroupPage: 'class/requestgroupPage',
  androidCirclePage: 'class/androidCirclePage',
  teacherCirclePage: 'class/teacherCirclePage',
  parentCirclePage: 'class/parentCirclePage',
} as const;

/**
 * Sender and listener must agree on the text. The create and join forms fire 'addRoom' as a
 * literal, so a change here would not reach them.
 */
export const EVENT = {
  refreshclass: 'refreshclass',
  updateClass: 'updateClass',
  addRoom: 'addRoom',
  resetNotic: 'resetNotic',
  pushRequestGroup: 'pushRequestGroup',
  updateBadge: 'updateBadge',
  showBg: 'showBg',
  closeBg: 'closeBg',
  quitGroup: 'quitGroup',
  refreshContact: 'refreshContact',
} as const;

/**
 * The same holds for storage: the forms read 'curToken' by its literal name.
 */
export const STORAGE = {
  curToken: 'curToken',
  curUid: 'curUid',
  userIndentify: 'userIndentify',
  circleUpdate: 'circleUpdate',
  noticeUpdate: 'noticeUpdate',
} as const;

/**
 * Comes out as 'circleUpdate' | 'noticeUpdate'; without the const assertion above it would widen
 * to string.
 */
export type SeenMarker = typeof STORAGE.circleUpdate | typeof STORAGE.noticeUpdate;

/** The class tab window of an identity letter: the parent's for "P", the teacher's otherwise. */
export function classTabId(identity: string | null): string {
  // An exact match: null and a lower-case "p" both lead to the teacher's tab.
  return identity === 'P' ? WINDOW.classparentPage : WINDOW.classteacherPage;
}
