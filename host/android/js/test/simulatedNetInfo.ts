// NetInfo's native module as its Android implementation behaves, for jest: the current state answered to
// each query (late when asked, with the state as it was when asked), and a change event for each change.

import { jest } from '@jest/globals';
import type { NetInfoApi } from '../connectivity.ts';

type NativeType =
  'wifi' | 'cellular' | 'ethernet' | 'bluetooth' | 'vpn' | 'none' | 'unknown' | 'wimax' | 'other';

const EVENT = 'netInfo.networkStatusDidChange';

export interface SimulatedNetInfo {
  /** NetInfo's module, loaded afresh over this native side. */
  readonly netInfo: NetInfoApi;
  /** The native side reports a change of the link. */
  change(type: NativeType, details?: Record<string, unknown>): void;
  /** How many queries of the current state the native side was asked. */
  readonly queries: () => number;
}

function nativeState(type: NativeType, details: Record<string, unknown> = {}) {
  const isConnected = type !== 'none' && type !== 'unknown';
  return { type, isConnected, isInternetReachable: null, isWifiEnabled: type === 'wifi', details };
}

/** A fresh NetInfo module over a simulated native side whose link is `type` now. */
export function simulateNetInfo(type: NativeType, options: { answerLateMs?: number } = {}): SimulatedNetInfo {
  let current = nativeState(type);
  let queries = 0;
  const native = {
    getCurrentState: (_requestedInterface?: string) => {
      queries++;
      const asked = current;
      const late = options.answerLateMs ?? 0;
      return new Promise((resolve) => (late > 0 ? setTimeout(() => resolve(asked), late) : resolve(asked)));
    },
    configure: () => {},
    addListener: () => {},
    removeListeners: () => {},
  };
  let netInfo!: NetInfoApi;
  let emit!: (state: unknown) => void;
  // NetInfo keeps one state per module instance: each simulation loads its own, with its own event hub.
  jest.isolateModules(() => {
    const rn = jest.requireActual<typeof import('react-native')>('react-native');
    (rn.NativeModules as Record<string, unknown>).RNCNetInfo = native;
    netInfo = jest.requireActual<{ default: NetInfoApi }>('@react-native-community/netinfo').default;
    emit = (state) => rn.DeviceEventEmitter.emit(EVENT, state);
  });
  return {
    netInfo,
    change: (next, details) => {
      current = nativeState(next, details);
      emit(current);
    },
    queries: () => queries,
  };
}
