import type { PageBuilder, WindowManager } from '../platform';
import { guidePage } from './guidePage';
import { launchPage } from './index';
import { introPage } from './introPage';
import { placeholderPage } from './placeholder';

/** Every page of the app under its page path. */
export const pages: Record<string, PageBuilder> = {
  index: launchPage,
  'pages/guidePage': guidePage,
  'pages/introPage': introPage,
  'pages/mainPage': placeholderPage,
  'signInAndUp/loginPage': placeholderPage,
  'signInAndUp/registerPage': placeholderPage,
};

export function registerPages(windows: WindowManager): void {
  for (const [path, builder] of Object.entries(pages)) windows.registerPage(path, builder);
}
