/*
 * Passes the press callback, the children and the current theme to the host kit's own button;
 * without a kit above it, useUiKit throws.
 */
import type { ReactNode } from 'react';
import { useAppTheme } from './theme.ts';
import { useUiKit } from './uiKitContext.ts';

/** A raised button in the theme's primary colour. */
export function RaisedButton(props: {
  readonly onPressed: () => void;
  readonly children: ReactNode;
}): ReactNode {
  const kit = useUiKit();
  const theme = useAppTheme();
  return (
    <kit.RaisedButton onPressed={props.onPressed} theme={theme}>
      {props.children}
    </kit.RaisedButton>
  );
}
