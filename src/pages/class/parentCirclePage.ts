import type { PageBuilder } from '../../contract';
import { iosCircleWindow } from './circleWindow';

/** A parent's circle on iOS. */
export const parentCirclePage: PageBuilder<'parentCirclePage'> = (ctx) => iosCircleWindow(ctx, false);
