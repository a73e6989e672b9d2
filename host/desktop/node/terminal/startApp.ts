// `npm start`: the app on the settings from the environment, on the embedded demo site, or in the dev mode
// on the developer's own site.

import { existsSync } from 'node:fs';
import type { BuildSettings } from '../../../../src/settings/buildSettings.ts';
import {
  bridgeTrace,
  parseSettings,
  SettingChecks,
  SettingsError,
  webDebugging,
} from '../../../../src/settings/parseSettings.ts';
import { hasDisplay } from '../chromium/launchChromium.ts';
import { profileDirFromEnv } from '../chromium/profileDir.ts';
import { type DesktopHost, launchDesktopHost, WindowClosedError } from '../control/launchDesktopHost.ts';
import {
  devSettings,
  madeProfileLines,
  profilesFilePath,
  writeProfilesFile,
} from '../settings/devSettings.ts';
import { misnamedVariableLine, misnamedVariables, unusedByDemo } from '../settings/settingNames.ts';
import { DEFAULT_DEBUGGING, galleryDirFromEnv, settingsFromEnv } from '../settings/settingsFromEnv.ts';
import { hostTerminalLine } from './terminal.ts';

/** What `npm start`'s flags ask for (scripts/startOptions.mjs reads them). */
export interface StartOptions {
  /** The dev mode's site URL, or null. */
  readonly site?: string | null;
  /** Where the dev mode writes the profiles it made; null for the default. */
  readonly profilesFile?: string | null;
}

/** The environment the run reads: in the dev mode the site is the home URL, as for the profile folder. */
function runEnv(env: NodeJS.ProcessEnv, options: StartOptions): NodeJS.ProcessEnv {
  return options.site ? { ...env, INKVALE_HOME_URL: options.site } : env;
}

/**
 * Every missing or malformed setting of the run `env` and `options` describe, one line each, found without
 * starting or writing anything (the demo site, the profiles file, Chromium): `npm start` asks before its
 * set-up installs anything. Empty when the run can start.
 */
export function startProblems(env: NodeJS.ProcessEnv, options: StartOptions = {}): string[] {
  const checks = new SettingChecks();
  if (options.site) checks.run(() => devSettings(options.site!, env));
  else if (env.INKVALE_HOME_URL)
    checks.run(() => parseSettings(env, { webContentsDebugging: DEFAULT_DEBUGGING.configuredSite }));
  else {
    checks.run(() => webDebugging(env, DEFAULT_DEBUGGING.demo));
    checks.run(() => bridgeTrace(env));
  }
  checks.run(() => galleryDirFromEnv(env));
  checks.run(() => {
    try {
      return profileDirFromEnv(runEnv(env, options));
    } catch {
      throw new SettingsError('INKVALE_PROFILE_DIR', 'a folder path', false);
    }
  });
  if (env.CHROMIUM_PATH && !existsSync(env.CHROMIUM_PATH)) {
    checks.problems.push({
      variable: 'CHROMIUM_PATH',
      message: 'CHROMIUM_PATH does not name an existing file: it must be the path of the Chromium to run',
    });
  }
  return checks.problems.map((problem) => `start: ${problem.message}`);
}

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

/** The dev mode's own lines, before the start line: what it made or left off, and what the site needs. */
export function devLines(settings: BuildSettings, env: NodeJS.ProcessEnv, profileLines: string[]): string[] {
  return [
    'dev: the dev mode on your site; the settings the environment gives still count',
    ...profileLines,
    settings.updateUrl === null
      ? 'dev: no update check (INKVALE_UPDATE_URL is not set)'
      : 'dev: the update check asks INKVALE_UPDATE_URL',
    `dev: bridge origins ${settings.bridgeOrigins.join(', ')}${env.INKVALE_BRIDGE_ORIGINS ? '' : " (the site's)"}; probe host ${settings.probeHost}`,
  ];
}

/** What startApp may run between its checks and the launch: the machine's set-up. */
export interface StartHooks {
  readonly afterChecks?: () => void;
}

/** Runs the app until its window closes, the back action leaves it, a signal or a failure ends it. */
export async function startApp(
  env: NodeJS.ProcessEnv = process.env,
  options: StartOptions = {},
  hooks: StartHooks = {},
): Promise<void> {
  // A terminal or pipe that went away must not end the process before Chromium is closed.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  // From the first moment, so that a signal during the launch still closes what was launched.
  const ending = new AppEnding();
  try {
    const host = await launchFromEnv(env, options, hooks, ending);
    if (host) ending.closeWith(host);
    await ending.done;
  } finally {
    ending.finish();
  }
}

/** Launches the app on the environment's settings; null when it cannot (the reason printed). */
async function launchFromEnv(
  env: NodeJS.ProcessEnv,
  options: StartOptions,
  hooks: StartHooks,
  ending: AppEnding,
): Promise<DesktopHost | null> {
  // First, so that a misspelt name explains the line about a missing setting that may follow.
  for (const variable of misnamedVariables(env)) say(misnamedVariableLine(variable));
  // Every bad setting, one line each; the settings' values are never part of them.
  const problems = startProblems(env, options);
  if (problems.length > 0) {
    for (const line of problems) fail(line);
    ending.failed(null);
    return null;
  }
  // The settings are good: the machine's set-up (which may install Chromium) comes only now.
  hooks.afterChecks?.();
  let settings: BuildSettings;
  let galleryDir: string;
  try {
    galleryDir = galleryDirFromEnv(env);
    if (options.site) {
      const run = devSettings(options.site, env);
      settings = run.settings;
      const path = profilesFilePath(env, options.profilesFile ?? null);
      if (run.made.textProfile || run.made.resourceProfile) await writeProfilesFile(path, run.made);
      for (const line of devLines(settings, env, madeProfileLines(run.made, path))) say(line);
    } else settings = await settingsFromEnv(env);
  } catch (error) {
    if (error instanceof SettingsError) {
      for (const problem of error.problems) fail(`start: ${problem.message}`);
      ending.failed(null);
    } else {
      console.error(error);
      ending.failed(null);
    }
    return null;
  }
  for (const line of startLines(settings, runEnv(env, options))) say(line);
  // The site's cookies, storage and cache are kept, as an installed app keeps its web view's.
  const profileDir = profileDirFromEnv(runEnv(env, options)) ?? undefined;
  if (ending.over) {
    ending.failed(null);
    return null;
  }
  try {
    const host = await launchDesktopHost({
      settings,
      printConsole: true,
      connectivity: 'system',
      profileDir,
      galleryDir,
      // The dev mode's reload: Ctrl+R and F5 load the site's document again.
      ...(options.site ? { reloadKeys: 'site' as const } : {}),
    });
    if (profileDir) say(`start: the web view's data is kept in ${profileDir}`);
    return host;
  } catch (error) {
    ending.failed(`start: ${(error as Error).message}`);
    return null;
  }
}

/** The signals that end the app, with the line each prints. */
const SIGNAL_LINES = {
  SIGINT: 'interrupted',
  SIGTERM: 'terminated',
  SIGHUP: 'hung up',
} as const satisfies Partial<Record<NodeJS.Signals, string>>;
type EndSignal = keyof typeof SIGNAL_LINES;
const END_SIGNALS = Object.keys(SIGNAL_LINES) as EndSignal[];

/** How often the process looks for its parent. */
const PARENT_POLL_MS = 500;

/** How the app ended: left by its user (back, the window closed), by a signal, or by a failure. */
type Ending =
  | { readonly kind: 'left'; readonly why: string }
  | { readonly kind: 'signal'; readonly why: string; readonly signal: EndSignal }
  | { readonly kind: 'failed'; readonly why: string | null };

/** Why the host ended, as npm start's status tells it: only the user's own leaving is a success. */
function endingOf(reason: unknown): Ending {
  const why = reason instanceof Error ? reason.message : 'the host ended';
  return reason instanceof WindowClosedError ? { kind: 'left', why } : { kind: 'failed', why };
}

/**
 * The end of the app, whichever comes first: the host's own end, a signal (SIGINT, SIGTERM, SIGHUP) or
 * the loss of the parent process. The first prints its line and closes the host, so that Chromium has
 * ended and the profile is free before `done` settles; `finish` then gives the process its status: the
 * signal's own (the default action of the signal, raised again), 1 for a failure, 0 when the user left.
 */
class AppEnding {
  private ending: Ending | null = null;
  private host: DesktopHost | null = null;
  private closing: Promise<void> | null = null;
  private settle: () => void = () => {};
  /** Settles once the app has ended and the host is closed. */
  readonly done = new Promise<void>((resolve) => {
    this.settle = resolve;
  });
  private readonly parent = process.ppid;
  private readonly watch: ReturnType<typeof setInterval>;
  // Kept until the process ends, so that a second signal during the close is no default end.
  private readonly onSignal = (signal: EndSignal) =>
    this.end({ kind: 'signal', why: SIGNAL_LINES[signal], signal });

  constructor() {
    for (const signal of END_SIGNALS) process.on(signal, this.onSignal);
    // A launcher gone without a signal (npm killed, a terminal closed) leaves this process to init or a
    // subreaper: its parent changes.
    this.watch = setInterval(() => {
      if (process.ppid !== this.parent)
        this.end({ kind: 'failed', why: 'the process that started the app is gone' });
    }, PARENT_POLL_MS);
    this.watch.unref();
  }

  /** The launched host: its end ends the app, and an end that came first closes it now. */
  closeWith(host: DesktopHost): void {
    this.host = host;
    // The host ends the wait with its reason, such as the window closing (not a shell window given up
    // when the shell starts again).
    host
      .waitForEvent((e) => e.kind === 'exit', 2 ** 31 - 1)
      .then(
        () => this.end({ kind: 'left', why: 'the app was left with the back action' }),
        (reason: unknown) => this.end(endingOf(reason)),
      );
    if (this.ending) this.close();
  }

  /** Start-up failed, with its line (null when already printed): nothing was launched. */
  failed(line: string | null): void {
    if (!this.ending) {
      this.ending = { kind: 'failed', why: null };
      if (line !== null) fail(line);
    }
    this.settle();
  }

  /** Whether the app has already ended (a signal during start-up): nothing more is launched. */
  get over(): boolean {
    return this.ending !== null;
  }

  private end(how: Ending): void {
    if (this.ending) return;
    this.ending = how;
    if (how.why !== null) (how.kind === 'failed' ? fail : say)(`start: ${how.why}, closing`);
    // During the launch, the host is closed as soon as it is there.
    if (this.host) this.close();
  }

  private close(): void {
    this.closing ??= this.host!.close().finally(() => this.settle());
  }

  /** Gives the process its status; the signal's default action ends it at once. */
  finish(): void {
    clearInterval(this.watch);
    const how = this.ending;
    for (const signal of END_SIGNALS) process.off(signal, this.onSignal);
    if (how?.kind === 'failed') process.exitCode = 1;
    if (how?.kind === 'signal') process.kill(process.pid, how.signal);
  }
}
