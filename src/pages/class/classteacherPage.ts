import type { PageBuilder } from '../../platform';
import { classListWindow } from './classList';

/** A teacher's class tab (also the tab while no identity is stored). */
export const classteacherPage: PageBuilder = (ctx) => classListWindow(ctx, 'T');
