import type { Frame, Page } from 'playwright-core';
import { type ConnectivityKind, isConnectivityKind } from '../../../../src/platform/connectivity.ts';
import { type BuildSettings, maxDownloadBytes } from '../../../../src/settings/buildSettings.ts';
import { BACK_TO_SITE_DIALOG, type ShellConfig } from '../../link/messages.ts';
import { hasDisplay } from '../chromium/launchChromium.ts';
import {
  BrowserLostError,
  DesktopHostClosedError,
  ShellCrashLoopError,
  WindowClosedError,
} from '../lifecycle/closed.ts';
import { withinOr } from '../lifecycle/deadline.ts';
import { newLaunchKey } from '../server/hostServer.ts';
import { packageVersion } from '../server/paths.ts';
import { dispatchHostRequest, type HostServices, hostServices } from '../services/hostServices.ts';
import { nativeUpdateCheck } from '../services/nativeUpdateService.ts';
import { pollSystemConnectivity, systemConnectivity } from '../services/systemConnectivity.ts';
import { checkedSettings } from '../settings/checkedSettings.ts';
import { closerOf } from '../settings/settingsClosers.ts';
import { DownloadKeeper } from '../webview/downloadKeeper.ts';
import type { DialogHandler } from '../webview/siteDialogs.ts';
import { defaultDownloadsDir } from '../webview/siteDownloads.ts';
import { DebuggingSwitch } from './debuggingSwitch.ts';
import { type HostEvent, HostEventLog } from './hostEvents.ts';
import { HostLife } from './hostLife.ts';
import { checkOptions, type DesktopHost, type DesktopHostOptions } from './hostOptions.ts';
import { HostOutput } from './hostOutput.ts';
import { launchParts } from './launchParts.ts';

export type { ConnectivityKind, DesktopHost, DesktopHostOptions, HostEvent };
export { BrowserLostError, DesktopHostClosedError, ShellCrashLoopError, WindowClosedError };

/**
 * How long the shell's document waits for its web view control before it is served without an early
 * view (the control is wired in tens of milliseconds; a browser that stops answering takes longer).
 */
const EARLY_VIEW_WAIT_MS = 2_000;

function isHello(request: unknown): boolean {
  return typeof request === 'object' && request !== null && (request as { op?: unknown }).op === 'hello';
}

/** Launches Chromium with the app on the given settings; see DesktopHost for what it offers. */
export async function launchDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  checkOptions(options);
  const closeSettings = closerOf(options.settings);
  let settings: BuildSettings;
  try {
    settings = checkedSettings(options.settings);
  } catch (error) {
    await closeSettings?.().catch(() => {});
    throw error;
  }
  const host = new DesktopHostImpl(options, settings, closeSettings);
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
  private readonly log = new HostEventLog();
  private readonly output: HostOutput;
  private readonly headless: boolean;
  private readonly platform: 'android' | 'ios' | 'desktop';
  private readonly key = newLaunchKey();
  private readonly entryKey = newLaunchKey();
  private readonly hostMethods = new Map<string, (method: string, args: unknown) => unknown>();
  private connectivity: ConnectivityKind = 'wifi';
  private hostOrigin = '';
  private dialogHandler: DialogHandler | null = null;
  private readonly downloads: DownloadKeeper;
  private readonly life: HostLife;

  constructor(
    private readonly options: DesktopHostOptions,
    private readonly settings: BuildSettings,
    closeSettings: (() => Promise<void>) | undefined,
  ) {
    this.headless = options.headless ?? !hasDisplay();
    this.platform = options.platform ?? 'desktop';
    this.output = new HostOutput(options.printConsole ?? false);
    this.downloads = new DownloadKeeper({
      dir: () => options.downloadsDir ?? defaultDownloadsDir(),
      limitBytes: maxDownloadBytes(settings),
      record: (outcome) => this.log.record('download', { ...outcome }),
      hostLine: (text) => this.hostLine(text),
    });
    this.life = new HostLife({
      log: this.log,
      hostLine: (text) => this.hostLine(text),
      runOptions: {
        headless: this.headless,
        loadResponseLimitMs: options.testing?.loadResponseLimitMs,
        dialogHandler: () => this.dialogHandler,
        consoleLine: (text) => this.output.consoleLine(text),
        hostLine: (text) => this.hostLine(text),
        recordDialog: (outcome) => this.log.record('dialog', { ...outcome }),
        onWebViewGone: (gone) => {
          this.log.record('webView.gone', { ...gone });
          this.hostLine(`web view: its renderer is gone (${gone.reason}) at ${gone.url ?? 'no page'}`);
        },
        onDownload: (download, view) => this.downloads.keep(download, view),
      },
    });
    if (closeSettings) this.life.closeLater(closeSettings);
  }

  /** The most recent events and console lines, read afresh at each access (see BoundedRecord). */
  get events(): HostEvent[] {
    return this.log.events;
  }

  get consoleLines(): string[] {
    return this.output.consoleLines;
  }

  get shell(): Page {
    const page = this.life.shellPage();
    if (!page) throw new DesktopHostClosedError('the desktop host has no shell page');
    return page;
  }

  async start(): Promise<void> {
    const { settings, options } = this;
    this.connectivity =
      options.connectivity === 'system' ? await systemConnectivity() : (options.connectivity ?? 'wifi');
    const services = this.services();
    const { chromium, connection, debuggingPort, hostOrigin, page } = await launchParts({
      options,
      settings,
      headless: this.headless,
      key: this.key,
      entryKey: this.entryKey,
      log: this.log,
      hostLine: (text) => this.hostLine(text),
      answer: async (request) => {
        // The app builds its web view only after this answer.
        if (isHello(request)) await this.life.run()?.wired();
        return dispatchHostRequest(services, request);
      },
      earlyView: () => this.earlyView(),
      connected: (made) => this.life.connected(made),
      closeLater: (close) => this.life.closeLater(close),
      windowKey: (kind) => {
        if (kind === 'reload') return this.reloadSite();
        this.pressBack().catch((error: unknown) => this.hostLine(`back key: ${String(error)}`));
      },
      browserClosed: () => this.life.end(new BrowserLostError('the browser closed')),
    });
    this.hostOrigin = hostOrigin;
    if (options.connectivity === 'system') {
      const stop = pollSystemConnectivity(this.connectivity, (kind) => {
        this.setConnectivity(kind).catch((error: unknown) => this.hostLine(`host: ${String(error)}`));
      });
      this.life.closeLater(stop);
    }
    const debugging = new DebuggingSwitch({
      port: debuggingPort,
      record: (details) => this.log.record('debugging.set', details),
      hostLine: (text) => this.hostLine(text),
      beforeAppSwitch: options.testing?.beforeDebuggingSwitch,
    });
    await this.life.openShell({ chromium, connection, debugging }, page);
    // On Android the app applies the switch itself at start-up; elsewhere the settings decide here.
    if (this.platform !== 'android' && debugging.available) debugging.apply(true, false);
  }

  /**
   * The home URL, for the shell's document to start its web view with as it is read, where the first build
   * is sure to show that view: a usable network, and the page's web view control running, so that the
   * view's first frame and document are followed. Else null, and the app builds its web view itself.
   */
  private async earlyView(): Promise<string | null> {
    const run = this.life.run();
    if (!run) return null;
    const wired = await withinOr(
      "the shell page's web view control, for the document's early view",
      EARLY_VIEW_WAIT_MS,
      run.wired().then(
        () => true,
        () => false,
      ),
      false,
    );
    return wired && this.connectivity !== 'none' ? this.settings.homeUrl : null;
  }

  private services(): HostServices {
    return hostServices({
      log: this.log,
      config: () => this.shellConfig(),
      reportReady: (failure) => this.life.connection()?.reportReady(failure),
      webView: () => {
        const control = this.life.control();
        if (!control) throw new Error('no web view control runs in this shell page yet');
        return control;
      },
      setDebugging: (enabled) => this.life.launched().debugging.byApp(enabled),
      hostMethod: (channel) => this.hostMethods.get(channel),
      send: (message) => this.life.send(message),
      checkForUpdate: (url) => {
        nativeUpdateCheck(url, (offer) => this.life.send({ op: 'dialog.update', ...offer })).catch(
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

  private hostLine(text: string): void {
    this.output.hostLine(text);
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

  /**
   * The reload keys of the dev mode: the site's document loads again, as a browser's reload does (its
   * cache revalidated); the shell and the web view's history stay. location.reload cannot be replaced by
   * the site's scripts. The evaluation settles when the document goes, as it reloads.
   */
  private reloadSite(): void {
    const frame = this.life.control()?.frame;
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

  /** Readies the web view to leave the screen; the answer lets its scripts go again (see ShellRun). */
  private beforeViewLeaves(): Promise<() => Promise<void>> {
    return this.life.run()?.beforeViewLeaves() ?? Promise.resolve(async () => {});
  }

  webView(): Frame | null {
    return this.life.control()?.frame ?? null;
  }

  async setConnectivity(kind: ConnectivityKind): Promise<void> {
    if (!isConnectivityKind(kind)) throw new TypeError(`unknown connectivity kind ${String(kind)}`);
    this.connectivity = kind;
    // No network takes the web view off the screen.
    if (kind !== 'none') {
      await this.life.send({ op: 'connectivity', kind });
      return;
    }
    const release = await this.beforeViewLeaves();
    try {
      await this.life.send({ op: 'connectivity', kind });
    } finally {
      await release();
    }
  }

  async pressBack(): Promise<'consumed' | 'exited'> {
    const dialogs = this.life.run()?.dialogs;
    const answer = await this.life.send({ op: 'back', siteDialog: dialogs?.waitsForUser() ?? false });
    // A site dialog waits and nothing the shell draws is above it: back answers it as cancel.
    if (answer === BACK_TO_SITE_DIALOG) {
      await this.life.run()?.dialogs?.cancelWaiting();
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
    return this.life.send({ op: 'channel.call', channel, method, args });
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

  close(): Promise<void> {
    return this.life.close();
  }
}
