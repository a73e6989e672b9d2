import { normaliseOrigin } from '../../../../src/bridge/webview/pageCalls.ts';
import type { BuildSettings, GivenSettings } from '../../../../src/settings/buildSettings.ts';
import {
  parseSettings,
  SettingChecks,
  type SettingsEnv,
  SettingsError,
} from '../../../../src/settings/parseSettings.ts';

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function profileEnv(prefix: string, profile: unknown): Record<string, string | undefined> {
  const p = (typeof profile === 'object' && profile !== null ? profile : {}) as Record<string, unknown>;
  return {
    [`${prefix}_KEY`]: text(p.key),
    [`${prefix}_NONCE`]: text(p.nonce),
    [`${prefix}_AAD`]: text(p.aad),
  };
}

/**
 * Web contents debugging for settings given in code: they name a site of the caller's, where debugging
 * would let any local process read the app's keys, so it is off unless asked for. (The embedded demo's
 * settings from demoSettings() carry their own switch.)
 */
export const GIVEN_SETTINGS_DEBUGGING = false;

/**
 * Settings handed to the host in code get the same checks and defaults as those read from the environment:
 * left-out bridge origins are the home URL's origin, a left-out debugging switch is off, a left-out
 * download limit is the default one; an update URL of null switches the update check off. Missing or
 * malformed settings are one SettingsError naming each with its rule, never its value.
 */
export function checkedSettings(settings: GivenSettings): BuildSettings {
  if (typeof settings !== 'object' || settings === null) throw new TypeError('settings must be an object');
  const checks = new SettingChecks();
  const origins: unknown = settings.bridgeOrigins;
  // Entries are joined with commas for the check below, so an entry holding one would split in two.
  const isOrigin = (o: unknown) => typeof o === 'string' && !o.includes(',');
  const listed = Array.isArray(origins) && origins.every(isOrigin);
  if (origins !== undefined && !listed) {
    checks.problems.push(...new SettingsError('INKVALE_BRIDGE_ORIGINS', 'a list of origins', false).problems);
  }
  // An empty list would read as "left out" below, and give the bridge to the home URL's origin. A home URL
  // with no origin (one that does not parse) gives none either way, and gets its build-failure screen.
  const homeOrigin = normaliseOrigin(text(settings.homeUrl) ?? '');
  if (Array.isArray(origins) && origins.length === 0 && homeOrigin !== null) {
    checks.problems.push(
      ...new SettingsError('INKVALE_BRIDGE_ORIGINS', 'a list of at least one origin', false).problems,
    );
  }
  const debugging: unknown = settings.webContentsDebugging;
  if (debugging !== undefined && typeof debugging !== 'boolean') {
    checks.problems.push(...new SettingsError('INKVALE_WEB_DEBUGGING', 'true or false', false).problems);
  }
  const trace: unknown = settings.bridgeTrace;
  if (trace !== undefined && typeof trace !== 'boolean') {
    checks.problems.push(...new SettingsError('INKVALE_TRACE', 'true or false', false).problems);
  }
  const env: SettingsEnv = {
    INKVALE_HOME_URL: text(settings.homeUrl),
    INKVALE_UPDATE_URL: text(settings.updateUrl),
    INKVALE_PROBE_HOST: text(settings.probeHost),
    INKVALE_ANALYTICS_APP_ID: text(settings.analyticsAppId),
    INKVALE_ANALYTICS_CHANNEL_ID: text(settings.analyticsChannelId),
    ...profileEnv('INKVALE_TEXT', settings.textProfile),
    ...profileEnv('INKVALE_RESOURCE', settings.resourceProfile),
    INKVALE_BRIDGE_ORIGINS: listed && origins.length > 0 ? origins.join(',') : undefined,
    INKVALE_WEB_DEBUGGING: typeof debugging === 'boolean' ? String(debugging) : undefined,
    // Left out, it takes the default; any value that is no number fails the check.
    INKVALE_MAX_DOWNLOAD_MB:
      settings.maxDownloadMb === undefined ? undefined : String(settings.maxDownloadMb),
    INKVALE_TRACE: typeof trace === 'boolean' ? String(trace) : undefined,
  };
  const parsed = checks.run(() =>
    parseSettings(env, {
      webContentsDebugging: GIVEN_SETTINGS_DEBUGGING,
      // null is no endpoint: the update check is off.
      updateUrlOptional: settings.updateUrl === null,
    }),
  );
  checks.done();
  return parsed!;
}
