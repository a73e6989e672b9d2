import { execFileSync } from 'node:child_process';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { BuildSettings } from '../../../../src/settings/buildSettings.ts';
import {
  bridgeTrace,
  parseSettings,
  type SettingsEnv,
  SettingsError,
  webDebugging,
} from '../../../../src/settings/parseSettings.ts';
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

/** The user's pictures folder: XDG's when it names one (not the home folder itself), else ~/Pictures. */
export function picturesDir(env: SettingsEnv = process.env): string {
  const home = env.HOME || homedir();
  try {
    const dir = execFileSync('xdg-user-dir', ['PICTURES'], {
      encoding: 'utf8',
      timeout: 2000,
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (dir && isAbsolute(dir) && resolve(dir) !== resolve(home)) return dir;
  } catch {
    // No xdg-user-dir here: the usual place.
  }
  return join(home, 'Pictures');
}

/**
 * Where `npm start` saves the site's images: INKVALE_GALLERY_DIR when set (relative to the working folder),
 * else a folder Inkvale in the user's pictures folder. The folder is made at the first save.
 */
export function galleryDirFromEnv(env: SettingsEnv = process.env): string {
  const chosen = env.INKVALE_GALLERY_DIR;
  if (!chosen) return join(picturesDir(env), 'Inkvale');
  if (chosen.includes('\0')) throw new SettingsError('INKVALE_GALLERY_DIR', 'a folder path', false);
  return resolve(chosen);
}
