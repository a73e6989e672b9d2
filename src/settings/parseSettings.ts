import { normaliseOrigin } from '../bridge/webview/pageCalls.ts';
import {
  type BuildSettings,
  type CipherProfileSetting,
  DEFAULT_MAX_DOWNLOAD_MB,
  MAX_DOWNLOAD_MB_RANGE,
} from './buildSettings.ts';

/** A setting that is missing or breaks its rule. The message names the variable and the rule, never the value. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
  constructor(
    readonly variable: string,
    rule: string,
    missing: boolean,
  ) {
    super(
      missing ? `${variable} is missing: it must be ${rule}` : `${variable} is malformed: it must be ${rule}`,
    );
  }
}

export type SettingsEnv = Readonly<Record<string, string | undefined>>;

interface Rule {
  readonly pattern: RegExp;
  readonly text: string;
}

const ANALYTICS_APP_ID: Rule = { pattern: /^[0-9A-F]{32}$/, text: '32 upper-case hex digits' };
const ANALYTICS_CHANNEL_ID: Rule = {
  pattern: /^[0-9]{4}-[A-Z]{2}-[A-Z]$/,
  text: 'four digits, a hyphen, two capital letters, a hyphen and one capital letter',
};
const KEY: Rule = { pattern: /^[A-Za-z0-9]{32}$/, text: '32 ASCII letters or digits' };
const EIGHT: Rule = { pattern: /^[A-Za-z0-9]{8}$/, text: '8 ASCII letters or digits' };

/** A variable that is unset or empty counts as missing. */
function required(env: SettingsEnv, variable: string, rule: string): string {
  const value = env[variable];
  if (value === undefined || value === '') throw new SettingsError(variable, rule, true);
  return value;
}

function checked(env: SettingsEnv, variable: string, rule: Rule): string {
  const value = required(env, variable, rule.text);
  if (!rule.pattern.test(value)) throw new SettingsError(variable, rule.text, false);
  return value;
}

function profile(env: SettingsEnv, prefix: 'INKVALE_TEXT' | 'INKVALE_RESOURCE'): CipherProfileSetting {
  return {
    key: checked(env, `${prefix}_KEY`, KEY),
    nonce: checked(env, `${prefix}_NONCE`, EIGHT),
    aad: checked(env, `${prefix}_AAD`, EIGHT),
  };
}

function bridgeOrigins(env: SettingsEnv, homeUrl: string): string[] {
  const text = env.INKVALE_BRIDGE_ORIGINS;
  if (text === undefined || text === '') {
    // A home URL that does not parse gets no origin; the build-failure screen shows anyway.
    const home = normaliseOrigin(homeUrl);
    return home === null ? [] : [home];
  }
  return text.split(',').map((entry) => {
    const origin = normaliseOrigin(entry);
    if (origin === null) {
      throw new SettingsError(
        'INKVALE_BRIDGE_ORIGINS',
        'comma-separated origins such as https://site.example',
        false,
      );
    }
    return origin;
  });
}

/** A switch: "true" or "false"; unset or empty gives `fallback`. */
function onOff(env: SettingsEnv, variable: string, fallback: boolean): boolean {
  const value = env[variable];
  if (value === undefined || value === '') return fallback;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new SettingsError(variable, '"true" or "false"', false);
}

/** INKVALE_WEB_DEBUGGING: "true" or "false"; unset or empty gives `fallback`. */
export function webDebugging(env: SettingsEnv, fallback: boolean): boolean {
  return onOff(env, 'INKVALE_WEB_DEBUGGING', fallback);
}

/** INKVALE_TRACE: "true" or "false", off when unset or empty. */
export function bridgeTrace(env: SettingsEnv): boolean {
  return onOff(env, 'INKVALE_TRACE', false);
}

function maxDownloadMb(env: SettingsEnv): number {
  const value = env.INKVALE_MAX_DOWNLOAD_MB;
  if (value === undefined || value === '') return DEFAULT_MAX_DOWNLOAD_MB;
  const { min, max } = MAX_DOWNLOAD_MB_RANGE;
  const mb = /^[0-9]{1,4}$/.test(value) ? Number(value) : Number.NaN;
  if (!(mb >= min && mb <= max)) {
    throw new SettingsError('INKVALE_MAX_DOWNLOAD_MB', `a whole number of MiB from ${min} to ${max}`, false);
  }
  return mb;
}

/**
 * Reads the build settings from the host's environment. Throws SettingsError, naming the first setting that
 * is missing or breaks its rule. The URLs and the probe host must be present but are not checked further:
 * the app's own failure paths handle bad ones.
 */
export function parseSettings(env: SettingsEnv, defaults: { webContentsDebugging: boolean }): BuildSettings {
  const homeUrl = required(env, 'INKVALE_HOME_URL', 'a URL');
  const updateUrl = required(env, 'INKVALE_UPDATE_URL', 'a URL');
  const probeHost = required(env, 'INKVALE_PROBE_HOST', 'a host name');
  const analyticsAppId = checked(env, 'INKVALE_ANALYTICS_APP_ID', ANALYTICS_APP_ID);
  const analyticsChannelId = checked(env, 'INKVALE_ANALYTICS_CHANNEL_ID', ANALYTICS_CHANNEL_ID);
  const textProfile = profile(env, 'INKVALE_TEXT');
  const resourceProfile = profile(env, 'INKVALE_RESOURCE');
  if (
    textProfile.key === resourceProfile.key &&
    textProfile.nonce === resourceProfile.nonce &&
    textProfile.aad === resourceProfile.aad
  ) {
    throw new SettingsError(
      'INKVALE_RESOURCE_KEY',
      'a resource profile (INKVALE_RESOURCE_KEY, _NONCE, _AAD) that differs from the text profile',
      false,
    );
  }
  return {
    homeUrl,
    updateUrl,
    probeHost,
    analyticsAppId,
    analyticsChannelId,
    textProfile,
    resourceProfile,
    bridgeOrigins: bridgeOrigins(env, homeUrl),
    webContentsDebugging: webDebugging(env, defaults.webContentsDebugging),
    maxDownloadMb: maxDownloadMb(env),
    bridgeTrace: bridgeTrace(env),
  };
}
