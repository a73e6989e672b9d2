// The dev mode (`npm start -- --site URL`): the app on a site of the developer's own, with every setting but
// the home URL optional. What the environment gives still counts; the rest is made for the run.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { makeProfile } from '../../../../client/seal.js';
import type { BuildSettings, CipherProfileSetting } from '../../../../src/settings/buildSettings.ts';
import {
  parseSettings,
  type SettingProblem,
  type SettingsEnv,
  SettingsError,
} from '../../../../src/settings/parseSettings.ts';
import { userDataHome } from '../chromium/profileDir.ts';
import { DEMO_ANALYTICS_APP_ID, DEMO_ANALYTICS_CHANNEL_ID } from './demoSettings.ts';
import { nameResourceProfile } from './profileNames.ts';

/** The dev mode's defaults for what the environment leaves out: debugging and the trace are on. */
export const DEV_DEFAULTS = { webContentsDebugging: true, bridgeTrace: true } as const;

/** The profiles the run made (those the environment did not give), to print and write for the site. */
export interface MadeProfiles {
  readonly textProfile?: CipherProfileSetting;
  readonly resourceProfile?: CipherProfileSetting;
}

export interface DevRun {
  readonly settings: BuildSettings;
  readonly made: MadeProfiles;
}

const PROFILE_ITEMS = ['KEY', 'NONCE', 'AAD'] as const;

/** Whether the environment gives any item of a profile: then it gives the profile, and all three count. */
function givesProfile(env: SettingsEnv, prefix: string): boolean {
  return PROFILE_ITEMS.some((item) => !!env[`${prefix}_${item}`]);
}

function profileEnv(prefix: string, profile: CipherProfileSetting): Record<string, string> {
  return {
    [`${prefix}_KEY`]: profile.key,
    [`${prefix}_NONCE`]: profile.nonce,
    [`${prefix}_AAD`]: profile.aad,
  };
}

/** The site URL of --site: an http or https URL. */
export function checkSiteUrl(site: string): URL {
  let url: URL | null = null;
  try {
    url = new URL(site);
  } catch {
    // Named below.
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    const shown = JSON.stringify(site.length > 80 ? `${site.slice(0, 79)}…` : site);
    throw new SettingsError([{ variable: '--site', message: `--site ${shown} is not an http or https URL` }]);
  }
  return url;
}

/**
 * The settings of a dev-mode run on `site`: the environment's where it gives them, else cipher profiles
 * made now, no update check, the site's host as the probe host, development analytics IDs, the site's
 * origin as the bridge origin, debugging and the trace on. Throws SettingsError naming every bad setting.
 */
export function devSettings(site: string, env: SettingsEnv): DevRun {
  let url: URL | null = null;
  const problems: SettingProblem[] = [];
  try {
    url = checkSiteUrl(site);
  } catch (error) {
    problems.push(...(error as SettingsError).problems);
  }
  const made: { textProfile?: CipherProfileSetting; resourceProfile?: CipherProfileSetting } = {};
  if (!givesProfile(env, 'INKVALE_TEXT')) made.textProfile = makeProfile();
  if (!givesProfile(env, 'INKVALE_RESOURCE')) {
    // Made ones never equal a given text profile: 190 bits of chance, checked anyway.
    do made.resourceProfile = makeProfile();
    while (made.resourceProfile.key === (made.textProfile?.key ?? env.INKVALE_TEXT_KEY));
  }
  const given = Object.fromEntries(
    Object.entries(env).filter(([, value]) => value !== undefined && value !== ''),
  );
  const runEnv: SettingsEnv = {
    // A URL's host name in brackets (IPv6) is no host name to resolve.
    INKVALE_PROBE_HOST: url ? url.hostname.replace(/^\[(.*)\]$/, '$1') : 'localhost',
    INKVALE_ANALYTICS_APP_ID: DEMO_ANALYTICS_APP_ID,
    INKVALE_ANALYTICS_CHANNEL_ID: DEMO_ANALYTICS_CHANNEL_ID,
    INKVALE_TRACE: String(DEV_DEFAULTS.bridgeTrace),
    ...(made.textProfile ? profileEnv('INKVALE_TEXT', made.textProfile) : {}),
    ...(made.resourceProfile ? profileEnv('INKVALE_RESOURCE', made.resourceProfile) : {}),
    ...given,
    INKVALE_HOME_URL: site,
  };
  let settings: BuildSettings | null = null;
  try {
    settings = parseSettings(runEnv, {
      webContentsDebugging: DEV_DEFAULTS.webContentsDebugging,
      updateUrlOptional: true,
    });
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    problems.push(...error.problems);
  }
  if (problems.length > 0 || !settings) throw new SettingsError(problems);
  if (made.resourceProfile)
    nameResourceProfile(settings, 'the resource profile made for this run (printed at the start)');
  return { settings, made };
}

/** Where the dev mode writes the profiles it made: the --profiles-file, else one in the user's data folder. */
export function profilesFilePath(env: NodeJS.ProcessEnv, chosen: string | null): string {
  return chosen ? resolve(chosen) : join(userDataHome(env), 'inkvale', 'dev-profiles.json');
}

/**
 * Writes the made profiles as JSON ({"textProfile": …, "resourceProfile": …}) for the site's server, which
 * may read it at any moment: whole or not at all (a new file renamed over the old one), and readable by
 * this user only.
 */
export async function writeProfilesFile(path: string, made: MadeProfiles): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const partial = `${path}.${process.pid}.tmp`;
  await writeFile(partial, `${JSON.stringify(made, null, 2)}\n`, { mode: 0o600 });
  await rename(partial, path);
}

/** The lines that print the made profiles once, with their format, as variables to keep them next time. */
export function madeProfileLines(made: MadeProfiles, path: string): string[] {
  const kinds = [
    ['INKVALE_TEXT', made.textProfile],
    ['INKVALE_RESOURCE', made.resourceProfile],
  ] as const;
  const lines = kinds.flatMap(([prefix, profile]) =>
    profile
      ? [`dev:   ${prefix}_KEY=${profile.key} ${prefix}_NONCE=${profile.nonce} ${prefix}_AAD=${profile.aad}`]
      : [],
  );
  if (lines.length === 0) return [];
  return [
    `dev: cipher profiles made for this run (set these variables to keep them), written to ${path}:`,
    ...lines,
    'dev: AES-256-GCM; the key, the IV (nonce) and the associated data are the UTF-8 bytes of these texts; ' +
      'a payload is the ciphertext then the 16-byte tag, no header; resources raw, text payloads as base64 ' +
      '(seal them with @inkvale/bridge-client/seal or inkvale-seal --profiles FILE)',
  ];
}
