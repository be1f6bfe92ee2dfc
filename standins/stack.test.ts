import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnAckMessage, DisconnectMessage } from '../src/im/protocol/frames';
import { DEMO_ACCOUNTS } from './appserver/seed';
import { postForm } from './appserver/testClient';
import { TestWsClient } from './imserver/testClient';
import { DEFAULT_IM_APP_KEY } from './settings';
import { type Standins, startStandins } from './stack';

const { parent } = DEMO_ACCOUNTS;
const dataDir = mkdtempSync(join(tmpdir(), 'stack-test-'));
let stack: Standins;

beforeAll(async () => {
  // With no ports given both servers listen on port 0, so their addresses have to be read from
  // `stack`.
  stack = await startStandins({
    dataDir,
    appKey: DEFAULT_IM_APP_KEY,
    tokenSecret: 'stack-test-secret-0123456789',
  });
});
afterAll(async () => {
  // The servers keep their files in `dataDir`, so they are closed before the folder goes.
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const post = (path: string, fields: Record<string, string>) => postForm(stack.app.url, path, fields);

/** Signs the parent in; the session token and an IM token of that session. */
async function signIn(): Promise<{ token: string; vemotoken: string }> {
  // The token in the sign-in answer has one leading character that later requests leave out.
  const token = (
    await post('/login/signin', { phone: parent.mobile, pass: parent.password })
  ).json.token.slice(1);
  const vemotoken = (await post('/vemo/getvemotoken', { token })).json.vemotoken;
  return { token, vemotoken };
}

async function connect(vemotoken: string) {
  const c = await TestWsClient.open(stack.im.host, DEFAULT_IM_APP_KEY, vemotoken);
  const status = ((await c.next('ConnAckMessage')) as ConnAckMessage).getStatus()?.name;
  return { c, status };
}

const reasonOf = async (c: TestWsClient) =>
  ((await c.next('DisconnectMessage')) as DisconnectMessage).getStatus()?.name;

describe('IM tokens tied to the app session', () => {
  it('a sign-in elsewhere ends the first device’s connection at once; sign-out ends the second’s', async () => {
    const first = await signIn();
    const a = await connect(first.vemotoken);
    expect(a.status).toBe('ACCEPTED');

    const second = await signIn();
    expect(await reasonOf(a.c)).toBe('OTHER_DEVICE_LOGIN');
    await a.c.closed;
    // The first device's stored token no longer opens a connection.
    const again = await connect(first.vemotoken);
    // A refused connection still gets a ConnAck, with the reason as its status, so connect()
    // returns here instead of failing.
    expect(again.status).toBe('TOKEN_INCORRECT');
    await again.c.close();

    // The second device's own reconnects with its token are never kicked.
    const b = await connect(second.vemotoken);
    const b2 = await connect(second.vemotoken);
    const b3 = await connect((await post('/vemo/getvemotoken', { token: second.token })).json.vemotoken);
    expect([b.status, b2.status, b3.status]).toEqual(['ACCEPTED', 'ACCEPTED', 'ACCEPTED']);
    // The ping's answer shows that b is still served, and gives a disconnect already on its way
    // time to reach the inbox.
    b.c.ping();
    await b.c.next('PingRespMessage');
    expect(b.c.inbox.frames.some((f) => f._name === 'DisconnectMessage')).toBe(false);

    expect((await post('/login/signout', { token: second.token })).status).toBe(200);
    expect(await Promise.all([reasonOf(b.c), reasonOf(b2.c), reasonOf(b3.c)])).toEqual([
      'LOGOUT',
      'LOGOUT',
      'LOGOUT',
    ]);
    const after = await connect(second.vemotoken);
    expect(after.status).toBe('TOKEN_INCORRECT');
    await after.c.close();
  });
});
