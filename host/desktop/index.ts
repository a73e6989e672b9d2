// The desktop host's control API (inkvale-shell/host): launch the app in Chromium and drive it.

export type { BuildSettings, CipherProfileSetting, GivenSettings } from '../../src/settings/buildSettings.ts';
export { SettingsError } from '../../src/settings/parseSettings.ts';
export { demoSettings } from './node/demoSettings.ts';
export type { HostEvent, HostEventKind } from './node/hostEvents.ts';
export {
  type ConnectivityKind,
  type DesktopHost,
  DesktopHostClosedError,
  type DesktopHostOptions,
  launchDesktopHost,
} from './node/launchDesktopHost.ts';
export { settingsFromEnv } from './node/settingsFromEnv.ts';
