/*
 * Checks how the environment, or settings handed over in code, become checked build settings, and
 * which gallery folder the start would use. The environment cases go through fromEnv, which
 * records each result in the shared `started` list so that the hook after each test can close any
 * demo site behind it. The cases for settings in code call checkedSettings directly. The gallery
 * cases run against temporary home folders, because the answer depends on the home folder and on
 * the user's folder configuration.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BuildSettings, GivenSettings } from '../../../../src/settings/buildSettings.ts';
import { SettingsError } from '../../../../src/settings/parseSettings.ts';
import { siteEnvironment } from '../../../../test/support/settings.ts';
import { checkedSettings } from './checkedSettings.ts';
import { closeDemoSite } from './demoSettings.ts';
import { galleryDirFromEnv, settingsFromEnv } from './settingsFromEnv.ts';

function siteEnv(): Record<string, string> {
  return siteEnvironment({ homeUrl: 'https://comics.example/home' });
}

const started: BuildSettings[] = [];
afterEach(async () => {
  // splice(0) hands over the recorded settings and empties the list in one step, so a later test
  // does not close them again. Settings of a configured site are in the list too, so closeDemoSite
  // must accept settings that have no demo site.
  await Promise.all(started.splice(0).map(closeDemoSite));
});

/**
 * Records the settings only once they resolve; a rejected start leaves nothing in the list.
 */
async function fromEnv(env: Record<string, string>): Promise<BuildSettings> {
  const settings = await settingsFromEnv(env);
  started.push(settings);
  return settings;
}

describe('settingsFromEnv, as npm start reads the environment', () => {
  // Undefined leaves the variable out of the environment. An empty string counts as unset, so the
  // demo keeps its default of true, while the word 'false' turns debugging off.
  it.each([
    ['a configured site', true, undefined, false],
    ['a configured site with debugging asked for', true, 'true', true],
    ['a configured site with debugging off', true, 'false', false],
    ['the embedded demo', false, undefined, true],
    ['the embedded demo with an empty switch', false, '', true],
    ['the embedded demo with debugging off', false, 'false', false],
  ])('%s: web contents debugging %s', async (_, configured, switched, expected) => {
    const env: Record<string, string> = configured ? siteEnv() : {};
    // Compared with undefined rather than tested for truth, so that the empty-string row really
    // puts an empty variable into the environment.
    if (switched !== undefined) env.INKVALE_WEB_DEBUGGING = switched;
    const settings = await fromEnv(env);
    expect(settings.webContentsDebugging).toBe(expected);
  });

  // Unlike debugging, the trace has the same default, off, for the demo and for a configured site.
  it.each([
    ['a configured site', true, undefined, false],
    ['a configured site with the trace on', true, 'true', true],
    ['the embedded demo', false, undefined, false],
    ['the embedded demo with the trace on', false, 'true', true],
  ])('%s: the trace follows INKVALE_TRACE', async (_, configured, switched, expected) => {
    const env: Record<string, string> = configured ? siteEnv() : {};
    if (switched !== undefined) env.INKVALE_TRACE = switched;
    expect((await fromEnv(env)).bridgeTrace).toBe(expected);
  });

  it('gives the configured site with its defaults, and the demo a running site of its own', async () => {
    const env = siteEnv();
    const site = await fromEnv(env);
    expect(site).toMatchObject({
      homeUrl: env.INKVALE_HOME_URL,
      bridgeOrigins: ['https://comics.example'],
      maxDownloadMb: 64,
      textProfile: { key: env.INKVALE_TEXT_KEY },
    });

    const demo = await fromEnv({});
    // The port is matched as any number, and the expected bridge origin is derived from the URL
    // the demo reports, so the test does not depend on a particular port being free.
    expect(demo.homeUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(demo.bridgeOrigins).toEqual([new URL(demo.homeUrl).origin]);
    const home = await fetch(demo.homeUrl);
    expect(home.status).toBe(200);
    // Reading the body to its end releases the connection, which an unread response could keep
    // busy while the hook closes the site.
    await home.arrayBuffer();
  });

  it('gives a home URL that does not parse no bridge origin, and the host takes it (build-failure screen)', async () => {
    // Without a scheme this text does not parse as a URL, yet it is not empty, so settingsFromEnv
    // still takes the configured-site branch. The override must follow the spread to win.
    const settings = await fromEnv({ ...siteEnv(), INKVALE_HOME_URL: 'comics.example/home' });
    expect(settings.bridgeOrigins).toEqual([]);
    // Settings that were already checked pass a second check unchanged. The empty origin list is
    // accepted beside this home URL, whereas the table for settings in code refuses one beside a
    // home URL that parses.
    expect(checkedSettings(settings)).toEqual(settings);
  });

  it.each([
    ['a bad switch for the demo', { INKVALE_WEB_DEBUGGING: 'yes' }, 'INKVALE_WEB_DEBUGGING'],
    ['a bad switch for a site', { ...siteEnv(), INKVALE_WEB_DEBUGGING: 'on' }, 'INKVALE_WEB_DEBUGGING'],
    ['a short key', { ...siteEnv(), INKVALE_TEXT_KEY: 'abc' }, 'INKVALE_TEXT_KEY'],
    ['a bad trace switch for the demo', { INKVALE_TRACE: 'yes' }, 'INKVALE_TRACE'],
    ['a bad trace switch for a site', { ...siteEnv(), INKVALE_TRACE: '1' }, 'INKVALE_TRACE'],
  ])('stops at %s with the setting named', async (_, env, variable) => {
    // Turns the rejection into a value so that its class and its variable can both be checked; a
    // start that succeeds gives null and fails the first check. In the demo rows the switches are
    // read while the arguments for demoSettings are evaluated, so the error comes before that
    // call.
    const failure = await settingsFromEnv(env).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SettingsError);
    expect((failure as SettingsError).variable).toBe(variable);
  });
});

describe('settings handed over in code', () => {
  const given: GivenSettings = {
    homeUrl: 'https://www.comics.example/',
    updateUrl: 'https://api.comics.example/manhua',
    probeHost: 'comics.example',
    analyticsAppId: '0123456789ABCDEF0123456789ABCDEF',
    analyticsChannelId: '2026-GP-A',
    textProfile: { key: 'a'.repeat(32), nonce: 'b'.repeat(8), aad: 'c'.repeat(8) },
    resourceProfile: { key: 'd'.repeat(32), nonce: 'e'.repeat(8), aad: 'f'.repeat(8) },
  };

  it('take the defaults of the environment for what is left out', () => {
    expect(checkedSettings(given)).toEqual({
      ...given,
      bridgeOrigins: ['https://www.comics.example'],
      webContentsDebugging: false,
      maxDownloadMb: 64,
      bridgeTrace: false,
    });
  });

  it('keep what is given', () => {
    const full = {
      ...given,
      bridgeOrigins: ['https://A.comics.example:443', 'http://127.0.0.1:8080/'],
      webContentsDebugging: true,
      maxDownloadMb: 8,
      bridgeTrace: true,
    };
    // Origins come back normalised: the host in lower case, the default port 443 and the trailing
    // slash dropped, and port 8080 kept because it is not the default for http.
    expect(checkedSettings(full)).toEqual({
      ...full,
      bridgeOrigins: ['https://a.comics.example', 'http://127.0.0.1:8080'],
    });
  });

  // Errors name the environment variable even though these values came from code. A comma inside
  // one entry is refused, not split into two origins.
  it.each([
    ['an empty origin list', { bridgeOrigins: [] }, 'INKVALE_BRIDGE_ORIGINS'],
    [
      'an entry holding two origins',
      { bridgeOrigins: ['https://a.example,https://b.example'] },
      'INKVALE_BRIDGE_ORIGINS',
    ],
    ['origins that are no list', { bridgeOrigins: 'https://a.example' }, 'INKVALE_BRIDGE_ORIGINS'],
    ['a switch that is a word', { webContentsDebugging: 'false' }, 'INKVALE_WEB_DEBUGGING'],
    ['a trace switch that is a word', { bridgeTrace: 'true' }, 'INKVALE_TRACE'],
  ])('stop at %s', (_, change, variable) => {
    // The cast lets rows break the declared types on purpose, as a caller without type checking
    // could.
    const bad = { ...given, ...change } as unknown as GivenSettings;
    expect(() => checkedSettings(bad)).toThrow(expect.objectContaining({ variable }));
  });
});

describe('the gallery folder of npm start', () => {
  let home: string;
  let configured: string;
  beforeAll(async () => {
    const base = await mkdtemp(join(tmpdir(), 'inkvale-gallery-env-'));
    // Only the path is needed: this folder is never created, since galleryDirFromEnv computes a
    // path and makes nothing.
    home = join(base, 'plain');
    configured = join(base, 'configured');
    await mkdir(join(configured, '.config'), { recursive: true });
    // xdg-user-dir reads this file and expands $HOME, so with HOME set to `configured` it answers
    // the Bilder folder there. The row that expects Bilder needs that tool on the machine's PATH.
    await writeFile(join(configured, '.config', 'user-dirs.dirs'), 'XDG_PICTURES_DIR="$HOME/Bilder"\n');
  });
  afterAll(async () => {
    // The parent of `home` is the temporary base folder, so this removes both homes.
    await rm(join(home, '..'), { recursive: true, force: true });
  });

  /** The machine's environment with only the given home folder and user folders. */
  const envWith = (homeDir: string, extra: Record<string, string> = {}) => {
    const env: Record<string, string | undefined> = { ...process.env, HOME: homeDir, ...extra };
    // The machine's own values would decide the result, so they are removed unless the row sets
    // them. The `in` test keeps a variable that a row sets to an empty string.
    for (const name of ['XDG_CONFIG_HOME', 'XDG_PICTURES_DIR', 'INKVALE_GALLERY_DIR']) {
      if (!(name in extra)) delete env[name];
    }
    return env;
  };

  // Environments and expected paths are functions because the table is built before beforeAll has
  // assigned the two homes. In the row without xdg-user-dir, PATH points at a missing folder, so
  // the lookup fails and Pictures is used although that home configures Bilder.
  it.each([
    [
      'INKVALE_GALLERY_DIR as given',
      () => envWith(home, { INKVALE_GALLERY_DIR: '/srv/pictures' }),
      () => '/srv/pictures',
    ],
    [
      'INKVALE_GALLERY_DIR relative to the working folder',
      () => envWith(home, { INKVALE_GALLERY_DIR: 'pics' }),
      () => resolve('pics'),
    ],
    [
      'the user folder xdg-user-dir names',
      () => envWith(configured),
      () => join(configured, 'Bilder', 'Inkvale'),
    ],
    [
      'Pictures when no pictures folder is configured',
      () => envWith(home),
      () => join(home, 'Pictures', 'Inkvale'),
    ],
    [
      'Pictures without xdg-user-dir',
      () => ({ HOME: configured, PATH: join(configured, 'no-such-bin') }),
      () => join(configured, 'Pictures', 'Inkvale'),
    ],
    [
      'an empty INKVALE_GALLERY_DIR as unset',
      () => envWith(home, { INKVALE_GALLERY_DIR: '' }),
      () => join(home, 'Pictures', 'Inkvale'),
    ],
  ])('%s', (_, env, expected) => {
    expect(galleryDirFromEnv(env())).toBe(expected());
  });
});
