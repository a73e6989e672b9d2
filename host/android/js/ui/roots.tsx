import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A root's box. The running app's name and language are the Android package's own (its label and locale
 * resources), so the title and locale draw nothing here.
 */
export function AppRoot(props: {
  readonly title: string;
  readonly locale: string;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <View testID="app-root" style={StyleSheet.absoluteFill}>
      {props.children}
    </View>
  );
}

export function ScreenSlot(props: { readonly children: ReactNode }): ReactNode {
  return (
    <View testID="screen-slot" style={StyleSheet.absoluteFill}>
      {props.children}
    </View>
  );
}
