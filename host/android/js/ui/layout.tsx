/*
 * Lays out the app's text and boxes with React Native views. Text style travels down through
 * TextStyleContext: a centring box adds its alignment to whatever it inherited, and text below it
 * reads the result. Sizes come from flex rules, where a column fills its parent and its slots
 * divide the height between them.
 */
import type { ReactNode } from 'react';
import { Text as NativeText, View } from 'react-native';
import { TextStyleContext, useTextStyle } from './textStyle.ts';

/** The theme's body style: 14 logical pixels on a 20-pixel line. */
export function Text(props: { readonly children: string }): ReactNode {
  const inherited = useTextStyle();
  // The inherited style comes last, so it overrides the default size and line height.
  return <NativeText style={[{ fontSize: 14, lineHeight: 20 }, inherited]}>{props.children}</NativeText>;
}

export function Center(props: { readonly children: ReactNode }): ReactNode {
  const inherited = useTextStyle();
  // Spreading the inherited style first keeps an outer colour or size and replaces only the
  // alignment.
  return (
    <View style={{ flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' }}>
      <TextStyleContext value={{ ...inherited, textAlign: 'center' }}>{props.children}</TextStyleContext>
    </View>
  );
}

export function Column(props: { readonly children: ReactNode }): ReactNode {
  return (
    <View style={{ flex: 1, alignSelf: 'stretch', flexDirection: 'column', minHeight: 0 }}>
      {props.children}
    </View>
  );
}

/**
 * A zero basis makes the share depend on flex alone, not on content: in a column 400 high, slots
 * of 1 and 3 get 100 and 300.
 */
export function FlexSlot(props: { readonly flex: number; readonly children: ReactNode }): ReactNode {
  return (
    <View
      style={{ flexGrow: props.flex, flexShrink: 1, flexBasis: 0, minHeight: 0, flexDirection: 'column' }}
    >
      {props.children}
    </View>
  );
}

export function FixedBox(props: {
  readonly width: number;
  readonly height: number;
  readonly children?: ReactNode;
}): ReactNode {
  return (
    <View style={{ width: props.width, height: props.height, flexGrow: 0, flexShrink: 0 }}>
      {props.children}
    </View>
  );
}

export function Invisible(): ReactNode {
  return <View style={{ display: 'none' }} importantForAccessibility="no-hide-descendants" />;
}

/** Marked by its test ID, `tag:value`. */
export function StandIn(props: {
  readonly tag: string;
  readonly value: string;
  /**
   * Without it the view has no size of its own and is there to be found by its test ID.
   */
  readonly fill?: boolean;
}): ReactNode {
  return (
    <View
      testID={`${props.tag}:${props.value}`}
      style={props.fill ? { flex: 1, alignSelf: 'stretch' } : undefined}
    />
  );
}
