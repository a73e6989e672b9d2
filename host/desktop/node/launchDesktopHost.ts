/*
 * Runs the app in a Chromium that Node controls and plays the native side for it.
 * launchDesktopHost() checks the options, then start() brings up the loopback server, the browser,
 * the binding and the web view control in that order, and loads the shell last. Requests from the
 * shell arrive through the binding and are dispatched by answer(); messages to the shell leave
 * through send(). Both directions share the event log and one close reason, which, once set,
 * rejects waiting calls and refuses new ones. Resources are queued as cleanups while they start,
 * so close() can also undo a start that failed halfway.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Frame,
  type Page,
} from 'playwright-core';
import { type ConnectivityKind, isConnectivityKind } from '../../../src/platform/connectivity.ts';
import { PERMISSION_STATUSES, type PermissionStatus } from '../../../src/platform/permissions.ts';
import type { BuildSettings } from '../../../src/settings/buildSettings.ts';
import { nodeHttpClients, nodeStreamingGet } from '../../node/nodeHttp.ts';
import {
  HOST_BINDING,
  type HostAnswer,
  type HostRequest,
  SHELL_RECEIVER,
  type ShellConfig,
  type ShellMessage,
  toWireError,
} from '../protocol.ts';
import { bridgeEntryScript } from '../shell/bridgeEntry.ts';
import { checkedSettings } from './checkedSettings.ts';
import { chromiumArgs, findChromium } from './chromium.ts';
import { FolderGallery } from './gallery.ts';
import { type HostEvent, HostEventLog } from './hostEvents.ts';
import { contentTypeOf, keyMatches, newLaunchKey, startHostServer } from './hostServer.ts';
import { packageVersion, shellDir } from './paths.ts';
import { entriesToMap, parseHostRequest } from './requests.ts';
import { resolveHost } from './resolver.ts';
import { placeShell } from './shellOrigin.ts';
import { pollSystemConnectivity, systemConnectivity } from './systemConnectivity.ts';
import { launchUrl } from './urlLauncher.ts';
import { WebViewControl } from './webViewControl.ts';

export type { ConnectivityKind, HostEvent };

export interface DesktopHostOptions {
  settings: BuildSettings;
  platform?: 'android' | 'ios' | 'desktop';
  /**
   * When omitted, the host is headless exactly when no display is found in the environment.
   */
  headless?: boolean;
  window?: { width: number; height: number };
  /**
   * With 'system' the machine's own link is read at start and then polled; a fixed kind is
   * simulated, and omitting it means 'wifi'.
   */
  connectivity?: ConnectivityKind | 'system';
  appVersion?: string;
  /**
   * Reaches the shell only when the platform is 'android'; on the others the shell is given null.
   */
  androidId?: string;
  /**
   * The one status given for every permission the app requests; 'granted' when omitted.
   */
  storagePermission?: PermissionStatus;
  galleryDir?: string;
  /** Also print the debug console (and the host's own lines) to standard output, in order. */
  printConsole?: boolean;
}

export interface DesktopHost {
  /**
   * Throws DesktopHostClosedError while there is no page yet; the page stays readable after close.
   */
  readonly shell: Page;
  webView(): Frame | null;
  setConnectivity(kind: ConnectivityKind): Promise<void>;
  pressBack(): Promise<'consumed' | 'exited'>;
  resize(width: number, height: number): Promise<void>;
  invokeApp(channel: string, method: string, args?: unknown): Promise<unknown>;
  /**
   * One handler per channel: registering again replaces the earlier one.
   */
  onHostMethod(channel: string, handler: (method: string, args: unknown) => unknown): void;
  readonly events: HostEvent[];
  waitForEvent(match: (e: HostEvent) => boolean, timeoutMs?: number): Promise<HostEvent>;
  readonly consoleLines: string[];
  close(): Promise<void>;
}

/**
 * Maps a native view type to the app channel that is told when that view's close button is used; a
 * type without an entry makes 'nativeView.close' fail.
 */
const BANNER_CHANNELS: Record<string, string> = {
  banner_view: 'com.quorvane.pelliview/banner',
  banner_GDTview: 'com.quorvane.pelliview/GDTbanner',
};
/**
 * The one channel that is answered by the shell's ad overlay when no host method is registered for
 * it.
 */
const AD_CHANNEL = 'method_channel';
const DEFAULT_WINDOW = { width: 390, height: 844 };
/**
 * The failure text in start() spells this out as 30 s, so the two have to change together.
 */
const READY_TIMEOUT_MS = 30_000;

/**
 * The reason given to calls cut short by a close or crash; callers can tell it from an app error
 * by its name.
 */
export class DesktopHostClosedError extends Error {
  override readonly name = 'DesktopHostClosedError';
}

/**
 * An empty variable counts as no display, since only a non-empty string is truthy.
 */
function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Listens on port 0 so that the system picks a number, then releases it for Chromium to bind. The
 * port is free when asked for, not reserved.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // Has to be read before the server closes: a closed server has no address.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

/**
 * Throws a TypeError before anything is started, so a bad option leaves nothing to clean up.
 * Absent options pass, because their defaults are filled in later.
 */
function checkOptions(options: DesktopHostOptions): void {
  if (!options || typeof options !== 'object' || !options.settings)
    throw new TypeError('settings are required');
  const { window, connectivity, storagePermission, platform } = options;
  // Number.isInteger also turns down NaN, fractions and numeric strings, so 390.5 or '390' fails
  // here just as 0 does.
  if (
    window &&
    !(
      Number.isInteger(window.width) &&
      Number.isInteger(window.height) &&
      window.width > 0 &&
      window.height > 0
    )
  )
    throw new TypeError('window needs positive integer width and height');
  if (connectivity !== undefined && connectivity !== 'system' && !isConnectivityKind(connectivity))
    throw new TypeError(`unknown connectivity kind ${String(connectivity)}`);
  if (
    storagePermission !== undefined &&
    !(PERMISSION_STATUSES as readonly string[]).includes(storagePermission)
  )
    throw new TypeError(`unknown permission status ${String(storagePermission)}`);
  if (platform !== undefined && !['android', 'ios', 'desktop'].includes(platform))
    throw new TypeError(`unknown platform ${String(platform)}`);
}

/** Closers run at close, newest first; settings made by demoSettings() register theirs here. */
const settingsClosers = new WeakMap<BuildSettings, () => Promise<void>>();

/** Ties a resource (the demo site) to settings, so that the host launched with them closes it. */
export function closeWithHost(settings: BuildSettings, close: () => Promise<void>): void {
  // Keyed by object identity: a copy of the settings carries no closer, and a second call for the
  // same object replaces the first closer.
  settingsClosers.set(settings, close);
}

/** Launches Chromium with the app on the given settings; see DesktopHost for what it offers. */
export async function launchDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  // Runs outside the try, as there is no host to close yet.
  checkOptions(options);
  const host = new DesktopHostImpl(options);
  try {
    await host.start();
  } catch (error) {
    // Releases whatever start() had already queued; close() swallows the failures of single
    // resources, so the caller sees the original error.
    await host.close();
    throw error;
  }
  return host;
}

/**
 * Only the rejection is kept: success is settled by the waiting call itself, while a close or
 * crash must be able to fail it from outside.
 */
interface Pending {
  readonly reject: (error: Error) => void;
}

/**
 * Moves one way: built, started once, closed once. The fields that start() fills are null or empty
 * until their step has run, so the order of those steps matters to everything that reads them.
 */
class DesktopHostImpl implements DesktopHost {
  readonly events: HostEvent[];
  readonly consoleLines: string[] = [];
  private readonly log = new HostEventLog();
  private readonly headless: boolean;
  private readonly window: { width: number; height: number };
  private readonly platform: 'android' | 'ios' | 'desktop';
  private readonly key = newLaunchKey();
  private readonly hostMethods = new Map<string, (method: string, args: unknown) => unknown>();
  /** Every call waiting on the other side, settled on close or crash. */
  private readonly pending = new Map<number, Pending>();
  private nextPending = 0;
  private connectivity: ConnectivityKind = 'wifi';
  /**
   * Filled in the order resources start and run in reverse, so a resource is released before the
   * ones it was built on.
   */
  private readonly cleanups: (() => Promise<void> | void)[] = [];
  private closed: Promise<void> | null = null;
  /**
   * Set once, and the first reason wins. When it is non-null, send() refuses and track() rejects.
   */
  private closeReason: Error | null = null;
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private control: WebViewControl | null = null;
  private shellOrigin = '';
  private hostOrigin = '';
  private debuggingPort: number | null = null;
  private galleryDir = '';
  /**
   * Non-null only while start() waits for the shell; a 'ready' request at any other time does
   * nothing.
   */
  private markReady: ((failure?: string) => void) | null = null;
  /** The caller's settings, checked. */
  private settings!: BuildSettings;

  constructor(private readonly options: DesktopHostOptions) {
    // The same array that the log exposes, so callers see events without copying.
    this.events = this.log.events;
    this.headless = options.headless ?? !hasDisplay();
    this.window = options.window ?? DEFAULT_WINDOW;
    this.platform = options.platform ?? 'desktop';
  }

  get shell(): Page {
    if (!this.page) throw new DesktopHostClosedError('the desktop host has no shell page');
    return this.page;
  }

  async start(): Promise<void> {
    // Looked up with the caller's own object, since the closer is tied to its identity, and queued
    // before the settings are checked so that the demo site is closed even if the check throws.
    // Being queued first, it is closed last, after the browser and the server.
    const demoClose = settingsClosers.get(this.options.settings);
    if (demoClose) this.cleanups.push(demoClose);
    this.settings = checkedSettings(this.options.settings);
    const { settings } = this;
    const dir = shellDir();
    this.connectivity =
      this.options.connectivity === 'system'
        ? await systemConnectivity()
        : (this.options.connectivity ?? 'wifi');

    // The default folder is made only when the first image is saved there.
    this.galleryDir = this.options.galleryDir ?? join(tmpdir(), `inkvale-gallery-${randomUUID()}`);
    const gallery = new FolderGallery(this.galleryDir);
    const server = await startHostServer({
      shellDir: dir,
      key: this.key,
      get: nodeStreamingGet,
      gallery: {
        // The event is recorded only after the save succeeds; a failed save goes back to the page
        // as a wire error and leaves no event.
        save: async (bytes) => {
          const answer = await gallery.save(bytes);
          this.log.record('gallery.save', { bytes: bytes.byteLength, answer });
          return answer;
        },
      },
      // A function, because the placement depends on the port this server is about to get. No
      // await may come between the server's start and the assignment of placement, or a bulk
      // request could read the constant before it is initialised.
      corsOrigin: () => (placement.kind === 'routed' ? placement.origin : null),
    });
    this.cleanups.push(() => server.close());
    this.hostOrigin = server.origin;
    const placement = placeShell(settings.homeUrl, server.port);
    this.shellOrigin = placement.origin;

    // Chosen before launch because the port is part of Chromium's arguments; null makes
    // setDebugging() report that debugging is not available.
    this.debuggingPort = settings.webContentsDebugging ? await freePort() : null;
    const userDataDir = await mkdtemp(join(tmpdir(), 'inkvale-chromium-'));
    // Chromium may still be writing its profile as it exits: removal retries for a moment.
    this.cleanups.push(() =>
      rm(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
    );
    const args = chromiumArgs({
      userDataDir,
      // A shell on a plain-HTTP sibling host name is no secure context by default, and needs WebCrypto.
      secureOrigins:
        placement.kind === 'routed' && placement.origin.startsWith('http:') ? [placement.origin] : [],
      headless: this.headless,
      window: this.window,
      remoteDebuggingPort: this.debuggingPort,
      isRoot: process.getuid?.() === 0,
    });
    // With ignoreDefaultArgs, playwright adds none of its default switches, so chromiumArgs() has
    // to supply each one that is needed.
    const launchOptions = {
      executablePath: findChromium(),
      ignoreDefaultArgs: true,
      args,
      // Signals are the embedding process's to handle (npm start closes the host on them); playwright's
      // own handlers would end the process before the host has cleaned up.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
    // Headless gives a browser and a context with a fixed viewport. The windowed launch gives only
    // a persistent context, whose null viewport lets the page follow the window. close() relies on
    // this.browser being set in the first case only.
    if (this.headless) {
      this.browser = await chromium.launch({ ...launchOptions, headless: true });
      this.context = await this.browser.newContext({ viewport: this.window });
    } else {
      this.context = await chromium.launchPersistentContext(userDataDir, {
        ...launchOptions,
        headless: false,
        viewport: null,
      });
    }
    const context = this.context;
    context.on('close', () => this.crashed(new DesktopHostClosedError('the browser closed')));
    // Both are in place before the shell's first document: the entry for the site's frames, and the
    // binding, which exists in every frame but answers only the shell's own document.
    await Promise.all([
      context.addInitScript({ content: bridgeEntryScript(this.shellOrigin) }),
      context.exposeBinding(HOST_BINDING, async (source, request: unknown): Promise<HostAnswer> => {
        // Read on each call: the page is null until it is chosen below, and until then requests
        // are refused. Afterwards the page, its main frame and the shell's origin must all match,
        // so the site's frames get no answer although the binding exists in them.
        const shell = this.page;
        if (
          !shell ||
          source.page !== shell ||
          source.frame !== shell.mainFrame() ||
          !this.isShellUrl(source.frame.url())
        ) {
          return { ok: false, error: { name: 'Error', message: 'refused' } };
        }
        // Failures, including a request that does not parse, travel as an answer with ok: false
        // rather than as a rejected binding call.
        try {
          return { ok: true, value: await this.answer(parseHostRequest(request)) };
        } catch (error) {
          return { ok: false, error: toWireError(error) };
        }
      }),
    ]);
    if (placement.kind === 'routed') {
      // The shell at a sibling host name of the site: its few files are answered here; bulk paths stay
      // on the loopback server.
      await context.route(`${this.shellOrigin}/**`, async (route) => {
        // Only the path selects the file, so a query string makes no difference.
        const path = new URL(route.request().url()).pathname;
        const file = await server.shellFile(path);
        if (!file) return route.fulfill({ status: 404, body: 'not found' });
        return route.fulfill({
          status: 200,
          contentType: contentTypeOf(path === '/' ? 'index.html' : path),
          body: file,
        });
      });
    }
    // A persistent context normally opens with a page of its own; using it avoids a second, empty
    // window.
    const page = this.headless ? await context.newPage() : (context.pages()[0] ?? (await context.newPage()));
    // Must be set before the shell loads, because the binding compares each caller with it.
    this.page = page;
    page.on('crash', () => this.crashed(new DesktopHostClosedError('the shell page crashed')));
    page.on('close', () => this.crashed(new DesktopHostClosedError('the shell window closed')));
    page.on('console', (message) => {
      const url = message.location().url;
      // Lines from the site's documents are dropped by their script URL; a message that names no
      // URL is kept.
      if (message.page() !== page || (url && !this.isShellUrl(url))) return;
      this.consoleLine(message.text());
    });
    const cdp: CDPSession = await context.newCDPSession(page);
    this.control = new WebViewControl(
      page,
      cdp,
      (m) => this.send(m),
      (e) => this.hostLine(`host: ${String(e)}`),
    );
    // Running before the shell's document loads, so the web view's first frame and document are seen.
    await this.control.start();

    if (this.options.connectivity === 'system') {
      // Starts from the kind read above, which the shell also receives in its configuration. A
      // change that cannot be delivered is only printed, so polling goes on.
      const stop = pollSystemConnectivity(this.connectivity, (kind) => {
        this.setConnectivity(kind).catch((error: unknown) => this.hostLine(`host: ${String(error)}`));
      });
      this.cleanups.push(stop);
    }
    // Created before the navigation, so a 'ready' that arrives while the page is still loading is
    // not lost. It ends in one of three ways: the shell reports, the timer fires, or the host
    // closes.
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => settle('the shell did not start within 30 s'), READY_TIMEOUT_MS);
      // Uses settle before its declaration, which works because track() never rejects
      // synchronously.
      const done = this.track((error) => settle(error.message));
      const settle = (failure?: string) => {
        clearTimeout(timer);
        done();
        this.markReady = null;
        if (failure === undefined) resolve();
        else reject(new Error(failure));
      };
      this.markReady = settle;
    });
    // Awaited together so that a failure of either one ends the start at once, and neither
    // rejection goes unhandled while the other is pending.
    await Promise.all([page.goto(`${this.shellOrigin}/`), ready]);
    // On Android the app applies the switch itself at start-up; elsewhere the settings decide here.
    if (this.platform !== 'android' && this.debuggingPort !== null) this.setDebugging(true, false);
  }

  private isShellUrl(url: string): boolean {
    // The slash marks the end of the origin: without it, an origin on port 4100 would also match a
    // URL on port 41001.
    return url.startsWith(`${this.shellOrigin}/`);
  }

  private consoleLine(text: string): void {
    // Kept whether or not printing is on; hostLine() prints without adding to this list, so
    // consoleLines holds the app's output alone.
    this.consoleLines.push(text);
    if (this.options.printConsole) process.stdout.write(`${text}\n`);
  }

  /** A line of the host's own (not the app's debug console). */
  private hostLine(text: string): void {
    if (this.options.printConsole) process.stdout.write(`${text}\n`);
  }

  /** Registers a pending call; returns its settle-once wrapper. */
  private track(reject: (error: Error) => void): () => void {
    const id = ++this.nextPending;
    const reason = this.closeReason;
    if (reason) {
      // Never synchronously: the caller is still setting up what the rejection settles.
      queueMicrotask(() => reject(reason));
      return () => {};
    }
    this.pending.set(id, { reject });
    // Only drops the entry and settles nothing; calling it again is harmless.
    return () => this.pending.delete(id);
  }

  /** Node to page through the one transport; settles when the shell answers, or when the host closes. */
  private send(message: ShellMessage): Promise<unknown> {
    const page = this.page;
    if (!page || this.closeReason)
      return Promise.reject(this.closeReason ?? new DesktopHostClosedError('closed'));
    // Whichever comes first settles the promise: the shell's answer or the rejection from
    // settleAll(). The later one has no effect.
    return new Promise((resolve, reject) => {
      const done = this.track(reject);
      // The function runs inside the page and cannot see Node variables, so the receiver's name
      // and the message are passed as arguments. evaluate() waits for the promise that receive
      // returns.
      page
        .evaluate(
          ([receiver, m]) =>
            (window as unknown as Record<string, { receive(m: unknown): unknown }>)[
              receiver as string
            ]!.receive(m),
          [SHELL_RECEIVER, message] as const,
        )
        .then(resolve, reject)
        .finally(done);
    });
  }

  /**
   * Built anew for each 'hello', so a shell that reloads gets the current connectivity rather than
   * the one at launch.
   */
  private shellConfig(): ShellConfig {
    return {
      settings: this.settings,
      platform: this.platform,
      appVersion: this.options.appVersion ?? packageVersion(),
      androidId: this.platform === 'android' ? (this.options.androidId ?? null) : null,
      connectivity: this.connectivity,
      hostOrigin: this.hostOrigin,
      key: this.key,
    };
  }

  private async answer(request: HostRequest): Promise<unknown> {
    // Non-null here: the control is started before the shell is loaded, and the binding accepts
    // requests only from the shell's loaded document.
    const control = this.control!;
    switch (request.op) {
      case 'hello':
        return this.shellConfig();
      case 'ready':
        // A failure text makes start() reject with it; undefined means the shell is up.
        this.markReady?.(request.failure);
        return null;
      case 'webview.loaded':
        return control.loaded();
      case 'webview.canGoBack':
        return control.canGoBack();
      case 'webview.goBack':
        return control.goBack();
      case 'debugging.set':
        return this.setDebugging(request.enabled);
      case 'channel.invoke':
        return this.channelInvoke(request.channel, request.method, request.args);
      case 'nativeView.create':
        this.log.record('nativeView.create', {
          viewType: request.viewType,
          creationParams: request.creationParams,
        });
        return null;
      case 'nativeView.remove':
        this.log.record('nativeView.remove', { viewType: request.viewType });
        return null;
      case 'nativeView.close': {
        const channel = BANNER_CHANNELS[request.viewType];
        if (!channel) throw new Error(`no banner channel for ${request.viewType}`);
        // Calls back into the shell while the shell's own request is still open, so this answer
        // waits for the app's handler.
        return this.invokeApp(channel, 'closeAd');
      }
      case 'toast':
        this.log.record('toast', { ...(request.options as Record<string, unknown>) });
        return true;
      case 'update.init': {
        const { map, keys } = entriesToMap(request.settings);
        this.log.record('update.init', { settings: map, keys });
        return null;
      }
      case 'update.check': {
        const { map, keys } = entriesToMap(request.settings);
        this.log.record('update.check', { settings: map, keys });
        // The native service fetches the endpoint by itself; the app does not wait for it.
        this.nativeUpdateCheck(map.url).catch((error: unknown) =>
          this.hostLine(`update service: ${String(error)}`),
        );
        return null;
      }
      case 'analytics.start':
        // The app ID is a secret: only whether it is the configured one is recorded.
        this.log.record('analytics.start', {
          appIdMatches: keyMatches(request.appId, this.settings.analyticsAppId),
          channelId: request.channelId,
          custom: request.custom,
        });
        return null;
      case 'permission.request': {
        const status = this.options.storagePermission ?? 'granted';
        this.log.record('permission.request', { permissions: request.permissions, status });
        // Every requested permission gets the same status: ['a', 'b'] with the default gives { a:
        // 'granted', b: 'granted' }.
        return Object.fromEntries(request.permissions.map((p) => [p, status]));
      }
      case 'launcher.open':
        return this.launch(request.url, request.mode);
      case 'resolver.lookup':
        // A simulated link of kind none is no network at all: host lookups fail as they would offline.
        if (this.options.connectivity !== 'system' && this.connectivity === 'none') {
          throw Object.assign(new Error(`Failed host lookup: '${request.host}' (no network)`), {
            name: 'SocketError',
          });
        }
        return resolveHost(request.host);
    }
  }

  /**
   * Records and prints only; whether the port is open was settled by Chromium's arguments at
   * launch. byApp is false for the call at start-up, which keeps that call out of the event log.
   */
  private setDebugging(enabled: boolean, byApp = true): null {
    const attachUrl =
      enabled && this.debuggingPort !== null ? `http://127.0.0.1:${this.debuggingPort}` : null;
    if (byApp) this.log.record('debugging.set', { enabled, attachUrl });
    if (attachUrl) {
      this.hostLine(`Web contents debugging: attach a DevTools client to ${attachUrl}`);
    } else if (enabled) {
      this.hostLine('Web contents debugging: not available (switched off in these settings)');
    } else {
      this.hostLine('Web contents debugging: off');
    }
    return null;
  }

  private async channelInvoke(channel: string, method: string | null, args: unknown): Promise<unknown> {
    // Recorded before dispatch, so calls that fail or have no handler show up in the events too.
    this.log.record('channel.invoke', { channel, method, args });
    const handler = this.hostMethods.get(channel);
    // A registered handler comes first, even for the ad channel, which lets a caller replace the
    // overlay.
    if (handler) return await handler(method as string, args);
    if (channel !== AD_CHANNEL) {
      throw Object.assign(new Error(`No implementation found for method ${method} on channel ${channel}`), {
        name: 'MissingPluginException',
      });
    }
    return await this.send({ op: 'overlay.ad', channel, method });
  }

  private async launch(url: string, mode: string): Promise<null> {
    // A visible window may be forced by the options without a display being present, so both are
    // checked.
    const spawn = !this.headless && hasDisplay();
    try {
      await launchUrl(url, spawn);
      this.log.record('launcher.open', { url, mode, opened: true, spawned: spawn });
      return null;
    } catch (error) {
      // The failure is recorded and printed here, then thrown again so that the shell receives it
      // as the answer.
      this.log.record('launcher.open', { url, mode, opened: false, error: String((error as Error).message) });
      this.hostLine(`launcher: ${(error as Error).message}`);
      throw error;
    }
  }

  /** The native update service's own request; it shows the offered version in a host dialog. */
  private async nativeUpdateCheck(url: unknown): Promise<void> {
    if (typeof url !== 'string') throw new Error('the update check names no URL');
    const client = nodeHttpClients().general();
    try {
      const response = await client.get(url, { body: 'text' });
      let versionName: string | null = null;
      let text = '';
      try {
        // A field of the wrong type is skipped: a VersionName of '2.1' with a ModifyContent of 5
        // gives '2.1' and an empty text. A body of null parses, but reading a property of it
        // throws, so it ends in the catch like broken JSON.
        const parsed = JSON.parse(response.body) as Record<string, unknown>;
        if (typeof parsed.VersionName === 'string') versionName = parsed.VersionName;
        if (typeof parsed.ModifyContent === 'string') text = parsed.ModifyContent;
      } catch {
        text = 'The update descriptor could not be read.';
      }
      // Sent for every response that was read, with a null version name when none was found; no
      // versions are compared here.
      await this.send({ op: 'dialog.update', versionName, text });
    } finally {
      client.close();
    }
  }

  webView(): Frame | null {
    return this.control?.frame ?? null;
  }

  async setConnectivity(kind: ConnectivityKind): Promise<void> {
    if (!isConnectivityKind(kind)) throw new TypeError(`unknown connectivity kind ${String(kind)}`);
    // Stored before sending, so simulated host lookups follow the new kind even if the shell
    // cannot be reached.
    this.connectivity = kind;
    await this.send({ op: 'connectivity', kind });
  }

  async pressBack(): Promise<'consumed' | 'exited'> {
    const letThrough = await this.send({ op: 'back' });
    // Only an exact true counts as the app letting the press through; any other answer means it
    // was consumed.
    if (letThrough !== true) return 'consumed';
    // The exit is only noted as an event: the browser keeps running until close() is called.
    this.log.record('exit');
    return 'exited';
  }

  async resize(width: number, height: number): Promise<void> {
    if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0))
      throw new TypeError('resize needs positive integer width and height');
    await this.shell.setViewportSize({ width, height });
  }

  invokeApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    return this.send({ op: 'channel.call', channel, method, args });
  }

  onHostMethod(channel: string, handler: (method: string, args: unknown) => unknown): void {
    this.hostMethods.set(channel, handler);
  }

  waitForEvent(match: (e: HostEvent) => boolean, timeoutMs?: number): Promise<HostEvent> {
    return this.log.waitFor(match, timeoutMs);
  }

  /**
   * Fails the waiting calls but frees nothing; the cleanups still need close(). It returns early
   * during a normal close, where the browser's own close events arrive after the reason is set.
   */
  private crashed(reason: Error): void {
    if (this.closeReason) return;
    this.settleAll(reason);
  }

  private settleAll(reason: Error): void {
    // Set before the rejections, so that a call made in reaction to one of them is refused instead
    // of being added to the map.
    this.closeReason = reason;
    // Iterates over a copy because entries are removed during the loop.
    for (const [id, p] of [...this.pending]) {
      this.pending.delete(id);
      p.reject(reason);
    }
    this.log.close(reason);
  }

  close(): Promise<void> {
    // Repeated or concurrent calls share one promise, so the cleanups run once.
    this.closed ??= (async () => {
      // Comes before the browser is closed, so waiting callers get this reason rather than
      // playwright's error about a closed target.
      if (!this.closeReason) this.settleAll(new DesktopHostClosedError('the desktop host was closed'));
      try {
        if (this.browser) await this.browser.close();
        else if (this.context) await this.context.close();
      } catch {
        // Already gone: nothing left to close.
      }
      // With everything started, the order is the connectivity poll, the profile folder, the
      // server, then the demo site. The browser has been closed by now, so it no longer needs any
      // of them.
      for (const cleanup of this.cleanups.reverse()) {
        try {
          await cleanup();
        } catch {
          // Each resource is closed independently of the others.
        }
      }
    })();
    return this.closed;
  }
}
