/*
 * Draws a pressable filled box that grows with its label. Its children get their text style
 * through TextStyleContext, because a React Native text takes none from the views around it.
 */
import type { ReactNode } from 'react';
import { Pressable } from 'react-native';
import type { AppTheme } from '../../../../src/platform/ui/theme.ts';
import { TextStyleContext } from './textStyle.ts';

export function RaisedButton(props: {
  readonly onPressed: () => void;
  readonly theme: AppTheme;
  readonly children: ReactNode;
}): ReactNode {
  const { theme } = props;
  // Half the density offset goes into the minimum height: an offset of -8 gives 36 - 4 = 32.
  return (
    <Pressable
      role="button"
      onPress={props.onPressed}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.3)' }}
      style={{
        minWidth: 64,
        minHeight: 36 + theme.densityOffset / 2,
        paddingHorizontal: 16,
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 4,
        backgroundColor: theme.primary,
        elevation: 2,
      }}
    >
      <TextStyleContext value={{ color: theme.onPrimary, fontWeight: '500', letterSpacing: 1.25 }}>
        {props.children}
      </TextStyleContext>
    </Pressable>
  );
}
