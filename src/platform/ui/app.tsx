import type { ReactNode } from 'react';
import type { SystemBack } from '../back.ts';
import type { UnhandledErrors } from '../log.ts';
import { BackDispatcherScope } from './backInterception.tsx';
import type { UiKit } from './kit.ts';
import { ScreenStack } from './screenStack.tsx';
import { type AppTheme, ThemeContext } from './theme.ts';
import { UiKitContext } from './uiKitContext.ts';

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
  /** The host's drawing primitives, for everything below. */
  readonly kit: UiKit;
}

/**
 * A root application: theme, locale, its own screen stack starting at `home`, wrapped by `wrapper`.
 * It fills its parent, so a root can also be shown as a screen inside another root.
 */
export function App(props: AppProps): ReactNode {
  const { kit } = props;
  return (
    <BackDispatcherScope back={props.back} unhandled={props.unhandled}>
      <UiKitContext value={kit}>
        <ThemeContext value={props.theme}>
          <kit.AppRoot title={props.title} locale={props.locale}>
            {props.wrapper(<ScreenStack home={props.home} />)}
          </kit.AppRoot>
        </ThemeContext>
      </UiKitContext>
    </BackDispatcherScope>
  );
}
