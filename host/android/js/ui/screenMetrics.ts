/*
 * Adapts the framework's dimension events to a source that is read with `current` and watched with
 * `subscribe`.
 */
import type { Dimensions } from 'react-native';
import type { ScreenMetricsSource, ScreenSize } from '../../../../src/platform/ui/kit.ts';

/** The window's size in logical pixels, changing with the framework's dimension events. */
export function dimensionsScreenMetrics(
  dimensions: Pick<typeof Dimensions, 'get' | 'addEventListener'>,
): ScreenMetricsSource {
  let last: ScreenSize | null = null;
  return {
    current: () => {
      const { width, height } = dimensions.get('window');
      // An unchanged size gives back the same object, so a reader comparing by identity sees a
      // change only when a number differs.
      if (width !== last?.width || height !== last?.height) last = { width, height };
      return last;
    },
    subscribe: (onChange) => {
      const subscription = dimensions.addEventListener('change', onChange);
      return () => subscription.remove();
    },
  };
}
