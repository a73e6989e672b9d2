export interface ResolvedAddress {
  /** The address in its usual text form. */
  readonly address: string;
  /** 4 bytes for IPv4, 16 for IPv6. */
  readonly rawAddress: Uint8Array;
}

/** A failed host lookup or another failure of the network layer. */
export class SocketError extends Error {
  override readonly name = 'SocketError';
}

export interface Resolver {
  /** Looks up a host name; a failure to resolve rejects with a SocketError. */
  lookup(host: string): Promise<ResolvedAddress[]>;
}

/** The text form of an address list in the debug console, e.g. "[93.184.215.14, 2606:2800::1]". */
export function addressListText(list: readonly ResolvedAddress[]): string {
  return `[${list.map((a) => a.address).join(', ')}]`;
}
