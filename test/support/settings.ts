import { randomInt } from 'node:crypto';
import type { BuildSettings, CipherProfileSetting } from '../../src/settings/buildSettings.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  return Array.from({ length }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

/** Fresh key material for a test run; never a fixed key. */
export function generatedProfile(): CipherProfileSetting {
  return { key: randomText(32), nonce: randomText(8), aad: randomText(8) };
}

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
