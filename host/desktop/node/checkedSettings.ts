import type { BuildSettings } from '../../../src/settings/buildSettings.ts';
import { parseSettings, type SettingsEnv, SettingsError } from '../../../src/settings/parseSettings.ts';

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
 * Settings handed to the host in code get the same checks as those read from the environment: a missing
 * or malformed one is a SettingsError naming the setting and its rule, never its value.
 */
export function checkedSettings(settings: BuildSettings): BuildSettings {
  if (typeof settings !== 'object' || settings === null) throw new TypeError('settings must be an object');
  const origins: unknown = settings.bridgeOrigins;
  if (!Array.isArray(origins) || !origins.every((o) => typeof o === 'string')) {
    throw new SettingsError('INKVALE_BRIDGE_ORIGINS', 'a list of origins', false);
  }
  if (typeof settings.webContentsDebugging !== 'boolean') {
    throw new SettingsError('INKVALE_WEB_DEBUGGING', 'true or false', false);
  }
  const env: SettingsEnv = {
    INKVALE_HOME_URL: text(settings.homeUrl),
    INKVALE_UPDATE_URL: text(settings.updateUrl),
    INKVALE_PROBE_HOST: text(settings.probeHost),
    INKVALE_ANALYTICS_APP_ID: text(settings.analyticsAppId),
    INKVALE_ANALYTICS_CHANNEL_ID: text(settings.analyticsChannelId),
    ...profileEnv('INKVALE_TEXT', settings.textProfile),
    ...profileEnv('INKVALE_RESOURCE', settings.resourceProfile),
    INKVALE_BRIDGE_ORIGINS: origins.join(','),
    INKVALE_WEB_DEBUGGING: String(settings.webContentsDebugging),
    // Left out, it takes the default; any value that is no number fails the check.
    INKVALE_MAX_DOWNLOAD_MB:
      settings.maxDownloadMb === undefined ? undefined : String(settings.maxDownloadMb),
  };
  return parseSettings(env, { webContentsDebugging: settings.webContentsDebugging });
}
