// `npm start`: the app on the settings from the environment, or on the embedded demo site.

import type { BuildSettings } from '../../../src/settings/buildSettings.ts';
import { SettingsError } from '../../../src/settings/parseSettings.ts';
import { type DesktopHost, launchDesktopHost, ShellCrashLoopError } from './launchDesktopHost.ts';
import { profileDirFromEnv } from './profileDir.ts';
import { settingsFromEnv } from './settingsFromEnv.ts';

/** Runs the app until its window closes, the back action leaves it, or the process is interrupted. */
export async function startApp(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let settings: BuildSettings;
  try {
    settings = await settingsFromEnv(env);
  } catch (error) {
    // One line naming the bad setting; the setting's value is never part of it.
    console.error(error instanceof SettingsError ? `start: ${error.message}` : error);
    process.exitCode = 1;
    return;
  }
  let host: DesktopHost;
  // The site's cookies, storage and cache are kept, as an installed app keeps its web view's.
  const profileDir = profileDirFromEnv(env) ?? undefined;
  try {
    host = await launchDesktopHost({ settings, printConsole: true, connectivity: 'system', profileDir });
    if (profileDir) console.log(`start: the web view's data is kept in ${profileDir}`);
  } catch (error) {
    console.error(`start: ${(error as Error).message}`);
    process.exitCode = 1;
    return;
  }
  let stopping = false;
  const stop = async (why: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`start: ${why}, closing`);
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
      (reason: unknown) => {
        if (reason instanceof ShellCrashLoopError) {
          console.error(`start: ${reason.message}`);
          process.exitCode = 1;
        }
        return stop(reason instanceof Error ? reason.message : 'the host ended');
      },
    );
}
