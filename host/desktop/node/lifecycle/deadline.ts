// Bounded waits: every wait of the host that may not last for ever goes through here, so that each one
// ends its timer and its listeners however it settles, and one that runs out says what it waited for.

/** "250 ms", "1.5 s", "30 s". */
export function formatDuration(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Number((ms / 1000).toFixed(3))} s`;
}

/** A bounded wait ran out. Made where the wait began, so that its stack points at the waiter. */
export class DeadlineError extends Error {
  override readonly name: string = 'DeadlineError';

  /** `waitedFor` names what was awaited, as in "timed out after 10 s waiting for <waitedFor>". */
  constructor(
    readonly waitedFor: string,
    readonly limitMs: number,
  ) {
    super(`timed out after ${formatDuration(limitMs)} waiting for ${waitedFor}`);
  }
}

/**
 * The time a wait is given, from now. Its signal is aborted with the DeadlineError once the time is out, so
 * that whatever can be cancelled (a request, a listener, a poll) ends with it; `end` stops the timer when
 * the wait is over, after which nothing fires.
 */
export class Deadline {
  private readonly controller = new AbortController();
  private readonly error: DeadlineError;
  private readonly endsAt: number;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(waitedFor: string, limitMs: number) {
    this.error = new DeadlineError(waitedFor, limitMs);
    this.endsAt = performance.now() + limitMs;
    this.timer = setTimeout(() => this.controller.abort(this.error), limitMs);
  }

  /** Aborted, with the DeadlineError as its reason, when the time is out. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get passed(): boolean {
    return this.controller.signal.aborted;
  }

  remainingMs(): number {
    return this.passed ? 0 : Math.max(0, this.endsAt - performance.now());
  }

  /** Runs `then` once when the time runs out (not after `end`). */
  whenPassed(then: (error: DeadlineError) => void): void {
    if (this.passed) then(this.error);
    else this.controller.signal.addEventListener('abort', () => then(this.error), { once: true });
  }

  /** `work`'s outcome, or the DeadlineError once the time is out, whichever comes first. */
  race<T>(work: Promise<T>): Promise<T> {
    const { signal } = this.controller;
    return new Promise<T>((resolve, reject) => {
      const onPassed = () => reject(this.error);
      if (signal.aborted) onPassed();
      else signal.addEventListener('abort', onPassed, { once: true });
      // The work's later outcome, if the time won, is heard here and let go.
      work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onPassed));
    });
  }

  /** The wait is over: the timer stops, and the signal is never aborted. */
  end(): void {
    clearTimeout(this.timer);
  }

  /** True for this deadline's own error (not one of a wait nested inside the work). */
  isOwn(error: unknown): error is DeadlineError {
    return error === this.error;
  }
}

/** Work given a deadline's signal, or a promise already under way. */
export type Bounded<T> = Promise<T> | ((signal: AbortSignal) => Promise<T>);

/**
 * Waits for `work` at most `limitMs`; rejects with a DeadlineError naming `waitedFor` when the time is out
 * (a function's work is handed the signal that then aborts). The timer ends however the wait settles.
 */
export async function within<T>(waitedFor: string, limitMs: number, work: Bounded<T>): Promise<T> {
  const deadline = new Deadline(waitedFor, limitMs);
  try {
    return await deadline.race(typeof work === 'function' ? work(deadline.signal) : work);
  } finally {
    deadline.end();
  }
}

/**
 * As `within`, for a wait whose running out is an answer in itself: `fallback` then. Failures of the work,
 * and deadlines of waits nested inside it, still reject.
 */
export async function withinOr<T, F>(
  waitedFor: string,
  limitMs: number,
  work: Bounded<T>,
  fallback: F,
): Promise<T | F> {
  const deadline = new Deadline(waitedFor, limitMs);
  try {
    return await deadline.race(typeof work === 'function' ? work(deadline.signal) : work);
  } catch (error) {
    if (deadline.isOwn(error)) return fallback;
    throw error;
  } finally {
    deadline.end();
  }
}

/** Resolves after `ms`: the step of a poll that a deadline bounds. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
