import type { PageBuilder } from '../../contract';
import { iosCircleWindow } from './circleWindow';

/** A teacher's circle on iOS. */
export const teacherCirclePage: PageBuilder<'teacherCirclePage'> = (ctx) => iosCircleWindow(ctx, true);
