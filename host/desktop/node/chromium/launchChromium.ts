import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { WINDOW_KEY_BINDING, type WindowKeyPress } from '../../page-scripts/windowKeyPress.ts';
import { shellFileHeaders } from '../server/hostServer.ts';
import {
  appWindowStartUrl,
  chromiumArgs,
  chromiumEnv,
  findChromium,
  newAppWindowArgs,
  WINDOW_CLASS,
} from './chromium.ts';
import { pageScript } from './pageScripts.ts';
import { lockProfile } from './profileDir.ts';
import { profileProcessesGone } from './profileProcesses.ts';
import { nameWindowsOfClass } from './x11WindowClass.ts';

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

export interface WindowKeysOptions {
  readonly shellOrigin: string;
  /** DevTools may open (their keys work, their windows stay): only while web contents debugging is on. */
  readonly devTools: boolean;
  /** What the reload keys do: nothing, or a 'reload' press for the host. Default nothing. */
  readonly reloadKeys?: 'none' | 'site';
  press(kind: WindowKeyPress): void;
  /** A window or tab that Chromium opened outside the app was closed; `url` says what it showed. */
  closedStray?(url: string): void;
}

/** A running Chromium with the one context the app lives in. */
export interface LaunchedChromium {
  readonly context: BrowserContext;
  /** The first shell page: in a window, the app window's own page. */
  shellPage(): Promise<Page>;
  /** A page for a shell started again: in a window, a new app window like the first. */
  freshShellPage(): Promise<Page>;
  /** Ends Chromium and removes a temporary profile or releases a kept one; never rejects. */
  close(): Promise<void>;
}

/** How long a new app window may take to appear. */
const NEW_WINDOW_TIMEOUT_MS = 10_000;
/** How long Chromium's processes may take to end after it closed. */
const PROFILE_EXIT_TIMEOUT_MS = 10_000;
/** How long the window manager may take to apply a new window size. */
const FIT_TIMEOUT_MS = 3_000;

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
  /** The pages of the app's own windows (shell pages and the host's other windows), by their targets. */
  const appPages = new AppPages();
  try {
    if (!options.headless) {
      context = await chromium.launchPersistentContext(userDataDir, {
        ...launchOptions,
        headless: false,
        viewport: null,
      });
      if (options.windowKeys) await hearWindowKeys(context, options.windowKeys, appPages);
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
 * Another app window on the running browser. CDP can open only tabbed windows (Target.createTarget), so
 * the window is asked for as a desktop launcher does: a second Chromium process on the same profile hands
 * its --app command line to the running one and exits. Its window is told apart by a marker in its URL.
 */
async function openAppWindow(
  context: BrowserContext,
  appPages: AppPages,
  how: {
    executablePath: string;
    userDataDir: string;
    window: { width: number; height: number };
    isRoot: boolean;
  },
): Promise<Page> {
  const marker = randomUUID();
  const url = appWindowStartUrl(marker);
  const opened = context.waitForEvent('page', {
    predicate: (page) => {
      if (!page.url().includes(marker)) return false;
      // The app's from the moment it shows: its keys are heard before the hand-over has ended.
      appPages.claim(page);
      return true;
    },
    timeout: NEW_WINDOW_TIMEOUT_MS,
  });
  // Detached, so that a hand-over that never happens can be ended with everything it started.
  const child = spawn(how.executablePath, newAppWindowArgs({ ...how, url }), {
    env: chromiumEnv(),
    stdio: 'ignore',
    detached: true,
  });
  const handedOver = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      stopGroup(child.pid);
      reject(new Error(`Chromium opened no new app window within ${NEW_WINDOW_TIMEOUT_MS / 1000} s`));
    }, NEW_WINDOW_TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`Chromium refused a new app window (${signal ?? `exit code ${code}`})`));
    });
  });
  // Whichever fails first says why; the other's failure is then of no interest.
  opened.catch(() => {});
  handedOver.catch(() => {});
  const [page] = await Promise.all([opened, handedOver]);
  return page;
}

function stopGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * Sizes the window so that its content area, where the page is, is `size`: whatever frame the window
 * manager or Chromium draws around it is added to the window. Best effort: a window manager may refuse a
 * size, and the app then reports the size it got on its console.
 */
async function fitContentArea(
  context: BrowserContext,
  page: Page,
  size: { width: number; height: number },
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    const content = () => page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    let now = await content();
    if (now.width === size.width && now.height === size.height) return;
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    if (bounds.windowState && bounds.windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    const outer = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        width: (outer.width ?? now.width) + size.width - now.width,
        height: (outer.height ?? now.height) + size.height - now.height,
      },
    });
    const deadline = Date.now() + FIT_TIMEOUT_MS;
    while (Date.now() < deadline) {
      now = await content();
      if (now.width === size.width && now.height === size.height) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The app's own windows: the pages the host opened, known by their pages and their targets. */
class AppPages {
  private readonly pages = new WeakSet<Page>();
  private readonly targets = new Set<string>();

  /** A page of the app's own, known at once; `add` also learns its target. */
  claim(page: Page): void {
    this.pages.add(page);
  }

  async add(context: BrowserContext, page: Page): Promise<void> {
    this.pages.add(page);
    const cdp = await context.newCDPSession(page);
    try {
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      this.targets.add(targetInfo.targetId);
      page.once('close', () => this.targets.delete(targetInfo.targetId));
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  has(page: Page): boolean {
    return this.pages.has(page);
  }

  hasTarget(targetId: string): boolean {
    return this.targets.has(targetId);
  }
}

/**
 * The window's keys (see page-scripts/windowKeys.ts) end here; only the app's own windows are heard (the shell's top
 * document, and the host's windows that ask the site's questions), and the site's frames reach it only
 * through the shell with the launch's token.
 */
async function hearWindowKeys(
  context: BrowserContext,
  keys: WindowKeysOptions,
  appPages: AppPages,
): Promise<void> {
  const token = randomBytes(24).toString('base64url');
  await context.exposeBinding(WINDOW_KEY_BINDING, (source, kind: unknown) => {
    const { frame, page } = source;
    if (frame !== page.mainFrame() || !isAppDocument(frame.url(), keys.shellOrigin, appPages.has(page)))
      return;
    if (kind === 'back') keys.press('back');
    else if (kind === 'reload' && keys.reloadKeys === 'site') keys.press('reload');
  });
  await context.addInitScript({
    content: pageScript('windowKeys', {
      shellOrigin: keys.shellOrigin,
      appWindowUrl: appWindowStartUrl(),
      token,
      devTools: keys.devTools,
      reloadKeys: keys.reloadKeys ?? 'none',
    }),
  });
}

/** The shell's document, or (in a window the host opened) the host's own start document. */
function isAppDocument(url: string, shellOrigin: string, hostsWindow: boolean): boolean {
  if (originOf(url) === shellOrigin) return true;
  return hostsWindow && url.startsWith(appWindowStartUrl());
}

/** Page-like targets: what shows in a window or tab of its own. */
const WINDOW_TARGET_TYPES = new Set(['page', 'other', 'app', 'webview']);

/**
 * Closes, as soon as it appears, every window or tab the app did not open: a tabbed browser window, a page
 * opened from the browser's menus, print preview, DevTools (unless they are allowed). The keys and menus
 * that open them do nothing already; this catches whatever still gets through.
 */
async function closeStrayWindows(
  context: BrowserContext,
  keys: WindowKeysOptions,
  appPages: AppPages,
): Promise<CDPSession | null> {
  const browser = context.browser();
  if (!browser) return null;
  const cdp = await browser.newBrowserCDPSession();
  const closing = new Set<string>();
  const check = (info: { targetId: string; type: string; url: string }) => {
    if (!WINDOW_TARGET_TYPES.has(info.type) || closing.has(info.targetId)) return;
    if (appPages.hasTarget(info.targetId) || isAllowedUrl(info.url, keys)) return;
    closing.add(info.targetId);
    cdp.send('Target.closeTarget', { targetId: info.targetId }).then(
      () => keys.closedStray?.(info.url.length > 200 ? `${info.url.slice(0, 200)}…` : info.url),
      () => {
        // Gone already.
      },
    );
  };
  cdp.on('Target.targetCreated', (e) => check(e.targetInfo));
  cdp.on('Target.targetInfoChanged', (e) => check(e.targetInfo));
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  return cdp;
}

/** A target still empty, or showing the app's own documents (or DevTools, when allowed). */
function isAllowedUrl(url: string, keys: WindowKeysOptions): boolean {
  if (url === '' || url === 'about:blank' || url.startsWith(appWindowStartUrl())) return true;
  if (keys.devTools && url.startsWith('devtools://')) return true;
  return originOf(url) === keys.shellOrigin;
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

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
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
