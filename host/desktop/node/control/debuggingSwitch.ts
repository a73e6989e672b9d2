/**
 * Web contents debugging: the remote debugging port is opened at launch when the settings allow it; the
 * switch says whether it is offered, and how to attach.
 */
export class DebuggingSwitch {
  constructor(
    private readonly options: {
      /** The remote debugging port, or null when the settings keep debugging off. */
      readonly port: number | null;
      readonly record: (details: { enabled: boolean; attachUrl: string | null }) => void;
      readonly hostLine: (text: string) => void;
      /** Awaited before each switch the app asks for (a test's slow phone). */
      readonly beforeAppSwitch?: () => Promise<void>;
    },
  ) {}

  get available(): boolean {
    return this.options.port !== null;
  }

  /** The app's request (on Android at start-up): recorded as a host event, then applied. */
  async byApp(enabled: boolean): Promise<null> {
    await this.options.beforeAppSwitch?.();
    this.apply(enabled, true);
    return null;
  }

  /** Applies the switch; only the app's own requests are host events. */
  apply(enabled: boolean, byApp: boolean): void {
    const { port } = this.options;
    const attachUrl = enabled && port !== null ? `http://127.0.0.1:${port}` : null;
    if (byApp) this.options.record({ enabled, attachUrl });
    if (attachUrl) {
      // How, and to what: the site's documents are targets of their own beside the shell's page.
      this.options.hostLine(
        `Web contents debugging: attach a DevTools client to ${attachUrl} (in Chromium: chrome://inspect, ` +
          `"Configure…", add 127.0.0.1:${port}); the site is the target of type "iframe" at ` +
          `its own URL, the page "Inkvale" is the app's shell`,
      );
    } else if (enabled) {
      this.options.hostLine('Web contents debugging: not available (switched off in these settings)');
    } else {
      this.options.hostLine('Web contents debugging: off');
    }
  }
}
