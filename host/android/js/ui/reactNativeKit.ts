/*
 * Gathers the React Native components and a window-size source into the one object that screens
 * draw through. The components are shared by all kits, but each call makes its own size source.
 */
import { Dimensions } from 'react-native';
import type { UiKit } from '../../../../src/platform/ui/kit.ts';
import { BannerBox } from './bannerBox.tsx';
import { Center, Column, FixedBox, FlexSlot, Invisible, StandIn, Text } from './layout.tsx';
import { OverlayIndicator, OverlayLayer } from './loadingOverlay.tsx';
import { RaisedButton } from './raisedButton.tsx';
import { AppRoot, ScreenSlot } from './roots.tsx';
import { Screen } from './screen.tsx';
import { dimensionsScreenMetrics } from './screenMetrics.ts';

/** The Android host's drawing primitives: React Native views, sized by `dimensions`. */
export function reactNativeKit(
  dimensions: Pick<typeof Dimensions, 'get' | 'addEventListener'> = Dimensions,
): UiKit {
  // Passing `dimensions` in lets a caller supply window sizes without the real window; it affects
  // only `screenMetrics`.
  return {
    Text,
    Center,
    Column,
    FlexSlot,
    FixedBox,
    Invisible,
    StandIn,
    Screen,
    RaisedButton,
    ScreenSlot,
    AppRoot,
    OverlayLayer,
    OverlayIndicator,
    BannerBox,
    screenMetrics: dimensionsScreenMetrics(dimensions),
  };
}
