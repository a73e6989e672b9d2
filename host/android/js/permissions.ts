// The runtime permission service over react-native-permissions.

import type { Permission, PermissionStatus, Permissions } from '../../../src/platform/permissions.ts';

/** react-native-permissions' results, as its RESULTS constants spell them. */
export type LibraryResult = 'unavailable' | 'denied' | 'limited' | 'granted' | 'blocked';

export interface PermissionsApi {
  request(permission: 'android.permission.WRITE_EXTERNAL_STORAGE'): Promise<LibraryResult>;
}

const STATUS: Record<LibraryResult, PermissionStatus> = {
  granted: 'granted',
  denied: 'denied',
  limited: 'limited',
  blocked: 'permanentlyDenied',
  unavailable: 'restricted',
};

/** From Android 10 (API 29) an app adds images to the shared collection without any permission. */
const SCOPED_STORAGE_API = 29;

export class AndroidPermissions implements Permissions {
  constructor(
    private readonly permissions: PermissionsApi,
    private readonly apiLevel: number,
  ) {}

  async request(asked: readonly Permission[]): Promise<Partial<Record<Permission, PermissionStatus>>> {
    const statuses: Partial<Record<Permission, PermissionStatus>> = {};
    for (const permission of asked) {
      if (permission !== 'storage') continue;
      if (this.apiLevel >= SCOPED_STORAGE_API) {
        statuses.storage = 'granted';
        continue;
      }
      const result = await this.permissions.request('android.permission.WRITE_EXTERNAL_STORAGE');
      const status = STATUS[result];
      if (status) statuses.storage = status;
    }
    return statuses;
  }
}
