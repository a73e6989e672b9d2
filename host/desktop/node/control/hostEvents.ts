import { cutText, LINE_LIMIT } from '../../link/boundedText.ts';
import { Deadline } from '../lifecycle/deadline.ts';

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
 * How large each record may grow, in UTF-16 units of its texts: with every line cut to LINE_LIMIT, a
 * record of long lines keeps fewer of them. Room for RECORD_LIMIT lines of 3,000 characters.
 */
export const RECORD_SIZE_LIMIT = 32 * 1024 * 1024;

/** What one entry of a record weighs, and how much they may weigh together. */
export interface RecordSize<T> {
  readonly size: (entry: T) => number;
  readonly maxSize: number;
}

/**
 * The most recent `limit` entries, oldest first, in one plain array that callers may read as any other;
 * with a size, also no more than its `maxSize` together. Entries beyond the limit are removed from the
 * front together, a tenth of the limit (or of the size) at a time, so an entry costs O(1) amortised;
 * reading `entries` first removes any beyond the bounds, so a reader never sees more. The bounds are
 * taken from the array itself, so they hold even after a caller changed the array.
 */
export class BoundedRecord<T> {
  private readonly items: T[] = [];
  private readonly batch: number;
  /** The size of the kept entries, as pushed; counted again before entries go for size. */
  private total = 0;

  constructor(
    readonly limit = RECORD_LIMIT,
    private readonly bySize?: RecordSize<T>,
  ) {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError('a record keeps at least one entry');
    if (bySize && !(Number.isSafeInteger(bySize.maxSize) && bySize.maxSize > 0))
      throw new RangeError('a record holds a positive size');
    this.batch = Math.ceil(limit / 10);
  }

  push(entry: T): void {
    this.items.push(entry);
    if (this.bySize) this.total += this.bySize.size(entry);
    if (this.items.length - this.limit >= this.batch) this.trim();
    if (this.bySize && this.total > this.bySize.maxSize) this.trimSize(this.bySize);
  }

  /** The kept entries, oldest first: the same array at every read, trimmed to the bounds. */
  get entries(): T[] {
    this.trim();
    if (this.bySize && this.total > this.bySize.maxSize) this.trimSize(this.bySize);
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
    if (over <= 0) return;
    if (this.bySize) for (let i = 0; i < over; i++) this.total -= this.bySize.size(this.items[i] as T);
    this.items.splice(0, over);
  }

  /** Removes the oldest entries until the rest weigh nine tenths of the bound; the newest always stays. */
  private trimSize({ size, maxSize }: RecordSize<T>): void {
    const { items } = this;
    let total = 0;
    for (const item of items) total += size(item);
    this.total = total;
    if (total <= maxSize) return;
    const goal = maxSize - Math.floor(maxSize / 10);
    let from = items.length - 1;
    let kept = size(items[from] as T);
    while (from > 0) {
      const next = size(items[from - 1] as T);
      if (kept + next > goal) break;
      kept += next;
      from--;
    }
    items.splice(0, from);
    this.total = kept;
  }
}

/** The most a site-given structure in an event keeps: its depth, its entries, its texts together. */
const DETAIL_DEPTH = 6;
const DETAIL_ENTRIES = 100;
const DETAIL_TEXT = 4 * LINE_LIMIT;

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * An event's details within bounds: every text cut to the line limit and all of them together to
 * DETAIL_TEXT, plain objects and arrays to DETAIL_ENTRIES entries and DETAIL_DEPTH levels. Details hold
 * what the site chose (a dialog's message, a download's URL, an ad call's arguments); the rest is the
 * host's own and is kept as it is.
 */
export function boundedDetails(details: Record<string, unknown>): {
  value: Record<string, unknown>;
  size: number;
} {
  let size = 0;
  const bound = (value: unknown, depth: number): unknown => {
    if (typeof value === 'string') {
      const text = cutText(value, Math.max(0, Math.min(LINE_LIMIT, DETAIL_TEXT - size)));
      size += text.length;
      return text;
    }
    size += 8;
    if (typeof value !== 'object' || value === null) return value;
    if (Array.isArray(value)) {
      if (depth >= DETAIL_DEPTH) return [];
      return value.slice(0, DETAIL_ENTRIES).map((item) => bound(item, depth + 1));
    }
    if (!isPlainObject(value)) return value;
    if (depth >= DETAIL_DEPTH) return {};
    const kept: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value).slice(0, DETAIL_ENTRIES)) {
      kept[cutText(key, 256)] = bound(item, depth + 1);
      size += Math.min(key.length, 256);
    }
    return kept;
  };
  return { value: bound(details, 0) as Record<string, unknown>, size };
}

interface Waiter {
  readonly match: (e: HostEvent) => boolean;
  readonly resolve: (e: HostEvent) => void;
  readonly reject: (error: Error) => void;
  readonly deadline: Deadline;
}

/** The host service calls in order (the most recent `limit`), with waiters for the next one that matches. */
export class HostEventLog {
  private readonly recorded: BoundedRecord<HostEvent>;
  /** What each kept event weighs, measured once when it is recorded. */
  private readonly sizes = new WeakMap<HostEvent, number>();
  private readonly waiters = new Set<Waiter>();
  private closedWith: Error | null = null;

  constructor(limit = RECORD_LIMIT) {
    this.recorded = new BoundedRecord(limit, {
      // An event a caller put into the array itself weighs as a small one.
      size: (event) => this.sizes.get(event) ?? 64,
      maxSize: RECORD_SIZE_LIMIT,
    });
  }

  /** The recorded events, oldest first. */
  get events(): HostEvent[] {
    return this.recorded.entries;
  }

  record(kind: HostEventKind, details: Record<string, unknown> = {}): HostEvent {
    const bounded = boundedDetails(details);
    const event: HostEvent = { ...bounded.value, kind, at: Date.now() };
    this.sizes.set(event, bounded.size);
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
        deadline: new Deadline('a matching host event', timeoutMs),
      };
      // The control API's own message, which callers know.
      waiter.deadline.whenPassed(() => {
        stack.message = `waitForEvent: no matching host event within ${timeoutMs} ms`;
        this.settle(waiter, () => reject(stack));
      });
      this.waiters.add(waiter);
    });
  }

  /** Settles every waiter: the host is gone, so nothing more will be recorded. */
  close(reason: Error): void {
    this.closedWith = reason;
    for (const waiter of [...this.waiters]) this.settle(waiter, () => waiter.reject(reason));
  }

  private settle(waiter: Waiter, run: () => void): void {
    waiter.deadline.end();
    this.waiters.delete(waiter);
    run();
  }
}
