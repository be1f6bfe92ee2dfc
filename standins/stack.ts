// Both stand-ins wired together: the app server's chat relay delivers through the IM stand-in, and the IM
// stand-in's CORS is open to the app's origin. Used by npm start, the end-to-end runs and integration tests.
import { type AppServer, startAppServer } from './appserver/server';
import type { DeliveryRequest } from './imserver/core';
import { type HttpImDelivery, httpImDelivery } from './imserver/deliveryClient';
import { type ImServer, startImServer } from './imserver/server';
import { originsOf } from './settings';

export interface StandinsOptions {
  host?: string;
  appPort?: number;
  imPort?: number;
  dataDir: string;
  staticDir?: string;
  appKey: string;
  tokenSecret: string;
  extraOrigins?: string[];
  appLog?: boolean;
  imLog?: (line: string) => void;
  /** Passed to the IM stand-in (tests shorten its held polls). */
  pollHoldMs?: number;
}

export interface Standins {
  app: AppServer;
  im: ImServer;
  close(): Promise<void>;
}

export async function startStandins(o: StandinsOptions): Promise<Standins> {
  const host = o.host ?? '127.0.0.1';
  // Each side needs the other's address, known only once both listen (a port may be 0).
  let delivery: HttpImDelivery | undefined;
  let app: AppServer | undefined;
  let im: ImServer | undefined;
  const close = async () => {
    await im?.close();
    await app?.close();
  };
  try {
    app = await startAppServer({
      host,
      port: o.appPort ?? 0,
      dataDir: o.dataDir,
      staticDir: o.staticDir,
      log: o.appLog,
      imTokenSecret: o.tokenSecret,
      imDelivery: {
        deliver: (request) =>
          delivery
            ? delivery.deliver(request as DeliveryRequest)
            : Promise.reject(new Error('IM stand-in not started')),
      },
    });
    im = await startImServer({
      host,
      port: o.imPort ?? 0,
      appKey: o.appKey,
      tokenSecret: o.tokenSecret,
      corsOrigins: [...originsOf(app.url), ...(o.extraOrigins ?? [])],
      log: o.imLog,
      dataDir: o.dataDir,
      ...(o.pollHoldMs !== undefined ? { pollHoldMs: o.pollHoldMs } : {}),
    });
    delivery = httpImDelivery(im.url, o.tokenSecret);
  } catch (err) {
    await close().catch(() => {});
    throw err;
  }
  return { app, im, close };
}
