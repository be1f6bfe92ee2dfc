/*
 * Runs the server over real HTTP and checks what a client or the store shows: seeding and restart,
 * built files served beside the routes, and a start from the command line. The first two groups
 * start it inside the test process through startTestServer, talk to it with `post` or plain fetch,
 * and look into its database directly where a reply would not tell enough. The last test spawns
 * the entry script instead and learns the port from its printed output. Folders named here lie
 * under one scratch directory, each under its own name, so that no test meets another's data.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from './seed';
import { startTestServer } from './testSupport';

const scratch = mkdtempSync(join(tmpdir(), 'appserver-srv-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The table name is spliced into the SQL because SQLite cannot bind an identifier as a parameter,
 * so pass fixed names only.
 */
const count = (db: { prepare(sql: string): { get(): unknown } }, table: string) =>
  (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('store', () => {
  it('seeds the demo data on the first start only and keeps data across a restart', async () => {
    const dataDir = join(scratch, 'restart');
    const first = await startTestServer({ dataDir });
    // The baseline is taken before the sign-up below, so the counts after the restart can be
    // compared with it exactly.
    const seeded = Object.fromEntries(
      ['users', 'classes', 'members', 'schools', 'articles', 'adverts'].map((n) => [
        n,
        count(first.server.db, n),
      ]),
    );
    expect(seeded.users).toBe(Object.keys(DEMO_ACCOUNTS).length);
    expect(seeded.classes).toBe(Object.keys(DEMO_CLASSES).length);
    for (const n of ['members', 'schools', 'articles', 'adverts']) expect(seeded[n]).toBeGreaterThan(0);

    await first.post('/signup/signcode', { phone: '13955556666' });
    const sign = await first.control.sms('13955556666');
    const { uid } = (
      await first.post('/signup/signin', { phone: '13955556666', sign: sign!, pass: 'kept01' })
    ).json;
    // This step gives the account its type; userForToken ignores users whose type is still NULL.
    await first.post('/signup/fillinfo', { uid, type: 'T', name: '留下', sex: 'M' });
    const token = (await first.post('/login/signin', { phone: '13955556666', pass: 'kept01' })).json.token;
    // The data folder must outlive this stop, since the second start opens the same store file.
    await first.stop(true);

    const second = await startTestServer({ dataDir });
    try {
      // Exactly one more than the baseline: the account signed up above. A second seeding would
      // show as extra rows or fail on a duplicate mobile.
      expect(count(second.server.db, 'users')).toBe(seeded.users + 1);
      for (const n of ['classes', 'members', 'schools', 'articles', 'adverts']) {
        expect(count(second.server.db, n)).toBe(seeded[n]);
      }
      expect((await second.post('/login/signin', { phone: '13955556666', pass: 'kept01' })).status).toBe(200);
      // Signing in again ended the session from before the restart; it was kept until then.
      expect((await second.post('/login/signout', { token: token.slice(1) })).status).toBe(450);
    } finally {
      await second.stop();
    }
  });

  it('seeds accounts that sign in with their identity and classes with their creators as members', async () => {
    const t = await startTestServer();
    try {
      for (const a of Object.values(DEMO_ACCOUNTS)) {
        const r = await t.post('/login/signin', { phone: a.mobile, pass: a.password });
        // The second argument of expect names the account in a failure message, which the loop
        // would otherwise hide.
        expect(r.json.token?.[0], a.mobile).toBe(a.type);
      }
      for (const c of Object.values(DEMO_CLASSES)) {
        const creator = t.server.db
          .prepare('SELECT role, flagaccess FROM members WHERE groupid = ? AND uid = ?')
          .get(c.groupid, c.creator);
        // Creating a class does not imply membership in the schema: the creator needs a members
        // row too, with flagaccess 1 for an accepted member.
        expect(creator).toEqual({ role: 'CREATER', flagaccess: 1 });
      }
    } finally {
      await t.stop();
    }
  });
});

describe('same-origin serving', () => {
  it('serves the built app at / beside the routes and /healthz', async () => {
    const staticDir = join(scratch, 'dist');
    // The folder has to exist before the server starts, because startAppServer looks for it once
    // and otherwise registers no static files.
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    const t = await startTestServer({ staticDir });
    try {
      const index = await fetch(`${t.url}/`);
      expect(index.headers.get('content-type')).toContain('text/html');
      expect(await index.text()).toContain('<title>app</title>');
      expect(await (await fetch(`${t.url}/assets/app.js`)).text()).toBe('console.log(1)');
      expect(await (await fetch(`${t.url}/healthz`)).json()).toMatchObject({ ok: true });
      expect((await t.post('/login/signin', { phone: '13800000001', pass: 'x' })).status).toBe(456);
    } finally {
      await t.stop();
    }
  });

  it('serves the built files compressed, hashed names cached for a year, the page and worker asked for each time', async () => {
    const staticDir = join(scratch, 'dist-compressed');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    // The text is 2000 × 2 characters of 3 bytes, about 12000 bytes in UTF-8, well above the size
    // under which the compress plugin leaves a reply alone. The page and worker are padded for the
    // same reason.
    const script = `console.log(${JSON.stringify('班级'.repeat(2000))});`;
    writeFileSync(join(staticDir, 'index.html'), `<!doctype html><title>app</title>${' '.repeat(2000)}`);
    writeFileSync(join(staticDir, 'sw.js'), `// worker\n${'self;'.repeat(500)}`);
    // The part after the hyphen has eight characters, the fewest that staticCacheControl takes for
    // a content hash; a plain "app.js" would get no-cache.
    writeFileSync(join(staticDir, 'assets', 'index-Bb35RY0o.js'), script);
    writeFileSync(join(staticDir, 'assets', 'sql-wasm-Bu87Kycj.wasm'), Buffer.alloc(4096, 7));
    const t = await startTestServer({ staticDir });
    // fetch decodes the body but leaves the content-encoding header in place, so a test can check
    // both the encoding and the restored content.
    const get = (path: string, encoding = 'br, gzip') =>
      fetch(`${t.url}${path}`, { headers: { 'accept-encoding': encoding } });
    try {
      const js = await get('/assets/index-Bb35RY0o.js');
      expect([js.headers.get('content-encoding'), js.headers.get('cache-control')]).toEqual([
        'br',
        'public, max-age=31536000, immutable',
      ]);
      expect(await js.text()).toBe(script);
      const gz = await get('/assets/sql-wasm-Bu87Kycj.wasm', 'gzip');
      expect(gz.headers.get('content-encoding')).toBe('gzip');
      expect(new Uint8Array(await gz.arrayBuffer())).toEqual(new Uint8Array(4096).fill(7));
      for (const path of ['/', '/sw.js']) {
        const r = await get(path);
        expect([path, r.headers.get('content-encoding'), r.headers.get('cache-control')]).toEqual([
          path,
          'br',
          'no-cache',
        ]);
      }
      // The app's replies are not touched.
      const reply = await fetch(`${t.url}/Kiwala_Server/login/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' },
        body: 'phone=13800000001&pass=x',
      });
      expect([reply.status, reply.headers.get('content-encoding')]).toEqual([456, null]);
    } finally {
      await t.stop();
    }
  });

  it('starts without a static folder', async () => {
    // A missing folder is no error: the static scope is skipped and "/" falls through to the
    // not-found handler.
    const t = await startTestServer({ staticDir: join(scratch, 'missing') });
    try {
      expect((await fetch(`${t.url}/`)).status).toBe(404);
      expect((await fetch(`${t.url}/healthz`)).status).toBe(200);
    } finally {
      await t.stop();
    }
  });
});

describe('command line', () => {
  it('prints its address from the environment settings and stops cleanly on SIGTERM', async () => {
    const dataDir = join(scratch, 'cli');
    // The child is Node itself, with no shell between, so the SIGTERM below reaches the server
    // process. Port 0 lets the system pick free ports, which keeps parallel runs apart.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'main.ts')], {
      env: {
        ...process.env,
        APP_PORT: '0',
        IM_PORT: '0',
        APP_DATA_DIR: dataDir,
        APP_STATIC_DIR: join(scratch, 'none'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Error output goes into the same buffer, so the "exited early" message carries the reason for
    // a failed start.
    child.stderr.on('data', (d) => {
      out += String(d);
    });
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        out += String(d);
        const m = /at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) resolve(m[1]);
      });
      // This listener also fires at the intended exit below, but by then the promise is settled
      // and the rejection has no effect.
      child.once('exit', () => reject(new Error(`exited early: ${out}`)));
    });
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    // Listening starts before the signal is sent, so a quick exit cannot be missed.
    const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    // A process killed by the signal itself reports a null code, so 0 shows that it handled
    // SIGTERM and ended on its own.
    expect(await exit).toBe(0);
  });
});
