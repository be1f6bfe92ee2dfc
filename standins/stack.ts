// Both stand-ins wired together: the app server's chat relay delivers through the IM stand-in, and the IM
// stand-in's CORS is open to the app's origin. Used by npm start, the end-to-end runs and integration tests.
import { join } from 'node:path';
import { type AppServer, startAppServer } from './appserver/server';
import { makeControlKey } from './control';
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
  /** The IM stand-in's store folder; `dataDir`/imserver by default. */
  imDataDir?: string;
  /** The key of both control interfaces; a fresh one when not given. */
  controlKey?: string;
  /** Keep the app server's log of posted form records (tests ask for it). */
  recordPosted?: boolean;
  tokenMaxAgeMs?: number;
  /** How long undelivered IM messages and uploaded chat media are kept. */
  retentionMs?: number;
}

export interface Standins {
  app: AppServer;
  im: ImServer;
  /** The key both control interfaces ask for. */
  controlKey: string;
  close(): Promise<void>;
}

export async function startStandins(o: StandinsOptions): Promise<Standins> {
  const host = o.host ?? '127.0.0.1';
  const controlKey = o.controlKey ?? makeControlKey();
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
      controlKey,
      recordPosted: o.recordPosted,
      mediaRetentionMs: o.retentionMs,
      imDelivery: {
        deliver: (request) =>
          delivery
            ? delivery.deliver(request as DeliveryRequest)
            : Promise.reject(new Error('IM stand-in not started')),
        revoke: (request) =>
          delivery ? delivery.revoke(request) : Promise.reject(new Error('IM stand-in not started')),
      },
    });
    im = await startImServer({
      host,
      port: o.imPort ?? 0,
      appKey: o.appKey,
      tokenSecret: o.tokenSecret,
      corsOrigins: [...originsOf(app.url), ...(o.extraOrigins ?? [])],
      log: o.imLog,
      dataDir: o.imDataDir ?? join(o.dataDir, 'imserver'),
      controlKey,
      tokenMaxAgeMs: o.tokenMaxAgeMs,
      offlineRetentionMs: o.retentionMs,
      ...(o.pollHoldMs !== undefined ? { pollHoldMs: o.pollHoldMs } : {}),
    });
    delivery = httpImDelivery(im.url, o.tokenSecret);
  } catch (err) {
    await close().catch(() => {});
    throw err;
  }
  return { app, im, controlKey, close };
}
