// react-native-device-info over its native module as the Android side answers: the package's version
// name as a constant, and the Android ID (null where the setting is absent) by a promise.

import { jest } from '@jest/globals';
import type { DeviceInfoApi } from '../info.ts';

export function simulateDeviceInfo(device: { appVersion: string; androidId: string | null }): DeviceInfoApi {
  let library!: DeviceInfoApi;
  // The library keeps what it read in memory: each simulation loads its own.
  jest.isolateModules(() => {
    const rn = jest.requireActual<typeof import('react-native')>('react-native');
    (rn.NativeModules as Record<string, unknown>).RNDeviceInfo = {
      appVersion: device.appVersion,
      getAndroidId: async () => device.androidId,
      addListener: () => {},
      removeListeners: () => {},
    };
    library = jest.requireActual<DeviceInfoApi>('react-native-device-info');
  });
  return library;
}
