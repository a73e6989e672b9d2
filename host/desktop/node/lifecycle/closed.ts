// "Closed" on the Node side: one base class with the reason the host (or the shell page a call waited
// on) is gone. The subclasses keep the names the control API and npm start tell apart.

/** Why a call of the desktop host can no longer be answered. */
export type ClosedReason =
  /** The host was closed by its owner. */
  | 'closed'
  /** The browser went without closing the app's window: killed, or its connection broke. */
  | 'browser lost'
  /** The app's window was closed by its user (or the window manager). */
  | 'window closed'
  /** The shell stopped too often to be started again. */
  | 'crash loop'
  /** The shell page the call waited on was given up for a fresh one. */
  | 'shell restarted'
  /** The shell stopped and a fresh one could not be started. */
  | 'restart failed';

export class DesktopHostClosedError extends Error {
  override readonly name: string = 'DesktopHostClosedError';

  constructor(
    message: string,
    readonly reason: ClosedReason = 'closed',
  ) {
    super(message);
  }

  /** How the error crosses the link to the shell: a crash loop is the shell dying, the rest are closes. */
  get kind(): 'closed' | 'crashed' {
    return this.reason === 'crash loop' ? 'crashed' : 'closed';
  }
}

export class BrowserLostError extends DesktopHostClosedError {
  override readonly name: string = 'BrowserLostError';

  constructor(message: string) {
    super(message, 'browser lost');
  }
}

export class WindowClosedError extends DesktopHostClosedError {
  override readonly name: string = 'WindowClosedError';

  constructor(message: string) {
    super(message, 'window closed');
  }
}

export class ShellCrashLoopError extends DesktopHostClosedError {
  override readonly name: string = 'ShellCrashLoopError';

  constructor(message: string) {
    super(message, 'crash loop');
  }
}
