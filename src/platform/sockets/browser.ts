/*
 * Takes the window's WebSocket class once, so every socket the factory opens uses it.
 */
import { type PlatformSocket, StandardSocketFactory } from './sockets';

/** The browser: the page's WebSocket. */
export function createBrowserSocketFactory(win: Window & typeof globalThis): StandardSocketFactory {
  return new StandardSocketFactory(win.WebSocket as unknown as new (url: string) => PlatformSocket);
}
