import type { MessagingFactory } from './messaging';
import { PlaceholderMessaging } from './placeholder';

/** The messaging session a main window makes for itself. */
export const createMessagingSession: MessagingFactory = (ctx) => new PlaceholderMessaging(ctx);
