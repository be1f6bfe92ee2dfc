/*
 * Maps page paths to the builders of their windows and hands that map to the window layer. The
 * builders in `pages` are imported statically, so their code arrives together with this module,
 * while the main page sits in `laterPages` behind a dynamic import. registerPages walks both
 * tables and gives the layer either a builder or an object whose `load` promises one. A failed
 * load also yields a builder, `unavailable`, so whoever awaits it has no rejection to handle. A
 * static import of the main page here would undo its late loading.
 */
import { NETWORK_TROUBLE } from '../common/request';
import type { PageBuilder, PageIds, PagePath, WindowContext, WindowManager } from '../contract';
import { type LazyPage, platform, type WindowManager as AnyWindowManager } from '../platform';
import { guidePage } from './guidePage';
import { launchPage } from './index';
import { introPage } from './introPage';
import { androidCirclePage } from './class/androidCirclePage';
import { androidCircleSubPage } from './class/androidCircleSubPage';
import { classparentPage } from './class/classparentPage';
import { classteacherPage } from './class/classteacherPage';
import { createClassPage } from './class/createClassPage';
import { imageView } from './class/imageView';
import { joinParentPage, joinTeacherPage } from './class/joinForms';
import { noticeListPage } from './class/noticeListPage';
import { parentCirclePage } from './class/parentCirclePage';
import { requestgroupPage } from './class/requestgroupPage';
import { editGroupNamePage, editIntroducePage } from './contact/groupEditor';
import { groupDataPage } from './contact/groupDataPage';
import { memberListPage } from './contact/memberListPage';
import { imChatPage, imGroupPage } from './contact/chatWindow';
import { confirmImage } from './contact/confirmImage';
import { sendNoticePage } from './class/sendNoticePage';
import { sendPhotoPage } from './class/sendPhotoPage';
import { sendTextPage } from './class/sendTextPage';
import { teacherCirclePage } from './class/teacherCirclePage';
import { messagePage } from './contact/messagePage';
import { parentPage } from './contact/parentPage';
import { teacherPage } from './contact/teacherPage';
import { androidDiscoverPage } from './discover/androidDiscoverPage';
import { discoverInformation } from './discover/discoverInformation';
import { discoverPage } from './discover/discoverPage';
import { discoverSubPage } from './discover/discoverSubPage';
import { sendReviewPage } from './discover/sendReviewPage';
import { androidSearchSchoolPage } from './main/androidSearchSchoolPage';
import { androidShowSchoolPage } from './main/androidShowSchoolPage';
import { homePage } from './main/homePage';
import { schoolInformation } from './main/schoolInformation';
import { searchSchoolPage } from './main/searchSchoolPage';
import { searchSchoolSubPage } from './main/searchSchoolSubPage';
import { showSchoolPage } from './main/showSchoolPage';
import { showSchoolSubPage } from './main/showSchoolSubPage';
import { editNickName } from './me/editNickName';
import { editPersonality } from './me/editPersonality';
import { mePage } from './me/mePage';
import { myCollectionPage } from './me/myCollectionPage';
import { policyPage } from './me/policyPage';
import { settingPage } from './me/settingPage';
import { reportPage } from './reportPage';
import { forgetPswPage } from './signInAndUp/forgetPswPage';
import { loginPage } from './signInAndUp/loginPage';
import { registerInfoPage } from './signInAndUp/registerInfoPage';
import { registerPage } from './signInAndUp/registerPage';

/** Each page path with the builder of its windows (a path without a page has none). */
export type PageTable = { [P in PagePath]?: PageBuilder<PageIds<P>> };

/** Every page of the app under its page path, but those that load later. */
export const pages: PageTable = {
  index: launchPage,
  'pages/guidePage': guidePage,
  'pages/introPage': introPage,
  'signInAndUp/loginPage': loginPage,
  'signInAndUp/registerPage': registerPage,
  'signInAndUp/registerInfoPage': registerInfoPage,
  'signInAndUp/forgetPswPage': forgetPswPage,
  'main/homePage': homePage,
  'main/schoolInformation': schoolInformation,
  'main/showSchoolPage': showSchoolPage,
  'main/searchSchoolPage': searchSchoolPage,
  'main/androidShowSchoolPage': androidShowSchoolPage,
  'main/showSchoolSubPage': showSchoolSubPage,
  'main/androidSearchSchoolPage': androidSearchSchoolPage,
  'main/searchSchoolSubPage': searchSchoolSubPage,
  'contact/messagePage': messagePage,
  'contact/groupDataPage': groupDataPage,
  'contact/editGroupNamePage': editGroupNamePage,
  'contact/editIntroducePage': editIntroducePage,
  'contact/memberListPage': memberListPage,
  'contact/parentPage': parentPage,
  'contact/teacherPage': teacherPage,
  'contact/im-chat': imChatPage,
  'contact/im-group': imGroupPage,
  'contact/confirmImage': confirmImage,
  'class/classteacherPage': classteacherPage,
  'class/classparentPage': classparentPage,
  'class/createClassPage': createClassPage,
  'class/joinTeacherPage': joinTeacherPage,
  'class/joinParentPage': joinParentPage,
  'class/requestgroupPage': requestgroupPage,
  'class/androidCirclePage': androidCirclePage,
  'class/androidCircleSubPage': androidCircleSubPage,
  'class/teacherCirclePage': teacherCirclePage,
  'class/parentCirclePage': parentCirclePage,
  'class/noticeListPage': noticeListPage,
  'class/sendTextPage': sendTextPage,
  'class/sendNoticePage': sendNoticePage,
  'class/sendPhotoPage': sendPhotoPage,
  'class/imageView': imageView,
  'discover/discoverPage': discoverPage,
  'discover/androidDiscoverPage': androidDiscoverPage,
  'discover/discoverSubPage': discoverSubPage,
  'discover/discoverInformation': discoverInformation,
  'discover/sendReviewPage': sendReviewPage,
  'me/mePage': mePage,
  'me/editNickName': editNickName,
  'me/editPersonality': editPersonality,
  'me/myCollectionPage': myCollectionPage,
  'me/settingPage': settingPage,
  'me/policyPage': policyPage,
  reportPage: reportPage,
};

/**
 * A page whose code is not needed before sign-in: it loads with its first window. A load that fails (no network
 * and never kept) ends in the network toast and the window's close, never in a window that stays empty.
 */
export function later(load: () => Promise<PageBuilder>): LazyPage {
  // Calling later() loads nothing; the import starts when `load` is called. The catch turns a
  // rejection into a resolved promise: a good import gives mainPage, a failed one gives
  // `unavailable`, and the caller can run either in the same way. Errors thrown afterwards, while
  // the builder itself runs, are not caught here.
  return {
    load: () =>
      load().catch((err) => {
        // The rejection ends at this catch, so the cause has to be logged now. The user sees the
        // same toast whether the fetch failed or the module threw while it was evaluated.
        console.error('page code failed to load', err);
        return unavailable;
      }),
  };
}

/**
 * Runs in place of the page's builder after a failed load, so it receives the window's context but
 * draws nothing. The context is typed for the main page, the one entry in `laterPages`; a further
 * late page would get this same handler, which needs no more than a timer and the window's close.
 */
function unavailable(ctx: WindowContext<'mainPage'>): void {
  // loginPage leaves its waiting dialog up when it opens the main window and counts on that window
  // to end it. The main page's code never ran in this case, so without this call the dialog would
  // stay over the app.
  platform.dialogs.closeWaiting();
  platform.dialogs.toast(NETWORK_TROUBLE);
  // The zero timer lets this builder return to its caller first, so the window is not closed in
  // the middle of its own building.
  ctx.setTimeout(() => ctx.self.close('none'), 0);
}

/** The main window brings the IM library and messaging: they load once a session or visitor mode starts. */
export const laterPages: { [P in PagePath]?: LazyPage } = {
  'pages/mainPage': later(() => import('./mainPage').then((m) => m.mainPage as PageBuilder)),
};

/**
 * Fills the window layer from both tables, so a new page needs an entry in one of them and no
 * further call here. The keys of both tables are optional: the compiler does not report a path
 * that was left out.
 */
export function registerPages(windows: WindowManager): void {
  // The table has checked each builder against its path; the window layer takes them as they are.
  const layer: AnyWindowManager = windows;
  // Object.entries types the keys as plain strings, so a builder put under the wrong path can be
  // caught in the table's type but no longer in this loop.
  for (const [path, builder] of Object.entries(pages)) layer.registerPage(path, builder);
  // This passes on the object with its `load` and fetches nothing yet. No path stands in both
  // tables; keep it so, or one path would be registered twice, as a ready builder and as a late
  // page.
  for (const [path, page] of Object.entries(laterPages)) layer.registerLazyPage(path, page);
}
