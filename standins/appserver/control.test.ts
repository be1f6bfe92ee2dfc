import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  createNodeControlHandler,
  FaultRules,
  faultControlRoutes,
  isLoopbackAddress,
  NON_JSON_BODY,
  registerControlRoutes,
} from '../control';
import { DEMO_ACCOUNTS, type DemoAccount } from './seed';
import { startTestServer, type TestServer } from './testSupport';

const { teacher, parent } = DEMO_ACCOUNTS;

describe('isLoopbackAddress', () => {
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

  it('refuses a control route to a non-loopback peer with 403', async () => {
    const app = Fastify();
    const rules = new FaultRules();
    registerControlRoutes(app, faultControlRoutes(rules));
    const body = { path: '/x', status: 460 };
    const far = await app.inject({
      method: 'POST',
      url: '/control/next-status',
      body,
      remoteAddress: '10.1.2.3',
    });
    expect(far.statusCode).toBe(403);
    expect(rules.take('/x')).toEqual({});
    const near = await app.inject({
      method: 'POST',
      url: '/control/next-status',
      body,
      remoteAddress: '::1',
    });
    expect(near.statusCode).toBe(200);
    expect(rules.take('/x')).toEqual({ status: 460 });
    await app.close();
  });
});

describe('node:http control handler', () => {
  it('serves the fault routes and refuses what it does not know', async () => {
    const rules = new FaultRules();
    const handle = createNodeControlHandler(faultControlRoutes(rules));
    const server = createServer((req, res) => {
      if (!handle(req, res)) res.writeHead(418).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const post = (path: string, body: string) =>
        fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      expect((await post('/control/delay', JSON.stringify({ path: '/p', ms: 5 }))).status).toBe(200);
      expect(rules.take('/p')).toEqual({ delayMs: 5 });
      expect((await post('/control/delay', '{not json')).status).toBe(400);
      expect((await post('/control/delay', JSON.stringify({ path: '/p', ms: -1 }))).status).toBe(400);
      expect((await post('/control/nothing', '{}')).status).toBe(404);
      expect((await fetch(`${base}/other`)).status).toBe(418);
    } finally {
      server.close();
    }
  });
});

describe('app server control interface', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());
  beforeEach(() => t.control.reset());

  const signin = { phone: teacher.mobile, pass: teacher.password };

  it.each([
    ['without a body', undefined, ''],
    ['with a JSON body', { token: 'Tforced' }, '{"token":"Tforced"}'],
  ])('next-status answers the status once, %s', async (_label, body, text) => {
    await t.control.nextStatus('/login/signin', 460, body);
    const forced = await t.post('/login/signin', signin);
    expect(forced.status).toBe(460);
    expect(forced.text).toBe(text);
    expect((await t.post('/login/signin', signin)).status).toBe(200);
  });

  it('next-status works for a path given in full and for a path without a route', async () => {
    await t.control.nextStatus('/Kiwala_Server/group/getmygroups', 200, { groups: [] });
    const r = await t.post('/group/getmygroups', { token: 'x' });
    expect(r).toMatchObject({ status: 200, json: { groups: [] } });
  });

  it('non-json answers 200 with markup once', async () => {
    await t.control.nonJson('/login/signin');
    const r = await t.post('/login/signin', signin);
    expect(r.status).toBe(200);
    expect(r.text).toBe(NON_JSON_BODY);
    expect(r.json).toBeUndefined();
    expect((await t.post('/login/signin', signin)).json.token).toMatch(/^T/);
  });

  it('delay holds back only the next request to the path', async () => {
    await t.control.delay('/login/findpass', 400);
    const order: string[] = [];
    const slow = t
      .post('/login/findpass', { phone: parent.mobile })
      .then((r) => order.push(`slow ${r.status}`));
    await new Promise((r) => setTimeout(r, 50));
    const fast = t
      .post('/login/findpass', { phone: parent.mobile })
      .then((r) => order.push(`fast ${r.status}`));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['fast 200', 'slow 200']);
  });

  it('delay runs on real time even while a test fakes the timers', async () => {
    await t.control.delay('/login/findpass', 30);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      expect((await t.post('/login/findpass', { phone: parent.mobile })).status).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a held-back request ends when its client leaves or the server closes', async () => {
    const s = await startTestServer();
    await s.control.delay('/login/signin', 60_000);
    const ac = new AbortController();
    const left = fetch(`${s.url}/Kiwala_Server/login/signin`, { method: 'POST', signal: ac.signal }).catch(
      () => 'aborted',
    );
    setTimeout(() => ac.abort(), 50);
    expect(await left).toBe('aborted');
    expect((await s.post('/login/signin', signin)).status).toBe(200);

    await s.control.delay('/login/signin', 60_000);
    const held = s.post('/login/signin', signin).catch(() => 'closed');
    await new Promise((r) => setTimeout(r, 50));
    // Would wait out the minute if closing did not release it.
    await s.stop();
    await held;
  });

  it('posted lists the form records of a path in order, password fields included; reset forgets them', async () => {
    await t.post('/login/signin', { phone: teacher.mobile, pass: 'first' });
    await t.control.nextStatus('/login/signin', 492);
    await t.post('/login/signin', { phone: teacher.mobile, pass: 'second' });
    await t.post('/signup/signcode', { phone: '13912345678' });
    expect(await t.control.posted('/login/signin')).toEqual([
      { phone: teacher.mobile, pass: 'first' },
      { phone: teacher.mobile, pass: 'second' },
    ]);
    await t.control.reset();
    expect(await t.control.posted('/login/signin')).toEqual([]);
  });

  it('sms gives the newest code of the number, none for a number without SMS', async () => {
    expect(await t.control.sms('13911110000')).toBeUndefined();
    await t.post('/signup/signcode', { phone: '13911110000' });
    await t.post('/signup/signcode', { phone: '13911110000' });
    const lines = t.printed.filter((l) => l.includes('13911110000'));
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain(`13911110000 ${await t.control.sms('13911110000')}`);
  });

  it.each([
    [{ payload: {} }, 400],
    [{ mobile: '13900009999', payload: {} }, 404],
    [{ mobile: teacher.mobile }, 400],
  ])('push %j is refused with %i', async (body, status) => {
    const r = await fetch(`${t.url}/control/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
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
      const box = { frames: [] as unknown[] };
      ws.on('message', (data) => box.frames.push(JSON.parse(String(data))));
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      return box;
    }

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

    const until = async (check: () => boolean) => {
      for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    };

    it('delivers to the sockets of the session that uploaded the client id, until sign-out', async () => {
      const mine = await openPush('parent-phone');
      const mineToo = await openPush('parent-phone');
      const stranger = await openPush('someone-else');
      const token = await signInWithPush(parent, 'parent-phone');

      const payload = { type: 'circle', groupid: 1 };
      expect(
        await t.control.push({ mobile: parent.mobile, payload, title: '班级圈', content: '新动态' }),
      ).toBe(2);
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
      await new Promise((r) => setTimeout(r, 50));
      expect(stranger.frames).toEqual([]);
      expect(mine.frames).toHaveLength(2);
    });

    it('unties the client id when the user signs in again elsewhere', async () => {
      const phone = await openPush('teacher-phone');
      await signInWithPush(teacher, 'teacher-phone');
      expect(t.server.pushToUser(teacher.uid, { title: 't', content: 'c', payload: {} })).toBe(1);
      await t.post('/login/signin', { phone: teacher.mobile, pass: teacher.password });
      expect(t.server.pushToUser(teacher.uid, { title: 't', content: 'c', payload: {} })).toBe(0);
      await until(() => phone.frames.length === 1);
      expect(phone.frames).toHaveLength(1);
    });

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
