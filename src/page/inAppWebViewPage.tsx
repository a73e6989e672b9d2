import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { useScreenMetrics } from '../platform/ui/screenMetrics.ts';
import { useScreenStack } from '../platform/ui/screenStack.tsx';
import { _InAppWebViewState } from './inAppWebViewState.tsx';
import { useRoot } from './rootContext.ts';

/**
 * The page's rebuild requests, read as an external store: a request made in a frame callback is rendered
 * in that frame, before its layout, so a screen replaced at once is never laid out or painted.
 */
class RebuildRequests {
  private count = 0;
  private listener: (() => void) | null = null;
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  };
  readonly version = (): number => this.count;
  readonly request = (): void => {
    this.count++;
    this.listener?.();
  };
}

/**
 * The web view page, the home of every root. Its state is created and set up during the first render,
 * so the set-up runs before the first build; without a strict or concurrent mode the first render always
 * commits, so the unmount below always ends what the set-up started.
 */
export function InAppWebViewPage(): ReactNode {
  const { services, freshRoot } = useRoot();
  const stack = useScreenStack();
  const [rebuilds] = useState(() => new RebuildRequests());
  useSyncExternalStore(rebuilds.subscribe, rebuilds.version);
  const [state] = useState(() => {
    const created = new _InAppWebViewState(services, rebuilds.request);
    created.initState();
    return created;
  });
  useEffect(() => () => state.dispose(), [state]);
  const size = useScreenMetrics();
  return state.build({ size, stack, freshRoot });
}
