import type { PageState } from '../page/pageState.ts';
import { type ConnectivityKind, isConnectivityKind } from '../platform/connectivity.ts';
import { startUnawaited } from '../platform/log.ts';
import { addressListText, type ResolvedAddress, SocketError } from '../platform/resolver.ts';

/** What the network state monitor needs of the page state. */
export interface NetworkStateOwner extends Pick<PageState, 'services' | 'net_state' | 'setState'> {
  /** False once the page state is disposed. */
  readonly mounted: boolean;
}

/** 2 for Wi-Fi, 0 for no link, 1 for every other link (mobile, Ethernet, Bluetooth, VPN): all are usable. */
export function netStateFor(kind: ConnectivityKind): number {
  switch (kind) {
    case 'wifi':
      return 2;
    case 'none':
      return 0;
    default:
      return 1;
  }
}

/**
 * The page's listener for connectivity events: writes `net_state` in a state update (so the page rebuilds)
 * and, on a usable link, starts an update check that nobody waits for.
 */
export function _onNetworkChange(owner: NetworkStateOwner, kind: ConnectivityKind): void {
  const { platform } = owner.services;
  // An event delivered in the same turn as the unsubscribe must not touch a page that has gone.
  if (!owner.mounted) return;
  if (!isConnectivityKind(kind)) {
    platform.unhandled.report(new TypeError(`unknown connectivity kind ${JSON.stringify(kind)}`));
    return;
  }
  const value = netStateFor(kind);
  owner.setState(() => {
    owner.net_state = value;
  });
  if (owner.net_state === 1 || owner.net_state === 2) {
    startUnawaited(owner.services.checkUpdate, platform.unhandled);
  }
}

/**
 * The reachability probe: resolves the probe host and writes `net_state` without a rebuild (every build
 * starts a probe, so a rebuild from here would never end). Errors other than a socket error leave
 * `net_state` as it was and fail the returned promise.
 */
export async function checkInternet(owner: NetworkStateOwner): Promise<void> {
  const { platform, settings } = owner.services;
  let list: ResolvedAddress[];
  try {
    list = checkedAddressList(await platform.resolver.lookup(settings.probeHost));
  } catch (error) {
    if (!(error instanceof SocketError)) throw error;
    platform.console.print('网络未连接');
    owner.net_state = 0;
    return;
  }
  platform.console.print(addressListText(list));
  const first = list[0];
  if (!first || first.rawAddress.length === 0) {
    owner.net_state = 0;
    return;
  }
  platform.console.print('已连接');
  owner.net_state = 1;
}

function checkedAddressList(answer: unknown): ResolvedAddress[] {
  if (!Array.isArray(answer)) throw new TypeError('the resolver answered no address list');
  for (const entry of answer) {
    const ok =
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as ResolvedAddress).address === 'string' &&
      (entry as ResolvedAddress).rawAddress instanceof Uint8Array;
    if (!ok) throw new TypeError('the resolver answered a malformed address');
  }
  return answer as ResolvedAddress[];
}
