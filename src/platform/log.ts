/** The debug console: plain lines, no levels. */
export interface DebugConsole {
  print(line: string): void;
}

/**
 * The event loop's handler for errors that escape an operation nobody waits for.
 * Shared code hands such errors here instead of leaving a rejected promise behind.
 */
export interface UnhandledErrors {
  report(error: unknown): void;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** Starts an operation without waiting for it; an escaping error goes to the unhandled-error handler. */
export function startUnawaited(run: () => Promise<unknown>, unhandled: UnhandledErrors): void {
  let started: Promise<unknown>;
  try {
    started = run();
  } catch (error) {
    unhandled.report(error);
    return;
  }
  started.catch((error: unknown) => unhandled.report(error));
}
