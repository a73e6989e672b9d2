import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.ts';
import { shellFileHeaders } from './hostServer.ts';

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
}

/** A running Chromium with the one context the app lives in, on a temporary profile. */
export interface LaunchedChromium {
  readonly context: BrowserContext;
  /** A page for the shell: the window's own first page when it has one, else a new one. */
  shellPage(): Promise<Page>;
  /** Ends Chromium and removes its profile; never rejects. */
  close(): Promise<void>;
}

/** Starts Chromium headless, or in a persistent window of its own (the app window). */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'inkvale-chromium-'));
  // Chromium may still be writing its profile as it exits: removal retries for a moment.
  const removeProfile = () =>
    rm(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => {});
  const launchOptions = {
    executablePath: findChromium(),
    ignoreDefaultArgs: true,
    args: chromiumArgs({
      userDataDir,
      secureOrigins: options.secureOrigins,
      headless: options.headless,
      window: options.window,
      remoteDebuggingPort: options.remoteDebuggingPort,
      isRoot: process.getuid?.() === 0,
    }),
    // Signals are the embedding process's to handle (npm start closes the host on them); playwright's
    // own handlers would end the process before the host has cleaned up.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
  let browser: Browser | null = null;
  let context: BrowserContext;
  try {
    if (options.headless) {
      browser = await chromium.launch({ ...launchOptions, headless: true });
      context = await browser.newContext({ viewport: options.window });
    } else {
      context = await chromium.launchPersistentContext(userDataDir, {
        ...launchOptions,
        headless: false,
        viewport: null,
      });
    }
  } catch (error) {
    await browser?.close().catch(() => {});
    await removeProfile();
    throw error;
  }
  let closed: Promise<void> | null = null;
  return {
    context,
    shellPage: async () =>
      options.headless ? await context.newPage() : (context.pages()[0] ?? (await context.newPage())),
    close() {
      closed ??= (async () => {
        try {
          if (browser) await browser.close();
          else await context.close();
        } catch {
          // Already gone: nothing left to close.
        }
        await removeProfile();
      })();
      return closed;
    },
  };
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
