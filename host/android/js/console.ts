// The debug console and the handler of errors nobody waits for, on React Native.

import { type DebugConsole, errorText, type UnhandledErrors } from '../../../src/platform/log.ts';

/** Lines go to the JavaScript console, which the device's log shows (tag ReactNativeJS). */
export class NativeConsole implements DebugConsole {
  print(line: string): void {
    console.log(line);
  }
}

/** What of React Native's global error handling the app reaches; the wiring hands in the real ones. */
export interface ErrorHooks {
  readonly errorUtils: {
    getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
    setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
  };
  /** Hermes's tracker of promise rejections, where the engine has one. */
  readonly rejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
}

export class NativeUnhandledErrors implements UnhandledErrors {
  constructor(private readonly console: DebugConsole) {}

  report(error: unknown): void {
    this.console.print(`Unhandled error: ${errorText(error)}`);
  }

  /**
   * Prints every error that escapes: an uncaught error that is not fatal, and every unhandled rejection.
   * A fatal error still goes to React Native's own handler too, which shows the red screen or ends the app.
   */
  install(hooks: ErrorHooks): void {
    const previous = hooks.errorUtils.getGlobalHandler();
    hooks.errorUtils.setGlobalHandler((error, isFatal) => {
      this.report(error);
      if (isFatal) previous(error, isFatal);
    });
    hooks.rejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, error) => this.report(error),
      onHandled: () => {},
    });
  }
}
