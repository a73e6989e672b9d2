import { errors, type Page } from 'playwright-core';
import type { LaunchedChromium } from '../chromium/launchChromium.ts';
import type { ShellConnection } from '../connection/shellConnection.ts';
import {
  BrowserLostError,
  DesktopHostClosedError,
  ShellCrashLoopError,
  WindowClosedError,
} from '../lifecycle/closed.ts';
import { DeadlineError } from '../lifecycle/deadline.ts';
import { DialogWindows } from '../webview/dialogWindow.ts';
import type { WebViewControl } from '../webview/webViewControl.ts';
import type { DebuggingSwitch } from './debuggingSwitch.ts';
import type { HostEventLog } from './hostEvents.ts';
import { ShellRun, type ShellRunOptions, type ShellStop } from './shellRun.ts';

/** A shell that stops this often within the window is not started again: the app ends with the reason. */
const RESTART_LIMIT = 3;
const RESTART_WINDOW_MS = 60_000;

/** What one launch brought up, there from the first shell page on. */
export interface Launched {
  readonly chromium: LaunchedChromium;
  readonly connection: ShellConnection;
  readonly debugging: DebuggingSwitch;
}

/**
 * The host's life. Starting: the parts come up one by one (the connection once the server runs).
 * Running: a shell page runs the app. Restarting: the last shell page stopped, a fresh one is on its way.
 * Closed: every call fails with the reason; the last shell page stays readable.
 */
type HostState =
  | { readonly phase: 'starting'; readonly connection: ShellConnection | null }
  | { readonly phase: 'running'; readonly launched: Launched; readonly run: ShellRun }
  | { readonly phase: 'restarting'; readonly launched: Launched; readonly reason: string }
  | { readonly phase: 'closed'; readonly reason: Error; readonly page: Page | null };

export interface HostLifeOptions {
  readonly log: HostEventLog;
  readonly hostLine: (text: string) => void;
  /** What every shell run is given, beside its page and the parts the life holds. */
  readonly runOptions: Omit<ShellRunOptions, 'page' | 'context' | 'connection' | 'dialogWindows' | 'stopped'>;
}

/**
 * The host's life as one state value: its start, its shell pages run one after another (a fresh one
 * after one that stopped, up to the restart limit), and its end, with the parts to close then.
 */
export class HostLife {
  private state: HostState = { phase: 'starting', connection: null };
  private readonly cleanups: (() => Promise<void> | void)[] = [];
  private released: Promise<void> | null = null;
  /** When the shell stopped lately, for the restart limit. */
  private stops: number[] = [];
  readonly dialogWindows = new DialogWindows({
    newWindow: () => this.launched().chromium.freshShellPage(),
    appWindow: () => this.shellPage(),
  });

  constructor(private readonly options: HostLifeOptions) {}

  /** The connection exists (before Chromium does): calls may fail on it from now on. */
  connected(connection: ShellConnection): void {
    this.advance({ phase: 'starting', connection });
  }

  /** The shell page the app runs in, or ran in last. */
  shellPage(): Page | null {
    const { state } = this;
    if (state.phase === 'closed') return state.page;
    if (state.phase === 'starting') return state.connection?.shellPage ?? null;
    return state.launched.connection.shellPage;
  }

  /** What the launch brought up; past the start and before the end only. */
  launched(): Launched {
    const { state } = this;
    if (state.phase === 'running' || state.phase === 'restarting') return state.launched;
    if (state.phase === 'closed') throw state.reason;
    throw new DesktopHostClosedError('the desktop host is still starting');
  }

  /** The shell run of the page the app runs in now, if one runs. */
  run(): ShellRun | null {
    return this.state.phase === 'running' ? this.state.run : null;
  }

  control(): WebViewControl | null {
    return this.run()?.control ?? null;
  }

  /**
   * The one way the state changes. A closed host stays closed, and a start whose host closed meanwhile
   * ends with the reason.
   */
  private advance(next: HostState): void {
    if (this.state.phase === 'closed') throw this.state.reason;
    this.state = next;
  }

  /** Wires a shell page (the first, or a fresh one after the last stopped) and waits for the app to start. */
  async openShell(launched: Launched, page: Page): Promise<void> {
    await this.runShell(launched, page).open();
  }

  /** The page becomes the app's shell: its crash or close is heard from now on, counted as its run's. */
  private runShell(launched: Launched, page: Page): ShellRun {
    const run = new ShellRun({
      ...this.options.runOptions,
      page,
      context: launched.chromium.context,
      connection: launched.connection,
      dialogWindows: this.dialogWindows,
      stopped: (stoppedRun, stop) => this.shellStopped(stoppedRun, stop),
    });
    this.advance({ phase: 'running', launched, run });
    return run;
  }

  private shellStopped(run: ShellRun, stop: ShellStop): void {
    if (this.run() !== run) return;
    if (stop.kind === 'browser lost') this.end(new BrowserLostError('the browser was lost'));
    else if (stop.kind === 'window closed') this.end(new WindowClosedError('the shell window closed'));
    else this.restartShell(run, stop.reason);
  }

  /**
   * The shell's renderer is gone or its window shows another document: the app starts again in a fresh
   * shell page, as an app starts again after its process died. Calls waiting on the old page fail.
   */
  private restartShell(from: ShellRun, reason: string): void {
    const launched = this.launched();
    const now = Date.now();
    this.stops = [...this.stops.filter((t) => now - t < RESTART_WINDOW_MS), now];
    if (this.stops.length >= RESTART_LIMIT) {
      const error = new ShellCrashLoopError(
        `the shell stopped ${RESTART_LIMIT} times within a minute (last: ${reason}); not starting it again`,
      );
      this.options.hostLine(error.message);
      this.end(error);
      return;
    }
    // A question of a page that is gone can no longer be answered.
    from.dialogs?.frameRemoved();
    from.end();
    this.advance({ phase: 'restarting', launched, reason });
    this.dialogWindows.closeAll();
    this.options.hostLine(`${reason}; starting the shell again`);
    (async () => {
      const page = await launched.chromium.freshShellPage();
      if (this.state.phase !== 'restarting') {
        // Closed meanwhile: the page goes with the browser.
        await page.close().catch(() => {});
        return;
      }
      launched.connection.replacePage(
        page,
        new DesktopHostClosedError(`the shell was started again: ${reason}`, 'shell restarted'),
      );
      // Recorded once the fresh page is the one the control API hands out.
      this.options.log.record('shell.restart', { reason });
      const run = this.runShell(launched, page);
      // Nothing waits for the crashed page: it goes with its renderer.
      from.page.close().catch(() => {});
      await run.open().catch((error: unknown) => this.freshShellFailed(run, error));
    })().catch((error: unknown) => {
      this.end(
        new DesktopHostClosedError(
          `the shell could not be started again: ${String(error)}`,
          'restart failed',
        ),
      );
    });
  }

  /**
   * A fresh shell page did not start. If its run is still the app's, its renderer died before the run
   * could hear it (as the page was made, or right after): a stop like any other, counted toward the
   * limit. A start that ran out of time is no crash: trying again every half minute would never reach
   * the limit, so the host ends.
   */
  private freshShellFailed(run: ShellRun, error: unknown): void {
    if (this.run() !== run) return;
    if (error instanceof DeadlineError || error instanceof errors.TimeoutError) throw error;
    const why = error instanceof Error ? error.message : String(error);
    this.restartShell(run, `the shell did not start (${why.split('\n', 1)[0]})`);
  }

  /** The connection to the shell, once there and until the host closes. */
  connection(): ShellConnection | null {
    const { state } = this;
    if (state.phase === 'closed') return null;
    return state.phase === 'starting' ? state.connection : state.launched.connection;
  }

  send(message: Parameters<ShellConnection['send']>[0]): Promise<unknown> {
    const { state } = this;
    if (state.phase === 'closed') return Promise.reject(state.reason);
    return this.connection()?.send(message) ?? Promise.reject(new DesktopHostClosedError('closed'));
  }

  /**
   * The shell or the browser is gone, or the host is closed: every waiting call and waiter settles with
   * the reason, and every later one fails with it. Only the first reason counts.
   */
  end(reason: Error): void {
    const { state } = this;
    if (state.phase === 'closed') return;
    const page = this.shellPage();
    const connection = this.connection();
    this.state = { phase: 'closed', reason, page };
    if (state.phase === 'running') state.run.end();
    connection?.close(reason);
    this.options.log.close(reason);
  }

  /** A part to close at the end, newest first, each whatever the others do. */
  closeLater(close: () => Promise<void> | void): void {
    this.cleanups.push(close);
  }

  /** Ends the host (if it has not ended) and closes its parts; settles once they are closed. */
  close(): Promise<void> {
    this.end(new DesktopHostClosedError('the desktop host was closed'));
    this.released ??= (async () => {
      for (const cleanup of this.cleanups.reverse()) {
        try {
          await cleanup();
        } catch {
          // Each resource is closed independently of the others.
        }
      }
    })();
    return this.released;
  }
}
