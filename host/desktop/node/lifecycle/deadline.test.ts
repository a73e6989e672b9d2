/*
 * Exercises the bounded waits on fake timers, so that a 30 second limit runs out without real
 * waiting. The one-shot wrappers are tested for their outcome, their error, their abort signal and
 * their fallback; then the deadline under them is driven directly. Tests that let time run out
 * start the wait first and then advance the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deadline, DeadlineError, formatDuration, within, withinOr } from './deadline.ts';

// Fake timers are global to the file, so a test that left them on would stall a later one that
// needs real time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Work that never settles, so only the deadline can end the wait.
 */
const never = () => new Promise<never>(() => {});

describe('a bounded wait', () => {
  it('gives the work its outcome, value or failure, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    await expect(within('the answer', 1000, Promise.resolve(42))).resolves.toBe(42);
    await expect(within('the answer', 1000, Promise.reject(new TypeError('bad')))).rejects.toThrow(TypeError);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs out with an error that says what it waited for and how long, with the waiter on its stack', async () => {
    vi.useFakeTimers();
    // A named function, because its name is looked for on the stack below. The error is made
    // synchronously when the wait begins, while this frame is still there.
    const waitForTheShell = () => within('the shell to start', 30_000, never());
    const outcome = waitForTheShell().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // Gives the callback above a microtask to run in, had the wait already settled at 29,999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await outcome) as DeadlineError;
    expect(error).toBeInstanceOf(DeadlineError);
    expect(error.message).toBe('timed out after 30 s waiting for the shell to start');
    expect({ waitedFor: error.waitedFor, limitMs: error.limitMs }).toEqual({
      waitedFor: 'the shell to start',
      limitMs: 30_000,
    });
    expect(error.stack).toContain('waitForTheShell');
  });

  it("aborts the work's signal when the time is out, so the work can end what it started", async () => {
    vi.useFakeTimers();
    const ended: unknown[] = [];
    const outcome = within('a reply', 50, (signal) => {
      signal.addEventListener('abort', () => ended.push(signal.reason));
      return never();
    });
    // The expectation is attached before the clock moves; otherwise the rejection would come with
    // no handler on it.
    const failed = expect(outcome).rejects.toBeInstanceOf(DeadlineError);
    await vi.advanceTimersByTimeAsync(50);
    await failed;
    expect(ended).toHaveLength(1);
    expect(ended[0]).toBeInstanceOf(DeadlineError);
  });

  it('answers the fallback only for its own deadline: a nested one that runs out still rejects', async () => {
    vi.useFakeTimers();
    const own = withinOr('a tap', 100, never(), false);
    // The inner wait fails at 100 ms, long before the outer 10,000. Its error has the same class
    // but is not the outer deadline's own object, so the fallback is not used.
    const nested = withinOr('the outer wait', 10_000, within('the inner wait', 100, never()), 'fallback');
    const nestedFailed = expect(nested).rejects.toThrow('waiting for the inner wait');
    await vi.advanceTimersByTimeAsync(100);
    await expect(own).resolves.toBe(false);
    await nestedFailed;
    await expect(withinOr('a tap', 100, Promise.resolve(true), false)).resolves.toBe(true);
    // Also covers the outer wait's 10,000 ms timer, which must be cleared although its work failed
    // early.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('as a timer of its own: whenPassed runs once when the time is out, never after end', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const ended = new Deadline('a response', 1000);
    ended.whenPassed(() => calls.push('ended one'));
    ended.end();
    const ran = new Deadline('a response', 1000);
    ran.whenPassed((error) => calls.push(error.message));
    expect(ran.remainingMs()).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual(['timed out after 1 s waiting for a response']);
    expect({ passed: ran.passed, remaining: ran.remainingMs(), other: ended.passed }).toEqual({
      passed: true,
      remaining: 0,
      other: false,
    });
    // Asked after the time is out, it answers at once.
    ran.whenPassed(() => calls.push('late'));
    expect(calls.at(-1)).toBe('late');
    // The work is already resolved, yet the deadline wins: a passed one rejects before it
    // subscribes to the work.
    await expect(ran.race(Promise.resolve(1))).rejects.toBeInstanceOf(DeadlineError);
  });

  it.each([
    [50, '50 ms'],
    [999, '999 ms'],
    [1000, '1 s'],
    [1500, '1.5 s'],
    [30_000, '30 s'],
  ])('names %i ms as "%s"', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
