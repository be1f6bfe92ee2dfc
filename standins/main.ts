// npm start runs this: both stand-ins with shared settings (IM application key, IM token secret), the app
// server's chat relay pointed at the IM stand-in, the IM stand-in's CORS open to the app's origin.
// Settings (environment): APP_PORT (8080), APP_HOST, APP_DATA_DIR (./data/appserver), APP_STATIC_DIR (./dist),
// APP_LOG=1, IM_PORT (8081), IM_HOST (127.0.0.1), IM_APP_KEY, IM_TOKEN_SECRET (else kept in the data folder),
// IM_CORS_ORIGINS (more allowed origins, comma-separated), IM_LOG=1 for the IM connection log.
import { DEMO_ACCOUNTS } from './appserver/seed';
import { type AppServer, startAppServer } from './appserver/server';
import type { DeliveryRequest } from './imserver/core';
import { type HttpImDelivery, httpImDelivery } from './imserver/deliveryClient';
import { type ImServer, startImServer } from './imserver/server';
import {
  DEFAULT_APP_PORT,
  DEFAULT_IM_PORT,
  imAppKey,
  imTokenSecret,
  originsOf,
  portSetting,
} from './settings';

async function main(): Promise<void> {
  const env = process.env;
  const dataDir = env.APP_DATA_DIR || './data/appserver';
  const appKey = imAppKey(env);
  const secret = imTokenSecret(dataDir, env);

  // Each side needs the other's address, known only once both listen (a port setting may be 0).
  let delivery: HttpImDelivery | undefined;
  let app: AppServer | undefined;
  let im: ImServer | undefined;
  const stopAll = async () => {
    await im?.close();
    await app?.close();
  };
  try {
    app = await startAppServer({
      host: env.APP_HOST || '127.0.0.1',
      port: portSetting(env, 'APP_PORT', DEFAULT_APP_PORT),
      dataDir,
      staticDir: env.APP_STATIC_DIR || './dist',
      log: env.APP_LOG === '1',
      imTokenSecret: secret,
      imDelivery: {
        deliver: (request) =>
          delivery
            ? delivery.deliver(request as DeliveryRequest)
            : Promise.reject(new Error('IM stand-in not started')),
      },
    });
    const extraOrigins = (env.IM_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean);
    im = await startImServer({
      host: env.IM_HOST || '127.0.0.1',
      port: portSetting(env, 'IM_PORT', DEFAULT_IM_PORT),
      appKey,
      tokenSecret: secret,
      corsOrigins: [...originsOf(app.url), ...extraOrigins],
      log: env.IM_LOG === '1' ? (line) => console.log(line) : undefined,
    });
    delivery = httpImDelivery(im.url);
  } catch (err) {
    await stopAll().catch(() => {});
    throw err;
  }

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
