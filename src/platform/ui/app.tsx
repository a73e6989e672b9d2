import { type ReactNode, useEffect } from 'react';
import type { SystemBack } from '../back.ts';
import type { UnhandledErrors } from '../log.ts';
import { BackDispatcherScope } from './backInterception.tsx';
import { ScreenStack } from './screenStack.tsx';
import { type AppTheme, ThemeContext } from './theme.ts';

export interface AppProps {
  /** The name the host shows for the running app. */
  readonly title: string;
  readonly theme: AppTheme;
  /** The one supported locale, e.g. "en-US". */
  readonly locale: string;
  /** Wraps the root's screen stack, e.g. in the loading overlay's layer. */
  readonly wrapper: (screenStack: ReactNode) => ReactNode;
  readonly home: ReactNode;
  readonly back: SystemBack;
  readonly unhandled: UnhandledErrors;
}

/**
 * A root application: theme, locale, its own screen stack starting at `home`, wrapped by `wrapper`.
 * It fills its parent, so a root can also be shown as a screen inside another root.
 */
export function App(props: AppProps): ReactNode {
  const { title } = props;
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = title;
  }, [title]);
  return (
    <BackDispatcherScope back={props.back} unhandled={props.unhandled}>
      <ThemeContext value={props.theme}>
        <div data-app-root="" lang={props.locale} style={{ position: 'absolute', inset: 0 }}>
          {props.wrapper(<ScreenStack home={props.home} />)}
        </div>
      </ThemeContext>
    </BackDispatcherScope>
  );
}
