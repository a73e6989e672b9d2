/*
 * Draws the loading indicator over the app's screens and fades it out. The layer stacks screens
 * and indicator in two views that fill it, and shows its phase only in a test ID. The fade is
 * driven by the indicator's own props, so whoever renders it must remove it once fadeMs has
 * passed.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Text as NativeText, StyleSheet, View } from 'react-native';
import type { OverlayPhase } from '../../../../src/platform/ui/kit.ts';

/** The layer spans its screens; the indicator sits centred above them and lets touches through. */
export function OverlayLayer(props: {
  readonly phase: OverlayPhase;
  readonly indicator: ReactNode;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <View style={{ flex: 1, overflow: 'hidden' }}>
      <View style={StyleSheet.absoluteFill}>{props.children}</View>
      <View
        testID={`loading-overlay:${props.phase}`}
        style={[
          StyleSheet.absoluteFill,
          { alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
        ]}
      >
        {props.indicator}
      </View>
    </View>
  );
}

export function OverlayIndicator(props: {
  readonly status: string;
  readonly fading: boolean;
  readonly fadeMs: number;
}): ReactNode {
  const { fading, fadeMs } = props;
  // The lazy initialiser creates one animated value for the component's life, so a new render does
  // not restart the fade.
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (!fading) {
      // Loading again in mid-fade brings back full opacity; the cleanup of the earlier effect has
      // already stopped the animation.
      opacity.setValue(1);
      return;
    }
    const fade = Animated.timing(opacity, {
      toValue: 0,
      duration: fadeMs,
      easing: Easing.out(Easing.ease),
      useNativeDriver: true,
    });
    fade.start();
    // Stops the fade when its inputs change or the indicator unmounts.
    return () => fade.stop();
  }, [fading, fadeMs, opacity]);
  return (
    <Animated.View
      role="status"
      accessible
      accessibilityLiveRegion="polite"
      style={{
        alignItems: 'center',
        gap: 12,
        paddingVertical: 20,
        paddingHorizontal: 24,
        borderRadius: 5,
        backgroundColor: 'rgba(0, 0, 0, 0.8)',
        opacity,
      }}
    >
      <ActivityIndicator size={36} color="#fff" />
      <NativeText style={{ color: '#fff', fontSize: 15 }}>{props.status}</NativeText>
    </Animated.View>
  );
}
