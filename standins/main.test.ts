import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ConnAckMessage } from '../src/im/protocol/frames';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from './appserver/seed';
import { postForm } from './appserver/testClient';
import { imControlClient, TestWsClient } from './imserver/testClient';
import { DEFAULT_IM_APP_KEY, IM_TOKEN_SECRET_FILE } from './settings';

const scratch = mkdtempSync(join(tmpdir(), 'standins-main-'));
const CONTROL_KEY = 'main-test-control-key-0123456789';
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs standins/main.ts on free ports; resolves with both addresses once it has printed them. */
async function start(dataDir: string) {
  // Port 0 lets the system choose a free port, so the addresses can only be learned from the
  // output. The entries after the spread replace variables of the same name inherited from the
  // shell.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: {
      ...process.env,
      APP_PORT: '0',
      IM_PORT: '0',
      APP_DATA_DIR: dataDir,
      IM_DATA_DIR: join(dataDir, 'im'),
      CONTROL_KEY,
      APP_STATIC_DIR: join(scratch, 'none'),
      IM_APP_KEY: '',
      IM_TOKEN_SECRET: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr.on('data', (d) => {
    out += String(d);
  });
  // The patterns run over all the text gathered so far, because the two addresses may arrive in
  // separate chunks. An exit before both are seen rejects with that text, stderr included; once
  // resolved, a later exit changes nothing here.
  const urls = await new Promise<{ app: string; im: string }>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += String(d);
      const app = /App server stand-in at (http:\/\/[\d.:]+)/.exec(out)?.[1];
      const im = /IM stand-in at (http:\/\/[\d.:]+)/.exec(out)?.[1];
      if (app && im) resolve({ app, im });
    });
    child.once('exit', () => reject(new Error(`exited early: ${out}`)));
  });
  // The exit listener is attached before the signal is sent, so the exit can't be missed.
  const stop = async () => {
    const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGINT');
    return exit;
  };
  return { ...urls, stop };
}

describe('npm start wiring', () => {
  it('starts both stand-ins with one secret and relays from the app server into the IM stand-in', async () => {
    const dataDir = join(scratch, 'data');
    const first = await start(dataDir);
    const signIn = await postForm(first.app, '/login/signin', {
      phone: DEMO_ACCOUNTS.parent.mobile,
      pass: DEMO_ACCOUNTS.parent.password,
    });
    const token = signIn.json.token.slice(1);
    const vemotoken = (await postForm(first.app, '/vemo/getvemotoken', { token })).json.vemotoken;
    const sent = await postForm(first.app, '/vemo/sendtext', {
      token,
      content: 'hi',
      targetid: `kwgroup_${DEMO_CLASSES.big1.groupid}`,
      isover: 'false',
      conversationtype: 'GROUP',
      conversationid: DEMO_CLASSES.big1.conversationid,
    });
    expect(sent.status).toBe(200);
    const teacherStore = () =>
      imControlClient(first.im, CONTROL_KEY).store(`kwuser_${DEMO_ACCOUNTS.teacher.uid}`);
    expect((await teacherStore()).messages).toHaveLength(1);
    const nav = await fetch(`${first.im}/navi.js?appId=${DEFAULT_IM_APP_KEY}&token=${vemotoken}`, {
      headers: { origin: first.app },
    });
    expect(nav.headers.get('access-control-allow-origin')).toBe(first.app);
    // The mask keeps the group and other permission bits: 0o600 gives 0 and passes, 0o644 gives
    // 0o044 and fails.
    expect(statSync(join(dataDir, IM_TOKEN_SECRET_FILE)).mode & 0o077).toBe(0);
    // Node reports a null code for a child killed by a signal, so 0 means the process handled
    // SIGINT and exited by itself.
    expect(await first.stop()).toBe(0);

    // The kept secret makes a token stored by the app valid after a restart, and the message not yet pulled is
    // still there.
    const second = await start(dataDir);
    // The finally block stops the second process even when an expectation fails, so it doesn't
    // outlive the test.
    try {
      const kept = await imControlClient(second.im, CONTROL_KEY).store(`kwuser_${DEMO_ACCOUNTS.teacher.uid}`);
      expect(kept.messages.map((m: { content: string }) => JSON.parse(m.content).content)).toEqual(['hi']);
      const host = new URL(second.im).host;
      const c = await TestWsClient.open(host, DEFAULT_IM_APP_KEY, vemotoken);
      expect(((await c.next('ConnAckMessage')) as ConnAckMessage).getStatus()?.name).toBe('ACCEPTED');
      await c.close();
    } finally {
      expect(await second.stop()).toBe(0);
    }
  });
});
