import type { AndroidDeviceInfo, DeviceInfo } from './deviceInfo.ts';
import { FakeCalls, type RecordedCall } from './fakeCalls.ts';

/** With no Android ID the host offers no Android device information, and the request fails. */
export class FakeDeviceInfo implements DeviceInfo {
  readonly fake: FakeCalls;
  constructor(
    public androidId: string | null = null,
    journal?: RecordedCall[],
  ) {
    this.fake = new FakeCalls('deviceInfo', journal);
  }
  androidInfo(): Promise<AndroidDeviceInfo> {
    return this.fake.call('androidInfo', [], () => {
      if (this.androidId === null)
        throw new Error('Android device information is not available on this platform');
      return { androidId: this.androidId };
    });
  }
}
