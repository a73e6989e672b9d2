import { createContext, type ReactNode, useContext } from 'react';
import type { AppServices } from '../appServices.ts';

/** What a root application gives the pages under it. */
export interface RootContextValue {
  readonly services: AppServices;
  /** A fresh root application, for the reload buttons. */
  readonly freshRoot: () => ReactNode;
}

export const RootContext = createContext<RootContextValue | null>(null);

export function useRoot(): RootContextValue {
  const root = useContext(RootContext);
  if (!root) throw new Error('this page must be shown inside a root application');
  return root;
}
