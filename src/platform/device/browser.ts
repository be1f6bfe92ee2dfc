/*
 * Builds the device facts from a page's query string over a base record; os=ios also switches the
 * fallback version and vendor, and deviceId is taken from the base alone.
 */
import { DEFAULT_DEVICE, type DeviceInfo } from './device';

/** Reads `?os=ios&osVersion=...&vendor=...` style settings; unknown values fall back to the defaults. */
export function deviceFromQuery(search: string, base: DeviceInfo = DEFAULT_DEVICE): DeviceInfo {
  const q = new URLSearchParams(search);
  const os = (q.get('os') ?? '').toLowerCase();
  const pick = (key: string, fallback: string) => {
    const v = q.get(key);
    // A missing, empty, over-long or oddly spelled value gives the fallback; the pattern allows 1
    // to 40 characters.
    return v && /^[\w .-]{1,40}$/.test(v) ? v : fallback;
  };
  return {
    os: os === 'ios' ? 'iOS' : os === 'android' ? 'Android' : base.os,
    osVersion: pick('osVersion', os === 'ios' ? '14.2' : base.osVersion),
    vendor: pick('vendor', os === 'ios' ? 'Apple' : base.vendor),
    model: pick('model', base.model),
    deviceId: base.deviceId,
    appVersionName: pick('appVersion', base.appVersionName),
    appVersionCode: pick('appVersionCode', base.appVersionCode),
  };
}
