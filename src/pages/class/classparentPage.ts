import { tabPlaceholder } from '../tabPlaceholder';

/** A parent's class tab (built by a later issue). */
export const classparentPage = tabPlaceholder<'classparentPage'>('班级', ['refreshclass', 'updateClass']);
