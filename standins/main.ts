// npm start runs this: both stand-ins with shared settings (IM application key, IM token secret), the app
// server's chat relay pointed at the IM stand-in, the IM stand-in's CORS open to the app's origin.
// Settings (environment): APP_PORT (8080), APP_HOST, APP_DATA_DIR (./data/appserver), APP_STATIC_DIR (./dist),
// APP_LOG=1, IM_PORT (8081), IM_HOST (127.0.0.1), IM_DATA_DIR (APP_DATA_DIR/imserver), IM_APP_KEY, IM_TOKEN_SECRET
// (else kept in the app's data folder), IM_TOKEN_MAX_AGE_DAYS (7), MESSAGE_RETENTION_DAYS (7), CONTROL_KEY (else
// a fresh one per run), IM_CORS_ORIGINS (more allowed origins, comma-separated), IM_LOG=1 for the IM log.
import { join } from 'node:path';
import { DEMO_ACCOUNTS } from './appserver/seed';
import { controlKeySetting } from './control';
import {
  DEFAULT_APP_PORT,
  DEFAULT_IM_PORT,
  DEFAULT_IM_TOKEN_MAX_AGE_DAYS,
  DEFAULT_MESSAGE_RETENTION_DAYS,
  daysSetting,
  imAppKey,
  imTokenSecret,
  listSetting,
  portSetting,
} from './settings';
import { startStandins } from './stack';

async function main(): Promise<void> {
  const env = process.env;
  const dataDir = env.APP_DATA_DIR || './data/appserver';
  const appKey = imAppKey(env);
  const secret = imTokenSecret(dataDir, env);

  const extraOrigins = listSetting(env, 'IM_CORS_ORIGINS');
  const {
    app,
    im,
    close: stopAll,
  } = await startStandins({
    host: env.APP_HOST || '127.0.0.1',
    appPort: portSetting(env, 'APP_PORT', DEFAULT_APP_PORT),
    imPort: portSetting(env, 'IM_PORT', DEFAULT_IM_PORT),
    dataDir,
    staticDir: env.APP_STATIC_DIR || './dist',
    appKey,
    tokenSecret: secret,
    extraOrigins,
    appLog: env.APP_LOG === '1',
    imLog: env.IM_LOG === '1' ? (line) => console.log(line) : undefined,
    imDataDir: env.IM_DATA_DIR || join(dataDir, 'imserver'),
    controlKey: controlKeySetting(env),
    tokenMaxAgeMs: daysSetting(env, 'IM_TOKEN_MAX_AGE_DAYS', DEFAULT_IM_TOKEN_MAX_AGE_DAYS),
    retentionMs: daysSetting(env, 'MESSAGE_RETENTION_DAYS', DEFAULT_MESSAGE_RETENTION_DAYS),
  });

  console.log(`App server stand-in at ${app.url} (base address ${app.url}/Kiwala_Server)`);
  console.log(`IM stand-in at ${im.url} (navigation base address ${im.naviUrl}, IM app key ${appKey})`);
  console.log(
    `Demo sign-ins: teacher ${DEMO_ACCOUNTS.teacher.mobile}, parent ${DEMO_ACCOUNTS.parent.mobile} (passwords in standins/appserver/seed.ts)`,
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stand-ins stopping (${signal})`);
    stopAll().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
