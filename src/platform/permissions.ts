export const PERMISSION_STATUSES = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
] as const;
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

export type Permission = 'storage';

export interface Permissions {
  /** Requests runtime permissions, prompting where the platform requires it; a status per permission asked for. */
  request(permissions: readonly Permission[]): Promise<Partial<Record<Permission, PermissionStatus>>>;
}
