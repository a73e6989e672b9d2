import { useSyncExternalStore } from 'react';

/** The screen size in logical pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const NO_SCREEN: ScreenSize = { width: 0, height: 0 };
let last: ScreenSize = NO_SCREEN;

function read(): ScreenSize {
  if (typeof window === 'undefined') return NO_SCREEN;
  const { innerWidth: width, innerHeight: height } = window;
  // The same object while nothing changed, so readers rebuild only on a real change.
  if (width !== last.width || height !== last.height) last = { width, height };
  return last;
}

function subscribe(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('resize', onChange);
  window.visualViewport?.addEventListener('resize', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.visualViewport?.removeEventListener('resize', onChange);
  };
}

/** Reads the screen size; the reading component rebuilds whenever it changes. */
export function useScreenMetrics(): ScreenSize {
  return useSyncExternalStore(subscribe, read, () => NO_SCREEN);
}
