import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { useScreenMetrics } from '../platform/ui/screenMetrics.ts';
import { useScreenStack } from '../platform/ui/screenStack.tsx';
import { _InAppWebViewState } from './inAppWebViewState.tsx';
import { useRoot } from './rootContext.ts';

/**
 * The web view page, the home of every root. Its state is created and set up during the first render,
 * so the set-up runs before the first build; without a strict or concurrent mode the first render always
 * commits, so the unmount below always ends what the set-up started.
 */
export function InAppWebViewPage(): ReactNode {
  const { services, freshRoot } = useRoot();
  const stack = useScreenStack();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    const created = new _InAppWebViewState(services, rebuild);
    created.initState();
    return created;
  });
  useEffect(() => () => state.dispose(), [state]);
  const size = useScreenMetrics();
  return state.build({ size, stack, freshRoot });
}
