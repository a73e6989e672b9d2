/*
 * Tests how network events and a host lookup set net_state on a page state object. Both suites
 * build that object with owner, which counts state updates apart from the value itself. The count
 * separates the two functions: an accepted event writes through setState, while checkInternet
 * writes the field without a rebuild. Services are fakes, so update checks, lookups, console lines
 * and reported errors can be read back.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices } from '../../test/page/fakeServices.ts';
import type { ConnectivityKind } from '../platform/connectivity.ts';
import { ipv4 } from '../platform/resolver.fake.ts';
import { SocketError } from '../platform/resolver.ts';
import { _onNetworkChange, checkInternet, type NetworkStateOwner } from './networkState.ts';

function owner(net_state = 0) {
  const parts = fakeServices({ settings: { probeHost: 'probe.inkvale.test' } });
  const state = {
    services: parts.services,
    net_state,
    mounted: true,
    rebuilds: 0,
    // Runs the change at once and counts on `this`, so a spread copy of the state keeps its own
    // count.
    setState(change: () => void) {
      change();
      this.rebuilds++;
    },
  } satisfies NetworkStateOwner & { rebuilds: number };
  return { ...parts, state };
}

describe('_onNetworkChange', () => {
  it.each<[ConnectivityKind, number, number]>([
    ['wifi', 2, 1],
    ['mobile', 1, 1],
    ['ethernet', 1, 1],
    ['bluetooth', 1, 1],
    ['vpn', 1, 1],
    ['none', 0, 0],
  ])('%s writes %i in a state update and starts %i update checks', (kind, value, checks) => {
    // The start value differs from the expected one in each row (2 before "none" writes 0,
    // otherwise 0), so a missing write would show.
    const { state, checkUpdate } = owner(kind === 'none' ? 2 : 0);
    _onNetworkChange(state, kind);
    expect(state.net_state).toBe(value);
    expect(state.rebuilds).toBe(1);
    expect(checkUpdate).toHaveBeenCalledTimes(checks);
  });

  it('starts a check at every usable event, also when the kind repeats', () => {
    const { state, checkUpdate } = owner();
    _onNetworkChange(state, 'wifi');
    _onNetworkChange(state, 'wifi');
    expect(checkUpdate).toHaveBeenCalledTimes(2);
  });

  it('changes nothing and starts no check once the page state is disposed', () => {
    const { state, checkUpdate } = owner(1);
    // The copy differs only in mounted, and the count below is the copy's own.
    const disposed = { ...state, mounted: false };
    _onNetworkChange(disposed, 'wifi');
    _onNetworkChange(disposed, 'none');
    expect(disposed.net_state).toBe(1);
    expect(disposed.rebuilds).toBe(0);
    expect(checkUpdate).not.toHaveBeenCalled();
  });

  it('reports a kind the monitor should never deliver and leaves the state alone', () => {
    const { state, platform, checkUpdate } = owner(2);
    // The cast gets a value outside the type past the compiler; it must end as one reported error,
    // not a throw.
    _onNetworkChange(state, 'unknown' as ConnectivityKind);
    expect(state.net_state).toBe(2);
    expect(state.rebuilds).toBe(0);
    expect(checkUpdate).not.toHaveBeenCalled();
    expect(platform.unhandled.errors).toHaveLength(1);
  });
});

describe('checkInternet', () => {
  // An entry with an address text but zero raw bytes. Placed first in the list it gives 0 although
  // a usable address follows, so the first entry decides.
  const noBytes = { address: '0.0.0.0', rawAddress: new Uint8Array(0) };
  // Columns after the answer are net_state before, net_state after and the printed lines. The
  // connected line is expected just where the result is 1, and a socket error prints its own line
  // with no list.
  it.each<[string, (r: ReturnType<typeof owner>['platform']['resolver']) => void, number, number, string[]]>([
    ['an address', () => {}, 0, 1, ['[93.184.215.14]', '已连接']],
    [
      'two addresses',
      (r) => r.fake.answer('lookup', [ipv4('10.1.2.3'), ipv4('10.1.2.4')]),
      0,
      1,
      ['[10.1.2.3, 10.1.2.4]', '已连接'],
    ],
    ['an empty list', (r) => r.fake.answer('lookup', []), 2, 0, ['[]']],
    [
      'a first entry without bytes',
      (r) => r.fake.answer('lookup', [noBytes, ipv4('10.0.0.1')]),
      1,
      0,
      ['[0.0.0.0, 10.0.0.1]'],
    ],
    [
      'a socket error',
      (r) => r.fake.fail('lookup', new SocketError('Failed host lookup')),
      1,
      0,
      ['网络未连接'],
    ],
  ])(
    'after %s: %i becomes %i, printing its lines, without a rebuild',
    async (_, answer, before, after, lines) => {
      const { state, platform } = owner(before);
      answer(platform.resolver);
      await checkInternet(state);
      expect(platform.resolver.fake.of('lookup').map((c) => c.args)).toEqual([['probe.inkvale.test']]);
      expect(state.net_state).toBe(after);
      expect(platform.console.lines).toEqual(lines);
      expect(state.rebuilds).toBe(0);
    },
  );

  // Only a SocketError counts as being offline; other failures and malformed answers must reach
  // the caller.
  it.each([
    ['another error', new RangeError('resolver crashed')],
    ['an answer that is no address list', 'nope'],
    ['an entry without raw bytes', [{ address: '10.0.0.1' }]],
  ])('fails with %s and leaves net_state as it was', async (_, answer) => {
    const { state, platform } = owner(2);
    if (answer instanceof Error) platform.resolver.fake.fail('lookup', answer);
    else platform.resolver.fake.answer('lookup', answer);
    await expect(checkInternet(state)).rejects.toBeInstanceOf(Error);
    // 2 is neither of the values the lookup results above lead to, so a write of 0 or 1 before the
    // failure would be caught.
    expect(state.net_state).toBe(2);
    // Even the address list stays unprinted, so an answer has to be checked before its line is
    // written.
    expect(platform.console.lines).toEqual([]);
  });
});
