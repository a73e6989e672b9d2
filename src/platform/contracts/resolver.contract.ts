import { afterEach, describe, expect, it } from 'vitest';
import { type Resolver, SocketError } from '../resolver.ts';
import { rejectionOf } from './support.ts';

export interface ResolverSubject {
  readonly resolver: Resolver;
  /** A host name this host resolves, and the address texts it must give (all of them, any order). */
  readonly known: { readonly host: string; readonly addresses: readonly string[] };
  /** A host name this host cannot resolve. */
  readonly unknownHost: string;
  close?(): Promise<void> | void;
}

/** Well-known IPv6 texts and their bytes; other IPv6 addresses are only held to their length. */
const IPV6_BYTES: Record<string, number[]> = {
  '::1': [...Array<number>(15).fill(0), 1],
  '::': Array<number>(16).fill(0),
  '::ffff:127.0.0.1': [...Array<number>(10).fill(0), 0xff, 0xff, 127, 0, 0, 1],
};

/**
 * The host-name resolver: each address in its text form with the matching raw bytes (4 for IPv4, 16 for
 * IPv6); a failure to resolve rejects with a SocketError that names the host.
 */
export function describeResolverContract(
  adapter: string,
  make: () => ResolverSubject | Promise<ResolverSubject>,
): void {
  describe(`${adapter} keeps the resolver's contract`, () => {
    let subject: ResolverSubject | undefined;
    afterEach(async () => {
      await subject?.close?.();
      subject = undefined;
    });

    it('gives every address of a known host, each text with its own bytes', async () => {
      subject = await make();
      const found = await subject.resolver.lookup(subject.known.host);
      expect(found.map((a) => a.address).sort()).toEqual([...subject.known.addresses].sort());
      for (const { address, rawAddress } of found) {
        expect(rawAddress).toBeInstanceOf(Uint8Array);
        if (address.includes(':')) {
          expect(rawAddress).toHaveLength(16);
          const known = IPV6_BYTES[address];
          if (known) expect([...rawAddress]).toEqual(known);
        } else {
          expect([...rawAddress]).toEqual(address.split('.').map(Number));
        }
      }
    });

    it('rejects an unknown host with a SocketError naming it, and answers the next lookup anew', async () => {
      subject = await make();
      const error = await rejectionOf(subject.resolver.lookup(subject.unknownHost));
      expect(error).toBeInstanceOf(SocketError);
      expect((error as SocketError).name).toBe('SocketError');
      expect((error as SocketError).message).toContain(subject.unknownHost);
      expect(await subject.resolver.lookup(subject.known.host)).not.toHaveLength(0);
    });
  });
}
