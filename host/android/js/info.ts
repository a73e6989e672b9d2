// Package and device information over react-native-device-info.

import type { AndroidDeviceInfo, DeviceInfo } from '../../../src/platform/deviceInfo.ts';
import type { PackageInfo } from '../../../src/platform/packageInfo.ts';

/** The part of react-native-device-info these adapters use; the wiring hands in the module itself. */
export interface DeviceInfoApi {
  getVersion(): string;
  getAndroidId(): Promise<string>;
}

/** The library's answer where the platform offers no such value. */
const UNKNOWN = 'unknown';

export class DeviceInfoPackageInfo implements PackageInfo {
  constructor(private readonly deviceInfo: DeviceInfoApi) {}
  async versionName(): Promise<string> {
    const version = this.deviceInfo.getVersion();
    if (typeof version !== 'string' || version === '' || version === UNKNOWN)
      throw new Error('The package carries no version name');
    return version;
  }
}

export class DeviceInfoAndroidDevice implements DeviceInfo {
  constructor(
    private readonly deviceInfo: DeviceInfoApi,
    private readonly os: string,
  ) {}
  async androidInfo(): Promise<AndroidDeviceInfo> {
    if (this.os !== 'android')
      throw new Error('Android device information is not available on this platform');
    const androidId: unknown = await this.deviceInfo.getAndroidId();
    // Off Android, and where the setting is absent, the library answers "unknown" rather than failing.
    if (typeof androidId !== 'string' || androidId === '' || androidId === UNKNOWN)
      throw new Error('This device reports no Android ID');
    return { androidId };
  }
}
