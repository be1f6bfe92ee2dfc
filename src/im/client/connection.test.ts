/*
 * Drives the IM connection through its life against fake HTTP, fake sockets and a clock advanced
 * by hand: lookup, handshake, pulls, keep-alive, loss and reconnect. A case builds a harness and
 * then moves one side at a time: `navigate` answers the lookup, `accept` or a CONNACK frame
 * completes the handshake, and `clock.advance` fires the timers. Outcomes are read from the
 * recorders' calls, the reported statuses, the frames a socket was given and the errors the
 * environment collected. Awaiting `settle` lets deferred steps run; some cases check once before
 * it and once after it to fix the order of reports.
 */
import { describe, expect, it } from 'vitest';
import {
  ConnectErrorStatus,
  ConnectionStatus,
  ErrorCode,
  SendErrorStatus,
  SentStatus,
} from '../protocol/publicEnums';
import { naviScript, settle } from '../../../tests/support/protocol';
import { TextMessage } from './messages';
import { APP_KEY, harness, recorder, SERVER, USER } from '../../../tests/support/imClient';

describe('connect', () => {
  it('asks the navigation service, opens the connection URL and reports CONNECTING then CONNECTED', async () => {
    const h = await harness();
    // Starting at -1 keeps "the handler did not run" apart from "it ran with no frame sent", which
    // would be 0.
    let sentAtSuccess = -1;
    const cb = recorder();
    // Replaces the recorder's own handler so that the frame count is taken at the very moment of
    // the call; it still files the call, which the check on `cb.calls` needs.
    cb.onSuccess = (id) => {
      sentAtSuccess = h.sockets.last.sent.length;
      cb.calls.push(['onSuccess', id]);
    };
    // The space and the slash in the token make the URL encoding visible: `tok en/1` has to appear
    // as `tok%20en%2F1` in the lookup URL and in the socket URL.
    h.V.connect('tok en/1', cb);
    await settle();
    const navi = h.http.take('navi.js').req.url;
    expect(navi).toBe(
      `http://navi.test/navi.js?appId=${APP_KEY}&token=tok%20en%2F1&callBack=getServerEndpoint&t=${h.clock.now()}`,
    );
    await h.navigate();
    const ws = h.sockets.last;
    expect(ws.url).toBe(
      `ws://${SERVER}/websocket?appId=${APP_KEY}&token=tok%20en%2F1&sdkVer=1.1.1&apiVer=500000`,
    );
    // CONNECTING is reported while the socket is still opening, before any handshake answer.
    expect(h.statuses).toEqual(['CONNECTING']);
    ws.open();
    ws.receive({ kind: 'CONNACK', status: 0, userId: USER });
    // The pull went out before the success handler ran.
    expect(sentAtSuccess).toBe(1);
    expect(h.sent(ws)[0]).toMatchObject({
      kind: 'QUERY',
      topic: 'pullMsg',
      qos: 1,
      targetId: USER,
      messageId: 1,
    });
    // With no earlier sync the pull starts from time 0. `isweb` is false by default; a later case
    // turns it on through `isSyncOfflineMsg`.
    expect(h.M.SyncRequestMsg.decode(h.lastQuery(ws, 'pullMsg').data)).toMatchObject({
      syncTime: 0,
      isweb: false,
    });
    expect(cb.calls).toEqual([['onSuccess', USER]]);
    expect(h.statuses).toEqual(['CONNECTING', 'CONNECTED']);
    expect(h.client().userId).toBe(USER);
  });

  it('sends frames written while opening after CONNECTED; the pull goes before it', async () => {
    const h = await harness();
    const ws = await h.start();
    let sentAtConnected = -1;
    h.V.setConnectionStatusListener({
      onChanged: (s: { name: string }) => {
        if (s.name === 'CONNECTED') sentAtConnected = ws.sent.length;
      },
    });
    // The socket is still opening, so this frame has to wait: the next check finds nothing sent.
    // On acceptance the order is pull, CONNECTED report, waiting frames, which is why one frame is
    // out when CONNECTED is heard and two are out at the end.
    h.client().queryMessage('qryRelation', [], USER, 0, {}, undefined);
    expect(ws.sent).toHaveLength(0);
    h.accept(ws);
    expect(sentAtConnected).toBe(1);
    expect(h.sent(ws).map((f) => (f.kind === 'QUERY' ? f.topic : f.kind))).toEqual([
      'pullMsg',
      'qryRelation',
    ]);
  });

  it('with PCClient set ends the URL with the platform; with isSyncOfflineMsg false the first pull is a web pull', async () => {
    const h = await harness();
    h.V.PCClient = true;
    h.V.isSyncOfflineMsg = false;
    const ws = await h.start();
    expect(ws.url.endsWith('&platform=PCClient')).toBe(true);
    h.accept(ws);
    expect(h.M.SyncRequestMsg.decode(h.lastQuery(ws, 'pullMsg').data).isweb).toBe(true);
    // Pulls run one at a time, so the first must be answered before the notification's pull can go
    // out. The answer carries time 0, and the second pull therefore still asks from 0.
    h.answerPull(ws, [], 0);
    h.notify(ws, 5000, 1);
    // `isSyncOfflineMsg` false shapes the first pull alone; the pull that a notification starts is
    // an ordinary one again.
    expect(h.M.SyncRequestMsg.decode(h.lastQuery(ws, 'pullMsg').data)).toMatchObject({
      syncTime: 0,
      isweb: false,
    });
  });

  it('starts no pull with isNotPullMsg set', async () => {
    const h = await harness();
    h.V.isNotPullMsg = true;
    const ws = await h.connected();
    // An empty list also shows that an acceptance sends nothing besides its pull.
    expect(h.sent(ws)).toEqual([]);
  });

  it('reports TIMEOUT without a CONNACK in 6000 ms, and success when it comes later', async () => {
    const h = await harness();
    const cb = recorder();
    const ws = await h.start('token-1', cb);
    ws.open();
    // One millisecond short of the limit nothing may be heard; the next one fires the handshake
    // timer.
    h.clock.advance(5999);
    expect(cb.calls).toEqual([]);
    h.clock.advance(1);
    expect(cb.calls).toEqual([['onError', 'TIMEOUT']]);
    // The time-out is a report, not an end: the socket stays in use, so a late CONNACK still
    // completes the connect, and the caller hears onError first and onSuccess after it.
    ws.receive({ kind: 'CONNACK', status: 0, userId: USER });
    expect(cb.calls).toEqual([
      ['onError', 'TIMEOUT'],
      ['onSuccess', USER],
    ]);
  });

  it.each([
    [4, 'TOKEN_INCORRECT'],
    [10, 'TOKEN_EXPIRE'],
    [2, 'IDENTIFIER_REJECTED'],
  ])('a CONNACK refused with %i gives the member %s', async (status, name) => {
    const h = await harness();
    const cb = recorder();
    const ws = await h.start('token-1', cb);
    ws.open();
    ws.receive({ kind: 'CONNACK', status });
    expect(cb.calls).toEqual([['onError', name]]);
    // Ties the row's name to the enum itself, so a changed status number shows up here and not
    // only in the recorder's text.
    expect(ConnectErrorStatus.setValue(status)?.name).toBe(name);
  });

  it('stops the handshake step without a receive listener, and before opening without a status listener', async () => {
    const h = await harness();
    // Listeners given before the first connect wait in `listenerList`, so filtering one out here
    // has the same effect as an app that did not set it.
    h.im.listenerList = h.im.listenerList.filter((l) => !('onReceived' in (l as object)));
    const cb = recorder();
    // No socket appears in this case, so a failure of `start` is swallowed; the collected errors
    // below are what counts.
    await h.start('token-1', cb).catch(() => {});
    expect(h.env.errors.map((e) => (e as Error).message)).toEqual(['please set onReceiveMessageListener']);
    expect(h.sockets.opened).toHaveLength(0);
    // The missing receive listener stops the step before the handshake timer is armed, so even
    // 10000 ms bring no TIMEOUT. In the second half the missing status listener stops it later,
    // and the timer does fire at 6000 ms.
    h.clock.advance(10000);
    expect(cb.calls).toEqual([]);

    const s = await harness();
    s.im.listenerList = s.im.listenerList.filter((l) => !('onChanged' in (l as object)));
    const cb2 = recorder();
    s.V.connect('token-1', cb2);
    await s.navigate();
    expect(s.env.errors.map((e) => (e as Error).message)).toEqual([
      'setConnectStatusListener:Parameter format is incorrect',
    ]);
    expect(s.sockets.opened).toHaveLength(0);
    s.clock.advance(6000);
    expect(cb2.calls).toEqual([['onError', 'TIMEOUT']]);
  });

  it('waits for the body schema when the instance connect came before it', async () => {
    const h = await harness();
    // A library whose schema has not arrived: the handshake step loads it first.
    h.lib.Modules = null;
    h.im.connect('t', recorder());
    await h.navigate();
    await settle();
    const ws = h.sockets.last;
    // Request bodies are built from the schema's record classes, so the step has to load the
    // schema before the connection can send its pull.
    expect(h.lib.Modules).not.toBeNull();
    expect(ws).toBeDefined();
    expect(h.statuses).toEqual(['CONNECTING']);
  });
});

describe('listeners that throw', () => {
  it('a status listener that throws on CONNECTED stops neither the success handler nor the queued frames', async () => {
    const h = await harness();
    const cb = recorder();
    const ws = await h.start('token-1', cb);
    // Set after `start`, this listener misses CONNECTING and faults once, at CONNECTED. That is
    // why exactly one error is expected below.
    h.V.setConnectionStatusListener({
      onChanged: (s: { name: string }) => {
        throw new Error(`app fault at ${s.name}`);
      },
    });
    h.client().queryMessage('qryRelation', [], USER, 0, {}, undefined);
    h.accept(ws);
    expect(cb.calls).toEqual([['onSuccess', USER]]);
    expect(h.sent(ws).map((f) => (f.kind === 'QUERY' ? f.topic : f.kind))).toEqual([
      'pullMsg',
      'qryRelation',
    ]);
    // The fault ends up with the environment's errors instead of passing through the acceptance;
    // otherwise the success handler and the waiting frame would be lost with it.
    expect(h.env.errors.map(String)).toEqual(['Error: app fault at CONNECTED']);
  });

  it('handlers that throw end only their own call: the pull queue and the connection go on', async () => {
    const h = await harness();
    const ws = await h.connected();
    h.answerPull(ws, [], 0);
    const boom = () => {
      throw new Error('handler fault');
    };
    // Two equal queries cover both handlers: the first is answered with status 0 and runs
    // `onSuccess`, the second is left to its 6000 ms time-out and runs `onError`. Each throws
    // once, which makes two collected errors.
    h.im.bridge!.queryMsg!(26, [], USER, { onSuccess: boom, onError: boom }, undefined);
    h.im.bridge!.queryMsg!(26, [], USER, { onSuccess: boom, onError: boom }, undefined);
    const [q1, q2] = h.sent(ws).filter((f) => f.kind === 'QUERY' && f.topic === 'qryRelation');
    ws.receive({ kind: 'QUERYACK', messageId: q1.kind === 'QUERY' ? q1.messageId : 0, date: 1, status: 0 });
    h.clock.advance(6000);
    expect(q2).toBeDefined();
    expect(h.env.errors.map(String)).toEqual(['Error: handler fault', 'Error: handler fault']);
    // A live message that still arrives shows that neither fault left the receive path stuck.
    h.live(ws, 1);
    expect(h.received).toHaveLength(1);
  });
});

describe('a reconnect asked for before the first connection exists', () => {
  it.each([
    ['the lookup fails', 'NAVIGATION_FAILED'],
    ['the handshake is refused', 'TOKEN_INCORRECT'],
    ['no handshake answer comes', 'TIMEOUT'],
    ['the handshake is accepted', USER],
  ])('hears the outcome when %s', async (_what, outcome) => {
    const h = await harness();
    const first = recorder();
    h.V.connect('token-1', first);
    await settle();
    const again = recorder();
    // The lookup is still open here, so there is no connection to reopen yet. The reconnect joins
    // the running connect and shares its outcome.
    h.im.reconnect(again);
    const navi = h.http.take('navi.js');
    if (outcome === 'NAVIGATION_FAILED') {
      navi.reply({ status: 503 });
      await settle();
    } else {
      await h.navigate();
      const ws = h.sockets.last;
      ws.open();
      if (outcome === 'TOKEN_INCORRECT') ws.receive({ kind: 'CONNACK', status: 4 });
      else if (outcome === 'TIMEOUT') h.clock.advance(6000);
      else ws.receive({ kind: 'CONNACK', status: 0, userId: USER });
    }
    if (outcome === USER) {
      // An acceptance is told once, to the latest caller: the reconnect's handlers have taken the
      // place of the connect's, which hear nothing.
      expect(again.calls).toEqual([['onSuccess', USER]]);
      expect(first.calls).toEqual([]);
    } else {
      // Both the connect and the reconnect that waited on it hear the failure, once.
      expect(again.calls).toEqual([['onError', outcome]]);
      expect(first.calls).toEqual([['onError', outcome]]);
    }
    // Runs past both the 6000 ms handshake limit and the 15000 ms lookup limit, so a timer left
    // behind would show up as a second call.
    h.clock.advance(20000);
    expect(again.calls).toHaveLength(1);
  });

  it('starts the connect again when the first one has already failed', async () => {
    const h = await harness();
    const first = recorder();
    h.V.connect('token-1', first);
    await settle();
    h.http.take('navi.js').reply({ status: 503 });
    await settle();
    const again = recorder();
    // Nothing is running that this reconnect could wait on, so it begins again from the lookup;
    // hence the second `navigate` before a socket exists.
    h.im.reconnect(again);
    await h.navigate();
    h.accept(h.sockets.last);
    expect(again.calls).toEqual([['onSuccess', USER]]);
  });
});

describe('client-side failures have members of their own', () => {
  it('navigation that fails to load or never answers', async () => {
    const h = await harness();
    const cb = recorder();
    h.V.connect('t', cb);
    await settle();
    h.http.take('navi.js').reply({ status: 500, text: '' });
    await settle();
    expect(cb.calls).toEqual([['onError', 'NAVIGATION_FAILED']]);
    expect(h.sockets.opened).toHaveLength(0);

    const s = await harness();
    const cb2 = recorder();
    s.V.connect('t', cb2);
    await settle();
    // The lookup has a limit of its own, 15000 ms. When it is reached the request is aborted as
    // well, so it does not stay open behind the reported failure.
    s.clock.advance(14999);
    expect(cb2.calls).toEqual([]);
    s.clock.advance(1);
    expect(cb2.calls).toEqual([['onError', 'NAVIGATION_FAILED']]);
    expect(s.http.requests[0].aborted).toBe(true);
    expect(ConnectErrorStatus.NAVIGATION_FAILED).not.toBe(ConnectErrorStatus.TOKEN_INCORRECT);
  });

  // Each of these scripts loads with status 200, so the lookup itself succeeds and its content is
  // what fails: the caller hears NO_SERVER_ADDRESS, not NAVIGATION_FAILED. A script that holds the
  // call and something more counts as no answer at all.
  it.each([
    ['a bad server', naviScript('evil.test/path?x=1', USER)],
    ['more than the call', 'getServerEndpoint({"server":"a.test"}); stealCookies();'],
    ['no call at all', 'var x = 1;'],
  ])('a navigation script that loads with %s keeps the earlier server, or has none', async (_what, text) => {
    const fresh = await harness();
    const cb = recorder();
    fresh.V.connect('t', cb);
    await settle();
    fresh.http.take('navi.js').reply({ status: 200, text });
    await settle();
    expect(cb.calls).toEqual([['onError', 'NO_SERVER_ADDRESS']]);
    expect(fresh.sockets.opened).toHaveLength(0);

    const h = await harness();
    await h.connected('token-1');
    const cb2 = recorder();
    h.V.connect('token-2', cb2);
    await settle();
    h.http.take('navi.js').reply({ status: 200, text });
    await settle();
    // This client was connected before, so the unusable script leaves the earlier server standing
    // and the second connect opens its socket there.
    expect(h.sockets.last.url.startsWith(`ws://${SERVER}/websocket?`)).toBe(true);
    expect(h.sockets.opened).toHaveLength(2);
    h.accept(h.sockets.last);
    expect(cb2.calls).toEqual([['onSuccess', USER]]);
  });

  it('no server address, and no WebSocket where the WebSocket transport was chosen', async () => {
    const h = await harness();
    // A cached entry without a server: the lookup succeeds with no address.
    h.store().setItem('vemoSDK', 'websocket');
    h.store().setItem('navi9aeb2f4d', `,${USER}`);
    // The cache key depends on the token, so it is computed with the lookup's own function. The
    // entry counts only while the transport type stored under `vemoSDK` fits, which is why that is
    // stored too.
    const naviKey = (await import('../protocol/navigation')).naviKey('token-x');
    h.store().removeItem('navi9aeb2f4d');
    h.store().setItem(naviKey, `,${USER}`);
    const cb = recorder();
    h.V.connect('token-x', cb);
    // A cached lookup sends no request; the connect goes on by itself after 500 ms and then finds
    // that the entry names no server.
    h.clock.advance(500);
    expect(cb.calls).toEqual([['onError', 'NO_SERVER_ADDRESS']]);

    // A Flash plug-in keeps the WebSocket type on a platform without a WebSocket.
    const f = await harness({ plugins: [{ name: 'Shockwave Flash', description: 'Shockwave Flash 32.0' }] });
    f.sockets.available = false;
    const fresh = await harness({
      plugins: [{ name: 'Shockwave Flash', description: 'Shockwave Flash 32.0' }],
    });
    expect(fresh.connection.io._TransportType).toBe('websocket');
    const cb2 = recorder();
    f.V.connect('t', cb2);
    await f.navigate();
    expect(cb2.calls).toEqual([['onError', 'WEBSOCKET_UNAVAILABLE']]);
  });

  it('a socket error with a detail text goes to a waiting reconnect, else it is reported', async () => {
    const h = await harness();
    const ws = await h.connected();
    // Two errors but one report: the error without a detail text leaves no trace, the one with a
    // text is collected.
    ws.error();
    ws.error('read ECONNRESET');
    expect(h.env.errors.map(String)).toEqual(['Error: network is unavailable or unknown error']);
    const cb = recorder();
    h.im.reconnect(cb);
    // With a reconnect waiting, the same kind of error goes to its handler, as a member that names
    // the reconnect.
    h.sockets.last.error('connect ECONNREFUSED 127.0.0.1:8081');
    expect(cb.calls).toEqual([['onError', 'SOCKET_ERROR_ON_RECONNECT']]);
    expect(ws).not.toBe(h.sockets.last);
  });
});

describe('keep-alive and watchdog', () => {
  it('pings every 60 s; a PINGRESP disarms the watchdog; without one, UNKNOWN_ERROR, CLOSURE and a reconnect', async () => {
    const h = await harness();
    const cb = recorder();
    const ws = await h.connected('token-1', cb);
    h.answerPull(ws, [], 0);
    // The first tick sends a ping and arms the watchdog; the PINGRESP that follows disarms it, so
    // this ping has no consequence.
    h.clock.advance(60000);
    expect(h.sent(ws, 'PINGREQ')).toHaveLength(1);
    ws.receive({ kind: 'PINGRESP' });
    h.clock.advance(60000);
    expect(h.sent(ws, 'PINGREQ')).toHaveLength(2);
    // The second ping, at 120000 ms, stays unanswered and gives the watchdog 100000 ms, up to
    // 220000. Another keep-alive tick falls in between, at 180000, and does not put that moment
    // off.
    h.clock.advance(99999);
    expect(h.sockets.opened).toHaveLength(1);
    h.clock.advance(1);
    expect(h.statuses.slice(-1)).toEqual(['UNKNOWN_ERROR']);
    await settle();
    // The first two entries are CONNECTING and CONNECTED from the start. UNKNOWN_ERROR was already
    // there before `settle`, while CLOSURE arrives only with the deferred steps.
    expect(h.statuses.slice(2)).toEqual(['UNKNOWN_ERROR', 'CLOSURE']);
    expect(ws.closedByClient).toBe(true);
    const next = h.sockets.last;
    expect(next).not.toBe(ws);
    expect(next.url).toBe(ws.url);
    h.accept(next);
    // The reconnect ran without handlers of its own: the connect's onSuccess hears it, and a pull follows.
    expect(cb.calls).toEqual([
      ['onSuccess', USER],
      ['onSuccess', USER],
    ]);
    // Frame ids belong to a connection: the pull on the new socket has id 1 again.
    expect(h.sent(next)[0]).toMatchObject({ kind: 'QUERY', topic: 'pullMsg', messageId: 1 });
    expect(h.statuses.at(-1)).toBe('CONNECTED');
  });

  it('after a lost connection the next tick reconnects and sends its ping once accepted', async () => {
    const h = await harness();
    const cb = recorder();
    const ws = await h.connected('token-1', cb);
    ws.closed();
    expect(h.statuses.at(-1)).toBe('CLOSURE');
    // The loss alone reopens nothing; the keep-alive goes on running, and its next tick finds the
    // socket closed and reconnects.
    h.clock.advance(60000);
    const next = h.sockets.last;
    expect(next).not.toBe(ws);
    h.accept(next);
    // The tick's ping was written while the new socket was opening, so it waits like any other
    // frame and follows the pull.
    expect(h.sent(next).map((f) => f.kind)).toEqual(['QUERY', 'PINGREQ']);
    // The reconnect's own handler took the acceptance.
    expect(cb.calls).toEqual([['onSuccess', USER]]);
  });

  it('a watchdog armed before a lost connection does not close the connection that replaced it', async () => {
    const h = await harness();
    const ws = await h.connected();
    h.answerPull(ws, [], 0);
    h.clock.advance(60000);
    expect(h.sent(ws, 'PINGREQ')).toHaveLength(1);
    ws.closed();
    // Ping and loss both happened at 60000 ms, so the old watchdog would fire at 160000. The clock
    // now stands at 110000 when the write below reopens the connection.
    h.clock.advance(50000);
    // A write reopens the connection before the keep-alive's next tick.
    h.im.bridge!.pubMsg!(4, [], 'kwuser_9', null, undefined);
    const next = h.sockets.last;
    expect(next).not.toBe(ws);
    h.accept(next);
    h.answerPull(next, [], 0);
    const statuses = h.statuses.length;
    // Moves the clock from 110000 to 170000 ms, past the 160000 at which the old watchdog was due.
    // If it were still armed, the healthy new connection would be reported as failed and closed.
    h.clock.advance(60000);
    expect(h.statuses.slice(statuses)).toEqual([]);
    expect(next.closedByClient).toBe(false);
    expect(h.sent(next, 'PINGREQ')).toHaveLength(1);
    expect(h.sockets.last).toBe(next);
  });

  it("a replaced WebSocket's late events leave the new connection alone", async () => {
    const h = await harness();
    const ws = await h.connected();
    // The first socket is still open when it is replaced, so it can go on delivering events that
    // no longer concern the client.
    h.im.reconnect(recorder());
    const next = h.sockets.last;
    const socket = h.im.getIO() as { getInstance(): { connected: boolean; connecting: boolean } };
    expect(socket.getInstance()).toMatchObject({ connected: false, connecting: true });
    await settle();
    ws.closed();
    // On the current socket this refusal would fail the handshake. Coming from the replaced one,
    // it must change neither the flags nor the statuses.
    ws.receive({ kind: 'CONNACK', status: 4 });
    expect(socket.getInstance()).toMatchObject({ connected: false, connecting: true });
    next.open();
    expect(socket.getInstance()).toMatchObject({ connected: true, connecting: false });
    // The old connection's close was reported once, before the new one opened.
    expect(h.statuses).toEqual(['CONNECTING', 'CONNECTED', 'CLOSURE']);
  });
});

describe('server DISCONNECT and REDIRECT', () => {
  // The reason number picks the reported member. Reason 2 is itself CLOSURE, so that row expects
  // CLOSURE twice: once as the reason and once for the closed socket.
  it.each([
    [0, 'RECONNECT'],
    [1, 'OTHER_DEVICE_LOGIN'],
    [2, 'CLOSURE'],
    [3, 'UNKNOWN_ERROR'],
    [4, 'LOGOUT'],
    [5, 'BLOCK'],
  ])('reason %i is reported as %s, keep-alive stops and CLOSURE follows', async (reason, name) => {
    const h = await harness();
    const ws = await h.connected();
    ws.receive({ kind: 'DISCONNECT', status: reason });
    // The reason is reported at once, while the frame is handled; the CLOSURE of the socket comes
    // only after `settle`.
    expect(h.statuses.slice(2)).toEqual([name]);
    await settle();
    expect(h.statuses.slice(2)).toEqual([name, 'CLOSURE']);
    // Five ping intervals pass without a ping or a new socket: a connection the server ended is
    // not reopened by the keep-alive, unlike one that was merely lost.
    h.clock.advance(300000);
    expect(h.sockets.opened).toHaveLength(1);
    expect(h.sent(ws, 'PINGREQ')).toHaveLength(0);
  });

  it('ends the pulls with a connection the server ended: a queued one reopens nothing', async () => {
    const h = await harness();
    const ws = await h.connected();
    // The connect's pull is never answered; a notification's pull waits behind it.
    ws.receive({
      kind: 'PUBLISH',
      qos: 0,
      date: 1,
      topic: 's_ntf',
      targetId: USER,
      messageId: 1,
      data: new h.M.NotifyMsg({ type: 0, time: 5000 }).toBytes(),
    });
    // Two pulls are wanted but one is out, because the second has to wait for the answer to the
    // first.
    expect(h.sent(ws, 'QUERY')).toHaveLength(1);
    ws.receive({ kind: 'DISCONNECT', status: 0 });
    await settle();
    // This is when the unanswered pull would time out and let the waiting one go. A write reopens
    // a closed channel, so that pull would bring back a connection the server had ended.
    h.clock.advance(6000);
    await settle();
    expect(h.sockets.opened).toHaveLength(1);
    expect(h.client().channel?.socket).toMatchObject({ connected: false, connecting: false });
    expect(h.sent(ws, 'QUERY')).toHaveLength(1);
  });

  it("does not hold the next connection's pull behind one lost with a connection the server ended", async () => {
    const h = await harness();
    const ws = await h.connected();
    ws.receive({ kind: 'DISCONNECT', status: 0 });
    await settle();
    // The pull queue must have been released by the DISCONNECT. If it still counted the lost pull
    // as running, the pull of this new connection would not be sent, and no message would arrive.
    h.im.reconnect(recorder());
    const again = h.sockets.last;
    h.accept(again);
    expect(h.sent(again, 'QUERY').map((f) => f.kind === 'QUERY' && f.topic)).toEqual(['pullMsg']);
    h.answerPull(again, [h.down(1)], 1001);
    expect(h.received).toHaveLength(1);
    // The lost pull's time-out later moves nothing.
    h.clock.advance(6000);
    await settle();
    // The old time-out has passed by now; a queue still complete and a socket count of two show
    // that it neither restarted a pull nor opened a connection.
    expect(h.client().queueState).toBe('complete');
    expect(h.sockets.opened).toHaveLength(2);
  });

  it('REDIRECT looks the server up again without the cache, closes the old socket and reports RECONNECT', async () => {
    const h = await harness();
    const cb = recorder();
    const ws = await h.connected('token-1', cb);
    // Lets the old connection send one ping, which the last check of this case counts on: its
    // number must still be one after a further interval.
    h.clock.advance(60000);
    ws.receive({ kind: 'CONNACK', status: 6 });
    await settle();
    // Token and transport are unchanged, so an ordinary connect would have used the stored server.
    // An open request proves that the cache was passed over.
    expect(h.http.open('navi.js')).toHaveLength(1);
    await h.navigate('other.test:9000', USER);
    expect(ws.closedByClient).toBe(true);
    const next = h.sockets.last;
    expect(next.url.startsWith('ws://other.test:9000/websocket?')).toBe(true);
    // The old socket was closed on purpose, so RECONNECT stands in the place of the CLOSURE that a
    // closed connection otherwise reports.
    expect(h.statuses.slice(2)).toEqual(['RECONNECT']);
    expect(cb.calls).toEqual([['onSuccess', USER]]);
    // The old socket's close reaches nobody.
    ws.closed();
    await settle();
    expect(h.statuses.slice(2)).toEqual(['RECONNECT']);
    // The handshake timer runs again for the new connection.
    next.open();
    // Opening the socket does not stop the handshake timer; only a CONNACK does, and none has come
    // on the new connection yet.
    h.clock.advance(6000);
    expect(cb.calls.at(-1)).toEqual(['onError', 'TIMEOUT']);
    next.receive({ kind: 'CONNACK', status: 0, userId: USER });
    expect(cb.calls.at(-1)).toEqual(['onSuccess', USER]);
    expect(h.statuses.at(-1)).toBe('CONNECTED');
    // The new connection has its own keep-alive; the old one's is stopped.
    h.clock.advance(60000);
    expect(h.sent(next, 'PINGREQ')).toHaveLength(1);
    expect(h.sent(ws, 'PINGREQ')).toHaveLength(1);
  });

  it('a REDIRECT whose lookup fails reports NAVIGATION_FAILED and closes the old socket', async () => {
    const h = await harness();
    const cb = recorder();
    const ws = await h.connected('token-1', cb);
    ws.receive({ kind: 'CONNACK', status: 6 });
    await settle();
    h.http.take('navi.js').reply({ status: 503 });
    await settle();
    expect(cb.calls.at(-1)).toEqual(['onError', 'NAVIGATION_FAILED']);
    expect(ws.closedByClient).toBe(true);
    await settle();
    // No new connection takes over here, so the close of the old socket is reported, in contrast
    // to a REDIRECT that succeeds.
    expect(h.statuses.at(-1)).toBe('CLOSURE');
  });
  it('a disconnect while a REDIRECT looks the server up opens nothing when the answer comes', async () => {
    const h = await harness();
    const ws = await h.connected();
    ws.receive({ kind: 'CONNACK', status: 6 });
    await settle();
    const navi = h.http.open('navi.js');
    expect(navi).toHaveLength(1);
    h.im.disconnect();
    expect(navi[0].aborted).toBe(true);
    // Answers the request although it was aborted, as a late reply would. The client has to ignore
    // it, or a socket would open after the app asked to disconnect.
    navi[0].reply({ status: 200, text: naviScript('other.test:9000', USER) });
    h.clock.advance(20000);
    await settle();
    expect(h.sockets.opened).toHaveLength(1);
    expect(h.statuses).not.toContain('RECONNECT');
  });
});

describe('publish and query acknowledgements', () => {
  it('a late PUBACK runs the success path after TIMEOUT; refusals give the SendErrorStatus member or null', async () => {
    const h = await harness();
    const ws = await h.connected();
    const message = new TextMessage({ content: 'hi' });
    const calls: unknown[] = [];
    const callbacks = { onSuccess: (r: unknown) => calls.push(r), onError: (c: unknown) => calls.push(c) };
    // Number 4 goes out under the topic `ppMsgP`, and number 3 further down under `pgMsgP`.
    // Passing callbacks raises the frame to QoS 1, because the caller waits for a PUBACK.
    h.im.bridge!.pubMsg!(4, [1, 2], 'kwuser_9', callbacks, message);
    const pub = h.sent(ws, 'PUBLISH')[0];
    expect(pub).toMatchObject({ topic: 'ppMsgP', targetId: 'kwuser_9', qos: 1 });
    // A publish waits 6000 ms for its PUBACK. The time-out tells the caller but keeps the pending
    // entry, or the PUBACK below would find nothing to complete.
    h.clock.advance(6000);
    expect(calls).toEqual([ErrorCode.TIMEOUT]);
    ws.receive({
      kind: 'PUBACK',
      messageId: pub.kind === 'PUBLISH' ? pub.messageId : 0,
      date: 1700000000,
      status: 0,
      millisecond: 123,
      messageUId: 'U1',
    });
    // The date comes in seconds with the milliseconds apart: 1700000000 * 1000 + 123 =
    // 1700000000123.
    expect(calls[1]).toEqual({ messageUId: 'U1', timestamp: 1700000000123 });
    expect(message.getSentStatus()).toBe(SentStatus.RECEIVED);

    // 405 has a member in `SendErrorStatus`, 7 has none. A caller's `onError` must therefore cope
    // with null as the code of a refusal.
    for (const [status, expected] of [
      [405, SendErrorStatus.REJECTED_BY_BLACKLIST],
      [7, null],
    ] as const) {
      const got: unknown[] = [];
      h.im.bridge!.pubMsg!(3, [], 'g1', { onError: (c) => got.push(c) }, undefined);
      const p = h.sent(ws, 'PUBLISH').at(-1)!;
      expect(p).toMatchObject({ topic: 'pgMsgP' });
      ws.receive({
        kind: 'PUBACK',
        messageId: p.kind === 'PUBLISH' ? p.messageId : 0,
        date: 1,
        status,
        millisecond: 0,
        messageUId: '',
      });
      expect(got).toEqual([expected]);
    }
  });

  it('a publish without callbacks goes out with QoS 0 and files nothing', async () => {
    const h = await harness();
    const ws = await h.connected();
    h.im.bridge!.pubMsg!(4, [], 'kwuser_9', null, undefined);
    expect(h.sent(ws, 'PUBLISH')[0]).toMatchObject({ qos: 0 });
    // The one pending id is the connect's pull, still unanswered. The publish took an id of its
    // own but expects no acknowledgement, so nothing waits under it.
    expect(h.client().handler!.pendingIds()).toEqual([1]);
  });

  // A status other than 0 reaches `onError` as the bare number. Status 0 without a reply type
  // gives the status itself as the result. With a reply type the body is decoded, and three 0xff
  // octets are no valid record, so the query fails although the service accepted it.
  it.each([
    [3, undefined, ['onError', 3]],
    [0, undefined, ['onSuccess', 0]],
    [0, 'GetUserInfoOutput', ['onError', 'UNKNOWN_ERROR']],
  ])('a QUERYACK with status %i and reply type %s gives %j', async (status, replyType, expected) => {
    const h = await harness();
    const ws = await h.connected();
    const got: unknown[] = [];
    h.im.bridge!.queryMsg!(
      26,
      [8, 1],
      USER,
      {
        // Handler name and value are pushed as two entries, so `got` becomes a flat pair like the
        // row's `expected`, and a second call would make it too long.
        onSuccess: (r) => got.push('onSuccess', r),
        onError: (c) => got.push('onError', typeof c === 'number' ? c : String(c)),
      },
      replyType,
    );
    const q = h.lastQuery(ws, 'qryRelation');
    expect(q.qos).toBe(0);
    ws.receive({
      kind: 'QUERYACK',
      messageId: q.messageId,
      date: 1,
      status,
      data: replyType ? [0xff, 0xff, 0xff] : [],
    });
    expect(got).toEqual(expected);
  });

  it('caches user info: the next query for that id is answered without a frame', async () => {
    const h = await harness();
    const ws = await h.connected();
    const got: unknown[] = [];
    const data = new h.M.GetUserInfoInput({ nothing: 1 }).toBytes();
    // Number 5 goes out under the topic `userInf`, whose decoded replies are kept by target id.
    h.im.bridge!.queryMsg!(5, data, 'kwuser_7', { onSuccess: (r) => got.push(r) }, 'GetUserInfoOutput');
    const q = h.lastQuery(ws, 'userInf');
    ws.receive({
      kind: 'QUERYACK',
      messageId: q.messageId,
      date: 1,
      status: 0,
      data: new h.M.GetUserInfoOutput({
        userId: 'kwuser_7',
        userName: '王老师',
        userPortrait: 'p.png',
      }).toBytes(),
    });
    const before = ws.sent.length;
    h.im.bridge!.queryMsg!(5, data, 'kwuser_7', { onSuccess: (r) => got.push(r) }, 'GetUserInfoOutput');
    expect(ws.sent.length).toBe(before);
    expect(got).toHaveLength(2);
    // `toBe` demands the very same object: the cache hands out the record it holds, so a caller
    // that changed it would change it for later callers too.
    expect(got[1]).toBe(got[0]);
    expect((got[0] as { getUserName(): string }).getUserName()).toBe('王老师');
  });

  it('acknowledges a QUERYACK of QoS 1 even when nothing waits for it', async () => {
    const h = await harness();
    const ws = await h.connected();
    // No query has the id 999. The acknowledgement depends on the frame's QoS alone and repeats
    // the frame's id, whether or not a handler is filed for it.
    ws.receive({ kind: 'QUERYACK', qos: 1, messageId: 999, date: 1, status: 0 });
    expect(h.sent(ws).at(-1)).toMatchObject({ kind: 'QUERYCON', messageId: 999 });
  });

  it('at the end of the frame ids the request fails, the channel reconnects and ids start at 1', async () => {
    const h = await harness();
    const ws = await h.connected();
    h.answerPull(ws, [], 0);
    const ids = h.ctx.ids!;
    // Uses up the ids one by one until the last one, 65535, has been handed out, so that the
    // publish below finds none left.
    while (ids.messageIdPlus(() => {}) !== 65535) {
      // run the counter up
    }
    const got: unknown[] = [];
    h.im.bridge!.pubMsg!(
      4,
      [],
      'kwuser_9',
      { onSuccess: () => got.push('ok'), onError: (c) => got.push(c) },
      undefined,
    );
    // The request that meets the end of the ids is given up, not carried over: its caller hears
    // the error at once and no PUBLISH is written. A new socket is opened so that counting can
    // start afresh.
    expect(got).toEqual([ErrorCode.UNKNOWN_ERROR]);
    expect(h.sent(ws, 'PUBLISH')).toHaveLength(0);
    const next = h.sockets.last;
    expect(next).not.toBe(ws);
    h.accept(next);
    h.im.bridge!.pubMsg!(4, [], 'kwuser_9', {}, undefined);
    // On the new connection the pull takes id 1 and this publish id 2, which shows that the
    // counter was reset.
    expect(h.sent(next, 'PUBLISH')[0]).toMatchObject({ messageId: 2 });
    expect(h.sent(next)[0]).toMatchObject({ topic: 'pullMsg', messageId: 1 });
  });

  it('a query before the handshake step made a channel is refused at once', async () => {
    const h = await harness();
    h.V.connect('t', recorder());
    const got: unknown[] = [];
    // The connect is only at its lookup, so there is no channel whose queue could hold the frame.
    // The query fails at once, unlike one written while a socket is opening, which waits.
    h.im.bridge!.queryMsg!(26, [], USER, { onError: (c) => got.push(c) }, undefined);
    expect(got).toEqual([ErrorCode.UNKNOWN_ERROR]);
  });
});

describe('the navigation cache', () => {
  it('same token and transport: no request, the connect runs 500 ms later; a new token asks again', async () => {
    const h = await harness();
    await h.connected('token-1');
    const requests = h.http.requests.length;
    h.V.connect('token-1', recorder());
    expect(h.http.requests.length).toBe(requests);
    const opened = h.sockets.opened.length;
    // The stored server is used without a request, but the connect still runs deferred: nothing
    // opens at 499 ms, and one socket opens at 500.
    h.clock.advance(499);
    expect(h.sockets.opened.length).toBe(opened);
    h.clock.advance(1);
    expect(h.sockets.opened.length).toBe(opened + 1);
    expect(h.sockets.last.url.startsWith(`ws://${SERVER}/`)).toBe(true);

    h.V.connect('token-2', recorder());
    await h.navigate('b.test:1', 'kwuser_6');
    const { naviKey } = await import('../protocol/navigation');
    // The store keeps one lookup at a time, so the entry for the new token replaces the old one.
    // Going back to `token-1` would ask the service again.
    expect(h.store().getItem(naviKey('token-1'))).toBeNull();
    // Server and user id are joined by a comma and percent-encoded: `b.test:1,kwuser_6` becomes
    // `b.test%3A1%2Ckwuser_6`.
    expect(h.store().getItem(naviKey('token-2'))).toBe('b.test%3A1%2Ckwuser_6');
  });

  it('asks again when the last transport opened was of the other type, or none opened yet', async () => {
    const h = await harness();
    h.V.connect('token-1', recorder());
    await h.navigate();
    // The socket never opened: no transport type is stored yet.
    h.V.connect('token-1', recorder());
    await settle();
    expect(h.http.open('navi.js')).toHaveLength(1);
    await h.navigate();
    h.accept();
    // Overwrites the type that the accepted WebSocket left behind. The entry for `token-1` is
    // still there, but it belongs to another transport and no longer counts.
    h.store().setItem('vemoSDK', 'xhr-polling');
    h.V.connect('token-1', recorder());
    await settle();
    expect(h.http.open('navi.js')).toHaveLength(1);
  });

  it('completes an entry stored without a user id after the handshake', async () => {
    const h = await harness();
    h.V.connect('token-1', recorder());
    await h.navigate(SERVER, null);
    const ws = h.sockets.last;
    const { naviKey } = await import('../protocol/navigation');
    // Nothing follows the encoded comma: the lookup gave a server but no user id, and the entry is
    // stored in that incomplete form.
    expect(h.store().getItem(naviKey('token-1'))).toBe('im.test%3A8081%2C');
    h.accept(ws, 'kwuser_8');
    expect(h.store().getItem(naviKey('token-1'))).toBe('im.test%3A8081%2Ckwuser_8');
    // Only a missing user id is filled in. Once the entry has one, another acceptance with a
    // different id leaves it as it is.
    h.accept(h.sockets.last, 'kwuser_other');
    expect(h.store().getItem(naviKey('token-1'))).toBe('im.test%3A8081%2Ckwuser_8');
  });

  it("the library's getServerEndpoint fills the endpoint and keeps one entry, for host[:port] servers only", async () => {
    const h = await harness();
    await h.connected('token-1');
    const { naviKey } = await import('../protocol/navigation');
    // A scheme and a path make this more than a `host[:port]`, so the call returns false; the next
    // one, with a bare host and port, is taken.
    expect(h.connection.getServerEndpoint({ server: 'https://evil.test/', userId: 'x' })).toBe(false);
    expect(h.connection.getServerEndpoint({ server: 'c.test:7', userId: 'kwuser_7' })).toBe(true);
    expect(h.connection.Client.Endpoint).toEqual({ host: 'c.test:7', userId: 'kwuser_7' });
    expect(globalThis.VemoBinaryHelper.__host).toBe('c.test:7');
    // The entry is filed under the token of the current connect, which this call does not receive
    // as an argument.
    expect(h.store().getItem(naviKey('token-1'))).toBe('c.test%3A7%2Ckwuser_7');
    expect(h.env.cookies.cookieText().match(/navi\w+=/g)).toHaveLength(1);
  });

  it('clears the store when the app key changed', async () => {
    const h = await harness();
    await h.connected('token-1');
    // Makes the store look as if another app key had written it. The next connect compares the
    // keys, empties the store and records its own key, all before it returns.
    h.store().setItem('appId', 'otherkey00000');
    h.V.connect('token-1', recorder());
    expect(h.store().getItem(USER)).toBeNull();
    expect(h.store().getItem('vemoSDK')).toBeNull();
    expect(h.store().getItem('appId')).toBe(APP_KEY);
  });
});

describe('a new connect stops the previous Client', () => {
  it('closes its socket without a report and stops its keep-alive and handshake timer', async () => {
    const h = await harness();
    const first = recorder();
    const ws = await h.start('token-1', first);
    ws.open();
    // The first connection is open but not yet accepted, so its handshake timer is still running
    // when the second connect takes over.
    h.V.connect('token-2', recorder());
    expect(ws.closedByClient).toBe(true);
    await h.navigate(SERVER, 'kwuser_6');
    await settle();
    // Covers the first connection's 6000 ms handshake limit and two ping intervals, so a timer
    // left running would show up as a TIMEOUT or a PINGREQ.
    h.clock.advance(120000);
    expect(first.calls).toEqual([]);
    expect(h.sent(ws)).toEqual([]);
    // Two CONNECTING entries with no CLOSURE between them: the app is not told that its earlier
    // connection was closed.
    expect(h.statuses).toEqual(['CONNECTING', 'CONNECTING']);
  });
});

describe('reconnect and disconnect', () => {
  it('disconnect reports CLOSURE, empties the list and stops the keep-alive; reconnect reopens the same URL and times out', async () => {
    const h = await harness();
    const ws = await h.connected();
    // One received message creates a conversation, which gives the disconnect something to clear.
    h.live(ws, 1);
    expect(h.im.getConversationList()).toHaveLength(1);
    h.im.disconnect();
    expect(h.im.getConversationList()).toHaveLength(0);
    await settle();
    expect(h.statuses.at(-1)).toBe('CLOSURE');
    // Two keep-alive intervals go by without a new socket: after a disconnect the app asked for,
    // only an explicit `reconnect` opens one again.
    h.clock.advance(120000);
    expect(h.sockets.opened).toHaveLength(1);
    const cb = recorder();
    h.im.reconnect(cb);
    const next = h.sockets.last;
    expect(next.url).toBe(ws.url);
    h.clock.advance(5999);
    expect(cb.calls).toEqual([]);
    h.clock.advance(1);
    expect(cb.calls).toEqual([['onError', 'TIMEOUT']]);
    // A CONNACK after the time-out is still handled, as for the connect.
    h.accept(next);
    expect(cb.calls).toEqual([
      ['onError', 'TIMEOUT'],
      ['onSuccess', USER],
    ]);
    expect(h.statuses.at(-1)).toBe('CONNECTED');
    // The late acceptance must not leave a handshake timer behind that would report a third
    // outcome.
    h.clock.advance(10000);
    expect(cb.calls).toHaveLength(2);
  });

  it('a reconnect whose socket closes before it opens hears SOCKET_ERROR_ON_RECONNECT once; the next tick reconnects on its own', async () => {
    const h = await harness();
    const first = recorder();
    await h.connected('token-1', first);
    const cb = recorder();
    h.im.reconnect(cb);
    const next = h.sockets.last;
    next.closed();
    // A close before opening fails the reconnect straight away, without waiting for the 6000 ms
    // time-out.
    expect(cb.calls).toEqual([['onError', 'SOCKET_ERROR_ON_RECONNECT']]);
    h.clock.advance(60000);
    const third = h.sockets.last;
    expect(third).not.toBe(next);
    h.accept(third);
    expect(h.sent(third).map((f) => f.kind)).toEqual(['QUERY', 'PINGREQ']);
    // The handler was used up by the failure, and the tick's reconnect brings its own, so neither
    // this recorder nor the connect's hears the third socket being accepted.
    expect(cb.calls).toEqual([['onError', 'SOCKET_ERROR_ON_RECONNECT']]);
    expect(first.calls).toEqual([['onSuccess', USER]]);
  });

  it('a first connect whose socket closes before it opens is left to the handshake timer', async () => {
    const h = await harness();
    const cb = recorder();
    const ws = await h.start('token-1', cb);
    ws.closed();
    // Unlike a reconnect, a first connect does not take the close as its outcome; it hears nothing
    // until the handshake timer reports TIMEOUT.
    expect(cb.calls).toEqual([]);
    h.clock.advance(6000);
    expect(cb.calls).toEqual([['onError', 'TIMEOUT']]);
  });

  it('getIO gives the socket flags, idle before any socket exists', async () => {
    const h = await harness();
    const io = h.im.getIO() as { getInstance(): { connected: boolean; connecting: boolean } };
    // `getInstance` answers before any connect, with both flags false, so an app can ask for the
    // state at any point. Later calls follow the newest socket.
    expect(io.getInstance()).toEqual({ connected: false, connecting: false });
    const ws = await h.start();
    expect(io.getInstance()).toMatchObject({ connected: false, connecting: true });
    ws.open();
    expect(io.getInstance()).toMatchObject({ connected: true, connecting: false });
  });

  it('a reconnect followed by a watchdog reopen: the reconnect handler once, then the connect handler', async () => {
    const h = await harness();
    const first = recorder();
    const ws = await h.connected('token-1', first);
    const again = recorder();
    h.im.reconnect(again);
    h.accept(h.sockets.last);
    // This tick sends a ping that is left unanswered, and the 100000 ms that follow let the
    // watchdog reopen the connection. The reconnect's handler was spent on the first acceptance,
    // so the second falls back to the connect's.
    h.clock.advance(60000);
    h.clock.advance(100000);
    h.accept(h.sockets.last);
    expect(again.calls).toEqual([['onSuccess', USER]]);
    expect(first.calls).toEqual([
      ['onSuccess', USER],
      ['onSuccess', USER],
    ]);
    expect(ws).not.toBe(h.sockets.last);
  });

  it('the window going away stops everything without a report', async () => {
    const h = await harness();
    const ws = await h.connected();
    h.connection.dispose();
    await settle();
    expect(ws.closedByClient).toBe(true);
    // No timer may outlive the window: handshake, keep-alive, watchdog and pull time-outs all have
    // to be cancelled, not just ignored when they fire.
    expect(h.clock.pending()).toBe(0);
    expect(h.statuses).toEqual(['CONNECTING', 'CONNECTED']);
  });
});

describe('the WebSocket text form', () => {
  it('sends values above 128 as negatives and reads comma texts as frames', async () => {
    const h = await harness({
      pageOptions: { WEB_SOCKET_FORCE_FLASH: true },
      plugins: [{ name: 'Shockwave Flash', description: 'Shockwave Flash 32.0' }],
    });
    expect(h.connection.io._TransportType).toBe('websocket');
    const ws = await h.start();
    ws.open();
    // A frame as comma-separated octets: a few leading octets, the length of the user id and then
    // its character codes. It must be read like a binary CONNACK, which the CONNECTED status
    // proves.
    ws.receiveRaw(`32,0,0,0,${USER.length},${[...USER].map((c) => c.charCodeAt(0)).join(',')}`);
    expect(h.statuses.at(-1)).toBe('CONNECTED');
    h.im.bridge!.pubMsg!(4, [200, 128], 'a', null, undefined);
    const text = ws.sent.at(-1) as string;
    expect(typeof text).toBe('string');
    // Octets above 128 are written as signed values, 200 - 256 = -56, while 128 itself stays
    // positive.
    expect(text.endsWith(',-56,128')).toBe(true);
    expect(ConnectionStatus.CONNECTED.value).toBe(0);
  });

  it('sends binary frames as the octets themselves', async () => {
    const h = await harness();
    const ws = await h.connected();
    h.im.bridge!.pubMsg!(4, [200, 128], 'a', null, undefined);
    const bytes = ws.sent.at(-1) as Uint8Array;
    // The same body as in the text form, compared by its last two octets since the frame's header
    // comes before it: here 200 stays 200.
    expect(Array.from(bytes.slice(-2))).toEqual([200, 128]);
  });
});
