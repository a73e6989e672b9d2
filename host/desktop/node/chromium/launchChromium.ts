import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { shellFileHeaders } from '../server/hostServer.ts';
import { AppPages, fitContentArea, NEW_WINDOW_TIMEOUT_MS, openAppWindow } from './appWindows.ts';
import { chromiumArgs, chromiumEnv, findChromium, WINDOW_CLASS } from './chromium.ts';
import { lockProfile } from './profileDir.ts';
import { profileProcessesGone } from './profileProcesses.ts';
import {
  closeStrayWindows,
  hearWindowKeys,
  type WindowKeyListener,
  type WindowKeysOptions,
} from './windowGuards.ts';
import { nameWindowsOfClass } from './x11WindowClass.ts';

export type { WindowKeysOptions };

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** A loopback port free at the moment of asking (for the remote debugging port). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

export interface ChromiumLaunchOptions {
  readonly headless: boolean;
  readonly window: { readonly width: number; readonly height: number };
  readonly remoteDebuggingPort: number | null;
  /** Plain-HTTP origins to treat as secure contexts. */
  readonly secureOrigins: readonly string[];
  /** A profile kept between runs, held by this process while it runs; by default a temporary one. */
  readonly profileDir?: string | null;
  /**
   * In a window: the back keys and the mouse's back button press the back action of the shell there, the
   * browser's own keys and menus do nothing, and whatever Chromium opens that is not the app's is closed.
   */
  readonly windowKeys?: WindowKeysOptions;
}

/** A running Chromium with the one context the app lives in. */
export interface LaunchedChromium {
  readonly context: BrowserContext;
  /** Hears the app windows' keys, from the shell's binding; null when none are heard (headless). */
  readonly windowKey: WindowKeyListener | null;
  /** The first shell page: in a window, the app window's own page. */
  shellPage(): Promise<Page>;
  /** A page for a shell started again: in a window, a new app window like the first. */
  freshShellPage(): Promise<Page>;
  /** Ends Chromium and removes a temporary profile or releases a kept one; never rejects. */
  close(): Promise<void>;
}

/** How long Chromium's processes may take to end after it closed. */
const PROFILE_EXIT_TIMEOUT_MS = 10_000;

/** Starts Chromium headless, or with a chromeless app window of its own (the app window). */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  const kept = options.profileDir ?? null;
  const lock = kept ? await lockProfile(kept) : null;
  const userDataDir = kept ?? (await mkdtemp(join(tmpdir(), 'inkvale-chromium-')));
  // Chromium may still be writing its profile as it exits: removal retries for a moment.
  const releaseProfile = async () => {
    if (lock) await lock.release();
    else
      await rm(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(
        () => {},
      );
  };
  const executablePath = findChromium();
  const isRoot = process.getuid?.() === 0;
  const launchOptions = {
    executablePath,
    env: chromiumEnv(),
    ignoreDefaultArgs: true,
    args: chromiumArgs({
      userDataDir,
      secureOrigins: options.secureOrigins,
      headless: options.headless,
      window: options.window,
      remoteDebuggingPort: options.remoteDebuggingPort,
      isRoot,
    }),
    // Signals are the embedding process's to handle (npm start closes the host on them); playwright's
    // own handlers would end the process before the host has cleaned up.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
  let browser: Browser | null = null;
  let context: BrowserContext;
  let windowKey: WindowKeyListener | null = null;
  /** The pages of the app's own windows (shell pages and the host's other windows), by their targets. */
  const appPages = new AppPages();
  try {
    if (!options.headless) {
      context = await chromium.launchPersistentContext(userDataDir, {
        ...launchOptions,
        headless: false,
        viewport: null,
      });
      if (options.windowKeys) windowKey = await hearWindowKeys(context, options.windowKeys, appPages);
    } else if (kept) {
      context = await chromium.launchPersistentContext(userDataDir, {
        ...launchOptions,
        headless: true,
        viewport: options.window,
      });
    } else {
      browser = await chromium.launch({ ...launchOptions, headless: true });
      context = await browser.newContext({ viewport: options.window });
    }
  } catch (error) {
    await browser?.close().catch(() => {});
    await releaseProfile();
    throw error;
  }
  const stray =
    !options.headless && options.windowKeys
      ? await closeStrayWindows(context, options.windowKeys, appPages)
      : null;
  const appWindow = async (page: Page) => {
    await appPages.add(context, page);
    await fitContentArea(context, page, options.window);
    await nameWindowsOfClass(WINDOW_CLASS);
    return page;
  };
  let closed: Promise<void> | null = null;
  return {
    context,
    windowKey,
    shellPage: async () => {
      if (options.headless) return await context.newPage();
      // The page of the window opened by --app; it may be announced a moment after the launch.
      const first =
        context.pages()[0] ?? (await context.waitForEvent('page', { timeout: NEW_WINDOW_TIMEOUT_MS }));
      return appWindow(first);
    },
    freshShellPage: async () => {
      if (options.headless) return await context.newPage();
      const page = await openAppWindow(context, appPages, {
        executablePath,
        userDataDir,
        window: options.window,
        isRoot,
      });
      return appWindow(page);
    },
    close() {
      closed ??= (async () => {
        try {
          await stray?.detach().catch(() => {});
          if (browser) await browser.close();
          else await context.close();
        } catch {
          // Already gone: nothing left to close.
        }
        // Closed by its window, Chromium may still be shutting down: the profile is free once it is gone.
        await profileProcessesGone(userDataDir, PROFILE_EXIT_TIMEOUT_MS);
        await releaseProfile();
      })();
      return closed;
    },
  };
}

/**
 * Lets the shell's origin reach the host's loopback server through Chromium's local network access checks,
 * which stay on: a routed shell is served from inside the browser at a sibling name of the site, which
 * Chromium counts as a public address. Only loopback is given, never the local network. Chromium keys
 * the permission by the top document's origin, so the site's frames inside the shell get loopback too
 * (measured: whatever the frame's allow list or the shell's Permissions-Policy); the local network stays
 * closed to them.
 */
export async function allowLocalNetwork(page: Page, shellOrigin: string): Promise<void> {
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser to give the shell its loopback permission');
  // The browser drops a session's permission overrides when the session goes: this one stays attached
  // for the browser's life.
  const [session, cdp] = await Promise.all([
    page.context().newCDPSession(page),
    browser.newBrowserCDPSession(),
  ]);
  try {
    // The context the page is in, by the id the browser knows it by.
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'loopback-network' },
      setting: 'granted',
      origin: shellOrigin,
      browserContextId: targetInfo.browserContextId,
    });
  } finally {
    await session.detach().catch(() => {});
  }
}

/**
 * Serves the shell's few files at a sibling host name of the site, from inside the browser; bulk paths
 * stay on the loopback server.
 */
export async function routeShellFiles(
  context: BrowserContext,
  shellOrigin: string,
  shellFile: (path: string) => Promise<Buffer | null>,
): Promise<void> {
  await context.route(`${shellOrigin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = await shellFile(path);
    if (!file) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, headers: shellFileHeaders(path), body: file });
  });
}
