// The push channel: WebSocket clients connect with their push client id; /login/uploadpushinfo ties a client id
// to a session, and a push to a user goes to the open sockets of the client ids tied to that user's session.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { mutedIn } from './classStore';
import { CONTEXT_PATH } from './http';
import type { Db } from './store';

export const PUSH_PATH = `${CONTEXT_PATH}/push`;
const MAX_CLIENT_ID_LENGTH = 200;

/** One push frame, sent as JSON text. On Android the app expects `payload` as JSON text, on iOS as a record. */
export interface PushMessage {
  title: string;
  content: string;
  payload: string | Record<string, unknown>;
}

export function isValidClientId(id: string): boolean {
  return id.length > 0 && id.length <= MAX_CLIENT_ID_LENGTH;
}

function classOf(payload: PushMessage['payload']): number | undefined {
  if (typeof payload === 'string') {
    try {
      return classOf(JSON.parse(payload));
    } catch {
      return undefined;
    }
  }
  const id = payload?.groupid;
  return typeof id === 'number' || (typeof id === 'string' && /^\d{1,15}$/.test(id)) ? Number(id) : undefined;
}

export class PushHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private readonly sockets = new Map<string, Set<WebSocket>>();

  constructor(private readonly db: Db) {}

  /** Takes an HTTP upgrade for the push path; returns false (leaving the socket alone) for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== PUSH_PATH) return false;
    const clientId = url.searchParams.get('clientid') ?? '';
    if (!isValidClientId(clientId)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      let set = this.sockets.get(clientId);
      if (!set) this.sockets.set(clientId, (set = new Set()));
      set.add(ws);
      ws.on('close', () => {
        set.delete(ws);
        if (set.size === 0 && this.sockets.get(clientId) === set) this.sockets.delete(clientId);
      });
      ws.on('error', () => ws.terminate());
    });
    return true;
  }

  /** Client ids tied to the user's current session. */
  clientIdsOf(uid: number): string[] {
    const rows = this.db
      .prepare(
        `SELECT p.clientid FROM push_clients p JOIN sessions s ON s.token_hash = p.token_hash
         WHERE s.uid = ? ORDER BY p.clientid`,
      )
      .all(uid) as { clientid: string }[];
    return rows.map((r) => r.clientid);
  }

  /** Sends the message to every open socket of the user; returns how many sockets it was written to. */
  sendToUser(uid: number, message: PushMessage): number {
    // A class's push is held back from a member who silenced that class.
    const groupid = classOf(message.payload);
    if (groupid !== undefined && mutedIn(this.db, groupid, uid)) return 0;
    const text = JSON.stringify(message);
    let delivered = 0;
    for (const clientId of this.clientIdsOf(uid)) {
      for (const ws of this.sockets.get(clientId) ?? []) {
        if (ws.readyState === ws.OPEN) {
          ws.send(text);
          delivered++;
        }
      }
    }
    return delivered;
  }

  close(): void {
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
    this.sockets.clear();
    this.wss.close();
  }
}
