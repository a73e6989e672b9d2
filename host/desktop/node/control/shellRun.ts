import type { BrowserContext, Download, Page } from 'playwright-core';
import type { ShellConnection } from '../connection/shellConnection.ts';
import { listenToShellConsole } from '../connection/shellConsole.ts';
import { Listeners } from '../lifecycle/listeners.ts';
import type { DialogWindows } from '../webview/dialogWindow.ts';
import { type DialogHandler, type DialogOutcome, PageDialogs } from '../webview/siteDialogs.ts';
import { WebViewControl, type WebViewGone } from '../webview/webViewControl.ts';

/** How long the app may take to report that it started in a fresh shell page. */
const READY_TIMEOUT_MS = 30_000;

/** Why a shell page stopped: it may be started again, or the app ends with it. */
export type ShellStop =
  | { readonly kind: 'restart'; readonly reason: string }
  | { readonly kind: 'browser lost' }
  | { readonly kind: 'window closed' };

export interface ShellRunOptions {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly connection: ShellConnection;
  readonly headless: boolean;
  readonly loadResponseLimitMs?: number;
  readonly dialogWindows: DialogWindows;
  readonly dialogHandler: () => DialogHandler | null;
  /** The page stopped as the app's shell; heard once, and never after the run ended. */
  readonly stopped: (run: ShellRun, stop: ShellStop) => void;
  readonly consoleLine: (text: string) => void;
  readonly hostLine: (text: string) => void;
  readonly recordDialog: (outcome: DialogOutcome) => void;
  readonly onWebViewGone: (gone: WebViewGone) => void;
  readonly onDownload: (download: Download, view: WebViewControl | null) => void;
}

/**
 * A run's life: its page's web view control and site dialogs being wired, wired (the app's hello may be
 * answered), open (the app reported that it started), and ended.
 */
type RunState =
  | { readonly phase: 'wiring' }
  | { readonly phase: 'wired' | 'open'; readonly control: WebViewControl; readonly dialogs: PageDialogs }
  | { readonly phase: 'ended' };

/**
 * One shell page as the app's shell, the first or a fresh one after the last stopped: its console, its
 * web view control and site dialogs, and the events that tell it stopped. Ending it removes every
 * listener it put on the page and its sessions, and stops its web view control.
 */
export class ShellRun {
  private state: RunState = { phase: 'wiring' };
  private readonly listeners = new Listeners();
  /** Settles once the web view control runs; the shell's hello waits for it. */
  private wiring: Promise<void> = Promise.resolve();
  /** Fails when the run ends, so that a hello waiting on a wiring that never finished is answered. */
  private readonly ended: Promise<never>;
  private endWaits: (error: Error) => void = () => {};
  /** The browser told the host's session on the page that it goes: a close after that is the browser's. */
  private closedByBrowser = false;

  /** The run hears its page's crash and close from the start, before its document loads. */
  constructor(private readonly options: ShellRunOptions) {
    this.ended = new Promise<never>((_, reject) => {
      this.endWaits = reject;
    });
    // Nothing may be waiting when the run ends.
    this.ended.catch(() => {});
    this.listen();
  }

  get page(): Page {
    return this.options.page;
  }

  /** The page's web view control, once wired and until the run ends. */
  get control(): WebViewControl | null {
    return this.state.phase === 'wired' || this.state.phase === 'open' ? this.state.control : null;
  }

  get dialogs(): PageDialogs | null {
    return this.state.phase === 'wired' || this.state.phase === 'open' ? this.state.dialogs : null;
  }

  /** Settles once the web view control runs; fails if the run ends first. */
  wired(): Promise<void> {
    return Promise.race([this.wiring, this.ended]);
  }

  /** Loads the shell's document and waits until the app reports that it started. */
  async open(): Promise<void> {
    const { page, connection } = this.options;
    // The shell's document loads while the web view control is wired: its inline script starts the early
    // frame only on the early view the server writes into the document once the control runs, and the app
    // builds a web view only after the answer to its hello, which waits for the control too; so the view's
    // first frame and document are still seen (and the shell's own document, whose head is sent at once,
    // is seldom held by the control's interception). The console is heard on a session of its own, wired
    // meanwhile: the hello does not wait for it, as the lines printed before it listens are given to it
    // when it does.
    // Not to its load event: the web view's early frame holds that until the site has loaded.
    const navigation = page.goto(`${connection.shellOrigin}/`, { waitUntil: 'domcontentloaded' });
    const consoleHeard = this.hearConsole();
    this.wiring = this.wire();
    await Promise.all([navigation, this.wiring, consoleHeard, connection.ready(READY_TIMEOUT_MS)]);
    if (this.state.phase === 'wired') this.state = { ...this.state, phase: 'open' };
  }

  /**
   * Readies the web view to leave the screen (see PageDialogs.beforeViewLeaves); the answer lets its
   * scripts go again once the screen has changed.
   */
  beforeViewLeaves(): Promise<() => Promise<void>> {
    const { control, dialogs } = this;
    if (!control || !dialogs) return Promise.resolve(async () => {});
    return dialogs.beforeViewLeaves(() => control.holdScripts());
  }

  /**
   * The run is over: nothing of its page is heard from now on, and its web view control stops. A site
   * dialog still waiting is the caller's to settle (a fresh shell can no longer answer it; a host that
   * closes leaves it to the browser's end).
   */
  end(): void {
    const { state } = this;
    if (state.phase === 'ended') return;
    this.state = { phase: 'ended' };
    this.endWaits(new Error("the shell page's run ended before its web view control ran"));
    this.listeners.end();
    if (state.phase !== 'wiring') state.control.stop();
  }

  private stop(stop: ShellStop): void {
    if (this.state.phase !== 'ended') this.options.stopped(this, stop);
  }

  private listen(): void {
    const { page, connection, headless } = this.options;
    const { listeners } = this;
    listeners.on(page, 'crash', () => this.stop({ kind: 'restart', reason: 'the shell crashed' }));
    listeners.on(page, 'close', () => {
      if (!this.closedByBrowser) this.stop({ kind: 'browser lost' });
      // Headless, nobody closes the window: a page closed under the host died with its renderer.
      else if (headless) this.stop({ kind: 'restart', reason: 'the shell page closed' });
      else this.stop({ kind: 'window closed' });
    });
    listeners.on(page, 'framenavigated', (frame) => {
      // The shell never navigates its own window; its frame's sandbox keeps the site from doing so.
      if (this.state.phase === 'open' && frame === page.mainFrame() && !connection.isShellUrl(frame.url()))
        this.stop({ kind: 'restart', reason: `the shell's window was navigated to ${frame.url()}` });
    });
    // The host answers the site's dialogs on its own session (PageDialogs); a listener here only keeps
    // playwright from dismissing them itself.
    listeners.on(page, 'dialog', () => {});
    listeners.on(page, 'download', (download) => this.options.onDownload(download, this.control));
  }

  private async hearConsole(): Promise<void> {
    const { options } = this;
    const { page, context, connection } = options;
    await listenToShellConsole({
      cdp: await context.newCDPSession(page),
      listeners: this.listeners,
      isShellUrl: (url) => connection.isShellUrl(url),
      line: (text) => {
        if (connection.shellPage === page) options.consoleLine(text);
      },
      detached: () => {
        this.closedByBrowser = true;
      },
    });
  }

  private async wire(): Promise<void> {
    const { options } = this;
    const { page, context, connection } = options;
    const cdp = await context.newCDPSession(page);
    // Heard on the host's own session before playwright closes a page that crashed with a dialog open.
    this.listeners.on(cdp, 'Inspector.targetCrashed', () =>
      this.stop({ kind: 'restart', reason: 'the shell crashed' }),
    );
    const dialogs = new PageDialogs({
      session: cdp,
      listeners: this.listeners,
      handler: options.dialogHandler,
      ask: (info, from, signal) => options.dialogWindows.ask(info, from, signal),
      record: options.recordDialog,
      report: (error) => options.hostLine(`dialog: ${String(error)}`),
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
      report: (e) => options.hostLine(`host: ${String(e)}`),
      onGone: (gone) => {
        options.onWebViewGone(gone);
        // A dialog of a renderer that is gone can no longer be answered.
        dialogs.frameRemoved();
      },
      // A question of a web view that is gone can no longer be answered.
      onViewGone: () => dialogs.frameRemoved(),
      onFrameRemoved: (frameId) => dialogs.frameRemoved(frameId),
      onDocumentReplaced: (viewFrameId) => dialogs.documentReplaced(viewFrameId),
      onLoadError: (url, message) => options.hostLine(`web view: ${message} loading ${url}`),
      onRefused: (url, why) => options.hostLine(`web view: ${why}: ${url}`),
      loadResponseLimitMs: options.loadResponseLimitMs,
    });
    if (this.state.phase !== 'wiring') return;
    this.state = { phase: 'wired', control, dialogs };
    await control.start();
  }
}
