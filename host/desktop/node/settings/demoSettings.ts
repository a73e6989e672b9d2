import { type DemoSite, startDemoSite } from '../../../../demo/server/demoSite.ts';
import { type BuildSettings, DEFAULT_MAX_DOWNLOAD_MB } from '../../../../src/settings/buildSettings.ts';
import { nameResourceProfile } from './profileNames.ts';
import { closeWithHost } from './settingsClosers.ts';

/** Demo analytics IDs: of the right form, and no secret of any real service. */
export const DEMO_ANALYTICS_APP_ID = '0123456789ABCDEF0123456789ABCDEF';
export const DEMO_ANALYTICS_CHANNEL_ID = '2024-DM-A';

/** The app's settings for a running demo site. */
export function settingsForDemo(
  site: DemoSite,
  webContentsDebugging = false,
  bridgeTrace = false,
): BuildSettings {
  return {
    homeUrl: site.homeUrl,
    updateUrl: site.updateUrl,
    probeHost: 'localhost',
    analyticsAppId: DEMO_ANALYTICS_APP_ID,
    analyticsChannelId: DEMO_ANALYTICS_CHANNEL_ID,
    textProfile: site.textProfile,
    resourceProfile: site.resourceProfile,
    bridgeOrigins: [site.origin],
    webContentsDebugging,
    maxDownloadMb: DEFAULT_MAX_DOWNLOAD_MB,
    bridgeTrace,
  };
}

const demoSites = new WeakMap<BuildSettings, DemoSite>();

/**
 * The embedded default's settings. Asynchronous: it starts the demo site on loopback, with fresh cipher
 * profiles made for this start. The demo site closes with the host launched on these settings.
 */
export async function demoSettings(
  options: { webContentsDebugging?: boolean; bridgeTrace?: boolean } = {},
): Promise<BuildSettings> {
  const site = await startDemoSite();
  const settings = Object.freeze(
    settingsForDemo(site, options.webContentsDebugging ?? false, options.bridgeTrace ?? false),
  );
  demoSites.set(settings, site);
  nameResourceProfile(settings, "the demo site's resource profile (made at its start)");
  closeWithHost(settings, () => site.close());
  return settings;
}

/** Closes the demo site behind settings that no host was launched on; a host closes its own. */
export async function closeDemoSite(settings: BuildSettings): Promise<void> {
  await demoSites.get(settings)?.close();
}
