import type { Frame, Page } from 'playwright-core';
import { type ConnectivityKind, isConnectivityKind } from '../../../../src/platform/connectivity.ts';
import { PERMISSION_STATUSES, type PermissionStatus } from '../../../../src/platform/permissions.ts';
import type { GivenSettings } from '../../../../src/settings/buildSettings.ts';
import type { DialogHandler } from '../webview/siteDialogs.ts';
import type { HostEvent } from './hostEvents.ts';

export interface DesktopHostOptions {
  /** The bridge origins, the debugging switch and the download limit may be left out (checkedSettings). */
  settings: GivenSettings;
  platform?: 'android' | 'ios' | 'desktop';
  headless?: boolean;
  window?: { width: number; height: number };
  connectivity?: ConnectivityKind | 'system';
  appVersion?: string;
  androidId?: string;
  storagePermission?: PermissionStatus;
  galleryDir?: string;
  /** Where the site's downloads go; default the user's downloads folder. */
  downloadsDir?: string;
  /** A web view profile kept between runs (cookies, storage, cache); default a temporary one. */
  profileDir?: string;
  /** Also print the debug console (and the host's own lines) to standard output, in order. */
  printConsole?: boolean;
  /**
   * What Ctrl+R and F5 do in the app window: nothing (the default, as on a phone), or reload the site's
   * document ('site', the dev mode's).
   */
  reloadKeys?: 'none' | 'site';
  /**
   * For tests only, not for the app's users: controls that make the host's slow moments quick or slower
   * to see, without waiting them out.
   */
  testing?: DesktopHostTesting;
}

export interface DesktopHost {
  readonly shell: Page;
  webView(): Frame | null;
  setConnectivity(kind: ConnectivityKind): Promise<void>;
  pressBack(): Promise<'consumed' | 'exited'>;
  resize(width: number, height: number): Promise<void>;
  invokeApp(channel: string, method: string, args?: unknown): Promise<unknown>;
  onHostMethod(channel: string, handler: (method: string, args: unknown) => unknown): void;
  /** Answers the site's dialogs; a handler answering undefined leaves a dialog to the user. */
  onDialog(handler: DialogHandler): void;
  readonly events: HostEvent[];
  waitForEvent(match: (e: HostEvent) => boolean, timeoutMs?: number): Promise<HostEvent>;
  readonly consoleLines: string[];
  close(): Promise<void>;
}

export interface DesktopHostTesting {
  /** How long a top-document load of the web view may go without a response; default 30 s. */
  loadResponseLimitMs?: number;
  /** Awaited before each time the app's request to switch web contents debugging is applied. */
  beforeDebuggingSwitch?: () => Promise<void>;
  /** Awaited before the host's server answers a request of a file of the built shell (its URL path). */
  beforeShellFile?: (urlPath: string) => Promise<void>;
}

export const DEFAULT_WINDOW = { width: 390, height: 844 };

/** Refuses options of the wrong form before anything starts. */
export function checkOptions(options: DesktopHostOptions): void {
  if (!options || typeof options !== 'object' || !options.settings)
    throw new TypeError('settings are required');
  const { window, connectivity, storagePermission, platform } = options;
  if (
    window &&
    !(
      Number.isInteger(window.width) &&
      Number.isInteger(window.height) &&
      window.width > 0 &&
      window.height > 0
    )
  )
    throw new TypeError('window needs positive integer width and height');
  if (connectivity !== undefined && connectivity !== 'system' && !isConnectivityKind(connectivity))
    throw new TypeError(`unknown connectivity kind ${String(connectivity)}`);
  if (
    storagePermission !== undefined &&
    !(PERMISSION_STATUSES as readonly string[]).includes(storagePermission)
  )
    throw new TypeError(`unknown permission status ${String(storagePermission)}`);
  if (platform !== undefined && !['android', 'ios', 'desktop'].includes(platform))
    throw new TypeError(`unknown platform ${String(platform)}`);
  const { profileDir } = options;
  if (
    profileDir !== undefined &&
    !(typeof profileDir === 'string' && profileDir !== '' && !profileDir.includes('\0'))
  )
    throw new TypeError('profileDir must be a folder path');
  if (options.reloadKeys !== undefined && options.reloadKeys !== 'none' && options.reloadKeys !== 'site')
    throw new TypeError(`reloadKeys must be 'none' or 'site', not ${String(options.reloadKeys)}`);
  checkTesting(options.testing);
}

function checkTesting(testing: DesktopHostTesting | undefined): void {
  if (testing === undefined) return;
  if (typeof testing !== 'object' || testing === null) throw new TypeError('testing must be an object');
  const { loadResponseLimitMs, beforeDebuggingSwitch, beforeShellFile } = testing;
  if (
    loadResponseLimitMs !== undefined &&
    !(Number.isInteger(loadResponseLimitMs) && loadResponseLimitMs > 0)
  )
    throw new TypeError('testing.loadResponseLimitMs must be a positive whole number of milliseconds');
  if (beforeDebuggingSwitch !== undefined && typeof beforeDebuggingSwitch !== 'function')
    throw new TypeError('testing.beforeDebuggingSwitch must be a function');
  if (beforeShellFile !== undefined && typeof beforeShellFile !== 'function')
    throw new TypeError('testing.beforeShellFile must be a function');
}
