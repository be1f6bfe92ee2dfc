/*
 * Drives the chat client over its long-polling transport, with page, clock and HTTP layer replaced
 * by fakes. `polling` builds a harness with polling switched on, and `connectPolling` takes it
 * through navigation and an accepted connect until the first poll is out. From there a test picks
 * requests by a piece of their URL, answers them, and checks statuses, delivered messages, the
 * stored session id and later requests. Timers move by `h.clock.advance`, and a reply needs
 * `settle` before its effects are checked. Frames go out as POSTs, while the server's frames come
 * back in the replies to the connect request and the polls.
 */
import { describe, expect, it } from 'vitest';
import { FakeReadiness } from '../../platform/page/fake';
import { type ServerFrame, toPollingRecord } from '../protocol/serverCodec';
import { settle } from '../../../tests/support/protocol';
import { type Harness, harness, recorder, SERVER, USER } from '../../../tests/support/imClient';

/**
 * The pull, ping and acknowledgement POSTs share the `/websocket` path but start their query with
 * `messageid=`. Ending this prefix in `?appId=` keeps them out when a test counts connect
 * requests.
 */
const CONNECT_URL = `http://${SERVER}/websocket?appId=`;
const POLL_URL = `http://${SERVER}/pullmsg.js?sessionid=`;

/**
 * A reply body is a JSON array of records, so one reply can carry several frames, handled in the
 * order given here.
 */
function records(...frames: ServerFrame[]): string {
  return JSON.stringify(frames.map((f) => toPollingRecord(f)));
}

/**
 * Status 0 in the CONNACK means accepted. The session id is passed beside the frame, not inside
 * it, and is what later polls and POSTs must repeat.
 */
function accepted(sessionid = 's1', userId = USER): string {
  return JSON.stringify([toPollingRecord({ kind: 'CONNACK', status: 0, userId }, sessionid)]);
}

/**
 * `overrides` is spread last, so a caller passing its own `pageOptions` replaces the whole object
 * and must set WEB_XHR_POLLING again.
 */
async function polling(overrides: Parameters<typeof harness>[0] = {}) {
  return harness({ pageOptions: { WEB_XHR_POLLING: true }, ...overrides });
}

/** Connects over polling up to the first poll; returns the pull QUERY's message id. */
async function connectPolling(h: Harness, callbacks = recorder()) {
  // The caller gets the recorder back. A test that needs the pull's message id reads it from the
  // URL of the posted request.
  h.V.connect('token-1', callbacks);
  await h.navigate(SERVER, USER, 'cometnavi.js');
  // The connect request does not exist until navigation has named the server, so this must follow
  // `navigate`. The `settle` after it lets the acceptance be handled, which posts the pull and
  // opens the first poll.
  h.http.take(CONNECT_URL).reply({ status: 200, text: accepted() });
  await settle();
  return callbacks;
}

function posts(h: Harness) {
  // `h.http.requests` keeps answered requests too, so `posts(h).at(-1)` is the newest POST whether
  // or not it is still waiting.
  return h.http.requests.filter((r) => r.req.method === 'POST');
}

describe('long polling', () => {
  it('handles the connect reply while still opening, posts the pull, then polls', async () => {
    const h = await polling();
    expect(h.connection.io._TransportType).toBe('xhr-polling');
    const io = h.im.getIO() as { getInstance(): { connected: boolean; connecting: boolean } };
    let flags: unknown;
    const cb = recorder();
    cb.onSuccess = (id) => {
      // The spread copies the flags at the moment of the callback. Keeping the instance itself
      // would show the values it has later, when the test compares them.
      flags = { ...io.getInstance() };
      cb.calls.push(['onSuccess', id]);
    };
    h.V.connect('token-1', cb);
    await settle();
    expect(h.http.take('cometnavi.js').req.url).toMatch(/^http:\/\/navi\.test\/cometnavi\.js\?appId=/);
    await h.navigate(SERVER, USER, 'cometnavi.js');
    const connect = h.http.take(CONNECT_URL);
    expect(connect.req.method).toBe('GET');
    connect.reply({ status: 200, text: accepted() });
    await settle();
    // The app hears `onSuccess` while the transport still counts as connecting; the flags have
    // switched by the time the reply is fully handled.
    expect(flags).toMatchObject({ connected: false, connecting: true });
    expect(io.getInstance()).toMatchObject({ connected: true, connecting: false });
    expect(h.statuses).toEqual(['CONNECTING', 'CONNECTED']);

    const [pull] = posts(h);
    expect(pull.req.url).toBe(
      `http://${SERVER}/websocket?messageid=1&header=82&sessionid=s1&topic=pullMsg&targetid=${USER}`,
    );
    expect(pull.req.headers?.['Content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // The POST body is the payload's bytes as a JSON array. With no sync time stored yet, this
    // first pull has no bytes to send.
    expect(JSON.parse(pull.req.body as string)).toEqual([]);
    const poll = h.http.take(POLL_URL);
    expect(poll.req.url).toBe(`${POLL_URL}s1`);

    // The answer to the posted pull arrives through the open poll, not as the response to the
    // POST. Its `messageId: 1` pairs it with `messageid=1` in the pull's URL.
    poll.reply({
      status: 200,
      text: records({
        kind: 'QUERYACK',
        messageId: 1,
        date: 1,
        status: 0,
        data: new h.M.DownStreamMessages({ list: [h.down(1, { dataTime: 3000 })], syncTime: 3000 }).toBytes(),
      }),
    });
    await settle();
    expect(h.received.map((m) => m.getContent())).toEqual(['m1']);
    expect(h.written()).toBe('3000');
    // A handled reply must be followed by exactly one new poll; none would leave the client deaf,
    // and two would split the incoming frames.
    expect(h.http.open(POLL_URL)).toHaveLength(1);
    // No keep-alive over polling.
    h.clock.advance(300000);
    expect(posts(h).filter((p) => p.req.url.includes('header=192'))).toHaveLength(0);
  });

  it('reports every frame of a reply holding a DISCONNECT, then polls no more', async () => {
    const h = await polling();
    await connectPolling(h);
    // The message stands before the DISCONNECT in the same reply, so it must be delivered and
    // acknowledged although the connection ends with that reply.
    h.http.take(POLL_URL).reply({
      status: 200,
      text: records(
        {
          kind: 'PUBLISH',
          qos: 1,
          date: 1,
          topic: 's_msg',
          targetId: USER,
          messageId: 9,
          data: h.down(1).toBytes(),
        },
        { kind: 'DISCONNECT', status: 1 },
      ),
    });
    await settle();
    expect(h.received).toHaveLength(1);
    // The first two statuses are CONNECTING and CONNECTED from the setup, so the slice leaves just
    // what the DISCONNECT caused.
    expect(h.statuses.slice(2)).toEqual(['OTHER_DEVICE_LOGIN', 'CLOSURE']);
    expect(h.http.open(POLL_URL)).toHaveLength(0);
    const ack = posts(h).find((p) => p.req.url.includes('header=64'));
    // The acknowledgement repeats message id 9 and still carries session `s1`, even though the
    // same reply closed the connection.
    expect(ack?.req.url).toBe(`http://${SERVER}/websocket?messageid=9&header=64&sessionid=s1`);
    expect(ack?.req.body).toBe('""');
  });

  it('component-encodes the values of its requests', async () => {
    const h = await polling();
    h.V.connect('token-1', recorder());
    await h.navigate(SERVER, USER, 'cometnavi.js');
    // Unencoded, this id would break up the query string: `&` would start a new parameter.
    // Encoded, `a&b=c` becomes `a%26b%3Dc`.
    h.http.take(CONNECT_URL).reply({ status: 200, text: accepted('a&b=c') });
    await settle();
    expect(h.http.take(POLL_URL).req.url).toBe(`${POLL_URL}a%26b%3Dc`);
    // `id #1` must come out as `id%20%231`: the space as `%20` rather than a plus sign, and the
    // `#` escaped so it does not cut the URL off as a fragment.
    h.client().queryMessage('qry&x', [], 'id #1', 0, {}, undefined);
    expect(posts(h).at(-1)?.req.url).toContain('sessionid=a%26b%3Dc&topic=qry%26x&targetid=id%20%231');
  });

  it('takes a stored session up again once the server confirms it; a lost session opens a new one', async () => {
    const h = await polling();
    await connectPolling(h);
    const cb = recorder();
    // The first connect left its session id in the store under the user's id plus `sId`, which is
    // why this second connect has something to take up.
    h.V.connect('token-1', cb);
    // Cached navigation: 500 ms; then a ping on the stored session, and no connect request.
    const before = h.http.open(CONNECT_URL).length;
    h.clock.advance(500);
    const ping = posts(h).at(-1)!;
    expect(ping.req.url).toBe(
      `http://${SERVER}/websocket?messageid=0&header=192&sessionid=s1&topic=&targetid=`,
    );
    // Not accepted before the server answered, however long that takes.
    h.clock.advance(5000);
    await settle();
    expect(cb.calls).toEqual([]);
    expect(h.statuses.at(-1)).toBe('CONNECTING');
    // A 200 with an empty body is enough to confirm the session; no CONNACK is needed, and polling
    // resumes with the old id `s1`.
    ping.reply({ status: 200, text: '' });
    await settle();
    expect(cb.calls).toEqual([['onSuccess', USER]]);
    expect(h.statuses.at(-1)).toBe('CONNECTED');
    expect(h.http.open(CONNECT_URL).length).toBe(before);
    const poll = h.http.open(POLL_URL).at(-1)!;
    expect(poll.req.url).toBe(`${POLL_URL}s1`);
    // A 400 on a poll means the session is gone. The stored id must be removed, or the next
    // attempt would ping the same dead session instead of asking for a new one after 1000 ms.
    poll.reply({ status: 400, text: 'lost params' });
    await settle();
    expect(h.store().getItem(`${USER}sId`)).toBeNull();
    h.clock.advance(1000);
    expect(h.http.open(CONNECT_URL)).toHaveLength(1);
  });

  it.each([
    ['refuses', { status: 400, text: 'lost params' }],
    ['leaves unanswered', null],
  ])(
    'a stored session that the server %s is not taken up: a new session is opened',
    async (_what, answer) => {
      const h = await polling();
      await connectPolling(h);
      const cb = recorder();
      h.V.connect('token-1', cb);
      h.clock.advance(500);
      const ping = posts(h).at(-1)!;
      // A null answer stands for silence: the ping is left open and 35000 ms pass, which must end
      // the same way as the 400.
      if (answer) ping.reply(answer);
      else h.clock.advance(35000);
      await settle();
      // Failed attempts may record other kinds of call, so the checks look at `onSuccess` alone:
      // none before the new session is accepted, one afterwards.
      const acceptances = () => cb.calls.filter(([kind]) => kind === 'onSuccess');
      expect(acceptances()).toEqual([]);
      expect(h.statuses.at(-1)).not.toBe('CONNECTED');
      expect(h.store().getItem(`${USER}sId`)).toBeNull();
      h.clock.advance(1000);
      h.http.take(CONNECT_URL).reply({ status: 200, text: accepted('s2') });
      await settle();
      expect(acceptances()).toEqual([['onSuccess', USER]]);
      expect(h.http.open(POLL_URL).at(-1)!.req.url).toBe(`${POLL_URL}s2`);
    },
  );

  it('a poll unanswered past the hold time and its margin is a lost connection, and its session is forgotten', async () => {
    const h = await polling();
    await connectPolling(h);
    const poll = h.http.take(POLL_URL);
    // The limit is 35000 ms exactly: at 34999 the status is still CONNECTED, and one millisecond
    // more aborts the poll and closes the connection.
    h.clock.advance(34999);
    await settle();
    expect(h.statuses.at(-1)).toBe('CONNECTED');
    h.clock.advance(1);
    await settle();
    expect(poll.aborted).toBe(true);
    expect(h.statuses.at(-1)).toBe('CLOSURE');
    expect(h.store().getItem(`${USER}sId`)).toBeNull();
    // The next reconnect opens a new session instead of taking up the silent one.
    h.im.reconnect(recorder());
    await settle();
    expect(h.http.open(CONNECT_URL)).toHaveLength(1);
    // `header=192` marks the ping that would try a stored session. With the id forgotten there
    // must be none, just a plain connect request.
    expect(h.http.open('header=192')).toHaveLength(0);
  });

  it('backs off after rejected sessions, doubling, and reports CLOSURE after five in a row', async () => {
    const h = await polling();
    h.V.connect('token-1', recorder());
    await h.navigate(SERVER, USER, 'cometnavi.js');
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      h.http.take(CONNECT_URL).reply({ status: 403 });
      await settle();
      // After the fifth refusal no further connect request comes, so measuring another wait in the
      // loop below would not end.
      if (i === 4) break;
      let waited = 0;
      // Steps of 250 ms divide each expected wait evenly, so the sum is exact: 4 steps make 1000,
      // 8 make 2000, 16 make 4000 and 32 make 8000.
      while (h.http.open(CONNECT_URL).length === 0) {
        h.clock.advance(250);
        waited += 250;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
    expect(h.statuses.at(-1)).toBe('CLOSURE');
    expect(h.env.errors).toEqual([]);
    // Another doubling would give 16000 ms, so 120000 ms is ample to show that the client has
    // stopped trying.
    h.clock.advance(120000);
    expect(h.http.open(CONNECT_URL)).toHaveLength(0);
  });

  it('keeps at most 100 frames while it backs off, and reports what it drops', async () => {
    const h = await polling();
    h.V.connect('token-1', recorder());
    await h.navigate(SERVER, USER, 'cometnavi.js');
    h.http.take(CONNECT_URL).reply({ status: 403 });
    await settle();
    // The Channel exists and its socket is opening again: writes wait.
    for (let i = 0; i < 120; i++) h.client().queryMessage('qryRelation', [], USER, 0, {}, undefined);
    expect(h.env.errors).toHaveLength(20);
    expect(String(h.env.errors[0])).toContain('dropped 1 unsent frame(s), more than 100 frames');
    // One refusal came before the writes; these four bring the row to five, the point where the
    // client gives up.
    for (let i = 0; i < 4; i++) {
      while (h.http.open(CONNECT_URL).length === 0) h.clock.advance(250);
      h.http.take(CONNECT_URL).reply({ status: 403 });
      await settle();
    }
    // The fifth refusal gives up: the 100 waiting frames are dropped with a report naming them.
    expect(h.env.errors).toHaveLength(21);
    // The final drop is a single report for the whole queue, so 20 earlier reports plus this one
    // make 21, and it sits at index 20.
    expect(String(h.env.errors[20])).toMatch(
      /dropped 100 unsent frame\(s\), the server refused .*QueryMessage qryRelation/,
    );
    expect(h.statuses.at(-1)).toBe('CLOSURE');
  });

  it('a refused handshake is reported once: no poll, no new session, the transport closed', async () => {
    const h = await polling();
    const cb = recorder();
    h.V.connect('token-1', cb);
    await h.navigate(SERVER, USER, 'cometnavi.js');
    // The HTTP status is 200 and the refusal is in the CONNACK. Unlike the 403 replies above, this
    // is a final answer, so it reaches the app as an error and is not retried.
    h.http.take(CONNECT_URL).reply({
      status: 200,
      text: JSON.stringify([toPollingRecord({ kind: 'CONNACK', status: 4 })]),
    });
    await settle();
    expect(cb.calls).toEqual([['onError', 'TOKEN_INCORRECT']]);
    expect(h.http.open()).toHaveLength(0);
    // Ten minutes pass in steps with a `settle` after each, so that a retry started from a promise
    // as well as one from a timer would show up.
    for (let i = 0; i < 10; i++) {
      h.clock.advance(60000);
      await settle();
    }
    // Counting over `requests` and not `open` takes in the answered connect, so exactly one means
    // that no second session was tried.
    expect(h.http.requests.filter((r) => r.req.url.startsWith(CONNECT_URL))).toHaveLength(1);
    expect(h.http.requests.filter((r) => r.req.url.startsWith(POLL_URL))).toHaveLength(0);
    expect(cb.calls).toHaveLength(1);
    const io = h.im.getIO() as { getInstance(): { connected: boolean; connecting: boolean } };
    expect(io.getInstance()).toMatchObject({ connected: false, connecting: false });
  });

  it('a reloaded page taking up its session gets the queued messages once, by poll or by pull', async () => {
    const h = await polling();
    await connectPolling(h);
    // An empty array is a valid reply with no frames. The first pull stays unanswered, so no sync
    // time has been stored when the page reloads.
    h.http.take(POLL_URL).reply({ status: 200, text: '[]' });
    await settle();
    // The reloaded page: the same store, a new connect that takes the stored session up.
    h.V.connect('token-1', recorder());
    h.clock.advance(500);
    posts(h).at(-1)!.reply({ status: 200, text: '' });
    await settle();
    // The first connection posted a pull too, so the last one belongs to the resumed session. Its
    // message id is read from the URL because the reply must match it.
    const pull = posts(h)
      .filter((p) => p.req.url.includes('topic=pullMsg'))
      .at(-1)!;
    const messageId = Number(/messageid=(\d+)/.exec(pull.req.url)?.[1]);
    expect(h.M.SyncRequestMsg.decode(JSON.parse(pull.req.body as string)).syncTime).toBe(0);
    // These two entities are sent twice on purpose: first as live frames 20 and 21, then again
    // inside the pull's reply together with a third.
    const queued = [h.down(1, { dataTime: 3000 }), h.down(2, { dataTime: 3001 })];
    h.http
      .open(POLL_URL)
      .at(-1)!
      .reply({
        status: 200,
        text: records(
          ...queued.map(
            (d, i): ServerFrame => ({
              kind: 'PUBLISH',
              qos: 0,
              date: 1,
              topic: 's_msg',
              targetId: USER,
              messageId: 20 + i,
              data: d.toBytes(),
            }),
          ),
        ),
      });
    await settle();
    expect(h.received.map((m) => m.getContent())).toEqual(['m1', 'm2']);
    h.http
      .open(POLL_URL)
      .at(-1)!
      .reply({
        status: 200,
        text: records({
          kind: 'QUERYACK',
          messageId,
          date: 1,
          status: 0,
          data: new h.M.DownStreamMessages({
            list: [...queued, h.down(3, { dataTime: 3002 })],
            syncTime: 3002,
          }).toBytes(),
        }),
      });
    await settle();
    // m1 and m2 were already handed on, so the reply adds m3 alone, while the stored time still
    // moves to 3002.
    expect(h.received.map((m) => m.getContent())).toEqual(['m1', 'm2', 'm3']);
    expect(h.written()).toBe('3002');
  });

  it('a live message polled while the pull is out keeps the older messages of the reply', async () => {
    const h = await polling();
    await connectPolling(h);
    const pull = posts(h).find((p) => p.req.url.includes('topic=pullMsg'))!;
    const messageId = Number(/messageid=(\d+)/.exec(pull.req.url)?.[1]);
    // The live message at 3000 is newer than the 1000 and 2000 still to come in the reply.
    // Treating 3000 as a mark below which messages are old would lose both.
    h.http.take(POLL_URL).reply({
      status: 200,
      text: records({
        kind: 'PUBLISH',
        qos: 1,
        date: 1,
        topic: 's_msg',
        targetId: USER,
        messageId: 30,
        data: h.down(3, { dataTime: 3000 }).toBytes(),
      }),
    });
    await settle();
    h.http.take(POLL_URL).reply({
      status: 200,
      text: records({
        kind: 'QUERYACK',
        messageId,
        date: 1,
        status: 0,
        data: new h.M.DownStreamMessages({
          list: [h.down(1, { dataTime: 1000 }), h.down(2, { dataTime: 2000 })],
          syncTime: 2000,
        }).toBytes(),
      }),
    });
    await settle();
    // Delivery follows arrival, not sent time, so m3 comes first. The stored time ends at 3000
    // from the live message, not at the reply's 2000.
    expect(h.received.map((m) => m.getContent())).toEqual(['m3', 'm1', 'm2']);
    expect(h.written()).toBe('3000');
  });

  it('a status listener that throws stops neither the pull nor the poll', async () => {
    const h = await polling();
    h.V.setConnectionStatusListener({
      onChanged: () => {
        throw new Error('app fault');
      },
    });
    await connectPolling(h);
    expect(posts(h).filter((p) => p.req.url.includes('topic=pullMsg'))).toHaveLength(1);
    expect(h.http.open(POLL_URL)).toHaveLength(1);
    // CONNECTING and CONNECTED each call the listener, so two faults are reported, and neither
    // stops the code that follows the call.
    expect(h.env.errors.map(String)).toEqual(['Error: app fault', 'Error: app fault']);
  });

  it('a frame written while a reconnect still waits sends once accepted, and the reconnect hears it too', async () => {
    const h = await polling();
    await connectPolling(h);
    // With the stored id gone, the reconnect must send a connect request; otherwise it would begin
    // with a ping on the old session.
    h.store().removeItem(`${USER}sId`);
    const cb = recorder();
    h.im.reconnect(cb);
    await settle();
    h.http.take(CONNECT_URL).reply({ status: 500 });
    await settle();
    expect(cb.calls).toEqual([]);
    h.client().queryMessage('qryRelation', [], USER, 0, {}, undefined);
    // The clock has not moved since the 500, so this connect request did not have to wait for a
    // timed retry.
    h.http.take(CONNECT_URL).reply({ status: 200, text: accepted('s2') });
    await settle();
    expect(cb.calls).toEqual([['onSuccess', USER]]);
    expect(posts(h).filter((p) => p.req.url.includes('topic=qryRelation'))).toHaveLength(1);
    // Any wait left over from the reconnect can run out here, and it must not report a second
    // success or cause an error.
    h.clock.advance(10000);
    expect(cb.calls).toHaveLength(1);
    expect(h.env.errors).toEqual([]);
  });

  it('on phones waits for the page load and 10 ms more', async () => {
    // The page starts out parsed but not fully loaded. Navigation already runs in that state; it
    // is the connect request that is held back.
    const page = new FakeReadiness('interactive');
    const h = await polling({ os: 'Android', page });
    h.V.connect('token-1', recorder());
    await h.navigate(SERVER, USER, 'cometnavi.js');
    expect(h.http.open(CONNECT_URL)).toHaveLength(0);
    page.advance('complete');
    // 9 ms after the load nothing may be sent, and the tenth releases the request, which pins the
    // delay exactly.
    h.clock.advance(9);
    expect(h.http.open(CONNECT_URL)).toHaveLength(0);
    h.clock.advance(1);
    expect(h.http.open(CONNECT_URL)).toHaveLength(1);
  });

  it('a failed poll closes the connection', async () => {
    const h = await polling();
    await connectPolling(h);
    // Status 0 with an error stands for a request that got no HTTP answer. It closes the
    // connection and leaves no request open, so no retry has gone out at that point.
    h.http.take(POLL_URL).reply({ status: 0, error: 'network' });
    await settle();
    expect(h.statuses.at(-1)).toBe('CLOSURE');
    expect(h.http.open()).toHaveLength(0);
  });
});
