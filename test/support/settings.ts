/*
 * Builds site configuration for tests in two shapes: environment variables as strings, and a ready
 * BuildSettings object. Both draw their cipher profiles from the same random generator, so key
 * material differs between calls unless the caller passes its own.
 */
import { randomInt } from 'node:crypto';
import type { BuildSettings, CipherProfileSetting } from '../../src/settings/buildSettings.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  // randomInt excludes its upper bound, so the index runs from 0 to 61 and always hits a
  // character.
  return Array.from({ length }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

/** Fresh key material for a test run; never a fixed key. */
export function generatedProfile(): CipherProfileSetting {
  // The alphabet is plain ASCII, so these lengths are also byte counts in UTF-8: 32, 8 and 8.
  return { key: randomText(32), nonce: randomText(8), aad: randomText(8) };
}

export interface SiteEnvironmentOptions {
  readonly homeUrl?: string;
  readonly updateUrl?: string;
  readonly probeHost?: string;
  readonly appId?: string;
  /** Key material the test keeps to look for; fresh by default. */
  readonly text?: CipherProfileSetting;
  readonly resource?: CipherProfileSetting;
}

/** The environment of a configured site, with fresh key material unless the test brings its own. */
export function siteEnvironment({
  homeUrl = 'https://comics.example/',
  updateUrl = 'https://api.comics.example/manhua',
  probeHost = 'comics.example',
  appId = '0123456789ABCDEF0123456789ABCDEF',
  text = generatedProfile(),
  resource = generatedProfile(),
}: SiteEnvironmentOptions = {}): Record<string, string> {
  // Defaults are evaluated on each call, so text and resource get separate profiles. A test that
  // must know a key has to pass the profile in.
  return {
    INKVALE_HOME_URL: homeUrl,
    INKVALE_UPDATE_URL: updateUrl,
    INKVALE_PROBE_HOST: probeHost,
    INKVALE_ANALYTICS_APP_ID: appId,
    INKVALE_ANALYTICS_CHANNEL_ID: '2026-GP-A',
    INKVALE_TEXT_KEY: text.key,
    INKVALE_TEXT_NONCE: text.nonce,
    INKVALE_TEXT_AAD: text.aad,
    INKVALE_RESOURCE_KEY: resource.key,
    INKVALE_RESOURCE_NONCE: resource.nonce,
    INKVALE_RESOURCE_AAD: resource.aad,
  };
}

/**
 * Overrides are spread last and replace whole fields: a given textProfile supplants the generated
 * one entirely, and an explicit undefined also wins over the default.
 */
export function testSettings(overrides: Partial<BuildSettings> = {}): BuildSettings {
  return {
    homeUrl: 'http://site.test/',
    updateUrl: 'http://api.site.test/manhua',
    probeHost: 'probe.example',
    analyticsAppId: '0123456789ABCDEF0123456789ABCDEF',
    analyticsChannelId: '2026-GP-A',
    textProfile: generatedProfile(),
    resourceProfile: generatedProfile(),
    bridgeOrigins: ['http://site.test'],
    webContentsDebugging: true,
    maxDownloadMb: 64,
    bridgeTrace: false,
    ...overrides,
  };
}
