// The host-name resolver over the app's own InkvaleResolver module.

import { type ResolvedAddress, type Resolver, SocketError } from '../../../src/platform/resolver.ts';
import type { Spec } from '../specs/NativeInkvaleResolver.ts';
import { codeOf, messageOf } from './nativeErrors.ts';

export class NativeResolver implements Resolver {
  constructor(private readonly native: Pick<Spec, 'lookup'>) {}

  async lookup(host: string): Promise<ResolvedAddress[]> {
    let found: Awaited<ReturnType<Spec['lookup']>>;
    try {
      found = await this.native.lookup(host);
    } catch (error) {
      // Only UNKNOWN_HOST gets fixed wording; any other failure keeps its own message as the
      // reason.
      const why = codeOf(error) === 'UNKNOWN_HOST' ? 'no such host' : messageOf(error);
      throw new SocketError(`Failed host lookup: '${host}' (${why})`);
    }
    // This runs outside the try, so a malformed answer keeps its own message. One bad entry fails
    // the whole lookup.
    return found.map(({ address, raw }) => {
      if (
        (raw.length !== 4 && raw.length !== 16) ||
        raw.some((b) => !Number.isInteger(b) || b < 0 || b > 255)
      )
        throw new SocketError(`The resolver answered a malformed address for '${host}'`);
      // The range check above has to come first: Uint8Array.from would silently turn 256 into 0
      // and -1 into 255.
      return { address, rawAddress: Uint8Array.from(raw) };
    });
  }
}
