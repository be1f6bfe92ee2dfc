/*
 * Exercises the control interface in three settings: the pure address and host checks, the fault
 * rules behind a bare Fastify app and a bare node:http server, and a whole test server driven over
 * HTTP and WebSocket. One table of refused requests serves both bare set-ups, which holds the two
 * handlers to the same answers. Faults are planned through control routes, then read back with
 * `take` or seen in the next response. The last suite shares one server that is reset before each
 * test; tests that stop the server or need other settings start their own.
 */
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  createNodeControlHandler,
  FaultRules,
  faultControlRoutes,
  isLoopbackAddress,
  isLoopbackHost,
  NON_JSON_BODY,
  POSTED_LIMITS,
  registerControlRoutes,
  secretMark,
} from '../control';
import { DEMO_ACCOUNTS, type DemoAccount } from './seed';
import { startTestServer, type TestServer } from './testSupport';

const { teacher, parent } = DEMO_ACCOUNTS;

describe('isLoopbackAddress', () => {
  // All of 127.x.x.x counts, also in its IPv4-mapped IPv6 form in either letter case. `1127.0.0.1`
  // and `127.0.0.1.example` catch a pattern that is not tied to both ends of the text, and an
  // absent address must count as not loopback.
  it.each([
    ['127.0.0.1', true],
    ['127.10.0.3', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.0.0.1', true],
    ['10.0.0.1', false],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['::', false],
    ['1127.0.0.1', false],
    ['127.0.0.1.example', false],
    ['', false],
    [undefined, false],
  ])('%s -> %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

/**
 * Must be of a fair length: registerControlRoutes throws for a key like 'short'.
 */
const KEY = 'control-test-key-0123456789';
/**
 * Headers that pass each check. The rows below copy them and spoil one thing, so a refusal can
 * only come from that one. Port 9 is not the port the servers listen on; only the host part
 * matters.
 */
const OK_HEADERS = { 'x-control-key': KEY, 'content-type': 'application/json', host: '127.0.0.1:9' };

/** Requests a page of another site can make, and the checks that turn each away. */
const REFUSALS: [string, { remoteAddress?: string; headers: Record<string, string> }, number][] = [
  ['a peer that is not loopback', { remoteAddress: '10.1.2.3', headers: OK_HEADERS }, 403],
  ['a rebound name in the Host header', { headers: { ...OK_HEADERS, host: 'evil.example:9' } }, 403],
  ['no control key', { headers: { ...OK_HEADERS, 'x-control-key': '' } }, 401],
  ['a wrong control key', { headers: { ...OK_HEADERS, 'x-control-key': `${KEY}x` } }, 401],
  [
    'a text/plain post (sent without preflight)',
    { headers: { ...OK_HEADERS, 'content-type': 'text/plain' } },
    415,
  ],
  ['a form post', { headers: { ...OK_HEADERS, 'content-type': 'application/x-www-form-urlencoded' } }, 415],
];

describe('isLoopbackHost', () => {
  // The port is optional and letter case is ignored, but the whole host must match:
  // `127.0.0.1.evil.example` begins like a loopback address and is still refused.
  it.each([
    ['127.0.0.1:8080', true],
    ['127.0.0.1', true],
    ['localhost:8081', true],
    ['LOCALHOST', true],
    ['[::1]:8080', true],
    ['127.9.9.9:1', true],
    ['evil.example', false],
    ['127.0.0.1.evil.example', false],
    ['localhost.evil.example:8080', false],
    ['10.0.0.1:8080', false],
    ['[::2]:80', false],
    ['', false],
    [undefined, false],
  ])('%s -> %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('fastify control routes', () => {
  // Builds a new app and new rules for each call, so no plan leaks between cases. Besides the
  // status it returns what the rules now hold for `/x`: `{}` after a refusal shows that the
  // handler did not run, which the status alone would not.
  async function inject(remoteAddress: string, headers: Record<string, string>) {
    const app = Fastify();
    const rules = new FaultRules();
    registerControlRoutes(app, faultControlRoutes(rules), KEY);
    // Fastify's inject opens no socket, which is why the peer address can be chosen freely here.
    const r = await app.inject({
      method: 'POST',
      url: '/control/next-status',
      payload: JSON.stringify({ path: '/x', status: 460 }),
      remoteAddress,
      headers,
    });
    await app.close();
    return { status: r.statusCode, plan: rules.take('/x') };
  }

  it.each(REFUSALS)('refuses %s', async (_name, req, status) => {
    expect(await inject(req.remoteAddress ?? '127.0.0.1', req.headers)).toEqual({ status, plan: {} });
  });

  it('takes a loopback JSON post with the key', async () => {
    expect(await inject('::1', OK_HEADERS)).toEqual({ status: 200, plan: { status: 460 } });
  });

  it('will not run with a short key', () => {
    // The short key is refused at registration, before a request could arrive.
    expect(() => registerControlRoutes(Fastify(), [], 'short')).toThrow();
  });
});

describe('node:http control handler', () => {
  const rules = new FaultRules();
  // The tests hold the same `rules` object as the handler, so they can look at a plan directly
  // after posting it.
  const handle = createNodeControlHandler(faultControlRoutes(rules), KEY);
  const server = createServer((req, res) => {
    // The handler returns a falsy value for requests that are not its own. 418 marks those, so a
    // 404 below is known to come from the control handler itself.
    if (!handle(req, res)) res.writeHead(418).end();
  });
  let base = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so `base` can only be built once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  /** A raw request, so the Host header can be set. */
  function send(path: string, body: string, headers: Record<string, string>) {
    return new Promise<number>((resolve, reject) => {
      // The length is counted in bytes, since a count of characters would be too small for text
      // outside ASCII.
      const req = request(
        `${base}${path}`,
        { method: 'POST', headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } },
        (res) => {
          // Drains the unread answer; otherwise its connection could stay busy and hold up
          // `server.close` at the end.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it('serves the fault routes and refuses what it does not know', async () => {
    const post = (path: string, body: string) => send(path, body, OK_HEADERS);
    expect(await post('/control/delay', JSON.stringify({ path: '/p', ms: 5 }))).toBe(200);
    // The posted `ms` comes back as `delayMs`.
    expect(rules.take('/p')).toEqual({ delayMs: 5 });
    expect(await post('/control/delay', '{not json')).toBe(400);
    expect(await post('/control/delay', JSON.stringify({ path: '/p', ms: -1 }))).toBe(400);
    // An unknown path under /control is answered with 404 by the handler, while `/other` is left
    // to the server and gets its 418.
    expect(await post('/control/nothing', '{}')).toBe(404);
    expect((await fetch(`${base}/other`)).status).toBe(418);
  });

  // A peer address cannot be faked here.
  const local = REFUSALS.filter(([, req]) => !req.remoteAddress);
  it.each(local)('refuses %s', async (_name, req, status) => {
    // Drops the empty key header, so here it is truly absent, whereas the Fastify cases send it
    // empty. Both must give 401.
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([, v]) => v !== ''));
    expect(await send('/control/delay', JSON.stringify({ path: '/r', ms: 5 }), headers)).toBe(status);
    expect(rules.take('/r')).toEqual({});
  });

  it('answers a body over 1 MiB with 413, not a reset', async () => {
    // The 3 MiB text in quotes is valid JSON, so only its size can be at fault. A connection reset
    // during the upload would make `fetch` reject, so reaching the status check shows that the
    // answer got through.
    const res = await fetch(`${base}/control/delay`, {
      method: 'POST',
      headers: { 'x-control-key': KEY, 'content-type': 'application/json' },
      body: `"${'x'.repeat(3 * 1024 * 1024)}"`,
    });
    expect(res.status).toBe(413);
  });
});

describe('the posted log', () => {
  it('is kept only when asked for, with secret fields as keyed marks, and within its bounds', () => {
    const off = new FaultRules();
    off.record('/a', { x: '1' });
    expect(off.posted('/a')).toEqual([]);

    const rules = new FaultRules((p) => p, { record: true, controlKey: KEY });
    // `n` is a number and is missing from the expected record: only text fields are kept.
    rules.record('/login/signin', { phone: '13800000001', pass: 'kiwala01', token: 't0k', n: 5 });
    expect(rules.posted('/login/signin')).toEqual([
      { phone: '13800000001', pass: secretMark(KEY, 'kiwala01'), token: secretMark(KEY, 't0k') },
    ]);
    expect(JSON.stringify(rules.posted('/login/signin'))).not.toContain('kiwala01');
    // The mark depends on the key as well as the value, so marks made under different keys cannot
    // be compared.
    expect(secretMark(`${KEY}x`, 'kiwala01')).not.toBe(secretMark(KEY, 'kiwala01'));

    // Five records over the bound push out the oldest five, `0` to `4`, so the first one left is
    // `5`.
    for (let i = 0; i < POSTED_LIMITS.perPath + 5; i++) rules.record('/many', { i: String(i) });
    const many = rules.posted('/many');
    expect(many).toHaveLength(POSTED_LIMITS.perPath);
    expect(many[0]).toEqual({ i: '5' });

    // The text is cut to the bound and a note with its full length is added, so the kept field is
    // longer than the bound by exactly that note.
    rules.record('/big', { data: 'x'.repeat(POSTED_LIMITS.fieldChars + 10) });
    expect(rules.posted('/big')[0].data).toHaveLength(
      POSTED_LIMITS.fieldChars + '…(1048586 characters)'.length,
    );
    // Twenty more texts of full length overrun the bound on the log as a whole, so older records
    // have to go.
    for (let i = 0; i < 20; i++) rules.record('/big', { data: 'y'.repeat(POSTED_LIMITS.fieldChars) });
    const kept = rules.posted('/big');
    expect(kept.length).toBeLessThan(17);
    expect(kept.reduce((n, r) => n + r.data.length, 0)).toBeLessThanOrEqual(POSTED_LIMITS.totalChars);
    // The total is shared by all paths: the small sign-in record, the oldest of all, was dropped
    // to make room for `/big`.
    expect(rules.posted('/login/signin')).toEqual([]);
  });
});

describe('app server control interface', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());
  // Many tests post to `/login/signin` on the one server, so a leftover plan or log entry would
  // change the next test's result.
  beforeEach(() => t.control.reset());

  const signin = { phone: teacher.mobile, pass: teacher.password };

  it.each([
    ['without a body', undefined, ''],
    ['with a JSON body', { token: 'Tforced' }, '{"token":"Tforced"}'],
  ])('next-status answers the status once, %s', async (_label, body, text) => {
    // The credentials are right, so 460 can only be the forced answer; the 200 that follows shows
    // the plan was used up.
    await t.control.nextStatus('/login/signin', 460, body);
    const forced = await t.post('/login/signin', signin);
    expect(forced.status).toBe(460);
    expect(forced.text).toBe(text);
    expect((await t.post('/login/signin', signin)).status).toBe(200);
  });

  it('next-status works for a path given in full and for a path without a route', async () => {
    // Planned with the context path, where the other tests plan without it; both spellings must
    // reach the same route.
    await t.control.nextStatus('/Kiwala_Server/group/getmygroups', 200, { groups: [] });
    const r = await t.post('/group/getmygroups', { token: 'x' });
    expect(r).toMatchObject({ status: 200, json: { groups: [] } });
  });

  it('non-json answers 200 with markup once', async () => {
    await t.control.nonJson('/login/signin');
    const r = await t.post('/login/signin', signin);
    expect(r.status).toBe(200);
    expect(r.text).toBe(NON_JSON_BODY);
    // The status is a good one but the body does not parse, so the test client leaves `json`
    // undefined.
    expect(r.json).toBeUndefined();
    expect((await t.post('/login/signin', signin)).json.token).toMatch(/^T/);
  });

  it('delay holds back only the next request to the path', async () => {
    await t.control.delay('/login/findpass', 400);
    const order: string[] = [];
    // Not awaited, so that the second request can overtake it. `order` is filled as answers
    // arrive, not as requests are sent.
    const slow = t
      .post('/login/findpass', { phone: parent.mobile })
      .then((r) => order.push(`slow ${r.status}`));
    // The first is in (and held) before the second is sent.
    await vi.waitFor(async () => expect(await t.control.posted('/login/findpass')).toHaveLength(1));
    const fast = t
      .post('/login/findpass', { phone: parent.mobile })
      .then((r) => order.push(`fast ${r.status}`));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['fast 200', 'slow 200']);
  });

  it('delay runs on real time even while a test fakes the timers', async () => {
    await t.control.delay('/login/findpass', 30);
    // Nothing advances the faked timers, so a delay that picked up the global `setTimeout` now
    // would never end and the post would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      expect((await t.post('/login/findpass', { phone: parent.mobile })).status).toBe(200);
    } finally {
      // Restored even when the check fails, since later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('a held-back request ends when its client leaves or the server closes', async () => {
    // A server of its own, because the test stops it.
    const s = await startTestServer();
    await s.control.delay('/login/signin', 60_000);
    const ac = new AbortController();
    const left = fetch(`${s.url}/Kiwala_Server/login/signin`, { method: 'POST', signal: ac.signal }).catch(
      () => 'aborted',
    );
    // Leaves while the request is held. The sign-in after it is answered at once, so the aborted
    // request had used up the delay.
    setTimeout(() => ac.abort(), 50);
    expect(await left).toBe('aborted');
    expect((await s.post('/login/signin', signin)).status).toBe(200);

    await s.control.delay('/login/signin', 60_000);
    // The log already holds earlier sign-ins, so the wait is for one more than before. Only then
    // is the request surely in when the server stops.
    const before = (await s.control.posted('/login/signin')).length;
    const held = s.post('/login/signin', signin).catch(() => 'closed');
    await vi.waitFor(async () => expect(await s.control.posted('/login/signin')).toHaveLength(before + 1));
    // Would wait out the minute if closing did not release it.
    await s.stop();
    // Whether the held request is answered or cut off does not matter, only that it settles.
    await held;
  });

  it('posted lists the form records of a path in order, passwords only as marks; reset forgets them', async () => {
    await t.post('/login/signin', { phone: teacher.mobile, pass: 'first' });
    // The second sign-in gets a forced 492 and must be logged all the same.
    await t.control.nextStatus('/login/signin', 492);
    await t.post('/login/signin', { phone: teacher.mobile, pass: 'second' });
    await t.post('/signup/signcode', { phone: '13912345678' });
    expect(await t.control.posted('/login/signin')).toEqual([
      { phone: teacher.mobile, pass: t.control.secret('first') },
      { phone: teacher.mobile, pass: t.control.secret('second') },
    ]);
    await t.control.reset();
    expect(await t.control.posted('/login/signin')).toEqual([]);
  });

  it('keeps nothing of a path without a route and answers it before reading its body', async () => {
    // 20 MiB is under the 32 MiB limit of the routes, so the size is not what gets this request
    // turned away.
    const big = `x=${'y'.repeat(20 * 1024 * 1024)}`;
    const res = await fetch(`${t.url}/Kiwala_Server/nothing/here`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: big,
    });
    expect(res.status).toBe(404);
    expect(await t.control.posted('/nothing/here')).toEqual([]);
    // A forced status still stands in for a route the stand-in lacks, without keeping its body.
    await t.control.nextStatus('/nothing/here', 200, { fine: true });
    expect(await t.post('/nothing/here', { a: '1' })).toMatchObject({ status: 200, json: { fine: true } });
    expect(await t.control.posted('/nothing/here')).toEqual([]);
  });

  it.each([
    ['with its length given', (body: string) => body],
    [
      'sent in chunks',
      (body: string) =>
        new ReadableStream({
          // Sends 1 MiB slices without a stated length, so the server can only find the excess by
          // counting what arrives.
          start(c) {
            for (let i = 0; i < body.length; i += 1024 * 1024)
              c.enqueue(new TextEncoder().encode(body.slice(i, i + 1024 * 1024)));
            c.close();
          },
        }),
    ],
  ])('answers a body over the limit with 413 %s, and keeps nothing', async (_name, wrap) => {
    // Over the 32 MiB of every route; the account routes take 64 KiB at most.
    for (const path of ['/login/signin', '/vemo/sendtext']) {
      const body = `token=x&content=${'z'.repeat(40 * 1024 * 1024)}`;
      // `fetch` demands `duplex: 'half'` when the body is a stream; for the plain text case it
      // changes nothing.
      const res = await fetch(`${t.url}/Kiwala_Server${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: wrap(body),
        duplex: 'half',
      } as RequestInit);
      expect(res.status).toBe(413);
      expect(await t.control.posted(path)).toEqual([]);
    }
  });

  it('keeps no log at all unless started to record', async () => {
    const s = await startTestServer({ recordPosted: false });
    try {
      await s.post('/login/signin', { phone: teacher.mobile, pass: teacher.password });
      // Asking over the control interface fails with 409 instead of giving an empty list, so a
      // test cannot mistake "not recorded" for "nothing posted".
      await expect(s.control.posted('/login/signin')).rejects.toThrow(/409/);
      expect(s.server.context.control.posted('/login/signin')).toEqual([]);
    } finally {
      await s.stop();
    }
  });

  it('sms gives the newest code of the number, none for a number without SMS', async () => {
    // The route answers 404 for such a number, which the control client turns into undefined.
    expect(await t.control.sms('13911110000')).toBeUndefined();
    await t.post('/signup/signcode', { phone: '13911110000' });
    await t.post('/signup/signcode', { phone: '13911110000' });
    const lines = t.printed.filter((l) => l.includes('13911110000'));
    expect(lines).toHaveLength(2);
    // Two codes were sent; the one returned must be that of the later printed line.
    expect(lines[1]).toContain(`13911110000 ${await t.control.sms('13911110000')}`);
  });

  it.each([
    [{ payload: {} }, 400],
    [{ mobile: '13900009999', payload: {} }, 404],
    [{ mobile: teacher.mobile }, 400],
  ])('push %j is refused with %i', async (body, status) => {
    // The user is looked up before the payload is checked, so the rows cover no user named, an
    // unknown mobile number, and a known user without a payload.
    const r = await fetch(`${t.url}/control/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-control-key': t.server.controlKey },
      body: JSON.stringify(body),
    });
    expect(r.status).toBe(status);
  });

  describe('push channel', () => {
    const sockets: WebSocket[] = [];
    afterAll(() => {
      for (const ws of sockets) ws.close();
    });

    async function openPush(clientId: string): Promise<{ frames: unknown[] }> {
      const ws = new WebSocket(`${t.url.replace('http', 'ws')}/Kiwala_Server/push?clientid=${clientId}`);
      sockets.push(ws);
      // The caller gets this object at once and its `frames` grow as messages come in.
      const box = { frames: [] as unknown[] };
      ws.on('message', (data) => box.frames.push(JSON.parse(String(data))));
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      return box;
    }

    // Sign-in gives the token with a leading letter, but later calls take it without: `Tabc` is
    // passed on as `abc`. The upload ties the client id to this session.
    async function signInWithPush(account: DemoAccount, clientId: string): Promise<string> {
      const token = (await t.post('/login/signin', { phone: account.mobile, pass: account.password })).json
        .token;
      const up = await t.post('/login/uploadpushinfo', {
        appid: 'a',
        appkey: 'k',
        clientid: clientId,
        tokenid: 'dev',
        os: 'Android',
        version: '14',
        token: token.slice(1),
      });
      expect(up.status).toBe(200);
      return token.slice(1);
    }

    // Polls for about a second (100 times 10 ms) and then returns without failing; the expectation
    // after it reports what is missing.
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    };

    it('delivers to the sockets of the session that uploaded the client id, until sign-out', async () => {
      const mine = await openPush('parent-phone');
      const mineToo = await openPush('parent-phone');
      const stranger = await openPush('someone-else');
      const token = await signInWithPush(parent, 'parent-phone');

      const payload = { type: 'circle', groupid: 1 };
      // The count is of sockets, not users: two are open under the same client id.
      expect(
        await t.control.push({ mobile: parent.mobile, payload, title: '班级圈', content: '新动态' }),
      ).toBe(2);
      // Names the user by an id in text form and leaves out title and content, which gives the
      // defaults seen in the second frame.
      expect(await t.control.push({ userid: String(parent.uid), payload: 'not json' })).toBe(2);
      await until(() => mineToo.frames.length === 2);
      expect(mine.frames).toEqual([
        { title: '班级圈', content: '新动态', payload },
        { title: 'Kiwala', content: '', payload: 'not json' },
      ]);
      expect(mineToo.frames).toEqual(mine.frames);

      expect(await t.control.push({ userid: teacher.uid, payload })).toBe(0);
      await t.post('/login/signout', { token });
      expect(await t.control.push({ mobile: parent.mobile, payload })).toBe(0);
      // A frame that should not come cannot be polled for, so this allows 50 ms for a stray one.
      await new Promise((r) => setTimeout(r, 50));
      expect(stranger.frames).toEqual([]);
      expect(mine.frames).toHaveLength(2);
    });

    it('unties the client id when the user signs in again elsewhere', async () => {
      const phone = await openPush('teacher-phone');
      await signInWithPush(teacher, 'teacher-phone');
      expect(t.server.pushToUser(teacher.uid, { title: 't', content: 'c', payload: {} })).toBe(1);
      // The new session has uploaded no client id, so the next push reaches nobody although the
      // old socket is still open.
      await t.post('/login/signin', { phone: teacher.mobile, pass: teacher.password });
      expect(t.server.pushToUser(teacher.uid, { title: 't', content: 'c', payload: {} })).toBe(0);
      await until(() => phone.frames.length === 1);
      expect(phone.frames).toHaveLength(1);
    });

    // Three refusals: no client id, an empty one, and a wrong path with a good one.
    it.each(['/Kiwala_Server/push', '/Kiwala_Server/push?clientid=', '/Kiwala_Server/other?clientid=x'])(
      'refuses the upgrade of %s',
      async (path) => {
        const ws = new WebSocket(`${t.url.replace('http', 'ws')}${path}`);
        const outcome = await new Promise((resolve) => {
          ws.once('open', () => resolve('open'));
          ws.once('error', () => resolve('error'));
        });
        expect(outcome).toBe('error');
      },
    );
  });
});
