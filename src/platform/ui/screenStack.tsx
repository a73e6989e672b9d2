import { createContext, type ReactNode, useContext, useMemo, useState } from 'react';
import { BackDepthContext } from './backInterception.tsx';
import { useUiKit } from './uiKitContext.ts';

export interface ScreenStackHandle {
  /** Puts `screen` in place of the current screen; the replaced one unmounts and its state is disposed. */
  replace(screen: ReactNode): void;
}

const StackContext = createContext<ScreenStackHandle | null>(null);

/** The nearest screen stack above the caller. */
export function useScreenStack(): ScreenStackHandle {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('no screen stack above this screen');
  return stack;
}

/** Holds the current full-screen page, starting with `home`; read once, like a home route. */
export function ScreenStack(props: { readonly home: ReactNode }): ReactNode {
  const [current, setCurrent] = useState(() => ({ serial: 0, screen: props.home }));
  const handle = useMemo<ScreenStackHandle>(
    () => ({ replace: (screen) => setCurrent((c) => ({ serial: c.serial + 1, screen })) }),
    [],
  );
  const depth = useContext(BackDepthContext) + 1;
  const kit = useUiKit();
  return (
    <StackContext value={handle}>
      <BackDepthContext value={depth}>
        {/* A new key per screen: the replaced screen's subtree unmounts instead of being reused. */}
        <kit.ScreenSlot key={current.serial}>{current.screen}</kit.ScreenSlot>
      </BackDepthContext>
    </StackContext>
  );
}
