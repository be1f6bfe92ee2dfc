// Launching other apps and addresses: a web address opens in a new window, an app-store link in the store
// app (market: on Android, itms-apps: on iOS), and a map app starts with a route. Any other address (script,
// data, file, intent and unknown schemes, relative addresses) is refused through `onError`: what the app
// opens may come from the server or another user.

export type OnFailure = (reason: string) => void;

export const REFUSED_ADDRESS = '无法打开该地址';
export const BAD_POSITION = '位置无效';

export type MapApp = 'baidu' | 'amap';

/** A point as the app holds it; texts from the server are taken as numbers. */
export interface MapPoint {
  lat: number | string;
  lng: number | string;
}

export interface Launcher {
  openURL(url: string, onError?: OnFailure): void;
  /**
   * Starts a map app with a route from `origin` to `destination`: Baidu Maps in BD-09 coordinates, Amap in
   * GCJ-02 (the caller converts the device position).
   */
  openMapRoute(app: MapApp, origin: MapPoint, destination: MapPoint, onError?: OnFailure): void;
}

const SCHEMES = new Set(['http:', 'https:', 'market:', 'itms-apps:']);

/** The address as it will be opened, or null when it is not one the launcher opens. */
export function launchable(url: unknown): string | null {
  if (typeof url !== 'string' || url.length > 8192) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!SCHEMES.has(parsed.protocol)) return null;
  if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname === '') return null;
  return parsed.href;
}

function coordinate(v: unknown, limit: number): string | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) return null;
  return String(Number(n.toFixed(6)));
}

function point(p: MapPoint | null | undefined): { lat: string; lng: string } | null {
  const lat = coordinate(p?.lat, 90);
  const lng = coordinate(p?.lng, 180);
  return lat !== null && lng !== null ? { lat, lng } : null;
}

const ORIGIN_NAME = '我的位置';
const DESTINATION_NAME = '目的地';

/**
 * The route address of a map app: its web route page, which opens the app where it is installed and shows
 * the route in the browser where it is not. Null for an unknown app or a point that is not a position.
 */
export function mapRouteUrl(app: MapApp, origin: MapPoint, destination: MapPoint): string | null {
  const from = point(origin);
  const to = point(destination);
  if (!from || !to) return null;
  if (app === 'baidu') {
    const q = new URLSearchParams({
      origin: `latlng:${from.lat},${from.lng}|name:${ORIGIN_NAME}`,
      destination: `latlng:${to.lat},${to.lng}|name:${DESTINATION_NAME}`,
      mode: 'driving',
      coord_type: 'bd09ll',
      output: 'html',
      src: 'webapp.kiwala.class',
    });
    return `https://api.map.baidu.com/direction?${q}`;
  }
  if (app === 'amap') {
    const q = new URLSearchParams({
      from: `${from.lng},${from.lat},${ORIGIN_NAME}`,
      to: `${to.lng},${to.lat},${DESTINATION_NAME}`,
      mode: 'car',
      coordinate: 'gaode',
      callnative: '1',
      src: 'kiwala',
    });
    return `https://uri.amap.com/navigation?${q}`;
  }
  return null;
}

/** Shared by the implementations: checks, records and hands the address to `open`. */
export class CheckedLauncher implements Launcher {
  /** Every address opened, in order. */
  readonly opened: string[] = [];

  constructor(private readonly open: (href: string) => void) {}

  openURL(url: string, onError?: OnFailure): void {
    const href = launchable(url);
    if (href === null) {
      queueMicrotask(() => onError?.(REFUSED_ADDRESS));
      return;
    }
    this.opened.push(href);
    try {
      this.open(href);
    } catch (err) {
      queueMicrotask(() => onError?.(String((err as Error)?.message ?? err)));
    }
  }

  openMapRoute(app: MapApp, origin: MapPoint, destination: MapPoint, onError?: OnFailure): void {
    const url = mapRouteUrl(app, origin, destination);
    if (url === null) {
      queueMicrotask(() => onError?.(BAD_POSITION));
      return;
    }
    this.openURL(url, onError);
  }
}
