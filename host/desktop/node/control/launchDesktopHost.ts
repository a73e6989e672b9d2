import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Download, Frame, Page } from 'playwright-core';
import { type ConnectivityKind, isConnectivityKind } from '../../../../src/platform/connectivity.ts';
import { PERMISSION_STATUSES, type PermissionStatus } from '../../../../src/platform/permissions.ts';
import {
  type BuildSettings,
  type GivenSettings,
  maxDownloadBytes,
} from '../../../../src/settings/buildSettings.ts';
import { nodeStreamingGet } from '../../../node/nodeHttp.ts';
import { BACK_TO_SITE_DIALOG, type ShellConfig } from '../../protocol.ts';
import { cutText } from '../../wire/boundedText.ts';
import {
  allowLocalNetwork,
  freePort,
  hasDisplay,
  type LaunchedChromium,
  launchChromium,
  routeShellFiles,
} from '../chromium/launchChromium.ts';
import { pageScript } from '../chromium/pageScripts.ts';
import { ShellConnection } from '../connection/shellConnection.ts';
import { listenToShellConsole } from '../connection/shellConsole.ts';
import {
  BrowserLostError,
  DesktopHostClosedError,
  ShellCrashLoopError,
  WindowClosedError,
} from '../lifecycle/closed.ts';
import { newLaunchKey, startHostServer } from '../server/hostServer.ts';
import { packageVersion, shellDir } from '../server/paths.ts';
import { keepShellPort, keptShellPort } from '../server/shellPort.ts';
import { FolderGallery } from '../services/gallery.ts';
import { dispatchHostRequest, type HostServices, hostServices } from '../services/hostServices.ts';
import { nativeUpdateCheck } from '../services/nativeUpdateService.ts';
import { pollSystemConnectivity, systemConnectivity } from '../services/systemConnectivity.ts';
import { checkedSettings } from '../settings/checkedSettings.ts';
import { resourceProfileName } from '../settings/profileNames.ts';
import { closerOf } from '../settings/settingsClosers.ts';
import { appTerminalLine, hostTerminalLine } from '../terminal/terminal.ts';
import { DialogWindows } from '../webview/dialogWindow.ts';
import { type DialogHandler, PageDialogs } from '../webview/siteDialogs.ts';
import { DownloadRule, defaultDownloadsDir, keepDownload } from '../webview/siteDownloads.ts';
import { WebViewControl, type WebViewGone } from '../webview/webViewControl.ts';
import {
  BoundedRecord,
  type HostEvent,
  HostEventLog,
  RECORD_LIMIT,
  RECORD_SIZE_LIMIT,
} from './hostEvents.ts';

export type { ConnectivityKind, HostEvent };

export interface DesktopHostOptions {
  /** The bridge origins, the debugging switch and the download limit may be left out (checkedSettings). */
  settings: GivenSettings;
  platform?: 'android' | 'ios' | 'desktop';
  headless?: boolean;
  window?: { width: number; height: number };
  connectivity?: ConnectivityKind | 'system';
  appVersion?: string;
  androidId?: string;
  storagePermission?: PermissionStatus;
  galleryDir?: string;
  /** Where the site's downloads go; default the user's downloads folder. */
  downloadsDir?: string;
  /** A web view profile kept between runs (cookies, storage, cache); default a temporary one. */
  profileDir?: string;
  /** Also print the debug console (and the host's own lines) to standard output, in order. */
  printConsole?: boolean;
  /**
   * What Ctrl+R and F5 do in the app window: nothing (the default, as on a phone), or reload the site's
   * document ('site', the dev mode's).
   */
  reloadKeys?: 'none' | 'site';
}

export interface DesktopHost {
  readonly shell: Page;
  webView(): Frame | null;
  setConnectivity(kind: ConnectivityKind): Promise<void>;
  pressBack(): Promise<'consumed' | 'exited'>;
  resize(width: number, height: number): Promise<void>;
  invokeApp(channel: string, method: string, args?: unknown): Promise<unknown>;
  onHostMethod(channel: string, handler: (method: string, args: unknown) => unknown): void;
  /** Answers the site's dialogs; a handler answering undefined leaves a dialog to the user. */
  onDialog(handler: DialogHandler): void;
  readonly events: HostEvent[];
  waitForEvent(match: (e: HostEvent) => boolean, timeoutMs?: number): Promise<HostEvent>;
  readonly consoleLines: string[];
  close(): Promise<void>;
}

const DEFAULT_WINDOW = { width: 390, height: 844 };
const READY_TIMEOUT_MS = 30_000;
/** A shell that stops this often within the window is not started again: the app ends with the reason. */
const RESTART_LIMIT = 3;
const RESTART_WINDOW_MS = 60_000;

function isHello(request: unknown): boolean {
  return typeof request === 'object' && request !== null && (request as { op?: unknown }).op === 'hello';
}

/**
 * Where the browser writes a download as it comes: playwright-core (pinned) keeps it on the download's
 * artifact. Null if that ever changes; the download is then kept without its size being watched.
 */
function partialDownloadPath(download: Download): string | null {
  const path = (download as unknown as { _artifact?: { _initializer?: { absolutePath?: unknown } } })
    ._artifact?._initializer?.absolutePath;
  return typeof path === 'string' ? path : null;
}

export { BrowserLostError, DesktopHostClosedError, ShellCrashLoopError, WindowClosedError };

function checkOptions(options: DesktopHostOptions): void {
  if (!options || typeof options !== 'object' || !options.settings)
    throw new TypeError('settings are required');
  const { window, connectivity, storagePermission, platform } = options;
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
  const { profileDir } = options;
  if (
    profileDir !== undefined &&
    !(typeof profileDir === 'string' && profileDir !== '' && !profileDir.includes('\0'))
  )
    throw new TypeError('profileDir must be a folder path');
  if (options.reloadKeys !== undefined && options.reloadKeys !== 'none' && options.reloadKeys !== 'site')
    throw new TypeError(`reloadKeys must be 'none' or 'site', not ${String(options.reloadKeys)}`);
}

/** Launches Chromium with the app on the given settings; see DesktopHost for what it offers. */
export async function launchDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  checkOptions(options);
  const host = new DesktopHostImpl(options);
  try {
    await host.start();
  } catch (error) {
    await host.close();
    throw error;
  }
  return host;
}

/** The control API: wires Chromium, the shell connection, the host services and the web view control. */
class DesktopHostImpl implements DesktopHost {
  /** The most recent events and console lines, read afresh at each access (see BoundedRecord). */
  get events(): HostEvent[] {
    return this.log.events;
  }
  get consoleLines(): string[] {
    return this.consoleRecord.entries;
  }
  private readonly consoleRecord = new BoundedRecord<string>(RECORD_LIMIT, {
    size: (line) => line.length,
    maxSize: RECORD_SIZE_LIMIT,
  });
  private readonly log = new HostEventLog();
  private readonly headless: boolean;
  private readonly window: { width: number; height: number };
  private readonly platform: 'android' | 'ios' | 'desktop';
  private readonly key = newLaunchKey();
  private readonly entryKey = newLaunchKey();
  private readonly hostMethods = new Map<string, (method: string, args: unknown) => unknown>();
  private connectivity: ConnectivityKind = 'wifi';
  private readonly cleanups: (() => Promise<void> | void)[] = [];
  private closed: Promise<void> | null = null;
  private closeReason: Error | null = null;
  private chromium: LaunchedChromium | null = null;
  private connection: ShellConnection | null = null;
  private control: WebViewControl | null = null;
  /** Settles once the current shell page's web view control runs; the shell's hello waits for it. */
  private shellWired: Promise<void> = Promise.resolve();
  private hostOrigin = '';
  private debuggingPort: number | null = null;
  private dialogHandler: DialogHandler | null = null;
  /** When the shell stopped lately, for the restart limit. */
  private stops: number[] = [];
  /** Shell pages given up for a fresh one: their closing is no end of the app. */
  private readonly retired = new WeakSet<Page>();
  private readonly dialogWindows = new DialogWindows({
    newWindow: () => this.chromium!.freshShellPage(),
    appWindow: () => this.connection?.shellPage ?? null,
  });
  /** The browser's rule for the downloads a page starts by itself. */
  private readonly downloadRule = new DownloadRule();
  /** The web view document whose refused downloads were last reported. */
  private refusedDownloadsIn: unknown = undefined;
  /** The site's dialogs in the current shell page. */
  private dialogs: PageDialogs | null = null;
  /** The caller's settings, checked. */
  private settings!: BuildSettings;

  constructor(private readonly options: DesktopHostOptions) {
    this.headless = options.headless ?? !hasDisplay();
    this.window = options.window ?? DEFAULT_WINDOW;
    this.platform = options.platform ?? 'desktop';
  }

  get shell(): Page {
    const page = this.connection?.shellPage;
    if (!page) throw new DesktopHostClosedError('the desktop host has no shell page');
    return page;
  }

  async start(): Promise<void> {
    const demoClose = closerOf(this.options.settings);
    if (demoClose) this.cleanups.push(demoClose);
    this.settings = checkedSettings(this.options.settings);
    const { settings } = this;
    this.connectivity =
      this.options.connectivity === 'system'
        ? await systemConnectivity()
        : (this.options.connectivity ?? 'wifi');

    // The default folder is made only when the first image is saved there.
    const gallery = new FolderGallery(
      this.options.galleryDir ?? join(tmpdir(), `inkvale-gallery-${randomUUID()}`),
    );
    const keptProfile = this.options.profileDir === undefined ? null : resolve(this.options.profileDir);
    const server = await startHostServer({
      preferredPort: keptProfile === null ? undefined : await keptShellPort(keptProfile),
      shellDir: shellDir(),
      key: this.key,
      get: nodeStreamingGet,
      resourceProfile: settings.resourceProfile,
      resourceProfileName: resourceProfileName(this.options.settings),
      updateUrl: settings.updateUrl,
      homeUrl: settings.homeUrl,
      maxBodyBytes: maxDownloadBytes(settings),
      hostLine: (text) => this.hostLine(text),
      gallery: {
        save: async (bytes) => {
          const answer = await gallery.save(bytes).catch((error: unknown) => {
            this.hostLine(`gallery: no image saved in ${gallery.dir}: ${String(error)}`);
            throw error;
          });
          this.log.record('gallery.save', { bytes: bytes.byteLength, answer });
          this.hostLine(
            answer.isSuccess
              ? `gallery: image saved as ${answer.filePath}`
              : `gallery: no image saved: ${answer.errorMessage}`,
          );
          return answer;
        },
      },
    });
    this.cleanups.push(() => server.close());
    this.hostOrigin = server.origin;
    const { placement } = server;
    const services = this.services();
    const connection = new ShellConnection(placement.origin, async (request) => {
      // The app builds its web view only after this answer.
      if (isHello(request)) await this.shellWired;
      return dispatchHostRequest(services, request);
    });
    this.connection = connection;

    this.debuggingPort = settings.webContentsDebugging ? await freePort() : null;
    this.chromium = await launchChromium({
      // A shell on a plain-HTTP sibling host name is no secure context by default, and needs WebCrypto.
      secureOrigins:
        placement.kind === 'routed' && placement.origin.startsWith('http:') ? [placement.origin] : [],
      headless: this.headless,
      window: this.window,
      remoteDebuggingPort: this.debuggingPort,
      profileDir: keptProfile,
      windowKeys: {
        shellOrigin: placement.origin,
        devTools: this.debuggingPort !== null,
        reloadKeys: this.options.reloadKeys ?? 'none',
        press: (kind) => {
          if (kind === 'reload') return this.reloadSite();
          this.pressBack().catch((error: unknown) => this.hostLine(`back key: ${String(error)}`));
        },
        closedStray: (url) => this.hostLine(`window: closed a window the app did not open (${url})`),
      },
    });
    // The profile is this host's now (locked): the next start on it tries the same port.
    if (keptProfile !== null)
      keepShellPort(keptProfile, server.port).catch((error: unknown) =>
        this.hostLine(`host: the shell's port was not kept in the profile: ${String(error)}`),
      );
    const { context } = this.chromium;
    context.on('close', () => this.crashed(new BrowserLostError('the browser closed')));
    // Both are in place before the shell's first document: the entry for the site's frames, and the
    // binding, which exists in every frame but answers only the shell's own document.
    await Promise.all([
      context.addInitScript({
        content: pageScript('bridgeEntry', { shellOrigin: placement.origin, connectKey: this.entryKey }),
      }),
      connection.bind(context),
    ]);
    if (placement.kind === 'routed') await routeShellFiles(context, placement.origin, server.shellFile);
    if (this.options.connectivity === 'system') {
      const stop = pollSystemConnectivity(this.connectivity, (kind) => {
        this.setConnectivity(kind).catch((error: unknown) => this.hostLine(`host: ${String(error)}`));
      });
      this.cleanups.push(stop);
    }
    const page = await this.chromium.shellPage();
    if (placement.kind === 'routed') await allowLocalNetwork(page, placement.origin);
    connection.attach(page);
    await this.openShell(page);
    // On Android the app applies the switch itself at start-up; elsewhere the settings decide here.
    if (this.platform !== 'android' && this.debuggingPort !== null) this.setDebugging(true, false);
  }

  /** Wires a shell page (the first, or a fresh one after the last stopped) and waits for the app to start. */
  private async openShell(page: Page): Promise<void> {
    const connection = this.connection!;
    const { context } = this.chromium!;
    // The browser tells the host's session on the page before it closes the page itself; a page closed
    // without that word went with the browser's connection.
    let closedByBrowser = false;
    page.on('crash', () => this.restartShell(page, 'the shell crashed'));
    page.on('close', () => {
      if (connection.shellPage !== page || this.retired.has(page)) return;
      if (!closedByBrowser) this.crashed(new BrowserLostError('the browser was lost'));
      // Headless, nobody closes the window: a page closed under the host died with its renderer.
      else if (this.headless) this.restartShell(page, 'the shell page closed');
      else this.crashed(new WindowClosedError('the shell window closed'));
    });
    let loaded = false;
    page.on('framenavigated', (frame) => {
      // The shell never navigates its own window; its frame's sandbox keeps the site from doing so.
      if (loaded && frame === page.mainFrame() && !connection.isShellUrl(frame.url()))
        this.restartShell(page, `the shell's window was navigated to ${frame.url()}`);
    });
    // The host answers the site's dialogs on its own session (PageDialogs); a listener here only keeps
    // playwright from dismissing them itself.
    page.on('dialog', () => {});
    page.on('download', (download) => this.onDownload(download));
    this.control?.stop();
    // The shell's document loads while the web view control is wired: the app builds no web view before
    // the answer to its hello, which waits for the control, so the view's first frame and document are
    // still seen (and the shell's own document is not held by the control's interception). The console is
    // heard on a session of its own, wired meanwhile: the hello does not wait for it, as the lines printed
    // before it listens are given to it when it does.
    const navigation = page.goto(`${connection.shellOrigin}/`);
    const consoleHeard = (async () => {
      await listenToShellConsole({
        cdp: await context.newCDPSession(page),
        isShellUrl: (url) => connection.isShellUrl(url),
        line: (text) => {
          if (connection.shellPage === page) this.consoleLine(text);
        },
        detached: () => {
          closedByBrowser = true;
        },
      });
    })();
    const wired = (async () => {
      const cdp = await context.newCDPSession(page);
      // Heard on the host's own session before playwright closes a page that crashed with a dialog open.
      cdp.on('Inspector.targetCrashed', () => this.restartShell(page, 'the shell crashed'));
      this.dialogs = new PageDialogs({
        session: cdp,
        handler: () => this.dialogHandler,
        ask: (info, from, signal) => this.dialogWindows.ask(info, from, signal),
        record: (outcome) => this.log.record('dialog', { ...outcome }),
        report: (error) => this.hostLine(`dialog: ${String(error)}`),
      });
      const control = new WebViewControl({
        page,
        context,
        cdp,
        send: async (m) => {
          // A load error replaces the web view by the error page.
          if (m.op !== 'webview.loadError') return connection.send(m);
          const release = await this.beforeViewLeaves();
          try {
            return await connection.send(m);
          } finally {
            await release();
          }
        },
        report: (e) => this.hostLine(`host: ${String(e)}`),
        onGone: (gone) => this.onWebViewGone(gone),
        // A question of a web view that is gone can no longer be answered.
        onViewGone: () => this.dialogs?.frameRemoved(),
        onFrameRemoved: (frameId) => this.dialogs?.frameRemoved(frameId),
        onDocumentReplaced: (viewFrameId) => this.dialogs?.documentReplaced(viewFrameId),
        onLoadError: (url, message) => this.hostLine(`web view: ${message} loading ${url}`),
        onRefused: (url, why) => this.hostLine(`web view: ${why}: ${url}`),
      });
      this.control = control;
      await control.start();
    })();
    this.shellWired = wired;
    await Promise.all([navigation, wired, consoleHeard, connection.ready(READY_TIMEOUT_MS)]);
    loaded = true;
  }

  /**
   * The shell's renderer is gone or its window shows another document: the app starts again in a fresh
   * shell page, as an app starts again after its process died. Calls waiting on the old page fail.
   */
  private restartShell(from: Page, reason: string): void {
    const connection = this.connection;
    if (this.closeReason || !connection || connection.shellPage !== from || this.retired.has(from)) return;
    const now = Date.now();
    this.stops = [...this.stops.filter((t) => now - t < RESTART_WINDOW_MS), now];
    if (this.stops.length >= RESTART_LIMIT) {
      const error = new ShellCrashLoopError(
        `the shell stopped ${RESTART_LIMIT} times within a minute (last: ${reason}); not starting it again`,
      );
      this.hostLine(error.message);
      this.crashed(error);
      return;
    }
    this.retired.add(from);
    this.dialogs?.frameRemoved();
    this.dialogWindows.closeAll();
    this.hostLine(`${reason}; starting the shell again`);
    (async () => {
      const page = await this.chromium!.freshShellPage();
      connection.replacePage(
        page,
        new DesktopHostClosedError(`the shell was started again: ${reason}`, 'shell restarted'),
      );
      // Recorded once the fresh page is the one the control API hands out.
      this.log.record('shell.restart', { reason });
      await from.close().catch(() => {});
      await this.openShell(page);
    })().catch((error: unknown) => {
      this.crashed(
        new DesktopHostClosedError(
          `the shell could not be started again: ${String(error)}`,
          'restart failed',
        ),
      );
    });
  }

  private onWebViewGone(gone: WebViewGone): void {
    this.log.record('webView.gone', { ...gone });
    // A dialog of a renderer that is gone can no longer be answered.
    this.dialogs?.frameRemoved();
    this.hostLine(`web view: its renderer is gone (${gone.reason}) at ${gone.url ?? 'no page'}`);
  }

  /**
   * Readies the web view to leave the screen (see PageDialogs.beforeViewLeaves); the answer lets its
   * scripts go again once the screen has changed.
   */
  private beforeViewLeaves(): Promise<() => Promise<void>> {
    const { dialogs, control } = this;
    if (!dialogs || !control) return Promise.resolve(async () => {});
    return dialogs.beforeViewLeaves(() => control.holdScripts());
  }

  private onDownload(download: Download): void {
    const dir = this.options.downloadsDir ?? defaultDownloadsDir();
    const control = this.control;
    const document = control?.documentSerial;
    const url = download.url();
    const suggestedFilename = download.suggestedFilename();
    (async () => {
      const hadGesture = (await control?.hasUserActivation()) ?? false;
      if (!this.downloadRule.allows(document, hadGesture)) {
        await download.cancel().catch(() => {});
        await download.delete().catch(() => {});
        const error = 'refused: a page starts one download by itself, and each further one after a tap';
        this.log.record('download', { saved: false, url, suggestedFilename, error });
        // One line per page: a page may start hundreds.
        if (this.refusedDownloadsIn !== document)
          this.hostLine(`download: ${url} ${error} (more are not printed)`);
        this.refusedDownloadsIn = document;
        return;
      }
      const outcome = await keepDownload(download, {
        dir,
        limitBytes: maxDownloadBytes(this.settings),
        partialPath: partialDownloadPath(download),
      });
      this.log.record('download', { ...outcome });
      this.hostLine(
        outcome.saved
          ? `download: ${outcome.url} saved as ${outcome.path}`
          : `download: ${outcome.url} not saved: ${outcome.error}`,
      );
    })().catch((error: unknown) => this.hostLine(`download: ${String(error)}`));
  }

  private services(): HostServices {
    return hostServices({
      log: this.log,
      config: () => this.shellConfig(),
      reportReady: (failure) => this.connection?.reportReady(failure),
      webView: () => this.control!,
      setDebugging: (enabled) => this.setDebugging(enabled),
      hostMethod: (channel) => this.hostMethods.get(channel),
      send: (message) => this.send(message),
      checkForUpdate: (url) => {
        nativeUpdateCheck(url, (offer) => this.send({ op: 'dialog.update', ...offer })).catch(
          (error: unknown) => this.hostLine(`update service: ${String(error)}`),
        );
      },
      analyticsAppId: this.settings.analyticsAppId,
      storagePermission: this.options.storagePermission ?? 'granted',
      spawnLauncher: !this.headless && hasDisplay(),
      offline: () => this.options.connectivity !== 'system' && this.connectivity === 'none',
      hostLine: (text) => this.hostLine(text),
    });
  }

  /** Kept exact up to the line limit; the terminal gets it escaped (see terminal.ts). */
  private consoleLine(text: string): void {
    const line = cutText(text);
    this.consoleRecord.push(line);
    if (this.options.printConsole) process.stdout.write(`${appTerminalLine(line)}\n`);
  }

  /** A line of the host's own (not the app's debug console), marked as such on the terminal. */
  private hostLine(text: string): void {
    if (this.options.printConsole) process.stdout.write(`${hostTerminalLine(text)}\n`);
  }

  private send(message: Parameters<ShellConnection['send']>[0]): Promise<unknown> {
    if (!this.connection) return Promise.reject(new DesktopHostClosedError('closed'));
    return this.connection.send(message);
  }

  private shellConfig(): ShellConfig {
    return {
      settings: { ...this.settings, resourceProfile: null },
      platform: this.platform,
      appVersion: this.options.appVersion ?? packageVersion(),
      androidId: this.platform === 'android' ? (this.options.androidId ?? null) : null,
      connectivity: this.connectivity,
      hostOrigin: this.hostOrigin,
      key: this.key,
      entryKey: this.entryKey,
    };
  }

  private setDebugging(enabled: boolean, byApp = true): null {
    const attachUrl =
      enabled && this.debuggingPort !== null ? `http://127.0.0.1:${this.debuggingPort}` : null;
    if (byApp) this.log.record('debugging.set', { enabled, attachUrl });
    if (attachUrl) {
      // How, and to what: the site's documents are targets of their own beside the shell's page.
      this.hostLine(
        `Web contents debugging: attach a DevTools client to ${attachUrl} (in Chromium: chrome://inspect, ` +
          `"Configure…", add 127.0.0.1:${this.debuggingPort}); the site is the target of type "iframe" at ` +
          `its own URL, the page "Inkvale" is the app's shell`,
      );
    } else if (enabled) {
      this.hostLine('Web contents debugging: not available (switched off in these settings)');
    } else {
      this.hostLine('Web contents debugging: off');
    }
    return null;
  }

  /**
   * The reload keys of the dev mode: the site's document loads again, as a browser's reload does (its
   * cache revalidated); the shell and the web view's history stay. location.reload cannot be replaced by
   * the site's scripts. The evaluation settles when the document goes, as it reloads.
   */
  private reloadSite(): void {
    const frame = this.control?.frame;
    if (!frame) {
      this.hostLine('reload: no site document is shown');
      return;
    }
    this.hostLine(`reload: the site's document ${frame.url()}`);
    frame
      .evaluate(() => location.reload())
      .catch(() => {
        // The document went as it reloaded (or before): nothing is left to answer.
      });
  }

  webView(): Frame | null {
    return this.control?.frame ?? null;
  }

  async setConnectivity(kind: ConnectivityKind): Promise<void> {
    if (!isConnectivityKind(kind)) throw new TypeError(`unknown connectivity kind ${String(kind)}`);
    this.connectivity = kind;
    // No network takes the web view off the screen.
    if (kind !== 'none') {
      await this.send({ op: 'connectivity', kind });
      return;
    }
    const release = await this.beforeViewLeaves();
    try {
      await this.send({ op: 'connectivity', kind });
    } finally {
      await release();
    }
  }

  async pressBack(): Promise<'consumed' | 'exited'> {
    const answer = await this.send({ op: 'back', siteDialog: this.dialogs?.waitsForUser() ?? false });
    // A site dialog waits and nothing the shell draws is above it: back answers it as cancel.
    if (answer === BACK_TO_SITE_DIALOG) {
      await this.dialogs?.cancelWaiting();
      return 'consumed';
    }
    if (answer !== true) return 'consumed';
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

  onDialog(handler: DialogHandler): void {
    if (typeof handler !== 'function') throw new TypeError('onDialog needs a function');
    this.dialogHandler = handler;
  }

  waitForEvent(match: (e: HostEvent) => boolean, timeoutMs?: number): Promise<HostEvent> {
    return this.log.waitFor(match, timeoutMs);
  }

  /** The shell or the browser is gone: every waiting call and waiter settles with the reason. */
  private crashed(reason: Error): void {
    if (this.closeReason) return;
    this.settleAll(reason);
  }

  private settleAll(reason: Error): void {
    this.closeReason = reason;
    this.control?.stop();
    this.connection?.close(reason);
    this.log.close(reason);
  }

  close(): Promise<void> {
    this.closed ??= (async () => {
      if (!this.closeReason) this.settleAll(new DesktopHostClosedError('the desktop host was closed'));
      await this.chromium?.close();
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
