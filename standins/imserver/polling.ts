// The long-polling transport: a connect GET answered with the CONNACK record and a session id, held polls on
// /pullmsg.js that carry the server's frames as JSON records, and POSTs that carry the client's frames.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  clientFrameFromPolling,
  type PollingPostQuery,
  type ServerFrame,
  toPollingRecord,
} from '../../src/im/protocol/serverCodec';
import type { Conn, ImCore } from './core';

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** The reply the polling client takes as "this session is gone, open a new one". */
export const LOST_PARAMS = 'lost params';

export interface PollingOptions {
  /** How long a poll is held before an empty reply. */
  holdMs: number;
  /** A session that has had no poll for this long is ended. */
  idleMs: number;
  log: (line: string) => void;
}

type Reply = (res: ServerResponse, status: number, text: string) => void;

class PollingSession implements Conn {
  readonly transport = 'xhr-polling' as const;
  readonly sessionId = randomBytes(16).toString('hex');
  userId = '';
  state: Conn['state'] = 'open';
  live = false;
  liveSentUpTo = 0;
  /** The connect GET, until its CONNACK is written. */
  connectRes: ServerResponse | undefined;
  private queue: ServerFrame[] = [];
  private held: { res: ServerResponse; timer?: ReturnType<typeof setTimeout> } | undefined;
  private idle: ReturnType<typeof setTimeout> | undefined;
  /** Ended by the server: the queue is handed to the next poll, then the session is gone. */
  private ending = false;
  /** Requests a dropped session leaves unanswered, ended when the server closes. */
  readonly hanging = new Set<ServerResponse>();

  constructor(
    readonly id: number,
    private readonly transportRef: PollingTransport,
  ) {}

  write(frame: ServerFrame): void {
    if (this.state !== 'open') return;
    if (this.connectRes && frame.kind === 'CONNACK') {
      const res = this.connectRes;
      this.connectRes = undefined;
      const accepted = frame.status === 0;
      this.transportRef.reply(
        res,
        200,
        JSON.stringify([toPollingRecord(frame, accepted ? this.sessionId : undefined)]),
      );
      return;
    }
    this.queue.push(frame);
    this.flush();
  }

  dropQueued(match: (frame: ServerFrame) => boolean): void {
    this.queue = this.queue.filter((f) => !match(f));
  }

  close(): void {
    if (this.ending) return;
    this.ending = true;
    if (this.connectRes) {
      this.transportRef.reply(this.connectRes, 200, '');
      this.connectRes = undefined;
    }
    if (this.held || this.queue.length === 0) this.flush(true);
    else this.armIdle();
  }

  /** A poll arrived. */
  poll(res: ServerResponse): void {
    this.clearIdle();
    if (this.state === 'dropped') {
      this.hang(res);
      return;
    }
    if (this.held) this.answerHeld('');
    this.held = { res };
    res.once('close', () => {
      if (this.held?.res === res) {
        if (this.held.timer) realClearTimeout(this.held.timer);
        this.held = undefined;
        this.armIdle();
      }
    });
    if (this.queue.length > 0 || this.ending) {
      this.flush(true);
      return;
    }
    this.held.timer = realSetTimeout(() => this.answerHeld(''), this.transportRef.opts.holdMs);
  }

  private answerHeld(text: string): void {
    const held = this.held;
    if (!held) return;
    this.held = undefined;
    if (held.timer) realClearTimeout(held.timer);
    this.transportRef.reply(held.res, 200, text);
    if (this.ending) this.finish();
    else this.armIdle();
  }

  private flush(force = false): void {
    if (!this.held || (!force && this.queue.length === 0)) {
      if (this.ending && !this.held && this.queue.length === 0) this.finish();
      return;
    }
    const records = this.queue.map((f) => toPollingRecord(f));
    this.queue = [];
    this.answerHeld(records.length > 0 ? JSON.stringify(records) : '');
  }

  /** A dropped session leaves the request open and unanswered. */
  hang(res: ServerResponse): void {
    this.hanging.add(res);
    res.once('close', () => this.hanging.delete(res));
  }

  /** Starts the wait for the next poll; a session that sees none in time ends (also one that never polls). */
  armIdle(): void {
    this.clearIdle();
    if (this.state === 'dropped') return;
    this.idle = realSetTimeout(() => this.finish(), this.transportRef.opts.idleMs);
  }

  private clearIdle(): void {
    if (this.idle) realClearTimeout(this.idle);
    this.idle = undefined;
  }

  /** The session is gone: later polls get "lost params". */
  finish(): void {
    this.clearIdle();
    if (this.held) {
      const held = this.held;
      this.held = undefined;
      if (held.timer) realClearTimeout(held.timer);
      this.transportRef.reply(held.res, 200, '');
    }
    for (const res of this.hanging) this.transportRef.reply(res, 200, '');
    this.hanging.clear();
    this.transportRef.forget(this);
  }

  /** For the server's close: every request this session holds is ended. */
  endAll(): void {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
    if (this.connectRes) this.connectRes.destroy();
    this.finish();
  }
}

export class PollingTransport {
  private readonly sessions = new Map<string, PollingSession>();
  /** Sessions still in their handshake (connect GET not yet answered). */
  private readonly connecting = new Set<PollingSession>();

  constructor(
    private readonly core: ImCore,
    readonly opts: PollingOptions,
    readonly reply: Reply,
    private readonly nextId: () => number,
  ) {}

  /** GET /websocket?appId=&token=...: open a session. */
  connect(res: ServerResponse, query: URLSearchParams): void {
    const session = new PollingSession(this.nextId(), this);
    session.connectRes = res;
    this.connecting.add(session);
    this.core.track(session);
    res.once('close', () => {
      if (session.connectRes === res) {
        // The client gave up before the CONNACK: the session never starts.
        session.connectRes = undefined;
        this.connecting.delete(session);
        this.core.closed(session);
      }
    });
    const result = this.core.handshake(query);
    this.core.answerHandshake(session, result, (accepted) => {
      this.connecting.delete(session);
      if (accepted) {
        this.sessions.set(session.sessionId, session);
        session.armIdle();
      } else this.core.closed(session);
    });
  }

  /** GET /pullmsg.js?sessionid=: the long poll. */
  poll(res: ServerResponse, query: URLSearchParams): void {
    const session = this.sessions.get(query.get('sessionid') ?? '');
    if (!session) {
      this.reply(res, 400, LOST_PARAMS);
      return;
    }
    session.poll(res);
  }

  /** POST /websocket?messageid=&header=&sessionid=...: one client frame. */
  post(res: ServerResponse, query: URLSearchParams, body: string): void {
    const session = this.sessions.get(query.get('sessionid') ?? '');
    if (!session) {
      this.reply(res, 400, LOST_PARAMS);
      return;
    }
    if (session.state === 'dropped') {
      session.hang(res);
      return;
    }
    const q: PollingPostQuery = {};
    for (const key of ['messageid', 'header', 'sessionid', 'topic', 'targetid'] as const) {
      const v = query.get(key);
      if (v !== null) q[key] = v;
    }
    let frame: ReturnType<typeof clientFrameFromPolling>;
    try {
      frame = clientFrameFromPolling(q, body);
    } catch (err) {
      this.opts.log(`IM polling: bad frame from ${session.userId}: ${(err as Error).message}`);
      this.reply(res, 400, '');
      return;
    }
    this.reply(res, 200, '');
    this.core.handleFrame(session, frame);
  }

  forget(session: PollingSession): void {
    if (this.sessions.get(session.sessionId) === session) this.sessions.delete(session.sessionId);
    this.core.closed(session);
  }

  closeAll(): void {
    for (const s of [...this.sessions.values(), ...this.connecting]) s.endAll();
    this.sessions.clear();
    this.connecting.clear();
  }
}
