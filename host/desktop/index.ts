// The desktop host's control API (inkvale-shell/host): launch the app in Chromium and drive it.

export type { BuildSettings, CipherProfileSetting, GivenSettings } from '../../src/settings/buildSettings.ts';
export { SettingsError } from '../../src/settings/parseSettings.ts';
export type { HostEvent, HostEventKind } from './node/control/hostEvents.ts';
export {
  type ConnectivityKind,
  type DesktopHost,
  DesktopHostClosedError,
  type DesktopHostOptions,
  launchDesktopHost,
} from './node/control/launchDesktopHost.ts';
export { demoSettings } from './node/settings/demoSettings.ts';
export { settingsFromEnv } from './node/settings/settingsFromEnv.ts';
