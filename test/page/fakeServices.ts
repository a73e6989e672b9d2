import { vi } from 'vitest';
import { DomKit } from '../../host/desktop/shell/ui/domKit.tsx';
import type { AppServices } from '../../src/appServices.ts';
import type { ConnectivityKind } from '../../src/platform/connectivity.ts';
import type { PlatformKind } from '../../src/platform/identity.ts';
import { createFakePlatform, type FakePlatform } from '../../src/platform/platform.fake.ts';
import { LoadingOverlay } from '../../src/platform/ui/loadingOverlay.tsx';
import type { BuildSettings } from '../../src/settings/buildSettings.ts';
import { testSettings } from '../support/settings.ts';

export interface FakeServices {
  readonly platform: FakePlatform;
  readonly services: AppServices;
  readonly checkUpdate: ReturnType<typeof vi.fn<() => Promise<void>>>;
}

export interface FakeServicesOptions {
  kind?: PlatformKind;
  /** The device's link, which the monitor delivers when the page subscribes; default none. */
  connectivity?: ConnectivityKind;
  settings?: Partial<BuildSettings>;
}

/** App services over a fake platform; decryption is not needed by the shell, so it is left out. */
export function fakeServices(options: FakeServicesOptions = {}): FakeServices {
  const platform = createFakePlatform({
    kind: options.kind ?? 'android',
    connectivity: options.connectivity,
    // Tests in a DOM render with the desktop host's kit; the others render nothing.
    ui: typeof window === 'undefined' ? undefined : new DomKit(window),
  });
  const checkUpdate = vi.fn(async () => {});
  const services: AppServices = {
    platform,
    settings: testSettings(options.settings),
    loadingOverlay: new LoadingOverlay(),
    encrypt: new Proxy({} as AppServices['encrypt'], {
      get: () => {
        throw new Error('decryption is not part of these tests');
      },
    }),
    checkUpdate,
  };
  return { platform, services, checkUpdate };
}
