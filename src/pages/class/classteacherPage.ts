import { tabPlaceholder } from '../tabPlaceholder';

/** A teacher's class tab (built by a later issue). */
export const classteacherPage = tabPlaceholder<'classteacherPage'>('班级', [
  'refreshclass',
  'updateClass',
  'pushRequestGroup',
]);
