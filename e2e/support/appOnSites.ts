// The app on scripted sites of a test file's own: each test's sites and app are closed after it.
import { afterEach } from 'vitest';
import type { DesktopHostOptions } from '../../host/desktop/index.ts';
import type { BuildSettings } from '../../src/settings/buildSettings.ts';
import { type App, launchApp } from './app.ts';
import { type Route, type ScriptedSite, startScriptedSite } from './scriptedSite.ts';

export interface AppOnSites {
  /** The app the running test launched, if any. */
  readonly app: App | undefined;
  /** The app on a fresh demo site, as `launchApp` launches it. */
  launch(...args: Parameters<typeof launchApp>): Promise<App>;
  /** A scripted site on loopback, on `host` if given. */
  site(routes: Record<string, Route>, host?: string): Promise<ScriptedSite>;
  /** The app on `s` at `path`, whose origin may call the bridge, with some settings replaced. */
  appOn(
    s: ScriptedSite,
    path?: string,
    options?: Partial<DesktopHostOptions>,
    settings?: Partial<BuildSettings>,
  ): Promise<App>;
}

/** Call once at a test file's top level: it registers the closing after each test. */
export function appOnSites(): AppOnSites {
  let app: App | undefined;
  const sites: ScriptedSite[] = [];
  afterEach(async () => {
    await app?.close();
    app = undefined;
    await Promise.all(sites.splice(0).map((s) => s.close()));
  });
  const launch = async (...args: Parameters<typeof launchApp>): Promise<App> => {
    app = await launchApp(...args);
    return app;
  };
  return {
    get app() {
      return app;
    },
    site: async (routes, host) => {
      const s = await startScriptedSite(routes, host);
      sites.push(s);
      return s;
    },
    launch,
    appOn: (s, path = '/', options = {}, settings = {}) =>
      launch(options, () => ({ homeUrl: s.url(path), bridgeOrigins: [s.origin], ...settings })),
  };
}
