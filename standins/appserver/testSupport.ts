// Test fixture: an app server on a free port with a temporary data folder, a settable clock and captured output.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AppServer, type AppServerOptions, startAppServer } from './server';
import { type ControlClient, controlClient, type FormReply, postForm } from './testClient';

export interface TestServer {
  server: AppServer;
  url: string;
  dataDir: string;
  control: ControlClient;
  printed: string[];
  clock: { now: number };
  post(path: string, fields: Record<string, string | number>): Promise<FormReply>;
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
  return {
    server,
    url: server.url,
    dataDir,
    control: controlClient(server.url, server.controlKey),
    printed,
    clock,
    post: (path, fields) => postForm(server.url, path, fields),
    stop: async (keepData = false) => {
      await server.close();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
