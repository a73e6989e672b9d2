import { editDistance } from './editDistance.js';

// The environment's names checked against the settings' names. A misspelt setting is otherwise silent: it
// keeps its default, and a misspelt INKVALE_HOME_URL runs the embedded demo with every other setting unused.
// Only names are looked at and printed, never values: some settings are secrets.

/** The variables read only for a configured site (INKVALE_HOME_URL set). */
export const SITE_VARIABLES = [
  'INKVALE_HOME_URL',
  'INKVALE_UPDATE_URL',
  'INKVALE_PROBE_HOST',
  'INKVALE_ANALYTICS_APP_ID',
  'INKVALE_ANALYTICS_CHANNEL_ID',
  'INKVALE_TEXT_KEY',
  'INKVALE_TEXT_NONCE',
  'INKVALE_TEXT_AAD',
  'INKVALE_RESOURCE_KEY',
  'INKVALE_RESOURCE_NONCE',
  'INKVALE_RESOURCE_AAD',
  'INKVALE_BRIDGE_ORIGINS',
  'INKVALE_MAX_DOWNLOAD_MB',
] as const;

/** The variables read for the embedded demo too. */
export const HOST_VARIABLES = [
  'INKVALE_WEB_DEBUGGING',
  'INKVALE_TRACE',
  'INKVALE_GALLERY_DIR',
  'INKVALE_PROFILE_DIR',
] as const;

export const SETTING_VARIABLES: readonly string[] = [...SITE_VARIABLES, ...HOST_VARIABLES];

export { editDistance };

const PREFIX = 'INKVALE_';
/** Names longer than any setting's by this much are no slip of the keyboard, and are not measured. */
const LONGEST_MEASURED = Math.max(...SETTING_VARIABLES.map((n) => n.length)) + 8;

/** How far a name may be from a setting's and still be taken for it: 2, or a third of the setting's own part. */
function closeEnough(setting: string): number {
  return Math.max(2, Math.floor((setting.length - PREFIX.length) / 3));
}

/**
 * The settings' names nearest to `name` (letter case aside) when near enough to be a slip, in the order of
 * SETTING_VARIABLES; all of them when several are equally near. Failing those, the settings whose name is
 * `name` with its last words left out (INKVALE_GALLERY for INKVALE_GALLERY_DIR). None for a setting's own.
 */
export function nearestSettings(name: string): string[] {
  if (SETTING_VARIABLES.includes(name) || name.length > LONGEST_MEASURED) return [];
  const upper = name.toUpperCase();
  let best = Number.POSITIVE_INFINITY;
  let nearest: string[] = [];
  for (const setting of SETTING_VARIABLES) {
    const distance = editDistance(upper, setting);
    if (distance > closeEnough(setting) || distance > best) continue;
    if (distance < best) nearest = [];
    best = distance;
    nearest.push(setting);
  }
  if (nearest.length > 0 || !upper.startsWith(PREFIX) || upper === PREFIX) return nearest;
  return SETTING_VARIABLES.filter((setting) => setting.startsWith(`${upper}_`));
}

export interface MisnamedVariable {
  readonly name: string;
  /** The settings it may have been meant for; empty when none is close. */
  readonly nearest: readonly string[];
}

/**
 * The environment's variables that look meant for the app and are no setting: every INKVALE_ name (in any
 * letter case) that is not a setting's, and any other name close to one (INKVAL_HOME_URL). Sorted by name.
 */
export function misnamedVariables(env: Readonly<Record<string, string | undefined>>): MisnamedVariable[] {
  const found: MisnamedVariable[] = [];
  for (const name of Object.keys(env).sort()) {
    if (env[name] === undefined || SETTING_VARIABLES.includes(name)) continue;
    const nearest = nearestSettings(name);
    if (nearest.length > 0 || name.toUpperCase().startsWith(PREFIX)) found.push({ name, nearest });
  }
  return found;
}

/** The host's line for a misnamed variable; it names the variable, never its value. */
export function misnamedVariableLine({ name, nearest }: MisnamedVariable): string {
  if (nearest.length === 0) return `${name} is not a setting, and is not used`;
  const last = nearest.at(-1);
  const names = nearest.length === 1 ? last : `${nearest.slice(0, -1).join(', ')} or ${last}`;
  return `${name} is not a setting: did you mean ${names}?`;
}

/** The site's settings given while INKVALE_HOME_URL is not: the demo runs, and they go unused. */
export function unusedByDemo(env: Readonly<Record<string, string | undefined>>): string[] {
  if (env.INKVALE_HOME_URL) return [];
  return SITE_VARIABLES.filter((name) => env[name] !== undefined && env[name] !== '');
}
