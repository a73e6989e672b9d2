/*
 * Checks the argument parser and the help text behind npm start. Tables of argument lists pin what
 * the parser returns: the options read, a bare help result, or a list of error messages. The usage
 * tests then hold the settings table against the names the host declares and against the printed
 * text, so a setting added on one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { SETTING_VARIABLES } from '../host/desktop/node/settings/settingNames.ts';
import { parseStartArguments, SETTINGS_TABLE, usage } from '../scripts/startOptions.mjs';

describe("npm start's flags", () => {
  it.each([
    [[], { help: false, site: null, profilesFile: null }],
    [
      ['--site', 'http://localhost:8080/'],
      { help: false, site: 'http://localhost:8080/', profilesFile: null },
    ],
    [
      ['--site=http://a.test/?x=1', '--profiles-file=p.json'],
      { help: false, site: 'http://a.test/?x=1', profilesFile: 'p.json' },
    ],
    [['--site', 'http://a.test/', '--help'], { help: true }],
    [['-h'], { help: true }],
    // Help wins over anything else on the line, even words that are no flag.
    [['--sitee', '--help'], { help: true }],
  ])('%j reads as %j', (argv, expected) => {
    expect(parseStartArguments(argv)).toEqual(expected);
  });

  // The last row's message keeps 39 characters of the word, two dashes and 37 x's, before the
  // ellipsis, so the escape sequence at its end is cut off.
  it.each([
    [['--sites', 'http://a.test/'], ['"--sites" is not a flag: did you mean --site?']],
    [['--SITE=http://a.test/'], ['"--SITE" is not a flag: did you mean --site?']],
    [['-site', 'x'], ['"-site" is not a flag: did you mean --site?']],
    [['--profile', 'p.json'], ['"--profile" is not a flag: did you mean --profiles-file?']],
    [['--hepl'], ['"--hepl" is not a flag: did you mean --help?']],
    [['--verbose'], ['"--verbose" is not a flag']],
    [['site'], ['"site" is not a flag; the flags are --site, --profiles-file, --help']],
    [['--site'], ['--site needs a value: --site URL']],
    [
      ['--site', '--profiles-file', 'p'],
      ['--site needs a value: --site URL', '--profiles-file is for the dev mode: give --site URL too'],
    ],
    [['--site', 'a', '--site', 'b'], ['--site is given twice']],
    [['--profiles-file', 'p.json'], ['--profiles-file is for the dev mode: give --site URL too']],
    // A huge or hostile word is shown cut and quoted, never raw.
    [[`--${'x'.repeat(5000)}\u001b[2J`], [`"--${'x'.repeat(37)}…" is not a flag`]],
  ])('%j names every mistake: %j', (argv, errors) => {
    // Errors come back alone, without any options beside them, and in the order listed.
    expect(parseStartArguments(argv)).toEqual({ errors });
  });
});

describe("npm start's usage", () => {
  it('lists every setting the host reads, the required ones marked', () => {
    const listed = SETTINGS_TABLE.flatMap(([names]) => {
      const [first, ...rest] = names.split(', ');
      // A grouped row spells out only its first name. Dropping the last segment turns
      // INKVALE_TEXT_KEY into INKVALE_TEXT, and the suffix _NONCE then gives INKVALE_TEXT_NONCE.
      const prefix = first!.replace(/_[A-Z]+$/, '');
      return [first!, ...rest.map((suffix) => `${prefix}${suffix}`)];
    });
    // Sorting makes row order irrelevant, but a missing, extra or repeated name still fails.
    // CHROMIUM_PATH is added by hand.
    expect([...listed].sort()).toEqual([...SETTING_VARIABLES, 'CHROMIUM_PATH'].sort());
    const required = SETTINGS_TABLE.filter(([, , , r]) => r === 'required').map(([names]) => names);
    expect(required).toEqual([
      'INKVALE_HOME_URL',
      'INKVALE_UPDATE_URL',
      'INKVALE_PROBE_HOST',
      'INKVALE_ANALYTICS_APP_ID',
      'INKVALE_ANALYTICS_CHANNEL_ID',
      'INKVALE_TEXT_KEY, _NONCE, _AAD',
      'INKVALE_RESOURCE_KEY, _NONCE, _AAD',
    ]);
    const text = usage();
    for (const [names, , , r] of SETTINGS_TABLE) expect(text).toContain(r ? `  ${names} *` : `  ${names} `);
    expect(text).toContain('npm start -- --site http://localhost:8080/');
  });
});
