// Bundled for the shell page's contract tests: the shell adapters that only run in a page (the host-drawn
// layer), over the shell's real transport to the test's host side.

import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { HostLayer } from '../../../host/desktop/shell/hostLayer.ts';
import { DesktopNativeViews } from '../../../host/desktop/shell/nativeViews.tsx';
import { HostToast, PageConsole, PageUnhandledErrors } from '../../../host/desktop/shell/services.ts';
import { createShellTransport } from '../../../host/desktop/shell/transport.ts';
import type { CreationParams } from '../../../src/platform/nativeViews.ts';
import type { ToastOptions } from '../../../src/platform/toast.ts';

const transport = createShellTransport(window);
const unhandled = new PageUnhandledErrors(new PageConsole());
const layer = new HostLayer(document);
const toast = new HostToast(transport, layer);
const { NativeView } = new DesktopNativeViews(layer, transport, unhandled);
const mount = document.createElement('div');
Object.assign(mount.style, { width: '305px', height: '50px' });
document.body.append(mount);
const root = createRoot(mount);

/** A frame later, so the commit's effects have run. */
const afterEffects = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const underTest = {
  showToast: (options: ToastOptions) => toast.show(options),
  async render(viewType: string, creationParams: CreationParams): Promise<void> {
    flushSync(() => root.render(<NativeView viewType={viewType} creationParams={creationParams} />));
    await afterEffects();
  },
  async unmount(): Promise<void> {
    flushSync(() => root.render(null));
    await afterEffects();
  },
  shown: (viewType: string) =>
    layer.root.querySelector(`[data-native-view="${CSS.escape(viewType)}"]`) !== null,
};
export type ShellUnderTest = typeof underTest;

(globalThis as { shellUnderTest?: ShellUnderTest }).shellUnderTest = underTest;
