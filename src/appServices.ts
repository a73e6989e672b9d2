import type { EncryptAES } from './encrypt/encrypt.ts';
import type { Platform } from './platform/platform.ts';
import type { LoadingOverlay } from './platform/ui/loadingOverlay.tsx';
import type { BuildSettings } from './settings/buildSettings.ts';

/** What the app's parts are given: the host's ports, the settings and the app-wide services. */
export interface AppServices {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  /** One shared instance for the whole app; draws into the newest overlay layer. */
  readonly loadingOverlay: LoadingOverlay;
  /** Payload decryption, bound to this platform and these settings. */
  readonly encrypt: EncryptAES;
  /** The update check; started by connectivity events and never awaited. Never rejects. */
  readonly checkUpdate: () => Promise<void>;
}
