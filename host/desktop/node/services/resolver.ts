import { lookup } from 'node:dns/promises';
import { SocketError } from '../../../../src/platform/resolver.ts';
import type { ResolvedWire } from '../../link/messages.ts';

/** All addresses of a host name; a failed lookup is a socket error on the page's side. */
export async function resolveHost(host: string): Promise<ResolvedWire[]> {
  try {
    const found = await lookup(host, { all: true, verbatim: true });
    return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
  } catch (error) {
    throw new SocketError(
      `Failed host lookup: '${host}' (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
}
