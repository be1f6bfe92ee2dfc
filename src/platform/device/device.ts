// Device and OS facts. In the browser they are settings read from the page's query (browser.ts), so both OS
// forms can run anywhere; tests give them as options of the fake platform.

/** Device and OS facts. */
export interface DeviceInfo {
  os: 'Android' | 'iOS';
  osVersion: string;
  vendor: string;
  model: string;
  deviceId: string;
  appVersionName: string;
  appVersionCode: string;
}

export const DEFAULT_DEVICE: DeviceInfo = {
  os: 'Android',
  osVersion: '10',
  vendor: 'Kiwala',
  model: 'Browser',
  deviceId: 'browser-device',
  appVersionName: '1.1.0',
  appVersionCode: '168',
};
