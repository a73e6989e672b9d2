export type HostEventKind =
  | 'analytics.start'
  | 'debugging.set'
  | 'toast'
  | 'update.init'
  | 'update.check'
  | 'channel.invoke'
  | 'launcher.open'
  | 'permission.request'
  | 'gallery.save'
  | 'nativeView.create'
  | 'nativeView.remove'
  | 'exit'
  | 'webView.gone'
  | 'shell.restart'
  | 'dialog'
  | 'download';

/** One host service call: its kind, when it happened (ms since the epoch) and what it was given. */
export interface HostEvent {
  readonly kind: HostEventKind;
  readonly at: number;
  readonly [detail: string]: unknown;
}

/** How many entries each of the host's records keeps: the most recent ones. */
export const RECORD_LIMIT = 10_000;

/**
 * The most recent `limit` entries, oldest first, in one plain array that callers may read as any other.
 * Entries beyond the limit are removed from the front together, a tenth of the limit at a time, so an
 * entry costs O(1) amortised; reading `entries` first removes any beyond the limit, so a reader never sees
 * more than `limit`. The bound is taken from the array's own length, so it holds even after a caller
 * changed the array.
 */
export class BoundedRecord<T> {
  private readonly items: T[] = [];
  private readonly batch: number;

  constructor(readonly limit = RECORD_LIMIT) {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError('a record keeps at least one entry');
    this.batch = Math.ceil(limit / 10);
  }

  push(entry: T): void {
    this.items.push(entry);
    if (this.items.length - this.limit >= this.batch) this.trim();
  }

  /** The kept entries, oldest first: the same array at every read, trimmed to the limit. */
  get entries(): T[] {
    this.trim();
    return this.items;
  }

  /** The oldest kept entry that matches, if any. */
  find(match: (entry: T) => boolean): T | undefined {
    const { items } = this;
    for (let i = Math.max(0, items.length - this.limit); i < items.length; i++) {
      if (match(items[i] as T)) return items[i];
    }
    return undefined;
  }

  private trim(): void {
    const over = this.items.length - this.limit;
    if (over > 0) this.items.splice(0, over);
  }
}

interface Waiter {
  readonly match: (e: HostEvent) => boolean;
  readonly resolve: (e: HostEvent) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** The host service calls in order (the most recent `limit`), with waiters for the next one that matches. */
export class HostEventLog {
  private readonly recorded: BoundedRecord<HostEvent>;
  private readonly waiters = new Set<Waiter>();
  private closedWith: Error | null = null;

  constructor(limit = RECORD_LIMIT) {
    this.recorded = new BoundedRecord(limit);
  }

  /** The recorded events, oldest first. */
  get events(): HostEvent[] {
    return this.recorded.entries;
  }

  record(kind: HostEventKind, details: Record<string, unknown> = {}): HostEvent {
    const event: HostEvent = { ...details, kind, at: Date.now() };
    this.recorded.push(event);
    for (const waiter of [...this.waiters]) {
      if (waiter.match(event)) this.settle(waiter, () => waiter.resolve(event));
    }
    return event;
  }

  /** The first kept event that matches, or the next one to come; rejects after `timeoutMs`. */
  waitFor(match: (e: HostEvent) => boolean, timeoutMs = 10_000): Promise<HostEvent> {
    const stack = new Error('waitForEvent timed out');
    const found = this.recorded.find(match);
    if (found) return Promise.resolve(found);
    if (this.closedWith) return Promise.reject(this.closedWith);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match,
        resolve,
        reject,
        timer: setTimeout(() => {
          stack.message = `waitForEvent: no matching host event within ${timeoutMs} ms`;
          this.settle(waiter, () => reject(stack));
        }, timeoutMs),
      };
      this.waiters.add(waiter);
    });
  }

  /** Settles every waiter: the host is gone, so nothing more will be recorded. */
  close(reason: Error): void {
    this.closedWith = reason;
    for (const waiter of [...this.waiters]) this.settle(waiter, () => waiter.reject(reason));
  }

  private settle(waiter: Waiter, run: () => void): void {
    clearTimeout(waiter.timer);
    this.waiters.delete(waiter);
    run();
  }
}
