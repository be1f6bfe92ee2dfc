// Every window of the app: its fixed id and the page path it is opened with. A window whose page is not
// registered yet still has its id here, so the windows that open it or fire at it are checked today.

/** Window id → page path. The page path is the page's folder under src/pages and its name. */
export const pagePaths = {
  // Start, session and accounts
  LaunchWindow: 'index',
  guidePage: 'pages/guidePage',
  introPage: 'pages/introPage',
  mainPage: 'pages/mainPage',
  loginPage: 'signInAndUp/loginPage',
  registerPage: 'signInAndUp/registerPage',
  registerInfoPage: 'signInAndUp/registerInfoPage',
  forgetPswPage: 'signInAndUp/forgetPswPage',
  settingPage: 'me/settingPage',
  policyPage: 'me/policyPage',
  reportPage: 'reportPage',

  // Classes and class circle
  classteacherPage: 'class/classteacherPage',
  classparentPage: 'class/classparentPage',
  createClassPage: 'class/createClassPage',
  joinGroupPage: 'class/requestgroupPage',
  joinTeacherPage: 'class/joinTeacherPage',
  joinParentPage: 'class/joinParentPage',
  /** Android circle: the header window over its feed sub-window `androidCircleSubPage`. */
  androidCirclePage: 'class/androidCirclePage',
  androidCircleSubPage: 'class/androidCircleSubPage',
  /** iOS circle, one window each for a teacher and a parent. */
  teacherCirclePage: 'class/teacherCirclePage',
  parentCirclePage: 'class/parentCirclePage',
  noticeListPage: 'class/noticeListPage',
  sendTextPage: 'class/sendTextPage',
  sendNoticePage: 'class/sendNoticePage',
  sendPhotoPage: 'class/sendPhotoPage',
  imageView: 'class/imageView',

  // Messaging
  messagePage: 'contact/messagePage',
  /** The one-to-one chat window. */
  'im-chat': 'contact/im-chat',
  /** The class-group chat window. */
  'im-group': 'contact/im-group',
  confirmImage: 'contact/confirmImage',
  groupDataPage: 'contact/groupDataPage',
  memberListPage: 'contact/memberListPage',
  editGroupNamePage: 'contact/editGroupNamePage',
  editIntroducePage: 'contact/editIntroducePage',
  parentPage: 'contact/parentPage',
  teacherPage: 'contact/teacherPage',

  // Home, schools, discovery and profile
  homePage: 'main/homePage',
  schoolInformation: 'main/schoolInformation',
  /** iOS nearby-school list and search. */
  showSchoolPage: 'main/showSchoolPage',
  searchSchoolPage: 'main/searchSchoolPage',
  /** Android nearby-school list and search: header windows over their list sub-windows. */
  androidShowSchoolPage: 'main/androidShowSchoolPage',
  showSchoolSubPage: 'main/showSchoolSubPage',
  androidSearchSchoolPage: 'main/androidSearchSchoolPage',
  searchSchoolSubPage: 'main/searchSchoolSubPage',
  /** iOS discover tab. */
  discoverPage: 'discover/discoverPage',
  /** Android discover tab: a header over its article list `discoverSubPage`. */
  androidDiscoverPage: 'discover/androidDiscoverPage',
  discoverSubPage: 'discover/discoverSubPage',
  discoverInformation: 'discover/discoverInformation',
  /** The review editor; no window opens it. */
  sendReviewPage: 'discover/sendReviewPage',
  mePage: 'me/mePage',
  editNickName: 'me/editNickName',
  editPersonality: 'me/editPersonality',
  myCollectionPage: 'me/myCollectionPage',
} as const;

export type WindowId = keyof typeof pagePaths;
/** The page path of window `I` (of any window by default). */
export type PagePath<I extends WindowId = WindowId> = (typeof pagePaths)[I];

/** The tab windows the main window creates as its sub-windows. */
export type TabWindowId =
  | 'homePage'
  | 'messagePage'
  | 'classteacherPage'
  | 'classparentPage'
  | 'discoverPage'
  | 'androidDiscoverPage'
  | 'mePage';

/** The class tab window, by the identity letter. */
export type ClassTabId = 'classteacherPage' | 'classparentPage';

/** The class tab of an identity letter: the parent's for "P", the teacher's otherwise. */
export function classTabOf(identity: string | null): ClassTabId {
  return identity === 'P' ? 'classparentPage' : 'classteacherPage';
}

/** The circle window of a class, by OS form and identity letter (on Android the header window). */
export type CircleWindowId = 'androidCirclePage' | 'teacherCirclePage' | 'parentCirclePage';

/** The circle window that push events reach: Android's header window, or the iOS one of the identity. */
export function circleWindowOf(os: 'Android' | 'iOS', identity: string | null): CircleWindowId {
  if (os === 'Android') return 'androidCirclePage';
  return identity === 'P' ? 'parentCirclePage' : 'teacherCirclePage';
}

/** The buttons of the main window's tab bar. */
export type TabButtonId = 'homeBtn' | 'messageBtn' | 'classBtn' | 'discoverBtn' | 'meBtn';
