import type { PageBuilder } from '../../contract';
import { classListWindow } from './classList';

/** A teacher's class tab (also the tab while no identity is stored). */
export const classteacherPage: PageBuilder<'classteacherPage'> = (ctx) => classListWindow(ctx, 'T');
