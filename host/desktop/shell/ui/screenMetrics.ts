/*
 * Exposes a window's size as a source to read and subscribe to: `onChange` signals a possible
 * change, and `current` then gives the size.
 */
import type { ScreenMetricsSource, ScreenSize } from '../../../../src/platform/ui/kit.ts';

/** The window's inner size, changing with the window's and the visual viewport's resize events. */
export function windowScreenMetrics(win: Window): ScreenMetricsSource {
  let last: ScreenSize = { width: win.innerWidth, height: win.innerHeight };
  return {
    current: () => {
      const { innerWidth: width, innerHeight: height } = win;
      // The same object comes back until a dimension differs, so a caller comparing by identity
      // sees no change.
      if (width !== last.width || height !== last.height) last = { width, height };
      return last;
    },
    subscribe: (onChange) => {
      win.addEventListener('resize', onChange);
      win.visualViewport?.addEventListener('resize', onChange);
      return () => {
        win.removeEventListener('resize', onChange);
        win.visualViewport?.removeEventListener('resize', onChange);
      };
    },
  };
}
