// The connectivity monitor over NetInfo.

import type {
  NetInfoConfiguration,
  NetInfoState,
  NetInfoSubscription,
} from '@react-native-community/netinfo';
import type {
  ConnectivityKind,
  ConnectivityMonitor,
  Unsubscribe,
} from '../../../src/platform/connectivity.ts';

/** The part of NetInfo's module this adapter uses; the wiring hands in the module itself. */
export interface NetInfoApi {
  configure(configuration: Partial<NetInfoConfiguration>): void;
  fetch(): Promise<NetInfoState>;
  addEventListener(listener: (state: NetInfoState) => void): NetInfoSubscription;
}

/**
 * NetInfo's link types as the port's kinds. A WiMAX link, or one of a type NetInfo cannot name, that is
 * connected counts as a mobile network: a usable link that is not Wi-Fi, as Ethernet or a VPN are. An
 * unknown type is no usable network known.
 */
export function kindOf(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectivityKind {
  switch (state.type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'vpn':
      return 'vpn';
    case 'wimax':
    case 'other':
      return state.isConnected === true ? 'mobile' : 'none';
    default:
      return 'none';
  }
}

/**
 * Starts the monitor: NetInfo's own reachability check is switched off (the app probes its own host) and
 * its first native answer is awaited before anyone subscribes. Without that wait NetInfo asks the native
 * side at the first subscription and hands that answer to every listener when it comes, even after a newer
 * change event, so a phone that went offline would be reported on Wi-Fi.
 */
export async function startNetInfoConnectivity(netInfo: NetInfoApi): Promise<NetInfoConnectivity> {
  netInfo.configure({ reachabilityShouldRun: () => false });
  const first = await netInfo.fetch();
  return new NetInfoConnectivity(netInfo, kindOf(first));
}

/**
 * One NetInfo subscription for the app's listeners. NetInfo reports every change of the link's details
 * (signal strength among them); only a change of kind is an event of the port. A new listener hears the
 * current kind in a microtask after it subscribes, unless a change reached it first.
 */
export class NetInfoConnectivity implements ConnectivityMonitor {
  private readonly listeners = new Set<(kind: ConnectivityKind) => void>();
  private readonly subscription: NetInfoSubscription;

  constructor(
    netInfo: NetInfoApi,
    private current: ConnectivityKind,
  ) {
    this.subscription = netInfo.addEventListener((state) => this.receive(kindOf(state)));
  }

  private receive(kind: ConnectivityKind): void {
    if (kind === this.current) return;
    this.current = kind;
    for (const listener of [...this.listeners]) listener(kind);
  }

  onChange(listener: (kind: ConnectivityKind) => void): Unsubscribe {
    let heard = false;
    const entry = (kind: ConnectivityKind) => {
      heard = true;
      listener(kind);
    };
    this.listeners.add(entry);
    queueMicrotask(() => {
      if (!heard && this.listeners.has(entry)) entry(this.current);
    });
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Ends the NetInfo subscription; the app's listeners hear nothing more. */
  close(): void {
    this.subscription();
    this.listeners.clear();
  }
}
