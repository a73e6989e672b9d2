/*
 * Answers host lookups in tests with one fixed address, whatever the host.
 */
import { FakeCalls, type RecordedCall } from './fakeCalls.ts';
import type { ResolvedAddress, Resolver } from './resolver.ts';

export function ipv4(address: string): ResolvedAddress {
  // Expects dotted decimal with parts from 0 to 255: Uint8Array keeps values modulo 256, so 300
  // would become 44.
  return { address, rawAddress: Uint8Array.from(address.split('.').map(Number)) };
}

export class FakeResolver implements Resolver {
  readonly fake: FakeCalls;
  constructor(journal?: RecordedCall[]) {
    this.fake = new FakeCalls('resolver', journal);
  }
  /** Unanswered lookups resolve to one IPv4 address. */
  lookup(host: string): Promise<ResolvedAddress[]> {
    return this.fake.call('lookup', [host], () => [ipv4('93.184.215.14')]);
  }
}
