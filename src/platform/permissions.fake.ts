/*
 * Answers permission requests in tests with one shared status, passing each request through a
 * FakeCalls.
 */
import { FakeCalls, type RecordedCall } from './fakeCalls.ts';
import type { Permission, PermissionStatus, Permissions } from './permissions.ts';

export class FakePermissions implements Permissions {
  readonly fake: FakeCalls;
  constructor(
    public status: PermissionStatus = 'granted',
    journal?: RecordedCall[],
  ) {
    this.fake = new FakeCalls('permissions', journal);
  }
  request(permissions: readonly Permission[]): Promise<Partial<Record<Permission, PermissionStatus>>> {
    // One key per distinct permission: ['storage'] under 'denied' gives { storage: 'denied' }, an
    // empty list gives {}.
    return this.fake.call('request', [permissions], () =>
      Object.fromEntries(permissions.map((p) => [p, this.status])),
    );
  }
}
