// The device position, once per request: `onSuccess` with the position (WGS-84) or `onError` with a reason,
// exactly one of them and later than the call, at the latest when the time-out has passed.

export type OnFailure = (reason: string) => void;

export interface Position {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp: number;
}

export interface PositionOptions {
  /** Ask the system provider for its best fix (satellite where it has one). */
  enableHighAccuracy?: boolean;
  /** Milliseconds until the request fails with POSITION_TIMEOUT, permission prompt included (default 15000). */
  timeout?: number;
  /** A cached position at most this old is good enough (default 0: a fresh one). */
  maximumAge?: number;
}

export const POSITION_DENIED = '定位权限被拒绝';
export const POSITION_UNAVAILABLE = '无法获取位置';
export const POSITION_TIMEOUT = '定位超时';
export const NO_GEOLOCATION = '不支持定位';

export const DEFAULT_TIMEOUT_MS = 15000;

export interface Geolocation {
  getCurrentPosition(
    onSuccess: (position: Position) => void,
    onError: OnFailure,
    options?: PositionOptions,
  ): void;
}
