// The desktop host's shell adapters that draw in the page (the host layer), held to the port contracts in
// real Chromium, over the shell's real transport to the host's own service table.

import { afterAll } from 'vitest';
import {
  describeNativeViewsContract,
  type HostViewCall,
} from '../../src/platform/contracts/nativeViews.contract.ts';
import { describeToastContract } from '../../src/platform/contracts/toast.contract.ts';
import type { CreationParams } from '../../src/platform/nativeViews.ts';
import type { ToastOptions } from '../../src/platform/toast.ts';
import type { ShellUnderTest } from './page/entry.tsx';
import { openShellPage, removeBundle } from './shellPage.ts';

// Waits for all tests in the file instead of running in each close, because more than one page is
// opened here.
afterAll(removeBundle);

/**
 * Describes the global that the page's entry script sets; the import is type-only, so that
 * script's DOM code never runs in Node.
 */
type InPage = { shellUnderTest: ShellUnderTest };

describeToastContract('HostToast', async () => {
  const shell = await openShellPage();
  return {
    toast: {
      // evaluate sends the function to the page as source, so it cannot capture options from here;
      // they travel as its argument.
      show: (options: ToastOptions) =>
        shell.page.evaluate((o) => (globalThis as unknown as InPage).shellUnderTest.showToast(o), options),
    },
    // Drops kind and at, leaving just the options for comparison.
    shown: async () =>
      shell.host.log.events
        .filter((e) => e.kind === 'toast')
        .map(({ kind: _, at: __, ...options }) => options),
    close: shell.close,
  };
});

describeNativeViewsContract('DesktopNativeViews', async () => {
  const shell = await openShellPage();
  const { page, host } = shell;
  return {
    // evaluate passes a single argument, hence the pair.
    render: (viewType: string, creationParams: CreationParams) =>
      page.evaluate(([t, p]) => (globalThis as unknown as InPage).shellUnderTest.render(t, p), [
        viewType,
        creationParams,
      ] as const),
    unmount: () => page.evaluate(() => (globalThis as unknown as InPage).shellUnderTest.unmount()),
    // flatMap removes one level of nesting: [['remove', 'x']] adds one call, ['remove', 'x'],
    // while [] adds nothing, which skips unrelated events.
    hostCalls: async () =>
      host.log.events.flatMap((e): HostViewCall[] => {
        if (e.kind === 'nativeView.create')
          return [['create', e.viewType as string, e.creationParams as CreationParams]];
        if (e.kind === 'nativeView.remove') return [['remove', e.viewType as string]];
        return [];
      }),
    shown: (viewType: string) =>
      page.evaluate((t) => (globalThis as unknown as InPage).shellUnderTest.shown(t), viewType),
    close: shell.close,
  };
});
