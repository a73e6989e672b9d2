import type { ConnectivityKind, ConnectivityMonitor, Unsubscribe } from './connectivity.ts';
import { FakeCalls, type RecordedCall } from './fakeCalls.ts';

export class FakeConnectivity implements ConnectivityMonitor {
  readonly fake: FakeCalls;
  private readonly listeners = new Set<(kind: ConnectivityKind) => void>();

  constructor(journal?: RecordedCall[]) {
    this.fake = new FakeCalls('connectivity', journal);
  }

  onChange(listener: (kind: ConnectivityKind) => void): Unsubscribe {
    this.fake.record('onChange', []);
    this.listeners.add(listener);
    return () => {
      this.fake.record('unsubscribe', []);
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Delivers one connectivity event to every current listener. */
  emit(kind: ConnectivityKind): void {
    for (const listener of [...this.listeners]) listener(kind);
  }
}
