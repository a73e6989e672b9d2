import type { ConnectivityKind, ConnectivityMonitor, Unsubscribe } from './connectivity.ts';
import { FakeCalls, type RecordedCall } from './fakeCalls.ts';

/**
 * A connectivity monitor whose link a test changes with `emit`. As the port requires, a new listener hears
 * the current kind at the next turn of the event loop (a timer, so fake timers decide when), unless a
 * change reached it first.
 */
export class FakeConnectivity implements ConnectivityMonitor {
  readonly fake: FakeCalls;
  private readonly listeners = new Set<(kind: ConnectivityKind) => void>();

  constructor(
    /** The kind of link the device has now. */
    public current: ConnectivityKind = 'none',
    journal?: RecordedCall[],
  ) {
    this.fake = new FakeCalls('connectivity', journal);
  }

  onChange(listener: (kind: ConnectivityKind) => void): Unsubscribe {
    this.fake.record('onChange', []);
    // Each subscription is its own entry, so a listener subscribed twice hears each event twice.
    const entry = (kind: ConnectivityKind) => {
      heard = true;
      listener(kind);
    };
    let heard = false;
    this.listeners.add(entry);
    setTimeout(() => {
      if (!heard && this.listeners.has(entry)) entry(this.current);
    }, 0);
    return () => {
      this.fake.record('unsubscribe', []);
      this.listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The link changes: one event to every current listener. */
  emit(kind: ConnectivityKind): void {
    this.current = kind;
    for (const listener of [...this.listeners]) listener(kind);
  }
}
