import { useSyncExternalStore } from 'react';
import type { ScreenSize } from './kit.ts';
import { useUiKit } from './uiKitContext.ts';

export type { ScreenSize } from './kit.ts';

/** Reads the screen size; the reading component rebuilds whenever it changes. */
export function useScreenMetrics(): ScreenSize {
  const { screenMetrics } = useUiKit();
  return useSyncExternalStore(screenMetrics.subscribe, screenMetrics.current, screenMetrics.current);
}
