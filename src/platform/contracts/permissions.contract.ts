import { afterEach, describe, expect, it } from 'vitest';
import { PERMISSION_STATUSES, type PermissionStatus, type Permissions } from '../permissions.ts';

export interface PermissionsSubject {
  readonly permissions: Permissions;
  close?(): Promise<void> | void;
}

/** `status` is what the host's user decides for every permission asked for. */
export type MakePermissions = (status: PermissionStatus) => PermissionsSubject | Promise<PermissionsSubject>;

/** The runtime permission service: a status per permission asked for, and none for any other. */
export function describePermissionsContract(adapter: string, make: MakePermissions): void {
  describe(`${adapter} keeps the permission service's contract`, () => {
    let subject: PermissionsSubject | undefined;
    afterEach(async () => {
      await subject?.close?.();
      subject = undefined;
    });

    it.each(PERMISSION_STATUSES)(
      'answers %s for the storage permission when the host decides so',
      async (status) => {
        subject = await make(status);
        expect(await subject.permissions.request(['storage'])).toEqual({ storage: status });
      },
    );

    it('answers nothing when asked for nothing, and asks anew at every request', async () => {
      subject = await make('granted');
      expect(await subject.permissions.request([])).toEqual({});
      expect(await subject.permissions.request(['storage'])).toEqual({ storage: 'granted' });
    });
  });
}
