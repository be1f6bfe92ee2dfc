// Build settings. The server base address ends in the context path; the IM application key is shared
// with the IM service. Both can be set at build time (VITE_SERVER_URL, VITE_IM_APP_KEY).

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function defaultServerUrl(): string {
  if (env.VITE_SERVER_URL) return env.VITE_SERVER_URL;
  const loc = (globalThis as { location?: Location }).location;
  if (loc && /^https?:$/.test(loc.protocol)) return `${loc.origin}/Kiwala_Server`;
  return 'http://127.0.0.1:8080/Kiwala_Server';
}

/** Base address of the app server, context path included. */
export let serverUrl = defaultServerUrl();

export function setServerUrl(url: string): void {
  serverUrl = url.replace(/\/+$/, '');
}

/** Canned data instead of some server calls. */
export const isTest = env.VITE_IS_TEST === 'true';

/** A fixed position instead of geolocation for the school directory. */
export const isSimualter = env.VITE_IS_SIMULATOR !== 'false';

/** Navigation base address of the IM service, ending in "/" (VITE_IM_NAVI_URL). */
export const imNaviUrl = env.VITE_IM_NAVI_URL || 'http://127.0.0.1:8081/';

/** Base address of the IM service's web interface (the unread check), VITE_IM_API_URL; the navigation's host. */
export const imApiUrl = env.VITE_IM_API_URL || imNaviUrl;

/** The IM application key, shared with the IM service (VITE_IM_APP_KEY). */
export const imAppKey = env.VITE_IM_APP_KEY || 'kiwalaimdemo1';

/** The App Store's web host in the iOS store links (VITE_APP_STORE_HOST). */
export const appStoreHost = env.VITE_APP_STORE_HOST || 'apps.apple.com';
