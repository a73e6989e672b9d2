import type { ReactNode } from 'react';
import { useAppTheme } from './theme.ts';
import { useUiKit } from './uiKitContext.ts';

/**
 * A full-screen page, with a title bar when a title is given. `screen` names it where tests and hosts look
 * for it (on the desktop, `data-screen` on its root element).
 */
export function Screen(props: {
  readonly screen: string;
  readonly title?: string;
  readonly children: ReactNode;
}): ReactNode {
  const kit = useUiKit();
  const theme = useAppTheme();
  return (
    <kit.Screen screen={props.screen} title={props.title} theme={theme}>
      {props.children}
    </kit.Screen>
  );
}
