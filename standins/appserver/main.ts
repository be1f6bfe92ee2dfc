// Runs the app-server stand-in from the command line (tsx standins/appserver/main.ts), set up by environment:
// APP_PORT (8080), APP_HOST (127.0.0.1), APP_DATA_DIR (./data/appserver), APP_STATIC_DIR (./dist).
import { DEMO_ACCOUNTS } from './seed';
import { startAppServer } from './server';

/**
 * Unset or empty text gives 8080. Number() takes more than plain digits, so 1e3 means 1000, while
 * 80.5 and abc are refused; 0 is within the range.
 */
function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`APP_PORT is not a port: ${text}`);
  return port;
}

async function main(): Promise<void> {
  const env = process.env;
  const server = await startAppServer({
    host: env.APP_HOST || '127.0.0.1',
    port: portFrom(env.APP_PORT),
    dataDir: env.APP_DATA_DIR || './data/appserver',
    staticDir: env.APP_STATIC_DIR || './dist',
    log: env.APP_LOG === '1',
  });
  console.log(`App server stand-in at ${server.url} (base address ${server.url}/Kiwala_Server)`);
  console.log(
    `Demo sign-ins: teacher ${DEMO_ACCOUNTS.teacher.mobile}, parent ${DEMO_ACCOUNTS.parent.mobile} (passwords in standins/appserver/seed.ts)`,
  );

  // Set by the first signal, so a second SIGINT or SIGTERM during closing does not call close
  // again.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`App server stand-in stopping (${signal})`);
    // The exit code tells how closing went: 0 once it is done, 1 when it failed.
    server.close().then(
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

// A bad APP_PORT ends here too: portFrom throws inside the async main, so its error arrives as a
// rejection.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
