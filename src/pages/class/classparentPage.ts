import type { PageBuilder } from '../../contract';
import { classListWindow } from './classList';

/** A parent's class tab. */
export const classparentPage: PageBuilder<'classparentPage'> = (ctx) => classListWindow(ctx, 'P');
