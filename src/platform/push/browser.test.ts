import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { DEMO_ACCOUNTS } from '../../../standins/appserver/seed';
import { startTestServer, type TestServer } from '../../../standins/appserver/testSupport';
import { BrowserPushClient, type PushSocket, pushChannelUrl } from './browser';
import { type PushMessage, payloadForOs } from './push';

let t: TestServer;
const clients: BrowserPushClient[] = [];

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());
afterEach(() => {
  // `splice(0)` empties the list while handing out its clients, so none is closed twice. An
  // unclosed client would go on reconnecting every 20 ms during later tests.
  for (const c of clients.splice(0)) c.close();
});

function memoryStorage() {
  const m = new Map<string, string>();
  // A missing key gives null, as localStorage does, and makes the client create new ids.
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
}

function client(
  os: 'Android' | 'iOS',
  url = pushChannelUrl(`${t.url}/Kiwala_Server`),
  storage = memoryStorage(),
) {
  const c = new BrowserPushClient({
    url,
    os,
    storage,
    openSocket: (u) => new WebSocket(u) as unknown as PushSocket,
    retryMs: [20],
  });
  clients.push(c);
  return c;
}

async function waitFor(cond: () => boolean, what: string) {
  // Gives up after 300 checks 10 ms apart, about 3 seconds.
  for (let i = 0; i < 300; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Signs the account in and ties the client's id to that session, as the main window's session start does. */
async function tie(c: BrowserPushClient, account: { mobile: string; password: string }) {
  const r = await t.post('/login/signin', { phone: account.mobile, pass: account.password });
  const info = c.getClientInfo();
  const up = await t.post('/login/uploadpushinfo', {
    token: r.json.token.slice(1),
    clientid: info.clientid,
    appid: info.appid,
    appkey: info.appkey,
    tokenid: info.token,
  });
  expect(up.status).toBe(200);
}

describe('browser push client', () => {
  it('receives pushes for its session, as text on Android and as a record on iOS', async () => {
    const android = client('Android');
    const ios = client('iOS');
    const got: [string, PushMessage][] = [];
    android.on('receive', (m) => got.push(['Android', m]));
    ios.on('receive', (m) => got.push(['iOS', m]));
    // Both channels must be open before the pushes below, which count the clients reached.
    await waitFor(() => android.isOpen() && ios.isOpen(), 'the channels');
    const payload = { type: 'circle', groupid: 1 };

    // Not tied to a session yet: nothing is delivered.
    expect(await t.control.push({ mobile: DEMO_ACCOUNTS.teacher.mobile, payload })).toBe(0);
    await tie(android, DEMO_ACCOUNTS.teacher);
    await tie(ios, DEMO_ACCOUNTS.parent);
    expect(
      await t.control.push({
        mobile: DEMO_ACCOUNTS.teacher.mobile,
        payload,
        title: '班级',
        content: '新动态',
      }),
    ).toBe(1);
    // The payload is sent as JSON text this time, yet the iOS client must deliver it as a record.
    expect(
      await t.control.push({ mobile: DEMO_ACCOUNTS.parent.mobile, payload: JSON.stringify(payload) }),
    ).toBe(1);
    await waitFor(() => got.length === 2, 'both pushes');
    // The two pushes travel over separate sockets, so their order of arrival is not fixed; sorting
    // by OS name makes the comparison stable.
    expect(got.sort((a, b) => a[0].localeCompare(b[0]))).toEqual([
      ['Android', { title: '班级', content: '新动态', payload: JSON.stringify(payload) }],
      ['iOS', { title: 'Kiwala', content: '', payload }],
    ]);
    expect(android.notifications()).toHaveLength(1);
    android.clear();
    expect(android.notifications()).toHaveLength(0);
  });

  it('keeps its ids across starts, and reconnects when the channel drops, skipping frames it cannot read', async () => {
    // Port 0 lets the system choose a free port, read back below through `address()`.
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    const urls: string[] = [];
    wss.on('connection', (ws, req) => {
      urls.push(req.url ?? '');
      // The first connection is dropped at once, which makes the client reconnect after its 20 ms
      // wait. Only the second connection gets frames.
      if (urls.length === 1) {
        ws.close();
        return;
      }
      // This frame fails to parse and the next one parses to an array. The client drops both, so
      // just the third becomes a message, with an empty `content` because it carries none.
      ws.send('not json');
      ws.send('[1]');
      ws.send(JSON.stringify({ title: 't', payload: 'plain text' }));
    });
    try {
      const storage = memoryStorage();
      const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/push`;
      const first = client('iOS', url, storage);
      const got: PushMessage[] = [];
      first.on('receive', (m) => got.push(m));
      await waitFor(() => got.length === 1, 'the frame after the reconnect');
      expect(got).toEqual([{ title: 't', content: '', payload: 'plain text' }]);
      const id = first.getClientInfo().clientid;
      // The reconnect must use the same client id, or the server would take it for another
      // installation.
      expect(urls).toEqual([`/push?clientid=${id}`, `/push?clientid=${id}`]);
      // The same storage yields the same ids; a fresh one yields new random ids.
      expect(client('iOS', url, storage).getClientInfo()).toEqual(first.getClientInfo());
      expect(client('iOS', url, memoryStorage()).getClientInfo().clientid).not.toBe(id);
    } finally {
      // The clients are closed before the server, so none tries to reconnect to it. This also
      // leaves the list empty for `afterEach`.
      for (const c of clients.splice(0)) c.close();
      await new Promise((r) => wss.close(r));
    }
  });

  it.each<[unknown, 'Android' | 'iOS', unknown]>([
    [{ type: 'notice' }, 'Android', '{"type":"notice"}'],
    ['{"type":"notice"}', 'Android', '{"type":"notice"}'],
    ['{"type":"notice"}', 'iOS', { type: 'notice' }],
    [{ type: 'notice' }, 'iOS', { type: 'notice' }],
    ['plain', 'iOS', 'plain'],
    [null, 'Android', null],
    [undefined, 'iOS', null],
  ])('delivers the payload %j on %s as %j', (payload, os, expected) => {
    // On Android a record becomes JSON text and text stays as it is. On iOS text is parsed, and
    // text that is not JSON, such as `plain`, passes unchanged. A missing payload becomes null.
    expect(payloadForOs(payload, os)).toEqual(expected);
  });

  it('derives the channel address from the server base address', () => {
    // The trailing slash is dropped before `/push` is added. Replacing the leading `http` with
    // `ws` also turns `https` into `wss`.
    expect(pushChannelUrl('http://h:1/Kiwala_Server/')).toBe('ws://h:1/Kiwala_Server/push');
    expect(pushChannelUrl('https://h/Kiwala_Server')).toBe('wss://h/Kiwala_Server/push');
  });
});
