// Test fixture: an app server on a free port with a temporary data folder, a settable clock and captured output.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AppServer, type AppServerOptions, startAppServer } from './server';
import { type ControlClient, controlClient, type FormReply, postForm } from './testClient';

/** An account as it signs in. */
export interface SignIn {
  uid: number;
  mobile: string;
  password: string;
}

export interface TestServer {
  server: AppServer;
  url: string;
  dataDir: string;
  control: ControlClient;
  printed: string[];
  clock: { now: number };
  post(path: string, fields: Record<string, string | number>): Promise<FormReply>;
  /** The session token of `a`, who signs in once on this server. */
  token(a: SignIn): Promise<string>;
  /** Posts as `a` with its session; as nobody (null) with a token that is no session. */
  as(a: SignIn | null, path: string, fields?: Record<string, string | number>): Promise<FormReply>;
  /** Closes the server; `keepData` leaves the folder for a restart. */
  stop(keepData?: boolean): Promise<void>;
}

export async function startTestServer(
  extra: Partial<AppServerOptions> & { dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = extra.dataDir ?? mkdtempSync(join(tmpdir(), 'appserver-test-'));
  const printed: string[] = [];
  const clock = { now: Date.now() };
  const server = await startAppServer({
    port: 0,
    print: (line) => printed.push(line),
    now: () => clock.now,
    recordPosted: true,
    ...extra,
    dataDir,
  });
  const post = (path: string, fields: Record<string, string | number>) => postForm(server.url, path, fields);
  const tokens = new Map<number, string>();
  const token = async (a: SignIn) => {
    if (!tokens.has(a.uid)) {
      const r = await post('/login/signin', { phone: a.mobile, pass: a.password });
      tokens.set(a.uid, r.json.token.slice(1));
    }
    return tokens.get(a.uid) as string;
  };
  return {
    server,
    url: server.url,
    dataDir,
    control: controlClient(server.url, server.controlKey),
    printed,
    clock,
    post,
    token,
    as: async (a, path, fields = {}) =>
      post(path, { token: a ? await token(a) : 'not-a-session', ...fields }),
    stop: async (keepData = false) => {
      await server.close();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
