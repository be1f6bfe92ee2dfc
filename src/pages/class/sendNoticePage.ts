import type { PageBuilder } from '../../contract';
import { textComposer } from './textComposer';

/** A notice of the class, shown in the circle's notice bar. */
export const sendNoticePage: PageBuilder<'sendNoticePage'> = (ctx) => textComposer(ctx, 'notice');
