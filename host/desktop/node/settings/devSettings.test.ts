/*
 * Pins how a dev-mode run joins what the environment gives with what the run makes, and how the
 * made cipher profiles are printed and written. The settings cases pass devSettings a site and a
 * plain object as the environment, then compare the settings it returns with the made profiles
 * returned beside them. The file case hands made profiles on to writeProfilesFile and
 * madeProfileLines, inside a temporary folder it removes afterwards.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkProfile } from '../../../../client/seal.js';
import { SettingsError } from '../../../../src/settings/parseSettings.ts';
import { devSettings, madeProfileLines, writeProfilesFile } from './devSettings.ts';
import { resourceProfileName } from './profileNames.ts';

const given = { key: 'G'.repeat(32), nonce: 'givenN01', aad: 'givenA01' };

/**
 * Gives the messages of the SettingsError that `run` throws, in their order. The final throw
 * stands outside the try, so a run that succeeds fails the test with that message instead of
 * landing in the catch.
 */
function problems(run: () => unknown): string[] {
  try {
    run();
  } catch (error) {
    // Another kind of error fails here, before the cast below reads `problems` from it.
    expect(error).toBeInstanceOf(SettingsError);
    return (error as SettingsError).problems.map((p) => p.message);
  }
  throw new Error('no SettingsError');
}

describe('the dev mode settings', () => {
  it('need only the site: the rest made for the run or taken from the site', () => {
    const { settings, made } = devSettings('http://localhost:8080/comics/', {});
    expect(settings).toMatchObject({
      homeUrl: 'http://localhost:8080/comics/',
      updateUrl: null,
      probeHost: 'localhost',
      bridgeOrigins: ['http://localhost:8080'],
      webContentsDebugging: true,
      bridgeTrace: true,
    });
    // Made profiles differ from run to run, so they are compared with what the same call returned,
    // not with fixed text.
    expect(settings.textProfile).toEqual(made.textProfile);
    expect(settings.resourceProfile).toEqual(made.resourceProfile);
    expect(checkProfile(made.resourceProfile)).toBeTruthy();
    expect(made.resourceProfile).not.toEqual(made.textProfile);
    // The name is held in a WeakMap keyed by the settings object, so the lookup needs the very
    // object devSettings returned; a copy would get the default name.
    expect(resourceProfileName(settings)).toMatch(/made for this run/);
  });

  it('keep what the environment gives, making only what it leaves out', () => {
    const env = {
      INKVALE_RESOURCE_KEY: given.key,
      INKVALE_RESOURCE_NONCE: given.nonce,
      INKVALE_RESOURCE_AAD: given.aad,
      INKVALE_UPDATE_URL: 'http://localhost:8080/manhua',
      INKVALE_BRIDGE_ORIGINS: 'http://localhost:8080,http://127.0.0.1:8080',
      INKVALE_TRACE: 'false',
      INKVALE_WEB_DEBUGGING: 'false',
      INKVALE_PROBE_HOST: 'probe.test',
    };
    const { settings, made } = devSettings('http://localhost:8080/', env);
    expect(settings.resourceProfile).toEqual(given);
    // With no INKVALE_TEXT_ item in the environment the text profile alone is made; a made
    // resource profile would fail this comparison.
    expect(made).toEqual({ textProfile: settings.textProfile });
    expect(settings).toMatchObject({
      updateUrl: 'http://localhost:8080/manhua',
      bridgeOrigins: ['http://localhost:8080', 'http://127.0.0.1:8080'],
      bridgeTrace: false,
      webContentsDebugging: false,
      probeHost: 'probe.test',
    });
    // Given profiles are the site's own: the line about a body names their variables.
    expect(resourceProfileName(settings)).toMatch(/INKVALE_RESOURCE_KEY/);
    expect(madeProfileLines(made, '/p.json').join('\n')).not.toContain(given.key);
  });

  // The URL's hostname is "[::1]", brackets included, and devSettings strips them to leave "::1".
  it('take the probe host of an IPv6 site without its brackets', () => {
    expect(devSettings('http://[::1]:8080/', {}).settings.probeHost).toBe('::1');
  });

  // The site's problem comes first because it is collected before parseSettings runs; the bad site
  // does not stop the other checks.
  it('name every bad setting and a --site that is no http URL, at once', () => {
    expect(
      problems(() =>
        devSettings('ftp://files.test/', {
          INKVALE_TEXT_KEY: given.key,
          INKVALE_ANALYTICS_CHANNEL_ID: 'bad',
        }),
      ),
    ).toEqual([
      '--site "ftp://files.test/" is not an http or https URL',
      'INKVALE_ANALYTICS_CHANNEL_ID is malformed: it must be four digits, a hyphen, two capital letters, a hyphen and one capital letter',
      // One item given makes the profile the environment's: the other two are missing, not made.
      'INKVALE_TEXT_NONCE is missing: it must be 8 ASCII letters or digits',
      'INKVALE_TEXT_AAD is missing: it must be 8 ASCII letters or digits',
    ]);
  });
});

describe('the profiles file', () => {
  it('holds the made profiles as JSON, readable by this user only, and replaces an older one whole', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'inkvale-dev-file-'));
    try {
      const path = join(dir, 'deep', 'profiles.json');
      const first = devSettings('http://localhost:1/', {}).made;
      const second = devSettings('http://localhost:1/', {}).made;
      // The folder "deep" does not exist yet, so the first write has to create it; the second
      // finds a file in place.
      await writeProfilesFile(path, first);
      await writeProfilesFile(path, second);
      expect(JSON.parse(await readFile(path, 'utf8'))).toEqual(second);
      // The mask drops the file type bits that stat puts in `mode`, leaving the permissions.
      expect((await stat(path)).mode & 0o777).toBe(0o600);
      const lines = madeProfileLines(second, path);
      expect(lines[0]).toBe(
        `dev: cipher profiles made for this run (set these variables to keep them), written to ${path}:`,
      );
      // Index 1 holds the text profile's line, so the resource profile's is at 2 when both were
      // made.
      expect(lines[2]).toBe(
        `dev:   INKVALE_RESOURCE_KEY=${second.resourceProfile!.key} INKVALE_RESOURCE_NONCE=${second.resourceProfile!.nonce} INKVALE_RESOURCE_AAD=${second.resourceProfile!.aad}`,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
