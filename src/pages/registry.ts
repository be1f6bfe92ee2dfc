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
import { sendNoticePage } from './class/sendNoticePage';
import { sendPhotoPage } from './class/sendPhotoPage';
import { sendTextPage } from './class/sendTextPage';
import { teacherCirclePage } from './class/teacherCirclePage';
import { messagePage } from './contact/messagePage';
import { androidDiscoverPage } from './discover/androidDiscoverPage';
import { discoverPage } from './discover/discoverPage';
import { discoverSubPage } from './discover/discoverSubPage';
import { homePage } from './main/homePage';
import { mePage } from './me/mePage';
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
  'contact/messagePage': messagePage,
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
  'me/mePage': mePage,
  'me/settingPage': settingPage,
  'me/policyPage': policyPage,
  reportPage: reportPage,
};

/**
 * A page whose code is not needed before sign-in: it loads with its first window. A load that fails (no network
 * and never kept) ends in the network toast and the window's close, never in a window that stays empty.
 */
export function later(load: () => Promise<PageBuilder>): LazyPage {
  return {
    load: () =>
      load().catch((err) => {
        console.error('page code failed to load', err);
        return unavailable;
      }),
  };
}

function unavailable(ctx: WindowContext<'mainPage'>): void {
  platform.dialogs.closeWaiting();
  platform.dialogs.toast(NETWORK_TROUBLE);
  ctx.setTimeout(() => ctx.self.close('none'), 0);
}

/** The main window brings the IM library and messaging: they load once a session or visitor mode starts. */
export const laterPages: { [P in PagePath]?: LazyPage } = {
  'pages/mainPage': later(() => import('./mainPage').then((m) => m.mainPage as PageBuilder)),
};

export function registerPages(windows: WindowManager): void {
  // The table has checked each builder against its path; the window layer takes them as they are.
  const layer: AnyWindowManager = windows;
  for (const [path, builder] of Object.entries(pages)) layer.registerPage(path, builder);
  for (const [path, page] of Object.entries(laterPages)) layer.registerLazyPage(path, page);
}
