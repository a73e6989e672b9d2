import { normaliseOrigin } from '../bridge/webview/pageCalls.ts';
import {
  type BuildSettings,
  type CipherProfileSetting,
  DEFAULT_MAX_DOWNLOAD_MB,
  MAX_DOWNLOAD_MB_RANGE,
} from './buildSettings.ts';

/** One setting that is missing or breaks its rule: its variable, and a line naming it and the rule. */
export interface SettingProblem {
  readonly variable: string;
  readonly message: string;
}

function problemOf(variable: string, rule: string, missing: boolean): SettingProblem {
  const message = missing
    ? `${variable} is missing: it must be ${rule}`
    : `${variable} is malformed: it must be ${rule}`;
  return { variable, message };
}

/**
 * Settings that are missing or break their rule: every one found, each named with its rule, never with its
 * value. `variable` and the message start with the first; `problems` lists them all, one line each.
 */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
  readonly variable: string;
  readonly problems: readonly SettingProblem[];
  constructor(variable: string, rule: string, missing: boolean);
  constructor(problems: readonly SettingProblem[]);
  constructor(first: string | readonly SettingProblem[], rule?: string, missing?: boolean) {
    const problems = typeof first === 'string' ? [problemOf(first, rule ?? '', missing ?? false)] : first;
    if (problems.length === 0) throw new RangeError('a SettingsError names at least one setting');
    super(
      problems.length === 1
        ? problems[0]!.message
        : `${problems.length} settings are missing or malformed: ${problems.map((p) => p.message).join('; ')}`,
    );
    this.variable = problems[0]!.variable;
    this.problems = problems;
  }
}

/**
 * Runs each check, keeping going past a failing one: the problems of every SettingsError, in order, so one
 * run names every bad setting. `undefined` stands for a value that failed its check.
 */
export class SettingChecks {
  readonly problems: SettingProblem[] = [];

  run<T>(check: () => T): T | undefined {
    try {
      return check();
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      this.problems.push(...error.problems);
      return undefined;
    }
  }

  /** Throws the SettingsError of every problem found, if any. */
  done(): void {
    if (this.problems.length > 0) throw new SettingsError(this.problems);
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

function profile(
  env: SettingsEnv,
  prefix: 'INKVALE_TEXT' | 'INKVALE_RESOURCE',
  checks: SettingChecks,
): CipherProfileSetting | undefined {
  const key = checks.run(() => checked(env, `${prefix}_KEY`, KEY));
  const nonce = checks.run(() => checked(env, `${prefix}_NONCE`, EIGHT));
  const aad = checks.run(() => checked(env, `${prefix}_AAD`, EIGHT));
  return key && nonce && aad ? { key, nonce, aad } : undefined;
}

function bridgeOrigins(env: SettingsEnv, homeUrl: string): string[] {
  const text = env.INKVALE_BRIDGE_ORIGINS;
  if (text === undefined || text === '') {
    // A home URL that does not parse gets no origin; the build-failure screen shows anyway.
    const home = normaliseOrigin(homeUrl);
    return home === null ? [] : [home];
  }
  const checks = new SettingChecks();
  const origins = text.split(',').map((entry) =>
    checks.run(() => {
      const origin = strictOrigin(entry);
      if (origin !== null) return origin;
      // An origin is no secret: the entry is named, so a list of several shows which one is wrong.
      const shown = JSON.stringify(entry.length > 80 ? `${entry.slice(0, 79)}…` : entry);
      throw new SettingsError(
        'INKVALE_BRIDGE_ORIGINS',
        `comma-separated origins (a scheme, a host and a port only, such as https://site.example); ${shown} is not one`,
        false,
      );
    }),
  );
  checks.done();
  return origins as string[];
}

/**
 * The origin an entry names, or null when it names more than an origin (a path, a query, a fragment, a
 * user) or none: a page's origin is compared, so "https://site.example/app" would admit every page of
 * the site, not the one it seems to name.
 */
function strictOrigin(entry: string): string | null {
  // A scheme and an authority without a user, then at most one "/".
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#@\\]+\/?$/i.test(entry.trim())) return null;
  return normaliseOrigin(entry);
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

/** How parseSettings reads what the environment leaves out. */
export interface SettingsDefaults {
  readonly webContentsDebugging: boolean;
  /** INKVALE_UPDATE_URL may be left out, which switches the update check off (the dev mode). */
  readonly updateUrlOptional?: boolean;
}

/**
 * Reads the build settings from the host's environment. Throws SettingsError naming every setting that is
 * missing or breaks its rule. The URLs and the probe host must be present but are not checked further:
 * the app's own failure paths handle bad ones.
 */
export function parseSettings(env: SettingsEnv, defaults: SettingsDefaults): BuildSettings {
  const checks = new SettingChecks();
  const homeUrl = checks.run(() => required(env, 'INKVALE_HOME_URL', 'a URL'));
  const updateUrl =
    defaults.updateUrlOptional && !env.INKVALE_UPDATE_URL
      ? null
      : checks.run(() => required(env, 'INKVALE_UPDATE_URL', 'a URL'));
  const probeHost = checks.run(() => required(env, 'INKVALE_PROBE_HOST', 'a host name'));
  const analyticsAppId = checks.run(() => checked(env, 'INKVALE_ANALYTICS_APP_ID', ANALYTICS_APP_ID));
  const analyticsChannelId = checks.run(() =>
    checked(env, 'INKVALE_ANALYTICS_CHANNEL_ID', ANALYTICS_CHANNEL_ID),
  );
  const textProfile = profile(env, 'INKVALE_TEXT', checks);
  const resourceProfile = profile(env, 'INKVALE_RESOURCE', checks);
  if (
    textProfile &&
    resourceProfile &&
    textProfile.key === resourceProfile.key &&
    textProfile.nonce === resourceProfile.nonce &&
    textProfile.aad === resourceProfile.aad
  ) {
    checks.problems.push(
      problemOf(
        'INKVALE_RESOURCE_KEY',
        'a resource profile (INKVALE_RESOURCE_KEY, _NONCE, _AAD) that differs from the text profile',
        false,
      ),
    );
  }
  const bridgeOriginList = checks.run(() => bridgeOrigins(env, homeUrl ?? ''));
  const webContentsDebugging = checks.run(() => webDebugging(env, defaults.webContentsDebugging));
  const maxDownload = checks.run(() => maxDownloadMb(env));
  const trace = checks.run(() => bridgeTrace(env));
  checks.done();
  // Every check passed: each value is there.
  return {
    homeUrl: homeUrl!,
    updateUrl: updateUrl as string | null,
    probeHost: probeHost!,
    analyticsAppId: analyticsAppId!,
    analyticsChannelId: analyticsChannelId!,
    textProfile: textProfile!,
    resourceProfile: resourceProfile!,
    bridgeOrigins: bridgeOriginList!,
    webContentsDebugging: webContentsDebugging!,
    maxDownloadMb: maxDownload!,
    bridgeTrace: trace!,
  };
}
