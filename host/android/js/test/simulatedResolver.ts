// The InkvaleResolver module as its spec says: every address of a host, or UNKNOWN_HOST; over the
// machine's own resolver, as InetAddress.getAllByName is over the device's.

import { lookup } from 'node:dns/promises';
import { isIPv4 } from 'node:net';
import type { Spec } from '../../specs/NativeInkvaleResolver.ts';
import { nativeError } from './nativeError.ts';

function rawBytes(address: string): number[] {
  if (isIPv4(address)) return address.split('.').map(Number);
  // node:dns gives IPv6 in its canonical text; expand "::" to its zero groups.
  const [left = '', right] = address.split('::');
  const l = left ? left.split(':') : [];
  const r = right ? right.split(':') : [];
  const groups = right === undefined ? l : [...l, ...Array<string>(8 - l.length - r.length).fill('0'), ...r];
  return groups.flatMap((g) => {
    const n = Number.parseInt(g, 16);
    return [(n >> 8) & 0xff, n & 0xff];
  });
}

export function simulatedResolver(): Pick<Spec, 'lookup'> {
  return {
    lookup: async (host) => {
      try {
        const found = await lookup(host, { all: true, verbatim: true });
        return found.map(({ address }) => ({ address, raw: rawBytes(address) }));
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'ENOTFOUND' || code === 'EAI_NONAME' || code === 'EAI_AGAIN')
          throw nativeError('UNKNOWN_HOST', `Unable to resolve host "${host}"`);
        throw nativeError('IO', String(error));
      }
    },
  };
}
