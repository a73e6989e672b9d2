// Helpers shared by the port contracts. They use real timers: a contract holds for any host's scheduling.

/** Lets the event loop run a few turns, so that anything an adapter deferred has happened. */
export function turns(ms = 30): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until `ready()` holds, checking at each turn; fails after `limitMs` with `what` in the message. */
export async function until(
  what: string,
  ready: () => boolean | Promise<boolean>,
  limitMs = 5000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await ready()) return;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await turns(5);
  }
}

/** The error a promise rejects with; fails when it resolves. */
export async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a rejection, but the promise resolved');
}

/** A value as it is after a trip through JSON: what "JSON-encodable" promises to keep. */
export const throughJson = (value: unknown): unknown => JSON.parse(JSON.stringify(value));
