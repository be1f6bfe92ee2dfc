import { tabPlaceholder } from '../tabPlaceholder';

/** The home tab (built by a later issue). */
export const homePage = tabPlaceholder<'homePage'>('首页', ['refreshHome']);
