import type { PageBuilder } from '../../contract';
import { textComposer } from './textComposer';

/** A text post for the circle feed. */
export const sendTextPage: PageBuilder<'sendTextPage'> = (ctx) => textComposer(ctx, 'text');
