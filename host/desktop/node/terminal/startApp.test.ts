/*
 * Checks `startLines` alone, with nothing launched: each row hands it settings and an environment,
 * and the returned lines must match exactly. The two are given separately because the address
 * printed comes from the settings, while the environment decides between demo and configured site
 * and between window and headless. A row for a configured site therefore states its address in
 * both.
 */
import { describe, expect, it } from 'vitest';
import type { BuildSettings } from '../../../../src/settings/buildSettings.ts';
import { testSettings } from '../../../../test/support/settings.ts';
import { startLines } from './startApp.ts';

/**
 * Row title, settings, environment, expected lines. The mapped rows name this type as their return
 * type, since a bare array literal there would not be inferred as a tuple.
 */
type Case = [string, BuildSettings, NodeJS.ProcessEnv, string[]];

describe('the first lines of npm start say what runs and where', () => {
  const demo = testSettings({ homeUrl: 'http://127.0.0.1:40123/' });
  it.each<Case>([
    [
      'the demo, headless',
      demo,
      {},
      ['start: the embedded demo site at http://127.0.0.1:40123/, headless (no display)'],
    ],
    [
      'the demo in a window, with site settings it leaves unused',
      demo,
      { DISPLAY: ':3', INKVALE_UPDATE_URL: 'u', INKVALE_TEXT_KEY: 'secret-value', INKVALE_TRACE: 'true' },
      [
        'start: the embedded demo site at http://127.0.0.1:40123/, in a window',
        'start: INKVALE_HOME_URL is not set, so the demo runs without INKVALE_UPDATE_URL, INKVALE_TEXT_KEY',
      ],
    ],
    [
      'a configured site on Wayland',
      testSettings({ homeUrl: 'https://comics.example/home' }),
      { INKVALE_HOME_URL: 'https://comics.example/home', WAYLAND_DISPLAY: 'wayland-0' },
      ['start: the site at https://comics.example/home, in a window'],
    ],
    ...['comics.example/home', 'https://', 'http://exa mple.test/'].map(
      (homeUrl): Case => [
        `a home URL that does not parse: ${homeUrl}`,
        testSettings({ homeUrl }),
        { INKVALE_HOME_URL: homeUrl },
        [
          `start: INKVALE_HOME_URL (${JSON.stringify(homeUrl)}) does not parse as a URL; the app shows its build-failure screen`,
        ],
      ],
    ),
  ])('%s', (_, settings, env, lines) => {
    // The whole array is compared, so an extra line fails too, as would a printed `secret-value`:
    // unused settings are listed by name alone.
    expect(startLines(settings, env)).toEqual(lines);
  });
});
