// The app-server stand-in's way into the IM stand-in: POST /deliver on loopback.
import type { DeliveryRequest, DeliveryResult } from './core';

export interface HttpImDelivery {
  deliver(request: DeliveryRequest): Promise<DeliveryResult>;
}

/** Delivers through the IM stand-in at `imUrl` (its origin); fails on anything but a 200 reply. */
export function httpImDelivery(imUrl: string, timeoutMs = 10000): HttpImDelivery {
  const target = new URL('/deliver', imUrl).toString();
  return {
    async deliver(request) {
      const res = await fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`IM delivery failed: ${res.status} ${text}`);
      return JSON.parse(text) as DeliveryResult;
    },
  };
}
