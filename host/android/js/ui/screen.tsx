/*
 * Fills its parent with the theme's background, puts an optional title bar on top and gives the
 * rest to the children. The bar colours its own heading, while the children get the background's
 * text colour through TextStyleContext.
 */
import type { ReactNode } from 'react';
import { Text as NativeText, StyleSheet, View } from 'react-native';
import type { AppTheme } from '../../../../src/platform/ui/theme.ts';
import { TextStyleContext } from './textStyle.ts';

/** A full-screen page; its test ID, `screen:name`, names it for tests. */
export function Screen(props: {
  readonly screen: string;
  readonly title?: string;
  readonly theme: AppTheme;
  readonly children: ReactNode;
}): ReactNode {
  const { theme } = props;
  // Only an undefined title leaves the bar out; an empty string still draws it. The bar's zIndex
  // keeps it and its shadow above the body, which comes later.
  return (
    <View
      testID={`screen:${props.screen}`}
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.background }]}
    >
      {props.title === undefined ? null : (
        <View
          style={{
            height: 56 + theme.densityOffset,
            justifyContent: 'center',
            paddingHorizontal: 16,
            backgroundColor: theme.primary,
            elevation: 4,
            zIndex: 1,
          }}
        >
          <NativeText role="heading" style={{ color: theme.onPrimary, fontSize: 20, fontWeight: '500' }}>
            {props.title}
          </NativeText>
        </View>
      )}
      <View style={{ flex: 1, minHeight: 0 }}>
        <TextStyleContext value={{ color: theme.onBackground }}>{props.children}</TextStyleContext>
      </View>
    </View>
  );
}
