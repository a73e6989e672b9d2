import type { ReactNode } from 'react';
import { Center, Text } from '../platform/ui/layout.tsx';
import { RaisedButton } from '../platform/ui/raisedButton.tsx';
import { Screen } from '../platform/ui/screen.tsx';
import { useScreenStack } from '../platform/ui/screenStack.tsx';
import { useRoot } from './rootContext.ts';

/** No network: the only action reloads the whole app as a fresh root. */
export function OfflineScreen(props: { readonly onReload: () => void }): ReactNode {
  return (
    <Screen screen="offline" title="当前网络异常">
      <Center>
        <RaisedButton onPressed={props.onReload}>
          <Text>重新加载</Text>
        </RaisedButton>
      </Center>
    </Screen>
  );
}

/** Building the web view screen failed (for example, the home URL does not parse). */
export function BuildFailureScreen(): ReactNode {
  return (
    <Screen screen="build-failure" title="当前网络异常">
      <Center>
        <Text>亲，请您检查下网络是否正常，或稍后再试。。。</Text>
      </Center>
    </Screen>
  );
}

/** The error page that replaces the web view page after a load error. */
export function MyErrorApp(): ReactNode {
  const stack = useScreenStack();
  const { freshRoot } = useRoot();
  return (
    <Screen screen="error" title="当前页面加载异常">
      <Center>
        <RaisedButton onPressed={() => stack.replace(freshRoot())}>
          <Text>重新加载</Text>
        </RaisedButton>
      </Center>
    </Screen>
  );
}
