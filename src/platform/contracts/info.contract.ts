/*
 * Holds the shared tests for two small read-only services, one giving the package's version name
 * and one giving Android device details. In both, `make` receives the value the host should
 * report, and the test checks that the adapter gives it back unchanged, twice in a row. For device
 * details, null means a host that has none, and the call must then reject.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../deviceInfo.ts';
import type { PackageInfo } from '../packageInfo.ts';
import { rejectionOf } from './support.ts';

interface Closable {
  /**
   * The cleanup needs nothing but this, so `subject` is typed as `Closable` while each test keeps
   * the full type in `made`.
   */
  close?(): Promise<void> | void;
}

/** Package information: the version name the host's package carries, at every call. */
export function describePackageInfoContract(
  adapter: string,
  make: (
    version: string,
  ) =>
    | ({ readonly packageInfo: PackageInfo } & Closable)
    | Promise<{ readonly packageInfo: PackageInfo } & Closable>,
): void {
  describe(`${adapter} keeps the package information's contract`, () => {
    let subject: Closable | undefined;
    afterEach(async () => {
      await subject?.close?.();
      subject = undefined;
    });

    it.each(['1.0.0', '2.10.3-beta'])('answers the version name %s, and again', async (version) => {
      const made = await make(version);
      // Assigned before the first expectation, so a failing one still leaves the subject for the
      // cleanup to close.
      subject = made;
      expect(await made.packageInfo.versionName()).toBe(version);
      // A second call catches an adapter that can answer just once, or whose later answers differ.
      expect(await made.packageInfo.versionName()).toBe(version);
    });
  });
}

/** Android device information: the Android ID where the host offers it; a rejection where it does not. */
export function describeDeviceInfoContract(
  adapter: string,
  make: (
    androidId: string | null,
  ) =>
    | ({ readonly deviceInfo: DeviceInfo } & Closable)
    | Promise<{ readonly deviceInfo: DeviceInfo } & Closable>,
): void {
  describe(`${adapter} keeps the device information's contract`, () => {
    let subject: Closable | undefined;
    afterEach(async () => {
      await subject?.close?.();
      subject = undefined;
    });

    it('answers the Android ID where the host offers one, and again', async () => {
      const made = await make('9774d56d682e549c');
      subject = made;
      expect(await made.deviceInfo.androidInfo()).toEqual({ androidId: '9774d56d682e549c' });
      expect(await made.deviceInfo.androidInfo()).toEqual({ androidId: '9774d56d682e549c' });
    });

    it('rejects where the host offers no Android device information', async () => {
      const made = await make(null);
      subject = made;
      // Resolving with a null or empty ID would fail here; any kind of Error passes, as the
      // contract names no class.
      expect(await rejectionOf(made.deviceInfo.androidInfo())).toBeInstanceOf(Error);
    });
  });
}
