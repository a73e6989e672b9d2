// `npm start`: the app on the settings from the environment, or on the embedded demo site.

import type { BuildSettings } from '../../../src/settings/buildSettings.ts';
import { SettingsError } from '../../../src/settings/parseSettings.ts';
import { hasDisplay } from './launchChromium.ts';
import { type DesktopHost, launchDesktopHost } from './launchDesktopHost.ts';
import { profileDirFromEnv } from './profileDir.ts';
import { misnamedVariableLine, misnamedVariables, unusedByDemo } from './settingNames.ts';
import { galleryDirFromEnv, settingsFromEnv } from './settingsFromEnv.ts';
import { hostTerminalLine } from './terminal.ts';

/** A line of the host's own, as the host prints them beside the app's console. */
function say(text: string): void {
  process.stdout.write(`${hostTerminalLine(text)}\n`);
}

/** A host line that ends the start. */
function fail(text: string): void {
  process.stderr.write(`${hostTerminalLine(text)}\n`);
  process.exitCode = 1;
}

/**
 * What runs, for the first line: the demo or the configured site, at which URL, and where it shows. A home
 * URL that does not parse is named here, since the app's build-failure screen cannot say why.
 */
export function startLines(settings: BuildSettings, env: NodeJS.ProcessEnv): string[] {
  const where = hasDisplay(env) ? 'in a window' : 'headless (no display)';
  // As settingsFromEnv decides.
  if (!env.INKVALE_HOME_URL) {
    const unused = unusedByDemo(env);
    return [
      `start: the embedded demo site at ${settings.homeUrl}, ${where}`,
      ...(unused.length > 0
        ? [`start: INKVALE_HOME_URL is not set, so the demo runs without ${unused.join(', ')}`]
        : []),
    ];
  }
  if (!URL.canParse(settings.homeUrl)) {
    return [
      `start: INKVALE_HOME_URL (${JSON.stringify(settings.homeUrl)}) does not parse as a URL; ` +
        'the app shows its build-failure screen',
    ];
  }
  return [`start: the site at ${settings.homeUrl}, ${where}`];
}

/** Runs the app until its window closes, the back action leaves it, or the process is interrupted. */
export async function startApp(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  // First, so that a misspelt name explains the line about a missing setting that may follow.
  for (const variable of misnamedVariables(env)) say(misnamedVariableLine(variable));
  let settings: BuildSettings;
  let galleryDir: string;
  try {
    galleryDir = galleryDirFromEnv(env);
    settings = await settingsFromEnv(env);
  } catch (error) {
    // One line naming the bad setting; the setting's value is never part of it.
    if (error instanceof SettingsError) fail(`start: ${error.message}`);
    else {
      console.error(error);
      process.exitCode = 1;
    }
    return;
  }
  for (const line of startLines(settings, env)) say(line);
  let host: DesktopHost;
  // The site's cookies, storage and cache are kept, as an installed app keeps its web view's.
  const profileDir = profileDirFromEnv(env) ?? undefined;
  try {
    host = await launchDesktopHost({
      settings,
      printConsole: true,
      connectivity: 'system',
      profileDir,
      galleryDir,
    });
    if (profileDir) say(`start: the web view's data is kept in ${profileDir}`);
  } catch (error) {
    fail(`start: ${(error as Error).message}`);
    return;
  }
  let stopping = false;
  const stop = async (why: string) => {
    if (stopping) return;
    stopping = true;
    say(`start: ${why}, closing`);
    await host.close();
  };
  process.once('SIGINT', () => void stop('interrupted'));
  process.once('SIGTERM', () => void stop('terminated'));
  // The host ends the wait with its reason, such as the window closing (not a shell window given up
  // when the shell starts again).
  await host
    .waitForEvent((e) => e.kind === 'exit', 2 ** 31 - 1)
    .then(
      () => stop('the app was left with the back action'),
      (reason: unknown) => stop(reason instanceof Error ? reason.message : 'the host ended'),
    );
}
