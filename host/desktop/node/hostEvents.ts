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
  | 'exit';

/** One host service call: its kind, when it happened (ms since the epoch) and what it was given. */
export interface HostEvent {
  readonly kind: HostEventKind;
  readonly at: number;
  readonly [detail: string]: unknown;
}

interface Waiter {
  readonly match: (e: HostEvent) => boolean;
  readonly resolve: (e: HostEvent) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** Every host service call in order, with waiters for the next one that matches. */
export class HostEventLog {
  readonly events: HostEvent[] = [];
  private readonly waiters = new Set<Waiter>();
  private closedWith: Error | null = null;

  record(kind: HostEventKind, details: Record<string, unknown> = {}): HostEvent {
    const event: HostEvent = { ...details, kind, at: Date.now() };
    this.events.push(event);
    for (const waiter of [...this.waiters]) {
      if (waiter.match(event)) this.settle(waiter, () => waiter.resolve(event));
    }
    return event;
  }

  /** The first recorded event that matches, or the next one to come; rejects after `timeoutMs`. */
  waitFor(match: (e: HostEvent) => boolean, timeoutMs = 10_000): Promise<HostEvent> {
    const stack = new Error('waitForEvent timed out');
    const found = this.events.find(match);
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
