import { createContext, useContext } from 'react';
import type { UiKit } from './kit.ts';

/** The host's UI kit for everything below; each root application provides its platform's kit. */
export const UiKitContext = createContext<UiKit | null>(null);

export function useUiKit(): UiKit {
  const kit = useContext(UiKitContext);
  if (!kit) throw new Error('no UI kit above this element');
  return kit;
}
