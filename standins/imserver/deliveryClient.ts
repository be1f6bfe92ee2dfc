// The app-server stand-in's way into the IM stand-in: POST /deliver and /revoke on loopback, with the delivery key.
import { createHmac } from 'node:crypto';
import type { DeliveryRequest, DeliveryResult, RevokeRequest } from './core';

/** The header that carries the delivery key. Being a custom header, it also keeps browsers from sending it unasked. */
export const DELIVERY_KEY_HEADER = 'x-delivery-key';

/** The delivery key both stand-ins derive from the IM token secret they share (hex). */
export function deliveryKey(secret: string): string {
  return createHmac('sha256', secret).update('deliver').digest('hex');
}

export interface HttpImDelivery {
  deliver(request: DeliveryRequest): Promise<DeliveryResult>;
  revoke(request: RevokeRequest): Promise<{ disconnected: number }>;
}

/**
 * Delivers (and revokes) through the IM stand-in at `imUrl` (its origin), signed with the key of the IM token
 * `secret`; fails on anything but a 200 reply.
 */
export function httpImDelivery(imUrl: string, secret: string, timeoutMs = 10000): HttpImDelivery {
  const key = deliveryKey(secret);
  async function post<T>(path: string, request: unknown): Promise<T> {
    const res = await fetch(new URL(path, imUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json', [DELIVERY_KEY_HEADER]: key },
      body: JSON.stringify(request),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`IM ${path.slice(1)} failed: ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }
  return {
    deliver: (request) => post<DeliveryResult>('/deliver', request),
    revoke: (request) => post<{ disconnected: number }>('/revoke', request),
  };
}
