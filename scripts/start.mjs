// npm start: build the app, then run the stand-ins with their demo data and serve the app beside them.
import { spawn, spawnSync } from 'node:child_process';

// The app finds the IM service's navigation by a build setting; point it at the IM stand-in of this run.
const imHost = process.env.IM_HOST || '127.0.0.1';
const imPort = process.env.IM_PORT || '8081';
const buildEnv = {
  ...process.env,
  VITE_IM_NAVI_URL: process.env.VITE_IM_NAVI_URL || `http://${imHost}:${imPort}/`,
  VITE_IM_APP_KEY: process.env.VITE_IM_APP_KEY || process.env.IM_APP_KEY || '',
};
const build = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: buildEnv,
});
if (build.status !== 0) process.exit(build.status ?? 1);

const child = spawn('node_modules/.bin/tsx', ['standins/main.ts'], { stdio: 'inherit' });
const stop = (sig) => child.kill(sig);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
child.on('exit', (code) => process.exit(code ?? 0));
