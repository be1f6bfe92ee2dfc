import { createWindowIM } from '../im/client/windowIM';
import type { MessagingFactory } from './messaging';
import { ImSession } from './session';

/** The messaging session a main window makes for itself, on the window's own IM library. */
export const createMessagingSession: MessagingFactory = (ctx) => new ImSession(ctx, (c) => createWindowIM(c));
