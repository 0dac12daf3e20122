// What crash reports tell about the app's version and the device.

export interface AppVersion {
  versionName: string;
  versionCode: string;
}

export type DeviceFacts =
  | { platform: 'android'; manufacturer: string; brand: string; model: string; sdkLevel: string }
  | { platform: 'ios'; model: string; systemVersion: string }
  | { platform: 'other' };

/** The platform's app-version and device information. */
export interface DeviceInfoSource {
  appVersion(): Promise<AppVersion>;
  deviceFacts(): Promise<DeviceFacts>;
}
