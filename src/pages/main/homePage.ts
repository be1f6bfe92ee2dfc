import { tabPlaceholder } from '../tabPlaceholder';

/** The home tab (built by a later issue). */
export const homePage = tabPlaceholder('首页', ['refreshHome']);
