// A library wired to the scriptable environment of the protocol's test support. Used by tests only.
import type { Client } from '../../src/im/protocol/client';
import type { IMEnvironment } from '../../src/im/protocol/env';
import type {
  DownStreamMessageFields,
  ModulesNamespace,
  SchemaRecord,
} from '../../src/im/protocol/schemaTypes';
import type { ClientFrame, ServerFrame } from '../../src/im/protocol/serverCodec';
import { type FakeWebSocket, naviScript, settle, type TestEnvironment, testEnvironment } from './protocol';
import { installIMConnection } from '../../src/im/client/connection';
import { type ConnectCallbacks, createIMLibrary } from '../../src/im/client/library';
import type { VemoIMMessage } from '../../src/im/client/messages';
import { SYNC_WRITE_DELAY_MS } from '../../src/im/protocol/sync';

export const SERVER = 'im.test:8081';
export const USER = 'kwuser_5';
export const APP_KEY = 'kiwalaimdemo1';

export interface Recorder extends Required<ConnectCallbacks> {
  calls: [string, unknown][];
}

/**
 * Both callbacks append to the one `calls` array, so a test can check their order as well as their
 * values. Error codes are stored as text, which lets a test compare them with plain strings.
 */
export function recorder(): Recorder {
  const calls: [string, unknown][] = [];
  return {
    calls,
    onSuccess: (v: unknown) => calls.push(['onSuccess', v]),
    onError: (v: unknown) => calls.push(['onError', String(v)]),
  };
}

/**
 * Fields left out get their defaults in `down`.
 */
export interface DownOptions {
  from?: string;
  type?: number;
  groupId?: string;
  classname?: string;
  dataTime?: number;
  content?: string;
}

/**
 * Takes the library as far as an initialised instance with its listeners set, but does not
 * connect. The helpers it returns all work on this one environment, so moving the clock or
 * answering a request through one of them affects the others.
 */
export async function harness(overrides: Partial<IMEnvironment> = {}) {
  // Timers passed in `overrides` must be a `ManualClock` too, because `written` advances them.
  const env: TestEnvironment = testEnvironment(overrides);
  const lib = createIMLibrary();
  const connection = installIMConnection(lib, env);
  const M = (await lib.loadSchema()) as ModulesNamespace;
  const V = lib.VemoIMClient;
  V.init(APP_KEY);
  const im = V.getInstance!();
  const statuses: string[] = [];
  const received: VemoIMMessage[] = [];
  // Both listeners are set before any connect, so the first status change is recorded as well.
  V.setConnectionStatusListener({ onChanged: (s: { name: string }) => statuses.push(s.name) });
  im.setOnReceiveMessageListener({ onReceived: (m: VemoIMMessage) => received.push(m) });

  // The helpers reach each other through `h` rather than `this`, so a test can destructure them.
  const h = {
    env,
    lib,
    V,
    im,
    M,
    connection,
    ctx: connection.ctx,
    clock: env.timers,
    sockets: env.sockets,
    http: env.http,
    statuses,
    received,
    settle,
    // A function, so that the slot is read at the time of the call; a plain property would keep
    // whatever it held while the harness was being built.
    client: () => lib.slots._client as Client,
    store: () => connection.ctx.store!,
    /** The user's sync time as the store holds it once its write is due. */
    written(key = USER): string | null {
      // Other timers that fall due within this delay run as well.
      env.timers.advance(SYNC_WRITE_DELAY_MS);
      return connection.ctx.store!.getItem(key);
    },
    /** Answers the open navigation request; `userId` null: a reply without a user id. */
    async navigate(server = SERVER, userId: string | null = USER, path = 'navi.js'): Promise<void> {
      // `take` throws when no matching request is open, so the client first gets a turn to send
      // it. The second wait lets the client act on the reply.
      await settle();
      // Null stands for "no user id" because passing undefined would bring back the default
      // `USER`. It becomes undefined here, and `naviScript` then leaves the field out.
      h.http.take(path).reply({ status: 200, text: naviScript(server, userId ?? undefined) });
      await settle();
    },
    /** Connects with a token up to the opened WebSocket (not yet answered). */
    async start(token = 'token-1', callbacks: ConnectCallbacks = recorder()): Promise<FakeWebSocket> {
      V.connect(token, callbacks);
      await h.navigate();
      return h.sockets.last;
    },
    /** Opens the WebSocket and accepts its handshake. */
    accept(ws: FakeWebSocket = env.sockets.last, userId = USER): FakeWebSocket {
      ws.open();
      ws.receive({ kind: 'CONNACK', status: 0, userId });
      return ws;
    },
    // Does not settle after the handshake, so work the client puts off to a promise may still be
    // outstanding on return.
    async connected(token = 'token-1', callbacks: ConnectCallbacks = recorder()): Promise<FakeWebSocket> {
      const ws = await h.start(token, callbacks);
      h.accept(ws);
      return ws;
    },
    /** The client's frames on a socket of a given kind. */
    sent(ws: FakeWebSocket, kind?: ClientFrame['kind']): ClientFrame[] {
      return ws.frames().filter((f) => !kind || f.kind === kind);
    },
    lastQuery(ws: FakeWebSocket, topic: string): Extract<ClientFrame, { kind: 'PUBLISH' | 'QUERY' }> {
      const q = ws
        .frames()
        .filter((f) => f.kind === 'QUERY' && f.topic === topic)
        .at(-1);
      // Covers the case of no match, and narrows the type, which the filter above does not do.
      if (q?.kind !== 'QUERY') throw new Error(`no ${topic} query`);
      return q;
    },
    /** A downstream message body. */
    down(n: number, opts: DownOptions = {}): SchemaRecord<DownStreamMessageFields> {
      // `n` makes messages distinct: `down(3)` has the text "m3" and the time 1003. An empty
      // string or 0 given in `opts` is kept, since only null and undefined fall back.
      return new M.DownStreamMessage({
        fromUserId: opts.from ?? 'kwuser_9',
        type: opts.type ?? 1,
        groupId: opts.groupId ?? '',
        classname: opts.classname ?? 'VC:TxtMsg',
        content: new TextEncoder().encode(opts.content ?? JSON.stringify({ content: `m${n}`, extra: '' })),
        dataTime: opts.dataTime ?? 1000 + n,
      });
    },
    /** A live "s_msg" PUBLISH. */
    live(ws: FakeWebSocket, n: number, opts: DownOptions & { qos?: number; messageId?: number } = {}): void {
      // The message id defaults to `n`, apart from the body's `dataTime`: `live(ws, 3)` has id 3
      // and time 1003.
      const frame: ServerFrame = {
        kind: 'PUBLISH',
        qos: opts.qos ?? 1,
        date: 1,
        topic: 's_msg',
        targetId: USER,
        messageId: opts.messageId ?? n,
        data: h.down(n, opts).toBytes(),
      };
      ws.receive(frame);
    },
    /** An "s_ntf" PUBLISH telling of messages up to `time` (`type` 2: of the chat room's). */
    notify(ws: FakeWebSocket, time: number, messageId: number, type = 0): void {
      ws.receive({
        kind: 'PUBLISH',
        qos: 0,
        date: 1,
        topic: 's_ntf',
        targetId: USER,
        messageId,
        data: new M.NotifyMsg({ type, time }).toBytes(),
      });
    },
    /** Answers the last pull with these messages and sync time. */
    answerPull(ws: FakeWebSocket, items: SchemaRecord<DownStreamMessageFields>[], syncTime: number): void {
      // The reply carries the message id of the newest pull, so an earlier unanswered one stays
      // open. Throws if the client has not pulled yet.
      const q = h.lastQuery(ws, 'pullMsg');
      ws.receive({
        kind: 'QUERYACK',
        qos: 1,
        messageId: q.messageId,
        date: 1,
        status: 0,
        data: new M.DownStreamMessages({ list: items, syncTime }).toBytes(),
      });
    },
  };
  return h;
}

export type Harness = Awaited<ReturnType<typeof harness>>;
