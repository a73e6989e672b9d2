import type { BuildSettings } from '../../../src/settings/buildSettings.ts';
import {
  bridgeTrace,
  parseSettings,
  type SettingsEnv,
  webDebugging,
} from '../../../src/settings/parseSettings.ts';
import { demoSettings } from './demoSettings.ts';

/**
 * Web contents debugging when INKVALE_WEB_DEBUGGING is not set: on for the embedded demo, whose keys are
 * made fresh at each start, and off for a configured site, whose keys any process attached to the
 * debugging port could read.
 */
export const DEFAULT_DEBUGGING = { demo: true, configuredSite: false } as const;

/**
 * The checked settings the environment describes: the configured site's when INKVALE_HOME_URL is set,
 * otherwise the embedded demo's (which starts the demo site; it closes with the host launched on these
 * settings). Throws SettingsError naming the first bad setting, never its value, before anything starts.
 */
export async function settingsFromEnv(env: SettingsEnv = process.env): Promise<BuildSettings> {
  if (env.INKVALE_HOME_URL) {
    return parseSettings(env, { webContentsDebugging: DEFAULT_DEBUGGING.configuredSite });
  }
  return demoSettings({
    webContentsDebugging: webDebugging(env, DEFAULT_DEBUGGING.demo),
    bridgeTrace: bridgeTrace(env),
  });
}
