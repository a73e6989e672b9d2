import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium executable: the CHROMIUM_PATH setting, else the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error('CHROMIUM_PATH does not name an existing file');
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(`Chromium not found on PATH (${CHROMIUM_NAMES.join(', ')}); set CHROMIUM_PATH`);
}

/**
 * Chromium's environment: the host's own, without the app's settings. Every Chromium process inherits it,
 * the site's renderers included, and the settings hold the app's secrets (the cipher profiles, the
 * analytics app ID). A misspelt name may hold one too, so the whole prefix goes.
 */
export function chromiumEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !name.toUpperCase().startsWith('INKVALE_')) kept[name] = value;
  }
  return kept;
}

/**
 * The host owns Chromium's whole command line (launched with ignoreDefaultArgs: true), so that its
 * --disable-features and --js-flags lists are one merged list each: a second such flag would replace the
 * first.
 * The switches below are the automation defaults the host relies on.
 */
const AUTOMATION_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-sync',
  '--disable-quic',
  '--disable-infobars',
  '--remote-debugging-pipe',
];

const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'MediaRouter',
  'PaintHolding',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  // The address bar's pop-up pages, which Chromium loads in a renderer of their own as each window opens
  // (dozens of module scripts served by the browser's main thread) while the app starts: the app's
  // windows have no address bar.
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  // Chromium's local network access checks stay on: the site's frames keep that protection. The shell of
  // a site on a domain reaches the host's loopback server for its bulk paths, with a permission given to
  // the shell's own origin alone (allowLocalNetwork).
];

/**
 * Features switched on, as a phone's web view has them: scrollbars drawn over the content, taking no room,
 * in the shell and the site alike.
 */
const ENABLED_FEATURES = ['OverlayScrollbar'];

/**
 * The site's media plays as in a phone's web view, whose default asks a user gesture for each playback
 * (what Android's web view sets as its autoplay policy).
 */
const AUTOPLAY_POLICY = '--autoplay-policy=user-gesture-required';

/** The app window's X class (a task bar groups by it): the app's own, not the browser's. */
export const WINDOW_CLASS = 'Inkvale';

/**
 * V8 flags. The host drives every page through the DevTools protocol, whose Runtime domain has V8 record a
 * detailed stack, with source positions, for each Error made; with positions collected lazily, each
 * function on such a stack is parsed again first. React makes its errors while its module loads, with the
 * whole module on the stack: about 20 ms more at each start. Positions made at compile time cost next to
 * nothing.
 */
const JS_FLAGS = ['--no-enable-lazy-source-positions'];

/** Merges every --js-flags flag of `args` and the `extra` V8 flags into one flag (a second would win). */
export function mergeJsFlags(args: readonly string[], extra: readonly string[]): string[] {
  const prefix = '--js-flags=';
  const flags: string[] = [];
  const rest: string[] = [];
  for (const arg of args) {
    if (arg.startsWith(prefix)) flags.push(...arg.slice(prefix.length).split(/\s+/).filter(Boolean));
    else rest.push(arg);
  }
  for (const f of extra) if (!flags.includes(f)) flags.push(f);
  return flags.length ? [...rest, `${prefix}${flags.join(' ')}`] : rest;
}

/** Merges every --disable-features flag of `args` and the `extra` features into one flag. */
export function mergeDisableFeatures(args: readonly string[], extra: readonly string[]): string[] {
  const prefix = '--disable-features=';
  const features = new Set<string>();
  const rest: string[] = [];
  for (const arg of args) {
    if (arg.startsWith(prefix)) {
      for (const f of arg.slice(prefix.length).split(',')) if (f) features.add(f);
    } else rest.push(arg);
  }
  for (const f of extra) features.add(f);
  return features.size ? [...rest, `${prefix}${[...features].join(',')}`] : rest;
}

export interface ChromiumArgsOptions {
  readonly userDataDir: string;
  readonly headless: boolean;
  readonly window: { readonly width: number; readonly height: number };
  readonly remoteDebuggingPort: number | null;
  readonly isRoot: boolean;
  /** Origins Chromium treats as secure contexts although they are plain HTTP. */
  readonly secureOrigins?: readonly string[];
  /** Further flags from the caller; their --disable-features are merged with the host's. */
  readonly extra?: readonly string[];
}

/**
 * The first document of an app window, until the host loads the shell in it: empty, and titled as the app
 * so that the window is never named otherwise. A data URL, since Chromium opens an ordinary tabbed window
 * for --app=about:blank. `marker` tells one such window from another.
 */
export function appWindowStartUrl(marker = ''): string {
  return `data:text/html,<title>Inkvale</title>${marker ? `<!--${marker}-->` : ''}`;
}

/** Switches that only root needs: --no-sandbox is forced, and --test-type hides its warning bar. */
function rootSwitches(isRoot: boolean): string[] {
  return isRoot ? ['--no-sandbox', '--test-type'] : [];
}

/** The whole argument list for Chromium. */
export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [...AUTOMATION_SWITCHES, `--user-data-dir=${options.userDataDir}`];
  if (options.headless) {
    args.push('--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio', '--no-startup-window');
  } else {
    // A phone-sized app window without browser chrome; the shell is loaded once the host is wired. A kept
    // profile that was not closed cleanly offers no session restore.
    args.push(
      `--window-size=${options.window.width},${options.window.height}`,
      `--app=${appWindowStartUrl()}`,
      '--hide-crash-restore-bubble',
      `--class=${WINDOW_CLASS}`,
    );
  }
  args.push(AUTOPLAY_POLICY, `--enable-features=${ENABLED_FEATURES.join(',')}`);
  args.push(...rootSwitches(options.isRoot));
  if (options.secureOrigins?.length) {
    args.push(`--unsafely-treat-insecure-origin-as-secure=${options.secureOrigins.join(',')}`);
  }
  if (options.remoteDebuggingPort !== null) {
    args.push(
      `--remote-debugging-port=${options.remoteDebuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  return mergeJsFlags(mergeDisableFeatures([...args, ...(options.extra ?? [])], DISABLED_FEATURES), JS_FLAGS);
}

/**
 * The command line that asks the Chromium already running on `userDataDir` for one more app window: a
 * second process on the same profile hands its command line to the running one and exits.
 */
export function newAppWindowArgs(options: {
  readonly userDataDir: string;
  readonly window: { readonly width: number; readonly height: number };
  readonly url: string;
  readonly isRoot: boolean;
}): string[] {
  return [
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...rootSwitches(options.isRoot),
    `--window-size=${options.window.width},${options.window.height}`,
    `--app=${options.url}`,
  ];
}
