import { EncryptAES } from './encrypt/encrypt.ts';
import type { Platform } from './platform/platform.ts';
import { LoadingOverlay } from './platform/ui/loadingOverlay.tsx';
import type { AppSettings } from './settings/buildSettings.ts';
import { checkUpdate } from './update/checkUpdate.ts';

/** What the app's parts are given: the host's ports, the settings and the app-wide services. */
export interface AppServices {
  readonly platform: Platform;
  readonly settings: AppSettings;
  /** One shared instance for the whole app; draws into the newest overlay layer. */
  readonly loadingOverlay: LoadingOverlay;
  /** Payload decryption, bound to this platform and these settings. */
  readonly encrypt: EncryptAES;
  /** The update check; started by connectivity events and never awaited. Never rejects. */
  readonly checkUpdate: () => Promise<void>;
}

/** Builds the app-wide services from a host's ports and the settings; called once by a host's wiring. */
export function createAppServices(platform: Platform, settings: AppSettings): AppServices {
  return {
    platform,
    settings,
    loadingOverlay: new LoadingOverlay(),
    encrypt: new EncryptAES({
      platform,
      resourceProfile: settings.resourceProfile,
      textProfile: settings.textProfile,
    }),
    checkUpdate: () => {
      const { updateUrl } = settings;
      // No endpoint, no check: nothing is fetched or printed.
      return updateUrl === null ? Promise.resolve() : checkUpdate({ platform, updateUrl });
    },
  };
}
