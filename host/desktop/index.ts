// The desktop host's control API (inkvale-shell/host): launch the app in Chromium and drive it.
export { demoSettings } from './node/demoSettings.ts';
export type { HostEvent, HostEventKind } from './node/hostEvents.ts';
export {
  type ConnectivityKind,
  type DesktopHost,
  DesktopHostClosedError,
  type DesktopHostOptions,
  launchDesktopHost,
} from './node/launchDesktopHost.ts';
