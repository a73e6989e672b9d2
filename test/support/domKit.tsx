import type { ReactNode } from 'react';
import { DomKit } from '../../host/desktop/shell/ui/domKit.tsx';
import { UiKitContext } from '../../src/platform/ui/uiKitContext.ts';

/** `tree` under the desktop host's UI kit for this test's window, as a root application provides it. */
export function withDomKit(tree: ReactNode): ReactNode {
  return <UiKitContext value={new DomKit(window)}>{tree}</UiKitContext>;
}
