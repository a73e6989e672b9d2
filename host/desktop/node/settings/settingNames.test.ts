/*
 * Checks the name lists and the misspelling hints built on them, and holds the lists to what the
 * code really reads. The hint cases run from misnamedVariables, which finds the names, to
 * misnamedVariableLine, which words them, with editDistance tested alone as well. The list cases
 * run the real environment readers on a watched object and compare the names looked up with the
 * lists, then do the same with the README's table. Settings started on the way are gathered so
 * that their demo sites can be closed after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildSettings } from '../../../../src/settings/buildSettings.ts';
import { siteEnvironment } from '../../../../test/support/settings.ts';
import { profileDirFromEnv } from '../chromium/profileDir.ts';
import { closeDemoSite } from './demoSettings.ts';
import {
  editDistance,
  HOST_VARIABLES,
  misnamedVariableLine,
  misnamedVariables,
  SETTING_VARIABLES,
  SITE_VARIABLES,
  unusedByDemo,
} from './settingNames.ts';
import { galleryDirFromEnv, settingsFromEnv } from './settingsFromEnv.ts';

function siteEnv(): Record<string, string> {
  return siteEnvironment();
}

describe('a variable that is no setting', () => {
  // A name is near when its distance is at most 2 or a third of the setting's own part, whichever
  // is more. WEB_DEBUGGING has 13 characters, so 4 are allowed and INKVALE_WEB_DEBUG just fits.
  // GALLERY_DIR allows 3 but INKVALE_GALLERY is 4 away, so it is found by its left-out last word
  // instead; INKVALE_GALLERY_FOLDER fails both ways.
  it.each([
    ['a left-out underscore', 'INKVALE_HOMEURL', 'did you mean INKVALE_HOME_URL?'],
    ['lower case', 'inkvale_home_url', 'did you mean INKVALE_HOME_URL?'],
    ['two letters swapped', 'INKVALE_HOEM_URL', 'did you mean INKVALE_HOME_URL?'],
    ['a slip in the prefix', 'INKVAL_HOME_URL', 'did you mean INKVALE_HOME_URL?'],
    ['a letter too many', 'INKVALE_TEXT_NOUNCE', 'did you mean INKVALE_TEXT_NONCE?'],
    ['a plural', 'INKVALE_TRACES', 'did you mean INKVALE_TRACE?'],
    ['a letter wrong', 'INKVALE_RESOURCE_ADD', 'did you mean INKVALE_RESOURCE_AAD?'],
    ['a word shortened', 'INKVALE_WEB_DEBUG', 'did you mean INKVALE_WEB_DEBUGGING?'],
    ['a word left out at the start', 'INKVALE_DOWNLOAD_MB', 'did you mean INKVALE_MAX_DOWNLOAD_MB?'],
    ['the last word left out', 'INKVALE_GALLERY', 'did you mean INKVALE_GALLERY_DIR?'],
    [
      'the last words of several left out',
      'INKVALE_TEXT',
      'did you mean INKVALE_TEXT_KEY, INKVALE_TEXT_NONCE or INKVALE_TEXT_AAD?',
    ],
    ['a name near none', 'INKVALE_THEME', 'is not a setting, and is not used'],
    ['another word', 'INKVALE_GALLERY_FOLDER', 'is not a setting, and is not used'],
    ['the prefix alone', 'INKVALE_', 'is not a setting, and is not used'],
  ])('%s: %s gets "%s"', (_, name, ending) => {
    const found = misnamedVariables({ [name]: 'value' });
    expect(found.map((v) => v.name)).toEqual([name]);
    expect(misnamedVariableLine(found[0]!)).toBe(
      ending.startsWith('did') ? `${name} is not a setting: ${ending}` : `${name} ${ending}`,
    );
  });

  // INKVALEX lacks the underscore of the prefix and is too far from any setting, so neither rule
  // reports it. The long name passes the length limit, which leaves it no near settings, and it
  // has no prefix to be reported for.
  it.each([
    ['every setting', Object.fromEntries(SETTING_VARIABLES.map((n) => [n, 'x']))],
    ['the machine’s own variables', { HOME: '/root', PATH: '/bin', DISPLAY: ':0', CHROMIUM_PATH: '/c' }],
    ['a name starting like the prefix', { INKVALEX: '1', INKVALE: '1' }],
    ['a variable present but unset', { INKVALE_HOMEURL: undefined }],
    ['a long name without the prefix', { [`HOME_URL${'X'.repeat(10_000)}`]: '1' }],
  ])('%s: nothing to say', (_, env) => {
    expect(misnamedVariables(env)).toEqual([]);
  });

  // The longest setting has 28 characters, so names over 36 are not measured; this one would
  // otherwise fill a table of over 100,000 rows for each setting. The prefix alone still gets it
  // reported.
  it('names a very long INKVALE_ name without measuring it against the settings', () => {
    const name = `INKVALE_HOME_URL${'X'.repeat(100_000)}`;
    expect(misnamedVariables({ [name]: '1' })).toEqual([{ name, nearest: [] }]);
  });

  // The names of siteEnv are settings and drop out, which leaves the three added here; they are
  // given out of order to show the sorting.
  it('names each one, sorted, and never a value', () => {
    const secret = 'Zq81secretvalueKq0dWv7Y3p2XtM9cNb';
    const env = { ...siteEnv(), INKVALE_TEXT_KYE: secret, INKVALE_ZZZ: secret, INKVALE_HOMEURL: secret };
    const found = misnamedVariables(env);
    expect(found.map((v) => v.name)).toEqual(['INKVALE_HOMEURL', 'INKVALE_TEXT_KYE', 'INKVALE_ZZZ']);
    expect(found.map(misnamedVariableLine).join('\n')).not.toContain(secret);
  });
});

describe('editDistance', () => {
  // CA to ABC is 3, not 2: in this form of the distance a swapped pair may not be edited again, so
  // swapping to AC and then inserting B between the two does not count.
  it.each([
    ['', '', 0],
    ['ABC', '', 3],
    ['', 'ABC', 3],
    ['HOME', 'HOME', 0],
    ['HOEM', 'HOME', 1],
    ['HOMEURL', 'HOME_URL', 1],
    ['KITTEN', 'SITTING', 3],
    ['CA', 'ABC', 3],
  ])('%j to %j is %i', (a, b, distance) => {
    expect(editDistance(a, b)).toBe(distance);
    // The distance is the same both ways, which also runs the table with its sides exchanged.
    expect(editDistance(b, a)).toBe(distance);
  });
});

describe('the settings the demo leaves unused', () => {
  // An empty value counts as not given, so the empty home URL still means the demo. The slice
  // relies on INKVALE_HOME_URL being first in SITE_VARIABLES, and the result keeps that list's
  // order. INKVALE_TRACE is left out because the demo reads it too.
  it.each([
    ['no site setting', {}, []],
    [
      'a full site but for its home URL',
      {
        ...siteEnv(),
        INKVALE_BRIDGE_ORIGINS: 'https://a.example',
        INKVALE_MAX_DOWNLOAD_MB: '8',
        INKVALE_HOME_URL: '',
      },
      SITE_VARIABLES.slice(1),
    ],
    [
      'a few, beside host settings',
      { INKVALE_PROBE_HOST: 'p', INKVALE_TRACE: 'true' },
      ['INKVALE_PROBE_HOST'],
    ],
    ['an empty one', { INKVALE_UPDATE_URL: '' }, []],
    ['a configured site', siteEnv(), []],
  ])('%s', (_, env: Record<string, string>, unused) => {
    expect(unusedByDemo(env)).toEqual(unused);
  });
});

describe('the list of settings', () => {
  const started: BuildSettings[] = [];
  afterEach(async () => {
    // Emptying the array with splice keeps a later test from closing the same sites again.
    // Settings with no demo site behind them are passed over by closeDemoSite.
    await Promise.all(started.splice(0).map(closeDemoSite));
  });

  /** The INKVALE_ names that `read` looks up in the environment. */
  async function namesRead(env: Record<string, string>, read: (env: NodeJS.ProcessEnv) => unknown) {
    const names = new Set<string>();
    // The trap notes a name whether or not it has a value, so optional settings left unset are
    // seen too.
    const watched = new Proxy(env, {
      get(target, name) {
        if (typeof name === 'string' && name.startsWith('INKVALE_')) names.add(name);
        return Reflect.get(target, name);
      },
    });
    await read(watched);
    return names;
  }

  const startReads = async (env: NodeJS.ProcessEnv) => {
    const settings = await settingsFromEnv(env);
    // Kept before the next two readers run, so a demo site is still closed if one of them throws.
    started.push(settings);
    profileDirFromEnv(env);
    galleryDirFromEnv(env);
  };

  it('is every variable npm start reads for a configured site', async () => {
    // Equal sets fail in both directions: a variable read but not listed, and one listed but not
    // read.
    expect(await namesRead(siteEnv(), startReads)).toEqual(new Set(SETTING_VARIABLES));
  });

  it('holds as site settings only variables the demo does not read', async () => {
    // With no home URL the demo starts, so INKVALE_HOME_URL is the one site variable looked up, to
    // make that choice.
    const read = await namesRead({}, startReads);
    expect([...read].filter((n) => (SITE_VARIABLES as readonly string[]).includes(n))).toEqual([
      'INKVALE_HOME_URL',
    ]);
    expect(new Set([...read].filter((n) => n !== 'INKVALE_HOME_URL'))).toEqual(new Set(HOST_VARIABLES));
  });

  it('is the README’s table of settings', () => {
    const readme = readFileSync(new URL('../../../../README.md', import.meta.url), 'utf8');
    const table = readme.slice(readme.indexOf('## Settings'));
    // The table ends at the first blank line after its header; text between the heading and the
    // table comes along and is skipped below.
    const rows = table.slice(0, table.indexOf('\n\n', table.indexOf('| Variable'))).split('\n');
    const names = new Set<string>();
    for (const row of rows) {
      // A table row starts with a bar, so index 0 is the text before it and index 1 the first
      // cell.
      const first = row.split('|')[1] ?? '';
      const [base, ...rest] = [...first.matchAll(/`([A-Z_]+)`/g)].map((m) => m[1]!);
      if (!base?.startsWith('INKVALE_')) continue;
      names.add(base);
      // `INKVALE_TEXT_KEY`, `_NONCE`, `_AAD`: the short ones replace the first one's last word.
      for (const suffix of rest) names.add(base.replace(/_[A-Z]+$/, suffix));
    }
    expect(names).toEqual(new Set(SETTING_VARIABLES));
  });
});
