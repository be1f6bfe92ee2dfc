// Runs the IM stand-in alone (tsx standins/imserver/main.ts); `npm start` runs it beside the app server instead.
// Settings: IM_PORT (8081), IM_HOST (127.0.0.1), IM_DATA_DIR (its store, APP_DATA_DIR/imserver), IM_APP_KEY,
// IM_TOKEN_SECRET (else the one kept in APP_DATA_DIR, ./data/appserver, which the app-server stand-in shares),
// IM_TOKEN_MAX_AGE_DAYS (7), MESSAGE_RETENTION_DAYS (7), CONTROL_KEY (else a fresh one per run), IM_CORS_ORIGINS
// (the app's origins, comma-separated; the app server's default origin when unset), IM_LOG=1 for the log.
import { join } from 'node:path';
import { controlKeySetting } from '../control';
import {
  DEFAULT_APP_PORT,
  DEFAULT_IM_PORT,
  DEFAULT_IM_TOKEN_MAX_AGE_DAYS,
  DEFAULT_MESSAGE_RETENTION_DAYS,
  daysSetting,
  imAppKey,
  imTokenSecret,
  listSetting,
  originsOf,
  portSetting,
} from '../settings';
import { startImServer } from './server';

async function main(): Promise<void> {
  const env = process.env;
  const appDataDir = env.APP_DATA_DIR || './data/appserver';
  const origins = listSetting(env, 'IM_CORS_ORIGINS');
  const im = await startImServer({
    host: env.IM_HOST || '127.0.0.1',
    port: portSetting(env, 'IM_PORT', DEFAULT_IM_PORT),
    appKey: imAppKey(env),
    tokenSecret: imTokenSecret(appDataDir, env),
    dataDir: env.IM_DATA_DIR || join(appDataDir, 'imserver'),
    controlKey: controlKeySetting(env),
    tokenMaxAgeMs: daysSetting(env, 'IM_TOKEN_MAX_AGE_DAYS', DEFAULT_IM_TOKEN_MAX_AGE_DAYS),
    offlineRetentionMs: daysSetting(env, 'MESSAGE_RETENTION_DAYS', DEFAULT_MESSAGE_RETENTION_DAYS),
    corsOrigins: origins.length > 0 ? origins : originsOf(`http://127.0.0.1:${DEFAULT_APP_PORT}`),
    log: env.IM_LOG === '1' ? (line) => console.log(line) : undefined,
  });
  console.log(`IM stand-in at ${im.url} (navigation base address ${im.naviUrl})`);
  const stop = () => {
    im.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
