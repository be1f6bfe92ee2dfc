// The whole test run: type check, lint, unit and integration tests, then the Chromium runs.
// Ends with one line: "N passed, N failed, N skipped".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { findChromium } from './chromium.mjs';

const ci = process.env.CI === 'true';
const tmp = '.tmp';
mkdirSync(tmp, { recursive: true });
const bin = (name) => `node_modules/.bin/${name}`;
let passed = 0;
let failed = 0;
let skipped = 0;
/**
 * Records trouble that no test count shows, such as a failed type check, lint or build, or a
 * report that is missing or unreadable.
 */
let broken = false;

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  // A process ended by a signal has a null status, so it also counts as failed, and the signal's
  // name is printed in place of the exit code.
  if (r.status !== 0) {
    console.log(`=== ${label}: failed (exit ${r.status ?? r.signal})`);
    return false;
  }
  return true;
}

function vitest(label, projects, report, env = {}) {
  // The old report goes first: if vitest dies before writing a new one, the read below throws and
  // sets broken instead of adding the counts of an earlier run.
  rmSync(report, { force: true });
  const args = ['run', ...projects.flatMap((p) => ['--project', p]), '--reporter=default', '--reporter=json'];
  args.push(`--outputFile.json=${report}`);
  const ok = run(label, bin('vitest'), args, env);
  try {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + (r.numTodoTests ?? 0);
    // A bad exit without a failed test, such as an error outside any test, would otherwise vanish
    // from the totals.
    if (!ok && r.numFailedTests === 0) broken = true;
  } catch {
    broken = true;
  }
}

/**
 * Counts the tests without running them, for the skipped total; output that can't be parsed counts
 * as 0.
 */
function countTests(project) {
  const r = spawnSync(bin('vitest'), ['list', '--project', project, '--json'], { encoding: 'utf8' });
  try {
    return JSON.parse(r.stdout).length;
  } catch {
    return 0;
  }
}

// A failure here is only noted, so the later steps still run and report.
if (!run('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'])) broken = true;
if (!run('lint', bin('biome'), ['check', '.'])) broken = true;
vitest('unit and integration tests', ['node', 'dom'], `${tmp}/unit.json`);

const chromium = findChromium();
if (!chromium) {
  const n = countTests('e2e');
  skipped += n;
  console.log('\n' + '!'.repeat(72));
  console.log(`!!! No Chromium found (PATH or CHROMIUM_PATH): ${n} end-to-end tests SKIPPED.`);
  console.log('!'.repeat(72));
  if (ci) {
    console.log('Under CI a missing browser is a failure.');
    broken = true;
  }
} else {
  // The built app reaches the IM stand-in of the end-to-end runs through its navigation build setting.
  const imPort = await freePort();
  // The build fixes this address in the app, so the same port must reach the runs below as
  // E2E_IM_PORT.
  const naviEnv = {
    VITE_IM_NAVI_URL: `http://127.0.0.1:${imPort}/`,
    VITE_IM_APP_KEY: '',
    VITE_TEST_HOOKS: 'true',
  };
  if (run('build', bin('vite'), ['build', '--logLevel', 'warn'], naviEnv)) {
    vitest('end-to-end (Chromium)', ['e2e'], `${tmp}/e2e.json`, {
      CHROMIUM_PATH: chromium,
      E2E_IM_PORT: String(imPort),
    });
  } else {
    broken = true;
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

// Keeps the last line in step with the exit code: if only lint fails and 120 tests pass, it prints
// "120 passed, 1 failed, 0 skipped" and exits with 1.
if (broken && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 || broken ? 1 : 0);
