/*
 * Answers version requests in tests from a public, writable field, routing each one through a
 * FakeCalls under the port name 'packageInfo'.
 */
import { FakeCalls, type RecordedCall } from './fakeCalls.ts';
import type { PackageInfo } from './packageInfo.ts';

export class FakePackageInfo implements PackageInfo {
  readonly fake: FakeCalls;
  constructor(
    public version = '1.0.0',
    journal?: RecordedCall[],
  ) {
    this.fake = new FakeCalls('packageInfo', journal);
  }
  versionName(): Promise<string> {
    return this.fake.call('versionName', [], () => this.version);
  }
}
