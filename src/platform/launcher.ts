/** external: handed to the system, outside the app; inAppBrowser: an in-app browser sheet (iOS web URLs). */
export type LaunchMode = 'external' | 'inAppBrowser';

export interface UrlLauncher {
  /** Rejects when the URL cannot be opened. */
  open(url: string, mode: LaunchMode): Promise<void>;
}
