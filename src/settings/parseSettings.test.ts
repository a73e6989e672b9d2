/*
 * Checks parseSettings against environments that are complete except for the few variables a case
 * changes. A case starts from a fresh validEnv, overrides or deletes entries, then either compares
 * the returned settings or passes the environment to failure and examines the SettingsError. Where
 * a bad value must stay out of the message, expectClearLine needs the same environment that was
 * parsed, because it searches the message for that environment's own values. The cases share no
 * mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseSettings, type SettingsEnv, SettingsError } from './parseSettings.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Each byte is reduced modulo the alphabet's 62 characters, so the index stays in range: byte 61
 * gives "9" and byte 62 starts again at "A".
 */
const random = (length: number) =>
  Array.from(
    globalThis.crypto.getRandomValues(new Uint8Array(length)),
    (b) => ALPHABET[b % ALPHABET.length],
  ).join('');

/**
 * Holds just the required variables, so the bridge origins, debugging, download limit and trace
 * fall back to their defaults. The two cipher profiles are drawn separately, which keeps them
 * different and clear of the equal-profiles rule. The app ID steps through the hex digits by 7
 * modulo 16 (0, 7, E, 5 and so on), so its 32 characters use each digit twice.
 */
function validEnv(): Record<string, string> {
  return {
    INKVALE_HOME_URL: 'https://comics.example/home',
    INKVALE_UPDATE_URL: 'http://api.comics.example/manhua',
    INKVALE_PROBE_HOST: 'probe.example',
    INKVALE_ANALYTICS_APP_ID: Array.from({ length: 32 }, (_, i) => '0123456789ABCDEF'[(i * 7) % 16]).join(''),
    INKVALE_ANALYTICS_CHANNEL_ID: '2026-GP-A',
    INKVALE_TEXT_KEY: random(32),
    INKVALE_TEXT_NONCE: random(8),
    INKVALE_TEXT_AAD: random(8),
    INKVALE_RESOURCE_KEY: random(32),
    INKVALE_RESOURCE_NONCE: random(8),
    INKVALE_RESOURCE_AAD: random(8),
  };
}

/** The SettingsError of parsing this environment; fails the test when there is none. */
function failure(env: SettingsEnv): SettingsError {
  try {
    parseSettings(env, { webContentsDebugging: false });
  } catch (error) {
    // Any other kind of error fails here, so a crash inside the parser can't pass for a rejected
    // setting.
    expect(error).toBeInstanceOf(SettingsError);
    return error as SettingsError;
  }
  // This throw stands outside the try; inside it, the catch above would take it and report a wrong
  // error class instead of the accepted environment.
  throw new Error('parseSettings accepted the environment');
}

/** One line, naming the variable, carrying none of the environment's values. */
function expectClearLine(error: SettingsError, env: SettingsEnv, variable: string): void {
  expect(error.variable).toBe(variable);
  // Holds only for an error with a single problem: with several, the message opens with their
  // count instead of a variable.
  expect(error.message.startsWith(`${variable} is `)).toBe(true);
  expect(error.message).not.toContain('\n');
  // Values under four characters are skipped, as a short one such as "1" or "on" could turn up in
  // ordinary wording by chance.
  for (const value of Object.values(env))
    if (value && value.length >= 4) expect(error.message).not.toContain(value);
}

describe('parseSettings', () => {
  it('reads every setting, with the bridge origin and debugging defaults', () => {
    const env = validEnv();
    // The whole object is compared, so an extra or lost setting fails too. The expected bridge
    // origin is the home URL without its "/home" path.
    expect(parseSettings(env, { webContentsDebugging: true })).toEqual({
      homeUrl: env.INKVALE_HOME_URL,
      updateUrl: env.INKVALE_UPDATE_URL,
      probeHost: 'probe.example',
      analyticsAppId: env.INKVALE_ANALYTICS_APP_ID,
      analyticsChannelId: '2026-GP-A',
      textProfile: { key: env.INKVALE_TEXT_KEY, nonce: env.INKVALE_TEXT_NONCE, aad: env.INKVALE_TEXT_AAD },
      resourceProfile: {
        key: env.INKVALE_RESOURCE_KEY,
        nonce: env.INKVALE_RESOURCE_NONCE,
        aad: env.INKVALE_RESOURCE_AAD,
      },
      bridgeOrigins: ['https://comics.example'],
      webContentsDebugging: true,
      maxDownloadMb: 64,
      bridgeTrace: false,
    });
    // The second run, with the opposite default, shows that the result follows the argument and is
    // not fixed at true.
    expect(parseSettings(env, { webContentsDebugging: false }).webContentsDebugging).toBe(false);
  });

  it.each([
    'INKVALE_HOME_URL',
    'INKVALE_UPDATE_URL',
    'INKVALE_PROBE_HOST',
    'INKVALE_ANALYTICS_APP_ID',
    'INKVALE_ANALYTICS_CHANNEL_ID',
    'INKVALE_TEXT_KEY',
    'INKVALE_TEXT_NONCE',
    'INKVALE_TEXT_AAD',
    'INKVALE_RESOURCE_KEY',
    'INKVALE_RESOURCE_NONCE',
    'INKVALE_RESOURCE_AAD',
  ])('stops at a missing or empty %s', (variable) => {
    // Both forms must give the "is missing" message; an empty value must not reach the pattern
    // check and be called malformed.
    for (const value of [undefined, '']) {
      const env = { ...validEnv(), [variable]: value };
      // One bad variable must yield one problem. With a cipher item missing, its profile is
      // undefined and the comparison of the two profiles is skipped, so no second problem joins
      // the first.
      const error = failure(env);
      expectClearLine(error, env, variable);
      expect(error.message).toMatch(/ is missing: it must be /);
    }
  });

  // Each row gives the variable, a label for the test title, the bad value and a fragment of the
  // rule expected in the message. The values sit just outside their rule, such as 31 or 9
  // characters where 32 or 8 are needed.
  it.each([
    ['INKVALE_ANALYTICS_APP_ID', 'lower-case hex', '0123456789abcdef0123456789abcdef', 'upper-case hex'],
    ['INKVALE_ANALYTICS_APP_ID', '31 digits', '0123456789ABCDEF0123456789ABCDE', '32 upper-case hex digits'],
    [
      'INKVALE_ANALYTICS_APP_ID',
      'a letter past F',
      '0123456789ABCDEG0123456789ABCDEF',
      '32 upper-case hex digits',
    ],
    ['INKVALE_ANALYTICS_CHANNEL_ID', 'small letters', '2026-gp-A', 'four digits, a hyphen'],
    ['INKVALE_ANALYTICS_CHANNEL_ID', 'three digits', '226-GP-A', 'four digits, a hyphen'],
    ['INKVALE_ANALYTICS_CHANNEL_ID', 'a trailing space', '2026-GP-A ', 'four digits, a hyphen'],
    ['INKVALE_TEXT_KEY', '31 characters', random(31), '32 ASCII letters or digits'],
    ['INKVALE_TEXT_KEY', 'a hyphen', `${random(31)}-`, '32 ASCII letters or digits'],
    ['INKVALE_RESOURCE_KEY', 'a letter outside ASCII', `${random(31)}é`, '32 ASCII letters or digits'],
    ['INKVALE_TEXT_NONCE', '9 characters', random(9), '8 ASCII letters or digits'],
    ['INKVALE_RESOURCE_NONCE', 'a space', `${random(7)} `, '8 ASCII letters or digits'],
    ['INKVALE_RESOURCE_AAD', '7 characters', random(7), '8 ASCII letters or digits'],
    ['INKVALE_WEB_DEBUGGING', 'a word other than true or false', 'yes', '"true" or "false"'],
    ['INKVALE_WEB_DEBUGGING', 'TRUE in capitals', 'TRUE', '"true" or "false"'],
    ['INKVALE_TRACE', 'a number', '1', '"true" or "false"'],
    ['INKVALE_TRACE', 'a word other than true or false', 'on', '"true" or "false"'],
  ])('stops at %s holding %s, naming its rule', (variable, _, value, rule) => {
    // The computed key replaces a required variable or adds an optional one, such as
    // INKVALE_TRACE, which validEnv leaves out.
    const env = { ...validEnv(), [variable]: value };
    const error = failure(env);
    expectClearLine(error, env, variable);
    expect(error.message).toContain(' is malformed: it must be ');
    expect(error.message).toContain(rule);
  });

  // An empty value counts as unset and gives the default, unlike the required variables, where it
  // is an error.
  it.each([
    ['unset', undefined, false],
    ['empty', '', false],
    ['off', 'false', false],
    ['on', 'true', true],
  ])('takes the bridge trace %s as %s', (_, value, on) => {
    const env = { ...validEnv(), INKVALE_TRACE: value };
    expect(parseSettings(env, { webContentsDebugging: false }).bridgeTrace).toBe(on);
  });

  // Both ends of the range are accepted. "0128" passes the pattern of one to four digits and is
  // read as decimal 128; the leading zero does not make it octal.
  it.each([
    ['unset', undefined, 64],
    ['empty', '', 64],
    ['the smallest', '1', 1],
    ['the largest', '383', 383],
    ['a leading zero', '0128', 128],
  ])('takes the download limit %s as %s MiB', (_, value, mb) => {
    const env = { ...validEnv(), INKVALE_MAX_DOWNLOAD_MB: value };
    expect(parseSettings(env, { webContentsDebugging: false }).maxDownloadMb).toBe(mb);
  });

  // "0" and "384" pass the digit pattern and fail the range; the other rows fail the pattern. That
  // pattern matters because Number alone would turn "+5", "1.5", "0x10" and " 64" into 5, 1.5, 16
  // and 64, all within 1 to 383.
  it.each([
    ['zero', '0'],
    ['one past the largest', '384'],
    ['far past the largest', '99999999'],
    ['a negative number', '-1'],
    ['a sign', '+5'],
    ['a fraction', '1.5'],
    ['an exponent', '1e3'],
    ['hex', '0x10'],
    ['a unit', '64MB'],
    ['spaces', ' 64'],
    ['a word', 'big'],
  ])('stops at a download limit with %s, naming its rule', (_, value) => {
    const env = { ...validEnv(), INKVALE_MAX_DOWNLOAD_MB: value };
    const error = failure(env);
    expect(error.variable).toBe('INKVALE_MAX_DOWNLOAD_MB');
    // The exact text pins both bounds of the range and leaves no room for the rejected value.
    expect(error.message).toBe(
      'INKVALE_MAX_DOWNLOAD_MB is malformed: it must be a whole number of MiB from 1 to 383',
    );
  });

  it('stops when the resource profile equals the text profile, and accepts profiles differing in one item', () => {
    const env = validEnv();
    const same = {
      ...env,
      INKVALE_RESOURCE_KEY: env.INKVALE_TEXT_KEY,
      INKVALE_RESOURCE_NONCE: env.INKVALE_TEXT_NONCE,
      INKVALE_RESOURCE_AAD: env.INKVALE_TEXT_AAD,
    };
    // Each item is well formed by itself, so the only problem comes from comparing the profiles;
    // it is reported under the resource key.
    const error = failure(same);
    expectClearLine(error, same, 'INKVALE_RESOURCE_KEY');
    expect(error.message).toContain('differs from the text profile');
    // A new AAD alone makes the profiles differ, since they count as equal only when key, nonce
    // and AAD all match.
    expect(() =>
      parseSettings({ ...same, INKVALE_RESOURCE_AAD: random(8) }, { webContentsDebugging: false }),
    ).not.toThrow();
  });

  it('takes the URLs and the probe host as given', () => {
    const env = {
      ...validEnv(),
      INKVALE_HOME_URL: 'not a url',
      INKVALE_UPDATE_URL: '::',
      INKVALE_PROBE_HOST: 'no such',
    };
    // These values are present, which is all that is asked of them; a stricter check here would
    // stop the start before the app's own failure handling could run.
    const settings = parseSettings(env, { webContentsDebugging: false });
    expect([settings.homeUrl, settings.updateUrl, settings.probeHost]).toEqual([
      'not a url',
      '::',
      'no such',
    ]);
    // No origin for a home URL that does not parse: the build-failure screen shows anyway.
    expect(settings.bridgeOrigins).toEqual([]);
  });

  // Host case, the scheme's default port, a closing slash and the space after the comma all
  // disappear, while 8080 stays because it is not the default port for http.
  it('normalises each listed bridge origin', () => {
    const env = {
      ...validEnv(),
      INKVALE_BRIDGE_ORIGINS: 'https://Comics.Example:443/, http://127.0.0.1:8080',
    };
    expect(parseSettings(env, { webContentsDebugging: false }).bridgeOrigins).toEqual([
      'https://comics.example',
      'http://127.0.0.1:8080',
    ]);
  });

  // In the first two rows a good entry comes before the bad one, and the message must name only
  // the bad one. A trailing comma leaves an empty last entry, shown as a pair of quotes.
  it.each([
    ['an entry that is no origin', 'https://comics.example,comics', 'comics'],
    ['an empty entry', 'https://comics.example,', ''],
    ['an opaque origin', 'data:text/plain', 'data:text/plain'],
    ['a path', 'http://localhost:47611/app', 'http://localhost:47611/app'],
    ['a query', 'https://comics.example/?a=1', 'https://comics.example/?a=1'],
    ['a fragment', 'https://comics.example#top', 'https://comics.example#top'],
    ['a user', 'https://reader@comics.example', 'https://reader@comics.example'],
  ])('stops at bridge origins with %s, naming the entry', (_, origins, entry) => {
    const env = { ...validEnv(), INKVALE_BRIDGE_ORIGINS: origins };
    const error = failure(env);
    expect(error.variable).toBe('INKVALE_BRIDGE_ORIGINS');
    // Unlike other settings, a bad origin is quoted in the message, so expectClearLine would not
    // fit here.
    expect(error.message).toBe(
      'INKVALE_BRIDGE_ORIGINS is malformed: it must be comma-separated origins (a scheme, a host and a ' +
        `port only, such as https://site.example); ${JSON.stringify(entry)} is not one`,
    );
  });

  it('names every missing and malformed setting at once, in the order of the table, none by its value', () => {
    const env: Record<string, string> = {
      ...validEnv(),
      INKVALE_ANALYTICS_APP_ID: 'lowercase0123456789abcdef01234567',
      INKVALE_RESOURCE_NONCE: 'too-long-nonce',
      INKVALE_BRIDGE_ORIGINS: 'http://localhost:47611/app,https://ok.example,https://x.example/y',
      INKVALE_TRACE: 'yes',
    };
    delete (env as Partial<typeof env>).INKVALE_UPDATE_URL;
    const error = failure(env);
    // The bridge origins appear twice because each bad entry is a problem of its own, while the
    // good one between them adds none. That makes six problems from five variables.
    expect(error.problems.map((p) => p.variable)).toEqual([
      'INKVALE_UPDATE_URL',
      'INKVALE_ANALYTICS_APP_ID',
      'INKVALE_RESOURCE_NONCE',
      'INKVALE_BRIDGE_ORIGINS',
      'INKVALE_BRIDGE_ORIGINS',
      'INKVALE_TRACE',
    ]);
    expect(error.variable).toBe('INKVALE_UPDATE_URL');
    expect(error.message).toMatch(/^6 settings are missing or malformed: INKVALE_UPDATE_URL is missing/);
    // The missing URL has no value to leak, and the valid text key is included to show that
    // untouched secrets stay out as well.
    for (const secret of [env.INKVALE_ANALYTICS_APP_ID, env.INKVALE_RESOURCE_NONCE, env.INKVALE_TEXT_KEY])
      expect(error.message).not.toContain(secret);
    // Indexes 3 and 4 are the two origin problems, kept in the order of the list.
    expect(error.problems[3]?.message).toContain('"http://localhost:47611/app" is not one');
    expect(error.problems[4]?.message).toContain('"https://x.example/y" is not one');
  });

  it('leaves the update URL out only where that is allowed, switching the check off', () => {
    const env: Record<string, string> = { ...validEnv() };
    delete (env as Partial<typeof env>).INKVALE_UPDATE_URL;
    expect(parseSettings(env, { webContentsDebugging: false, updateUrlOptional: true }).updateUrl).toBeNull();
    // The same environment fails without the flag, so a forgotten update URL can't silently switch
    // the check off.
    expect(failure(env).variable).toBe('INKVALE_UPDATE_URL');
  });
});
