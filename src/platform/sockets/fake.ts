import WebSocket from 'ws';
import { type PlatformSocket, StandardSocketFactory } from './sockets';

/** Node: the `ws` client against a real local server. */
export function createNodeSocketFactory(): StandardSocketFactory {
  return new StandardSocketFactory(
    WebSocket as unknown as (new (url: string) => PlatformSocket) & { CLOSED: number },
  );
}
