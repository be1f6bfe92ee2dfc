import type { PageBuilder } from '../../platform';
import { classListWindow } from './classList';

/** A parent's class tab. */
export const classparentPage: PageBuilder = (ctx) => classListWindow(ctx, 'P');
